#!/usr/bin/env node
// `npm start`: builds the pages only when their sources changed since the last build, and
// starts the server beside that build (its database start-up does not need the pages). The
// server's own lines are shown once the pages are built, so its address is never printed
// before there is something to serve; a failed build stops the server.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { sourcesDigest } from './pages-digest.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.cache', 'zelta', 'pages-stamp');

function readStamp() {
  try {
    return readFileSync(stampFile, 'utf8').trim();
  } catch {
    return '';
  }
}

function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

async function build() {
  const ocr = await run(process.execPath, [join(root, 'scripts', 'ocr-assets.mjs')]);
  if (ocr !== 0) return ocr;
  return run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error']);
}

const digest = sourcesDigest(root);
const stale = digest !== readStamp() || !existsSync(join(root, 'dist', 'index.html'));

const server = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join('backend', 'src', 'server.ts')], {
  cwd: root,
  stdio: ['inherit', stale ? 'pipe' : 'inherit', stale ? 'pipe' : 'inherit'],
});
const held = [];
let holding = stale;
/** Shows what the server said while the pages were built, then lets it speak directly. */
function release(built) {
  if (!holding) return;
  holding = false;
  // The server looked for the pages while they were being built: its notice of none is out of date once they are.
  for (const [target, chunk] of held) target.write(built ? String(chunk).replace(/^Aviso: no hay páginas compiladas.*\n/m, '') : chunk);
  server.stdout.removeAllListeners('data');
  server.stderr.removeAllListeners('data');
  server.stdout.pipe(process.stdout);
  server.stderr.pipe(process.stderr);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => {
  release(false);
  process.exit(process.exitCode || (code ?? (signal ? 1 : 0)));
});

if (stale) {
  server.stdout.on('data', (chunk) => held.push([process.stdout, chunk]));
  server.stderr.on('data', (chunk) => held.push([process.stderr, chunk]));
  const code = await build();
  if (code !== 0) {
    console.error('No se pudieron compilar las páginas; el servidor no arranca.');
    server.kill('SIGTERM');
    process.exitCode = code;
  } else {
    mkdirSync(dirname(stampFile), { recursive: true });
    writeFileSync(stampFile, `${digest}\n`);
    release(true);
  }
}
