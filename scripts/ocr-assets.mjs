#!/usr/bin/env node
// Puts the OCR engine where the web client loads it from our own origin:
// public/vendor/tesseract/ gets the engine's worker, its neural-network cores and the
// Spanish model (Debian's tesseract-ocr-spa, installed here when it is missing and this
// runs as root). The served folder is built output, never committed.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one resolves packages as the project's package.json
 * would.
 */
const require = createRequire(join(root, 'package.json'));
const target = join(root, 'public', 'vendor', 'tesseract');

/**
 * Lists possible paths in order of preference: the explicit file, the tessdata folder from the
 * environment, then each installed version. Nothing is checked for existence here.
 */
function modelCandidates() {
  const found = [];
  if (process.env.ZELTA_SPA_TRAINEDDATA) found.push(process.env.ZELTA_SPA_TRAINEDDATA);
  if (process.env.TESSDATA_PREFIX) found.push(join(process.env.TESSDATA_PREFIX, 'spa.traineddata'));
  const base = '/usr/share/tesseract-ocr';
  if (existsSync(base)) {
    for (const version of readdirSync(base)) found.push(join(base, version, 'tessdata', 'spa.traineddata'));
  }
  return found;
}

/**
 * Takes the first candidate that exists and is not empty. The candidates are gathered anew on each
 * call, so a call after the installation sees folders it created.
 */
const findModel = () => modelCandidates().find((file) => existsSync(file) && statSync(file).size > 0);

function installModel() {
  // Platforms without getuid, such as Windows, and ordinary users return quietly; the final
  // warning then tells them what to install.
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
  console.log('ocr-assets: installing tesseract-ocr-spa from Debian');
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'tesseract-ocr-spa'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } catch (error) {
    // A failed installation only warns, so the script goes on to its own closing message.
    console.warn(`ocr-assets: could not install tesseract-ocr-spa (${error.message})`);
  }
}

function copy(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  // Skips the copy when the target has the same size and is no older than the source.
  if (existsSync(to) && statSync(to).size === statSync(from).size && statSync(to).mtimeMs >= statSync(from).mtimeMs) return;
  copyFileSync(from, to);
}

const workerFile = join(dirname(require.resolve('tesseract.js/package.json')), 'dist', 'worker.min.js');
const coreDir = dirname(require.resolve('tesseract.js-core/package.json'));
copy(workerFile, join(target, 'worker.min.js'));
// Selects only the LSTM cores: tesseract-core-simd-lstm.wasm.js matches,
// tesseract-core-simd.wasm.js does not.
for (const name of readdirSync(coreDir).filter((file) => /^tesseract-core(-simd|-relaxedsimd)?-lstm\.wasm\.js$/.test(file))) {
  copy(join(coreDir, name), join(target, 'core', name));
}

let model = findModel();
if (!model) {
  installModel();
  model = findModel();
}
if (model) {
  copy(model, join(target, 'lang', 'spa.traineddata'));
  console.log(`ocr-assets: engine and Spanish model ready in ${target}`);
} else {
  // A missing model leaves the exit code at zero, with the worker and cores already copied.
  console.warn('ocr-assets: spa.traineddata not found (install Debian\'s tesseract-ocr-spa); the identity-card reading will not start');
}
