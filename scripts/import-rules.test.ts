/*
 * Checks the import rules twice over: once against this repository, and then against small source
 * trees written to a temporary folder. The invented trees start from a base that breaks no rule,
 * and a case adds files to it, so whatever is reported comes from the added text. A table holds
 * the violations with the rule expected for each, and the later tests hold the neighbouring cases
 * that must stay allowed. Two helpers that work on source text alone are tested without a tree.
 * The path of the current tree is kept in a module variable so that it can be removed after each
 * test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, plainServiceUses, specifiersOf } from './import-rules';

/**
 * Worked out from this file's own location, one folder up, so the result does not depend on the
 * directory the tests are started from.
 */
const repo = resolve(dirname(new URL(import.meta.url).pathname), '..');
/**
 * Holds one path at a time. A test should therefore build a single tree; a second call would
 * overwrite the path and the first folder would stay on disk.
 */
let fixture: string | null = null;

/**
 * Writes the given files under a fresh temporary folder and returns its root. Keys are paths
 * relative to that root, written as they would be in the repository, because the rules depend on
 * where a file sits.
 */
function tree(files: Record<string, string>): string {
  fixture = mkdtempSync(join(tmpdir(), 'import-rules-'));
  for (const [path, text] of Object.entries(files)) {
    // The recursive option creates missing parents and also accepts a folder that already exists,
    // which happens as soon as two files share one.
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  }
  return fixture;
}

// Runs after failed tests too, so their folders are removed as well. Resetting to null keeps a
// following test that builds no tree from deleting the old path again.
afterEach(() => {
  if (fixture) rmSync(fixture, { recursive: true, force: true });
  fixture = null;
});

// A small tree that keeps every floor; each case plants one file on top of it.
const CLEAN = {
  'src/shared/money/cents.ts': 'export const cents = 1;\n',
  'src/shared/split.ts': "import { cents } from './money/cents';\nexport const split = cents;\n",
  'src/shell/registry.ts': "import { cents } from '../shared/money/cents';\nexport const get = () => cents;\n",
  'src/cloud/stores/clients.ts': "import { get } from '../../shell/registry';\nexport const store = get;\n",
  'src/home/index.page.ts': "import { store } from '../cloud/stores/clients';\nvoid store;\n",
  'backend/src/domain/payment.ts': "import { split } from '../../../src/shared/split';\nexport { split };\n",
};

