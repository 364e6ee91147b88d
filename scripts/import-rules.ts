// The floors between the client's folders, checked over the TypeScript imports (static,
// re-exports and dynamic imports alike):
//  - the backend's code takes nothing from src/ but the shared folder;
//  - the shell takes nothing from the cloud layer, the composition root or a screen;
//  - the shared folder takes nothing from outside itself (no package either, tests aside);
//  - the shared folder names no DOM type or page global (it runs on the backend too);
//  - no floor reaches up: the cloud layer takes nothing from a screen or the composition root,
//    and a screen nothing from the root but a page entry's start (the shell's and the shared
//    folder's own rules above say the same of them);
//  - a service in src/ is reached through its typed key: no registry lookup or registration
//    by a plain name and no `…Like` interface restating a service's shape beside the service's
//    own type.
// Run by `npm test` through scripts/import-rules.test.ts; `npx tsx scripts/import-rules.ts` prints the findings.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface Finding {
  file: string;
  specifier: string;
  rule: 'backend-takes-shared-only' | 'shell-below-cloud-and-screens' | 'shared-imports-itself-only' | 'shared-without-dom' | 'floor-never-reaches-up' | 'service-by-typed-key';
}

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.ts$/;
const PAGE_ENTRY = /\.page\.ts$/;
/** Set-up modules of tests, loaded by tests only. */
const TESTING = /(^|\/)testing\.ts$/;

function walk(dir: string, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Every module specifier of a file: imports, re-exports, dynamic imports. */
export function specifiersOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((entry) => entry.fileName);
}

const posix = (path: string) => path.split(sep).join('/');

/** The target of a relative specifier, as a path from the root with its .ts file name where one exists. */
function target(root: string, file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const bare = specifier.replace(/[?#].*$/, '');
  const base = resolve(dirname(file), bare);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      if (statSync(candidate).isFile()) return posix(relative(root, candidate));
    } catch {
      // try the next form
    }
  }
  return posix(relative(root, base));
}

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

const LOOKUPS = new Set(['get', 'has', 'member', 'bound', 'callIfPresent', 'installVariant', 'variantInstalled']);
// Registrations too, outside tests: a test may put a stand-in under the name a page uses.
const REGISTRATIONS = new Set(['register', 'registerMutable']);

/**
 * Lookups of the registry by a plain name (a string where the key belongs), registrations by
 * one where asked, and interfaces named `…Like`, which restate a service's shape; each as the
 * text found.
 */
export function plainServiceUses(text: string, registrations = false): string[] {
  const calls = registrations ? new Set([...LOOKUPS, ...REGISTRATIONS]) : LOOKUPS;
  const source = ts.createSourceFile('file.ts', text, ts.ScriptTarget.Latest, true);
  const fromRegistry = new Set<string>();
  const namespaces = new Set<string>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    if (!/(^|\/)registry$/.test(statement.moduleSpecifier.text)) continue;
    const bindings = statement.importClause?.namedBindings;
    if (bindings && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) {
        const imported = (element.propertyName ?? element.name).text;
        if (calls.has(imported)) fromRegistry.add(element.name.text);
        if (imported === 'registry') namespaces.add(element.name.text);
      }
    } else if (bindings && ts.isNamespaceImport(bindings)) {
      namespaces.add(bindings.name.text);
    }
  }
  // A lookup the compiler is told to refuse (a registry test showing it) is not a use.
  const expectedError = (node: ts.Node): boolean => {
    let statement: ts.Node = node;
    while (statement.parent && !ts.isBlock(statement.parent) && !ts.isSourceFile(statement.parent)) statement = statement.parent;
    const comments = ts.getLeadingCommentRanges(text, statement.getFullStart()) ?? [];
    return comments.some((c) => text.slice(c.pos, c.end).includes('@ts-expect-error'));
  };
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const isLookup = (ts.isIdentifier(callee) && fromRegistry.has(callee.text))
        || (ts.isPropertyAccessExpression(callee) && ts.isIdentifier(callee.expression) && namespaces.has(callee.expression.text) && calls.has(callee.name.text));
      const first = node.arguments[0];
      if (isLookup && first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)) && !expectedError(node)) found.push(node.getText(source));
    }
    if (ts.isInterfaceDeclaration(node) && /Like$/.test(node.name.text)) found.push(`interface ${node.name.text}`);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

// Types and globals of a page: the ground floor names none of them.
const DOM_TYPE = /^(HTML\w*Element|SVG\w*Element|Element|Node|NodeList\w*|HTMLCollection\w*|Document|DocumentFragment|Window|ShadowRoot|CSSStyleDeclaration|DOMRect\w*|\w*Observer(Entry|Init)?|\w*Event|EventTarget|AddEventListenerOptions)$/;
const DOM_GLOBAL = new Set(['document', 'window', 'navigator', 'location', 'localStorage', 'sessionStorage', 'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle']);

