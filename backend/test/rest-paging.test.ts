import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { asUser } from './rest-fixtures';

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

async function readAll(userId: string): Promise<{ ids: number[]; requests: number; lastRange: string | null }> {
  const fetchAs = asUser(server, userId);
  const ids: number[] = [];
  let requests = 0;
  let lastRange: string | null = null;
  for (let from = 0; ; from += PAGE) {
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
  expect(a.requests).toBe(50);
  expect(a.lastRange).toBe('49000-49749/49750');
  expect(new Set(a.ids).size).toBe(a.ids.length);
  expect(a.ids.every((id, i) => i === 0 || id > a.ids[i - 1])).toBe(true);
  expect(a.ids.some((id) => id % 200 === 0)).toBe(false);

  const b = await readAll(USER_B);
  expect(b.ids.length).toBe(250);
  expect(b.requests).toBe(1);
  expect(b.ids.every((id) => id % 200 === 0)).toBe(true);
}, 120_000);