describe('the import rules', () => {
  it('hold on this repository', () => {
    // Comparing with an empty list, rather than checking a flag, makes a failure print the
    // offending entries.
    expect(checkImports(repo)).toEqual([]);
  });

  // The baseline for the table below: if the base tree itself were reported, the one-violation
  // cases could not be trusted to show the planted file.
  it('pass a tree that keeps them', () => {
    expect(checkImports(tree(CLEAN))).toEqual([]);
  });

  // Each row gives a label for the title, the planted path, its text and the rule it must break.
  // Some imports point at files that the tree does not contain, such as ../../clients/bureau/keys,
  // so the checker has to judge them by path without needing the target to exist.
  it.each([
    ['the backend takes a store from src/', 'backend/src/rpc/x.ts', "import { store } from '../../../src/cloud/stores/clients';\n", 'backend-takes-shared-only'],
    ['the backend re-exports the shell', 'backend/src/http/y.ts', "export { get } from '../../../src/shell/registry';\n", 'backend-takes-shared-only'],
    ['the shell imports the cloud layer', 'src/shell/boot/page.ts', "import '../../cloud/stores/clients';\n", 'shell-below-cloud-and-screens'],
    ['the shell loads a screen on demand', 'src/shell/backend/loader.ts', "export const load = () => import('../../home/index.page');\n", 'shell-below-cloud-and-screens'],
    ['a shell screen\'s entry takes the cloud layer', 'src/shell/native/actualizar.page.ts', "import { store } from '../../cloud/stores/clients';\nvoid store;\n", 'shell-below-cloud-and-screens'],
    ['a shell module takes the composition root', 'src/shell/native/boot.ts', "import type { BootModule } from '../../app/boot-module';\nexport type B = BootModule;\n", 'shell-below-cloud-and-screens'],
    ['the shared folder imports the shell', 'src/shared/records.ts', "import type { get } from '../shell/registry';\nexport type G = typeof get;\n", 'shared-imports-itself-only'],
    ['the shared folder imports a package', 'src/shared/dates.ts', "import dayjs from 'dayjs';\nexport const d = dayjs;\n", 'shared-imports-itself-only'],
    ['the shared folder names a DOM type', 'src/shared/rows.ts', "export function fill(node: HTMLElement): void { void node; }\n", 'shared-without-dom'],
    ['the shared folder reads the page\'s document', 'src/shared/focus.ts', "export const active = () => document.activeElement;\n", 'shared-without-dom'],
    ['the shared folder waits on a frame', 'src/shared/later.ts', "export const later = (f: () => void) => requestAnimationFrame(f);\n", 'shared-without-dom'],
    ['the cloud layer takes a screen\'s key', 'src/cloud/sync/r.ts', "import { store } from '../../home/index.page';\nvoid store;\n", 'floor-never-reaches-up'],
    ['the cloud layer takes a subsystem\'s module', 'src/cloud/stores/x.ts', "import type { K } from '../../clients/bureau/keys';\nexport type X = K;\n", 'floor-never-reaches-up'],
    ['a screen takes the composition root\'s list', 'src/home/menu.ts', "import { BOOT_MODULES } from '../app/root';\nvoid BOOT_MODULES;\n", 'floor-never-reaches-up'],
    ['a screen takes a page entry', 'src/home/bar.ts', "import '../clients/clientes.page';\n", 'floor-never-reaches-up'],
    ['a screen looks a service up by its plain name', 'src/home/menu.ts', "import { get } from '../shell/registry';\nexport const m = () => get('ZELTA_SHARED_SIDEBAR');\n", 'service-by-typed-key'],
    ['a screen calls a member by plain name', 'src/backup/run.ts', "import { member as pick } from '../shell/registry';\nexport const s = pick('ZeltaPaymentCloud', 'syncPayments');\n", 'service-by-typed-key'],
    ['a screen goes through the registry object', 'src/home/bar.ts', "import { registry } from '../shell/registry';\nexport const c = registry.callIfPresent('ZeltaMoreScreen', 'setupSubviewReveal');\n", 'service-by-typed-key'],
    ['a screen registers a service by its plain name', 'src/payments/pay.ts', "import { register } from '../shell/registry';\nregister('ZeltaPaymentMethodEvidence', {});\n", 'service-by-typed-key'],
    ['a page entry registers a mutable service by its plain name', 'src/home/x.page.ts', "import { registerMutable } from '../shell/registry';\nregisterMutable('selectedClient', {});\n", 'service-by-typed-key'],
    ['a screen restates a service\'s shape', 'src/payments/pay.ts', "interface PaymentStoreLike { syncPayments(): Promise<unknown> }\nexport const p = (s: PaymentStoreLike) => s;\n", 'service-by-typed-key'],
  ])('fail when %s', (_label, path, text, rule) => {
    // The array must hold exactly one entry, so a planted file has to break one rule once and may
    // not trip a second. objectContaining leaves room for further fields in the report. The
    // computed key would replace a base file of the same path, so new rows should use paths that
    // the base does not have.
    expect(checkImports(tree({ ...CLEAN, [path]: text }))).toEqual([expect.objectContaining({ file: path, rule })]);
  });

  // The exceptions hang on file names and places. A shell page entry may start the app from
  // src/app, though the table shows another shell page entry refused for importing the cloud layer
  // and a plain shell module refused for importing src/app. The file testing.ts has no .test in
  // its name, yet it may register by plain name.
  it('let the shell\'s tests start a whole page, the shared tests use test packages, and test set-ups register stand-ins by name', () => {
    const root = tree({
      ...CLEAN,
      'src/shell/boot/page.dom.test.ts': "import { store } from '../../cloud/stores/clients';\nvoid store;\n",
      'src/shell/frames/legal.page.ts': "import { startApp } from '../../app/root';\nvoid startApp;\n",
      'src/app/root.ts': 'export const startApp = () => undefined;\n',
      'src/shared/split.test.ts': "import { it } from 'vitest';\nimport { split } from './split';\nit('x', () => void split);\n",
      'src/home/bar.dom.test.ts': "import { register } from '../shell/registry';\nregister('ZeltaCloud', {});\n",
      'src/cloud/sync/testing.ts': "import { registerMutable } from '../../shell/registry';\nregisterMutable('ZELTA_TENANT', {});\n",
    });
    expect(checkImports(root)).toEqual([]);
  });

  it('take a lookup by key, a map\'s get and a refused lookup in a test for what they are', () => {
    // Lines that resemble a plain-name lookup without being one: the key is an identifier, the
    // string belongs to getItem, or get is a method of another object. The last get does use a
    // plain name and is excused by the expected-error comment, so those two lines must stay
    // adjacent.
    const text = [
      "import { get, member } from '../shell/registry';",
      "import { TENANT_KEY } from '../shell/keys';",
      "export const t = () => get(TENANT_KEY)?.getItem('zelta_clients');",
      "export const m = () => member(TENANT_KEY, 'getItem');",
      "export const q = new URLSearchParams('a=1').get('a');",
      "// @ts-expect-error a plain name does not compile",
      "get('ZELTA_TENANT');",
      'export type Row = Record<string, unknown>;',
    ].join('\n');
    expect(plainServiceUses(text)).toEqual([]);
  });

  // Words such as location and window count as page globals only when they are not a field or
  // parameter of the file itself. The other files show what higher levels may do: a page entry
  // takes the composition root, and a screen takes the cloud, shell and shared folders together.
  it('let the shared folder name its own fields and parameters after page globals, and its tests use the DOM', () => {
    const root = tree({
      ...CLEAN,
      'src/shared/where.ts': "export interface Where { location: string; window: number }\nexport const at = (location: string, w: Where) => ({ location, window: w.window });\n",
      'src/shared/where.dom.test.ts': "export const n: HTMLElement = document.body;\n",
      'src/clients/clientes.page.ts': "import { startApp } from '../app/root';\nvoid startApp;\n",
      'src/app/root.ts': 'export const startApp = () => undefined;\n',
      'src/home/deep.ts': "import { store } from '../cloud/stores/clients';\nimport { get } from '../shell/registry';\nimport { cents } from '../shared/money/cents';\nvoid [store, get, cents];\n",
    });
    expect(checkImports(root)).toEqual([]);
  });

  // Type-only imports count although they vanish when compiled, which the table relies on in its
  // rows with import type.
  it('read static, re-exported, type-only and dynamic imports alike', () => {
    const text = "import a from './a';\nimport type { B } from './b';\nexport * from './c';\nexport { d } from './d';\nconst e = () => import('./e');\nimport './f.css';\n";
    // The expected list follows the order in the source, with the dynamic import between static
    // ones, so specifiers must not be grouped by kind. The style sheet keeps its extension.
    expect(specifiersOf(text)).toEqual(['./a', './b', './c', './d', './e', './f.css']);
  });
});