/** Each DOM type the text names and each page global it reads, as the text found. */
export function domUses(text: string): string[] {
  const source = ts.createSourceFile('file.ts', text, ts.ScriptTarget.Latest, true);
  // A name the file declares itself (a parameter, a variable) is its own, not the page's.
  const declared = new Set<string>();
  const collect = (node: ts.Node): void => {
    if ((ts.isParameter(node) || ts.isVariableDeclaration(node) || ts.isBindingElement(node) || ts.isFunctionDeclaration(node)) && node.name && ts.isIdentifier(node.name)) declared.add(node.name.text);
    ts.forEachChild(node, collect);
  };
  collect(source);
  const isName = (node: ts.Identifier): boolean => {
    const parent = node.parent;
    if (ts.isPropertyAccessExpression(parent)) return parent.expression === node;
    return !((ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodDeclaration(parent)) && parent.name === node);
  };
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isTypeReferenceNode(node) && ts.isIdentifier(node.typeName) && DOM_TYPE.test(node.typeName.text)) found.push(node.typeName.text);
    else if (ts.isExpressionWithTypeArguments(node) && ts.isIdentifier(node.expression) && DOM_TYPE.test(node.expression.text)) found.push(node.expression.text);
    else if (ts.isIdentifier(node) && DOM_GLOBAL.has(node.text) && !declared.has(node.text) && isName(node)) found.push(node.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...new Set(found)];
}

/** 0 the shared folder, 1 the shell, 2 the cloud layer, 3 the subsystems' screens, 4 the composition root and the page entries. */
function floorOf(path: string): number {
  if (within(path, 'src/shared')) return 0;
  if (within(path, 'src/shell')) return 1;
  if (within(path, 'src/cloud')) return 2;
  if (within(path, 'src/app') || /\.page(\.ts)?$/.test(path)) return 4;
  return 3;
}

export function checkImports(root: string): Finding[] {
  const findings: Finding[] = [];
  const files = [...walk(join(root, 'src')), ...walk(join(root, 'backend', 'src'))];
  for (const file of files) {
    const from = posix(relative(root, file));
    const isTest = TEST.test(from);
    const text = readFileSync(file, 'utf8');
    if (within(from, 'src/shared') && !isTest) {
      for (const use of domUses(text)) findings.push({ file: from, specifier: use, rule: 'shared-without-dom' });
    }
    if (within(from, 'src')) {
      for (const use of plainServiceUses(text, !isTest && !TESTING.test(from))) findings.push({ file: from, specifier: use, rule: 'service-by-typed-key' });
    }
    for (const specifier of specifiersOf(text)) {
      const to = target(root, file, specifier);
      if (within(from, 'backend/src')) {
        if (to && within(to, 'src') && !within(to, 'src/shared')) {
          findings.push({ file: from, specifier, rule: 'backend-takes-shared-only' });
        }
      } else if (within(from, 'src/shared')) {
        const outside = to === null ? !isTest : !within(to, 'src/shared');
        if (outside) findings.push({ file: from, specifier, rule: 'shared-imports-itself-only' });
      } else if (within(from, 'src') && !within(from, 'src/shell') && !isTest && !TESTING.test(from)) {
        // A page entry's start of the whole page is the one way a screen reaches the root.
        const entryStart = to === 'src/app/root.ts' && PAGE_ENTRY.test(from);
        if (to && within(to, 'src') && !entryStart && floorOf(to) > floorOf(from)) findings.push({ file: from, specifier, rule: 'floor-never-reaches-up' });
      } else if (within(from, 'src/shell') && !isTest) {
        // Tests of the shell may start a whole page through the root, and so may the entries of
        // the shell's own screens (they sit on top of everything); the shell's modules may not.
        const pageEntryStart = PAGE_ENTRY.test(from) && to === 'src/app/root.ts';
        if (to && within(to, 'src') && !within(to, 'src/shell') && !within(to, 'src/shared') && !pageEntryStart) {
          findings.push({ file: from, specifier, rule: 'shell-below-cloud-and-screens' });
        }
      }
    }
  }
  return findings;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const findings = checkImports(resolve(dirname(new URL(import.meta.url).pathname), '..'));
  for (const f of findings) console.log(`${f.rule}: ${f.file} ${f.rule === 'service-by-typed-key' ? 'has' : f.rule === 'shared-without-dom' ? 'names' : 'imports'} ${f.specifier}`);
  process.exitCode = findings.length > 0 ? 1 : 0;
}
