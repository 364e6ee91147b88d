// What a person waits for before the tests or the product start: the system-package check
// when everything is installed (goal: well under a second, printing nothing), and the
// server's first start in an empty data folder and a restart (goal: first start under 10 s
// once the pages are built).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
function startOnce(dataDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/src/server.ts'], {
      cwd: projectRoot, env: { ...process.env, PORT: '0', ZELTA_DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let out = '';
    let took = 0;
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (!took && out.includes('ZELTA escuchando en')) {
        took = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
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
}
