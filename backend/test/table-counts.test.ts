// The planner's row counts after large writes: a table filled past the bound is counted again
// (so its keyset pages walk the key's index instead of sorting the whole account), a table
// with a few changes is left alone, and a counted table is not counted again until it changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { analyzeChangedTables } from '../src/db/analyze';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(`
    create table public.fx_counted (id uuid primary key default gen_random_uuid(), owner int not null, label text not null);
    create index fx_counted_owner_key on public.fx_counted (owner, id);
    create table public.fx_small (id int primary key);
  `);
});
afterAll(async () => {
  await server?.close();
});

const changes = async (table: string) => Number((await server.db.query<{ n: string }>(
  `select n_mod_since_analyze::text as n from pg_stat_user_tables where relname = $1`, [table])).rows[0]?.n ?? 0);
const reltuples = async (table: string) => Number((await server.db.query<{ n: number }>(
  `select reltuples::float8 as n from pg_class where oid = $1::regclass`, [`public.${table}`])).rows[0].n);

describe('counting tables again after large writes', () => {
  it('counts a filled table, leaves one with a few changes, and does not count either again unchanged', async () => {
    await server.db.query(`insert into public.fx_counted (owner, label) select 1, 'fila ' || g from generate_series(1, 6000) g`);
    await server.db.query(`insert into public.fx_small select g from generate_series(1, 40) g`);
    // The database reports changes a moment after they commit.
    await expect.poll(() => changes('fx_counted'), { timeout: 5000 }).toBeGreaterThanOrEqual(6000);
    await expect.poll(() => changes('fx_small'), { timeout: 5000 }).toBeGreaterThanOrEqual(40);

    const counted = await analyzeChangedTables(server.db);
    expect(counted).toContain('public.fx_counted');
    expect(counted).not.toContain('public.fx_small');
    expect(await reltuples('fx_counted')).toBe(6000);
    // A page of one owner's rows by key now walks the key's index.
    const plan = (await server.db.query<Record<string, string>>(
      `explain select * from public.fx_counted where owner = 1 and id > '00000000-0000-0000-0000-000000000000' order by id limit 500`)).rows
      .map((row) => Object.values(row)[0]).join('\n');
    expect(plan).toContain('fx_counted_owner_key');
    expect(plan).not.toMatch(/Sort/);

    expect(await analyzeChangedTables(server.db)).not.toContain('public.fx_counted');
  });
});
