#!/usr/bin/env node
// The Debian packages the test suites need: looked for, installed with apt-get when this
// may (root, or sudo without a password), else named with the command that installs them.
// Silent when everything is there. ZELTA_SYSTEM_ROOT moves the file checks (tests only).
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = process.env.ZELTA_SYSTEM_ROOT || '/';

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first of the names found on PATH, as a full path. */
function onPath(...names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** A file under the root; one `*` segment matches any folder name. */
function found(pattern) {
  const walk = (base, parts) => {
    if (!parts.length) return existsSync(base);
    const [head, ...rest] = parts;
    if (head !== '*') return walk(join(base, head), rest);
    let names;
    try {
      names = readdirSync(base);
    } catch {
      return false;
    }
    return names.some((name) => walk(join(base, name), rest));
  };
  return walk(root, pattern.split('/'));
}

const given = (file) => !!file && existsSync(file);

const PACKAGES = [
  // The browser suite drives the system Chromium.
  { name: 'chromium', present: () => given(process.env.CHROMIUM_PATH) || !!onPath('chromium', 'chromium-browser', 'google-chrome') },
  // The backend suite once more on a server (npm run test:pg).
  { name: 'postgresql', present: () => found('usr/lib/postgresql/*/bin/postgres') || !!onPath('postgres') },
  // The Spanish model of the identity-card reading, served from our own origin.
  {
    name: 'tesseract-ocr-spa',
    present: () => given(process.env.ZELTA_SPA_TRAINEDDATA)
      || (!!process.env.TESSDATA_PREFIX && given(join(process.env.TESSDATA_PREFIX, 'spa.traineddata')))
      || found('usr/share/tesseract-ocr/*/tessdata/spa.traineddata'),
  },
  // The loan papers' PDF pages are rendered back to images, in a known face.
  { name: 'poppler-utils', present: () => !!onPath('pdftoppm') },
  { name: 'fonts-dejavu-core', present: () => found('usr/share/fonts/truetype/dejavu/DejaVuSans.ttf') },
];

const missingNow = () => PACKAGES.filter((pkg) => !pkg.present()).map((pkg) => pkg.name);

function stop(missing, why) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  console.error(`Faltan paquetes del sistema para las pruebas (${missing.join(', ')})${why ? `: ${why}` : ''}. Instálalos con:`);
  console.error(`  ${sudo}apt-get update && ${sudo}apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}

const missing = missingNow();
if (missing.length) {
  const aptGet = onPath('apt-get');
  let runner = null;
  if (aptGet && process.getuid?.() === 0) runner = [];
  else if (aptGet) {
    const sudo = onPath('sudo');
    // sudo drops the environment: the front end goes through env.
    if (sudo && spawnSync(sudo, ['-n', 'true'], { stdio: 'ignore' }).status === 0) runner = [sudo, 'env', 'DEBIAN_FRONTEND=noninteractive'];
  }
  if (!runner) stop(missing, aptGet ? 'hace falta ser root o sudo sin contraseña' : null);
  console.log(`Instalando con apt-get los paquetes del sistema que usan las pruebas: ${missing.join(', ')}`);
  const run = (args) => {
    const [command, ...rest] = [...runner, aptGet, ...args];
    return spawnSync(command, rest, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;
  };
  if (!run(['update', '-qq']) || !run(['install', '-y', '-qq', ...missing])) stop(missing, 'apt-get falló');
  const still = missingNow();
  if (still.length) stop(still, 'apt-get terminó pero no aparecen');
}
