/*
 * Reads a 50,000-row table through the gateway in pages of 1,000, once by range offsets and once
 * by the last id seen, and compares the result with what the row policy lets each user see. One
 * table serves the three tests in order. The second test writes rows while it reads and deletes
 * them afterwards, so the table is back at its first contents for the third.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { asUser } from './rest-fixtures';

/**
 * These users need no lender rows: the policy compares owner_id with the caller's id directly.
 */
const USER_A = '0a000000-0000-4000-8000-0000000000aa';
const USER_B = '0b000000-0000-4000-8000-0000000000bb';
const PAGE = 1000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // 50,000 rows in all: 49,750 of one lender and 250 of the other.
  await server.db.exec(`
    create table public.fx_rows (
      id int primary key,
      owner_id uuid not null,
      label text not null,
      amount numeric(14,2) not null
    );
    alter table public.fx_rows enable row level security;
    create policy fx_rows_own on public.fx_rows for select to authenticated using (owner_id = (select auth.uid()));
    grant select on public.fx_rows to authenticated;
    insert into public.fx_rows (id, owner_id, label, amount)
      select g, case when g % 200 = 0 then '${USER_B}'::uuid else '${USER_A}'::uuid end, 'fila ' || g, g / 100.0
        from generate_series(1, 50000) g;
  `);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Pages by offset until one comes back short. A total that is an exact multiple of PAGE would cost
 * one more request, answered with an empty page.
 */
async function readAll(userId: string): Promise<{ ids: number[]; requests: number; lastRange: string | null }> {
  const fetchAs = asUser(server, userId);
  const ids: number[] = [];
  let requests = 0;
  let lastRange: string | null = null;
  for (let from = 0; ; from += PAGE) {
    // Both ends of a range are inclusive, hence the minus one: 0-999, then 1000-1999. The fixed
    // order is what makes consecutive offsets fit together.
    const page = await fetchAs('/rest/v1/fx_rows?select=id,label,amount&order=id.asc', {
      headers: { range: `${from}-${from + PAGE - 1}`, 'range-unit': 'items' },
    });
    requests += 1;
    expect(page.status).toBe(200);
    lastRange = page.headers.get('content-range');
    for (const row of page.body) ids.push(row.id);
    if (page.body.length < PAGE) break;
  }
  return { ids, requests, lastRange };
}

it('reads a 50,000-row table completely in pages of 1,000 until the short page', async () => {
  const a = await readAll(USER_A);
  expect(a.ids.length).toBe(49_750);
  // 49,750 rows are 49 full pages and one of 750, which is the short page that ends the loop.
  expect(a.requests).toBe(50);
  expect(a.lastRange).toBe('49000-49749/49750');
  expect(new Set(a.ids).size).toBe(a.ids.length);
  // Strictly rising ids show that pages arrive in order across their borders, not just within each
  // page.
  expect(a.ids.every((id, i) => i === 0 || id > a.ids[i - 1])).toBe(true);
  // Ids divisible by 200 belong to the other user, so none may appear here.
  expect(a.ids.some((id) => id % 200 === 0)).toBe(false);

  const b = await readAll(USER_B);
  expect(b.ids.length).toBe(250);
  expect(b.requests).toBe(1);
  expect(b.ids.every((id) => id % 200 === 0)).toBe(true);
}, 120_000);

it('reads every row once by key (id after the last one read) while rows are inserted all through the table', async () => {
  const fetchAs = asUser(server, USER_A);
  // Taken before the first page, as the set the read must not lose any of.
  const before = (await server.db.query<{ id: number }>(`select id from public.fx_rows where owner_id = $1`, [USER_A])).rows.map((r) => r.id);
  const seen: number[] = [];
  let last: number | null = null;
  let inserted = 0;
  for (;;) {
    const page = await fetchAs(`/rest/v1/fx_rows?select=id&order=id.asc${last === null ? '' : `&id=gt.${last}`}&limit=${PAGE}`);
    expect(page.status).toBe(200);
    for (const row of page.body) seen.push(row.id);
    // Between pages, rows arrive before the read's position (they would shift every later
    // page of a read by offset) and past it (this read meets them once).
    await server.db.query(
      `insert into public.fx_rows (id, owner_id, label, amount) values ($1, $3, 'nueva', 0), ($2, $3, 'nueva', 0)`,
      [-(inserted + 1), 50_000 + 3 * (inserted + 1), USER_A],
    );
    // Round one writes ids -1 and 50003, round two -2 and 50006, so no round collides with
    // another. This runs before the break, so the last round writes too.
    inserted += 1;
    if (page.body.length < PAGE) break;
    // Reached only after a full page, so the last element exists.
    last = page.body[page.body.length - 1].id;
  }
  // No row twice, and every row that was there before the read began.
  expect(new Set(seen).size).toBe(seen.length);
  const got = new Set(seen);
  expect(before.every((id) => got.has(id))).toBe(true);
  expect(seen.every((id, i) => i === 0 || id > seen[i - 1])).toBe(true);
  // The rows written past the read's position during the read are in it.
  expect(seen.filter((id) => id > 50_000)).toHaveLength(inserted - 1);
  // Removes both the negative and the high ids, which restores the original 50,000 rows.
  await server.db.query(`delete from public.fx_rows where id < 1 or id > 50000`);
}, 120_000);

it('still answers range requests by offset for other callers', async () => {
  const page = await asUser(server, USER_A)('/rest/v1/fx_rows?select=id&order=id.asc', { headers: { range: '1000-1004', 'range-unit': 'items' } });
  expect(page.status).toBe(200);
  expect(page.body.map((row: { id: number }) => row.id)).toHaveLength(5);
  // Only the range is fixed; whatever follows the slash is left open.
  expect(page.headers.get('content-range')).toMatch(/^1000-1004\//);
});
