// `npm run serve` as a person runs it: a first start in an empty data folder says what it is
// doing, every start ends with the line that says where it listens, and the database it made
// holds every migration.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/settings';
import { openDatabase } from '../src/db/database';
import { readMigrations } from '../src/db/migrate';

const dataDir = mkdtempSync(join(tmpdir(), 'zelta-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts the server, waits for the listening line, stops it; gives the lines it printed. */
function startOnce(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'backend/src/server.ts'], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0', ZELTA_DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    let out = '';
    let answered = false;
    child.stderr.on('data', (chunk) => { out += chunk; });
    child.stdout.on('data', async (chunk) => {
      out += chunk;
      const listening = /ZELTA escuchando en (http:\/\/\S+)\n/.exec(out);
      if (!listening || answered) return;
      answered = true;
      try {
        // Nothing printed after it, and the server answers there.
        await new Promise((r) => setTimeout(r, 300));
        expect((await fetch(`${listening[1]}/health`)).status).toBe(200);
      } catch (error) {
        reject(error);
      }
      child.kill('SIGTERM');
    });
    child.on('exit', () => (answered ? resolve(out.trimEnd().split('\n')) : reject(new Error(out))));
  });
}

describe('starting the server', () => {
  it('says it prepares the database only the first time, and ends with where it listens', async () => {
    const first = await startOnce();
    expect(first[0]).toBe('Preparando la base de datos local por primera vez…');
    expect(first[first.length - 1]).toMatch(/^ZELTA escuchando en http:\/\/127\.0\.0\.1:\d+$/);

    const again = await startOnce();
    expect(again).not.toContain('Preparando la base de datos local por primera vez…');
    expect(again[again.length - 1]).toMatch(/^ZELTA escuchando en /);

    const db = await openDatabase({ databaseUrl: null, dataDir });
    try {
      const applied = await db.query<{ name: string }>('select name from zelta_internal.migrations order by name');
      expect(applied.rows.map((r) => r.name)).toEqual(readMigrations().map((f) => f.name));
    } finally {
      await db.close();
    }
  }, 60_000);
});
