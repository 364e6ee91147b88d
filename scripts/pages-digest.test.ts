// The page build's digest, on a small project folder: what changes it and what does not.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { sourcesDigest } from './pages-digest.mjs';

let root: string;

// Each case gets its own folder. Most of the digest's inputs are absent here and count as empty
// lists, so these three files are all it hashes. The tesseract folder exists only so the last case
// can write into it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zelta-digest-'));
  for (const dir of ['src/app', 'pages', 'public/vendor/tesseract']) mkdirSync(join(root, dir), { recursive: true });
  writeFileSync(join(root, 'src/app/root.ts'), 'export const a = 1;\n');
  writeFileSync(join(root, 'pages/index.html'), '<main></main>\n');
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

// The last column says whether the digest must differ. A rename keeps the content, so only the
// hashed path changes; a touch moves only the modification time, which is not hashed.
it.each([
  ['a source edited', () => writeFileSync(join(root, 'src/app/root.ts'), 'export const a = 2;\n'), true],
  ['a page added', () => writeFileSync(join(root, 'pages/cartera.html'), '<main></main>\n'), true],
  ['a source renamed', () => { rmSync(join(root, 'src/app/root.ts')); writeFileSync(join(root, 'src/app/start.ts'), 'export const a = 1;\n'); }, true],
  ['the dependencies changed', () => writeFileSync(join(root, 'package-lock.json'), '{"v":2}\n'), true],
  ['a source touched, its content the same', () => utimesSync(join(root, 'src/app/root.ts'), new Date(), new Date(Date.now() + 60_000)), false],
  ['a test edited', () => writeFileSync(join(root, 'src/app/root.test.ts'), 'it.todo("x");\n'), false],
  ['the OCR files the build copies in', () => writeFileSync(join(root, 'public/vendor/tesseract/core.wasm'), 'x'), false],
])('%s: rebuilds %s', (_label, change, rebuilds) => {
  // Taken before the change runs. The table's closures read `root` when called, after `beforeEach`
  // has set it.
  const before = sourcesDigest(root);
  change();
  expect(sourcesDigest(root) !== before).toBe(rebuilds);
});
