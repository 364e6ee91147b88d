// What a person waits for before the tests or the product start: the system-package check
// when everything is installed (goal: well under a second, printing nothing), the server's
// first start in an empty data folder and a restart, and `npm start` on a fresh clone of
// this branch (its dependencies installed, no pages built yet, an empty data folder) and
// again with nothing changed (goal: first start under 10 s; a restart builds nothing).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../backend/src/settings';
import { line, percentile } from './report';

function checkOnce(): { ms: number; printed: number } {
  const started = performance.now();
  const run = spawnSync(process.execPath, [join(projectRoot, 'scripts', 'system-packages.mjs')], { encoding: 'utf8' });
  return { ms: performance.now() - started, printed: (run.stdout + run.stderr).length };
}

/** Milliseconds from spawning the server to its listening line. */
function startOnce(dataDir: string, command: [string, string[]] = [process.execPath, [join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/src/server.ts']], cwd = projectRoot): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // A group of its own: `npm start` runs the server as a child, and the whole group is stopped.
    const child = spawn(command[0], command[1], {
      cwd, detached: true, env: { ...process.env, PORT: '0', ZELTA_DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let out = '';
    let took = 0;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!took && out.includes('ZELTA escuchando en')) {
        took = performance.now() - started;
        process.kill(-child.pid!, 'SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('exit', () => (took ? resolve(took) : reject(new Error(out.slice(-300)))));
  });
}

export default async function run(): Promise<void> {
  const checks = Array.from({ length: 5 }, checkOnce);
  line('system-package check, all present (median)', percentile(checks.map((c) => c.ms), 50), 'ms');
  line('system-package check: characters printed', Math.max(...checks.map((c) => c.printed)));
  const dataDir = mkdtempSync(join(tmpdir(), 'zelta-start-bench-'));
  try {
    line('server first start, empty data folder', await startOnce(dataDir), 'ms');
    line('server restart', await startOnce(dataDir), 'ms');
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  await freshCloneStart();
}

/** `npm start` in a fresh clone of this branch: its dependencies are this checkout's, linked one by one (the clone's own cache stays its own). */
async function freshCloneStart(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'zelta-clone-bench-'));
  try {
    const clone = join(scratch, 'zelta');
    execFileSync('git', ['clone', '-q', projectRoot, clone]);
    mkdirSync(join(clone, 'node_modules'));
    for (const entry of readdirSync(join(projectRoot, 'node_modules'))) {
      if (entry !== '.cache') symlinkSync(join(projectRoot, 'node_modules', entry), join(clone, 'node_modules', entry));
    }
    const npm: [string, string[]] = ['npm', ['start', '--silent']];
    const data = join(scratch, 'data');
    line('npm start, fresh clone (builds the pages; empty data folder)', `${(await startOnce(data, npm, clone)).toFixed(0)} ms (goal under 10000 ms)`);
    const again = await startOnce(data, npm, clone);
    line('npm start again, nothing changed (no build)', again, 'ms');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
