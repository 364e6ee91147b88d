// The test suites' system-package check, on a machine made of an empty folder: PATH and the
// package files point into it, and a stand-in apt-get records what it was asked to do.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Run as a separate process, because the script does its work on load and may end with
 * `process.exit`.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'system-packages.mjs');
/**
 * In the order of the script's own package list: the expected messages and apt-get arguments join
 * these names, and filtering keeps the order.
 */
const ALL = ['chromium', 'postgresql', 'tesseract-ocr-spa', 'poppler-utils', 'fonts-dejavu-core'];
// Where each package leaves what the check looks for, under the machine's folder.
const FILES: Record<string, string> = {
  chromium: 'bin/chromium',
  postgresql: 'usr/lib/postgresql/17/bin/postgres',
  'tesseract-ocr-spa': 'usr/share/tesseract-ocr/5/tessdata/spa.traineddata',
  'poppler-utils': 'bin/pdftoppm',
  'fonts-dejavu-core': 'usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
};

/**
 * Each test sets this before anything else, since `afterEach` deletes whatever folder it names.
 */
let machine: string;
afterEach(() => rmSync(machine, { recursive: true, force: true }));

/**
 * The execute bit matters for the programs looked up on PATH, here `bin` under the machine; for
 * the other files existing is enough.
 */
function place(name: string) {
  const file = join(machine, FILES[name]);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, 0o755);
}

/** apt-get that logs its arguments and, on install, lays down the packages' files. */
function standInAptGet(installs: boolean) {
  // The shell fills in the `$` parts at run time, so one call logs a line such as `noninteractive
  // update -qq`. The log path is fixed now.
  const lines = ['#!/bin/sh', `echo "$DEBIAN_FRONTEND $*" >> "${machine}/apt.log"`];
  if (installs) {
    // The loop also passes over `install`, `-y` and `-qq`, which match no case and do nothing.
    lines.push('if [ "$1" = install ]; then for p in "$@"; do case "$p" in');
    for (const name of ALL) {
      const file = join(machine, FILES[name]);
      // Full paths for mkdir and chmod, as PATH holds only the machine's `bin`; echo is built into
      // the shell.
      lines.push(`  ${name}) /bin/mkdir -p "${dirname(file)}"; echo '#!/bin/sh' > "${file}"; /bin/chmod 755 "${file}";;`);
    }
    lines.push('esac; done; fi');
  }
  const file = join(machine, 'bin', 'apt-get');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${lines.join('\n')}\n`);
  chmodSync(file, 0o755);
}

/**
 * The given environment replaces the inherited one, so a CHROMIUM_PATH or TESSDATA_PREFIX set on
 * the real machine cannot make a package look present.
 */
function check() {
  const run = spawnSync(process.execPath, [script], {
    env: { PATH: join(machine, 'bin'), ZELTA_SYSTEM_ROOT: machine, HOME: machine },
    encoding: 'utf8',
  });
  const log = existsSync(join(machine, 'apt.log')) ? readFileSync(join(machine, 'apt.log'), 'utf8').trim().split('\n') : [];
  return { status: run.status, out: run.stdout, err: run.stderr, log };
}

const asRoot = process.getuid?.() === 0;

describe('system packages the tests need', () => {
  // Installing needs root on this machine; the stop with the command holds for every user.
  it.skipIf(!asRoot).each([
    ['every package', [], ALL],
    ['only the fonts', ALL.filter((p) => p !== 'fonts-dejavu-core'), ['fonts-dejavu-core']],
    ['Chromium and the OCR model', ['postgresql', 'poppler-utils', 'fonts-dejavu-core'], ['chromium', 'tesseract-ocr-spa']],
  ])('installs what is missing (%s) with apt-get, saying so in one line', (_label, present, missing) => {
    machine = mkdtempSync(join(tmpdir(), 'zelta-packages-'));
    for (const name of present) place(name);
    standInAptGet(true);
    const result = check();
    expect(result.status).toBe(0);
    expect(result.out.trim().split('\n')).toEqual([`Instalando con apt-get los paquetes del sistema que usan las pruebas: ${missing.join(', ')}`]);
    // The whole log is compared: one update, then one install naming only the missing packages.
    expect(result.log).toEqual(['noninteractive update -qq', `noninteractive install -y -qq ${missing.join(' ')}`]);
  });

  it('stops before any test with the exact command when it cannot install', () => {
    machine = mkdtempSync(join(tmpdir(), 'zelta-packages-'));
    // A `bin` without apt-get leaves the script no way to install, for root as for any other user.
    mkdirSync(join(machine, 'bin'));
    place('poppler-utils');
    const result = check();
    expect(result.status).toBe(1);
    expect(result.out).toBe('');
    const sudo = asRoot ? '' : 'sudo ';
    const names = ALL.filter((p) => p !== 'poppler-utils');
    expect(result.err).toContain(`${sudo}apt-get update && ${sudo}apt-get install -y ${names.join(' ')}\n`);
  });

  it.skipIf(!asRoot)('stops with the command when apt-get leaves a package missing', () => {
    machine = mkdtempSync(join(tmpdir(), 'zelta-packages-'));
    // This apt-get exits with success but lays down no file, so only the script's second look at
    // the packages can notice.
    standInAptGet(false);
    const result = check();
    expect(result.status).toBe(1);
    expect(result.err).toContain(`apt-get install -y ${ALL.join(' ')}`);
  });

  it('does nothing and prints nothing when every package is there', () => {
    machine = mkdtempSync(join(tmpdir(), 'zelta-packages-'));
    for (const name of ALL) place(name);
    // apt-get is available here, so the empty log shows that the script chose not to call it.
    standInAptGet(true);
    const result = check();
    expect(result).toMatchObject({ status: 0, out: '', err: '', log: [] });
  });
});
