import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshDatabase, type FreshDatabase } from './template';

let fresh: FreshDatabase;

beforeAll(async () => {
  fresh = await freshDatabase();
});
afterAll(async () => {
  await fresh?.db.close();
  await fresh?.drop();
});

// Every table the gateway can reach, and the storage records, must carry row rules: a table
// without them would be open to every signed-in user of every lender once it is granted.
it('has row level security on every table of the migrations in the exposed schemas', async () => {
  const result = await fresh.db.query<{ name: string }>(`
    select n.nspname || '.' || c.relname as name
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'storage') and c.relkind in ('r', 'p') and not c.relrowsecurity
     order by 1`);
  expect(result.rows.map((r) => r.name)).toEqual([]);
});
