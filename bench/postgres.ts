// A throwaway PostgreSQL server for the benchmarks that time the backend as it runs in
// production. Uses DATABASE_URL when given; skips (with a line) where no server binaries exist.
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTemplate } from '../backend/test/template';
import { line } from './report';

/**
 * Tries the newest version first, compared as numbers because as text 9 would rank above 16. A
 * folder counts only with both programs in it; otherwise the answer is null.
 */
function pgBin(): string | null {
  const dirs = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)).map((v) => `/usr/lib/postgresql/${v}/bin`) : [];
  return dirs.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

/**
 * Returns null without binaries and throws when a command fails. The caller owns the server and
 * must call `stop`.
 */
export function startPostgres(): { url: string; stop(): void } | null {
  const bin = pgBin();
  if (!bin) return null;
  // `initdb` and `pg_ctl` refuse to run as root, so root goes through `runuser` as `postgres`.
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-team-pg-'));
  chmodSync(dir, 0o755);
  const run = (command: string, args: string[]) => {
    const full = root ? ['-u', 'postgres', '--', join(bin, command), ...args] : args;
    const result = spawnSync(root ? 'runuser' : join(bin, command), full, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command}: ${result.stderr || result.stdout}`);
  };
  // That user must own the folder before `initdb` creates `data` in it.
  if (root) spawnSync('chown', ['postgres', dir]);
  const port = 58000 + Math.floor(Math.random() * 1500);
  run('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // `-w` waits until the server accepts connections, so the returned address is usable at once.
  // Without fsync a crash could lose data, which is acceptable for a folder deleted on stop.
  run('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'), '-w', '-o',
    `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', join(dir, 'data'), '-m', 'immediate', 'stop']);
      } finally {
        // Runs even when stopping fails; that error still reaches the caller.
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Runs the work with DATABASE_URL naming a PostgreSQL server (the given one, else a throwaway one). */
export async function onPostgres(label: string, work: () => Promise<void>): Promise<void> {
  if (process.env.DATABASE_URL) {
    await ensureTemplate();
    await work();
    return;
  }
  const pg = startPostgres();
  if (!pg) {
    line(label, 'skipped: no PostgreSQL server binaries here');
    return;
  }
  process.env.DATABASE_URL = pg.url;
  try {
    await ensureTemplate();
    await work();
  } finally {
    // Cleared first, so even if `stop` throws, a later call starts a new server instead of using a
    // dead address.
    delete process.env.DATABASE_URL;
    pg.stop();
  }
}
