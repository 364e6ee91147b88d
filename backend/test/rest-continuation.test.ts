// A page that follows an earlier page of the same read starts after that page's last row
// instead of walking past every earlier row; the answers must stay exactly the offset's,
// also when rows are written between the pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { asUser } from './rest-fixtures';
import { PageBoundaries } from '../src/rest/continuation';
import { compileRead, sortKeyOf, type Resume } from '../src/rest/sql';
import { parseOrder, parseSelect } from '../src/rest/query';
import type { Catalogue, TableInfo } from '../src/rest/catalogue';
import type { RestService } from '../src/rest/handler';
import type { Queryable } from '../src/db/database';

const USER_A = '0a000000-0000-4000-8000-0000000000c1';
const USER_B = '0b000000-0000-4000-8000-0000000000c2';
const PAGE = 100;
const SELECT = 'id,batch,seq,label,at,note';

let server: TestServer;
/** SQL text of every statement the gateway ran inside a transaction. */
const statements: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // 1,234 rows of A and 300 of B, interleaved; `at` repeats so only `at, id` orders them totally.
  await server.db.exec(`
    create table public.fx_entries (
      id uuid primary key default gen_random_uuid(),
      owner_id uuid not null,
      batch int not null,
      seq int not null,
      label text not null,
      at timestamptz not null,
      note text,
      constraint fx_entries_batch_seq_key unique (batch, seq)
    );
    alter table public.fx_entries enable row level security;
    create policy fx_entries_own on public.fx_entries for select to authenticated using (owner_id = (select auth.uid()));
    grant select on public.fx_entries to authenticated;
    insert into public.fx_entries (owner_id, batch, seq, label, at, note)
      select case when g % 5 = 0 and g <= 1500 then '${USER_B}'::uuid else '${USER_A}'::uuid end, g % 37, g,
             'fila ' || g, timestamptz '2026-03-01 12:00:00.123456+00' + make_interval(mins => g / 4), case when g % 3 = 0 then null else 'n' || (g % 11) end
        from generate_series(1, 1534) g;
  `);
  const db = server.db as { transaction: typeof server.db.transaction };
  const transaction = db.transaction.bind(db);
  db.transaction = (work, opening) => transaction((tx, opened) => work({
    query: (sql, params) => {
      statements.push(sql);
      return tx.query(sql, params);
    },
    exec: (sql) => tx.exec(sql),
  } as Queryable, opened), opening);
});
afterAll(async () => {
  await server?.close();
});

const direct = async (userId: string, order: string): Promise<string[]> =>
  (await server.db.query<{ id: string }>(`select id::text as id from public.fx_entries where owner_id = $1 order by ${order}`, [userId])).rows.map((r) => r.id);

// One token per caller, as a signed-in device keeps: boundaries belong to one caller's claims.
const callers = new Map<string, ReturnType<typeof asUser>>();
const page = (userId: string, order: string, from: number) =>
  (callers.get(userId) ?? callers.set(userId, asUser(server, userId)).get(userId)!)(`/rest/v1/fx_entries?select=${SELECT}&order=${order}`, {
    headers: { range: `${from}-${from + PAGE - 1}`, 'range-unit': 'items' },
  });

/** Reads like the loan store: pages in order, three asked for ahead of the one being read. */
async function readAhead(userId: string, order: string): Promise<string[]> {
  const ids: string[] = [];
  const pages: Array<ReturnType<typeof page>> = [];
  for (let index = 0; ; index += 1) {
    for (let ahead = index; ahead <= index + 3; ahead += 1) pages[ahead] ??= page(userId, order, ahead * PAGE);
    const answer = await pages[index];
    expect(answer.status).toBe(200);
    ids.push(...answer.body.map((row: { id: string }) => row.id));
    if (answer.body.length < PAGE) break;
  }
  await Promise.all(pages);
  return ids;
}

const resumedStatements = () => statements.filter((sql) => sql.includes('pg_current_snapshot()::text = ')).length;

describe('a read in pages', () => {
  it.each([
    ['batch.asc,seq.asc', 'batch asc, seq asc', true],
    ['at.desc,id.desc', 'at desc, id desc', true],
    ['id.desc', 'id desc', true],
    // Not totally ordered by columns without nulls: every page by its offset, as always.
    ['note.asc,id.asc', 'note asc, id asc', false],
  ])('ordered by %s gives the rows of one ordered read, for each caller', async (order, sqlOrder, resumes) => {
    statements.length = 0;
    const a = await readAhead(USER_A, order);
    expect(a).toEqual(await direct(USER_A, sqlOrder));
    expect(a.length).toBe(1234);
    expect(await readAhead(USER_B, order)).toEqual(await direct(USER_B, sqlOrder));
    if (resumes) expect(resumedStatements()).toBeGreaterThan(5);
    else expect(resumedStatements()).toBe(0);
  });

  it('resumes after text keys that need quoting in an array', async () => {
    await server.db.exec(`
      create table public.fx_codes (code text primary key, owner_id uuid not null);
      alter table public.fx_codes enable row level security;
      create policy fx_codes_own on public.fx_codes for select to authenticated using (owner_id = (select auth.uid()));
      grant select on public.fx_codes to authenticated;
      insert into public.fx_codes (code, owner_id)
        select (array['NULL', 'a,b', '{x}', 'q"uote', E'back\\\\slash', 'ñ', ' sp ', '', E'new\\nline'])[1 + g % 9] || lpad(g::text, 4, '0'), '${USER_A}'
          from generate_series(1, 450) g;
    `);
    const fetchAs = asUser(server, USER_A);
    statements.length = 0;
    const codes: string[] = [];
    for (let from = 0; ; from += PAGE) {
      const answer = await fetchAs('/rest/v1/fx_codes?select=code&order=code.asc', { headers: { range: `${from}-${from + PAGE - 1}` } });
      codes.push(...answer.body.map((row: { code: string }) => row.code));
      if (answer.body.length < PAGE) break;
    }
    const expected = (await server.db.query<{ code: string }>('select code from public.fx_codes order by code')).rows.map((r) => r.code);
    expect(codes).toEqual(expected);
    expect(codes).toContain('NULL0009');
    expect(resumedStatements()).toBe(4);
  });

  it('answers every page as its offset does when rows change between pages', async () => {
    const order = 'batch.asc,seq.asc';
    const sqlOrder = 'batch asc, seq asc';
    const byOffset = async (from: number) =>
      (await server.db.query<{ id: string }>(
        `select id::text as id from public.fx_entries where owner_id = $1 order by ${sqlOrder} limit ${PAGE} offset ${from}`, [USER_A])).rows.map((r) => r.id);
    const ids = async (from: number) => (await page(USER_A, order, from)).body.map((row: { id: string }) => row.id);
    const writes = [
      // A new row ahead of every boundary shifts the later pages by one.
      `insert into public.fx_entries (owner_id, batch, seq, label, at) values ('${USER_A}', -1, 100001, 'nueva', now())`,
      // A row leaves the read.
      `delete from public.fx_entries where owner_id = '${USER_A}' and batch = 0 and seq = (select min(seq) from public.fx_entries where batch = 0 and owner_id = '${USER_A}')`,
      // A row moves from near the end to the front.
      `update public.fx_entries set batch = -2 where seq = 1534`,
      // Another caller's row: not in this read, still a change of the data.
      `insert into public.fx_entries (owner_id, batch, seq, label, at) values ('${USER_B}', -3, 100002, 'ajena', now())`,
    ];
    for (let index = 0; index < writes.length; index += 1) {
      const from = (2 * index + 1) * PAGE;
      expect(await ids(from - PAGE)).toEqual(await byOffset(from - PAGE));
      await server.db.exec(writes[index]);
      expect(await ids(from)).toEqual(await byOffset(from));
      expect(await ids(from + PAGE)).toEqual(await byOffset(from + PAGE));
    }
  });

  it('keeps the answer headers of the offset read', async () => {
    const order = 'batch.asc,seq.asc';
    const rows = (await direct(USER_B, 'batch, seq')).length;
    const first = await page(USER_B, order, 0);
    expect(first.headers.get('content-range')).toBe('0-99/*');
    expect((await page(USER_B, order, 100)).headers.get('content-range')).toBe('100-199/*');
    const short = await page(USER_B, order, 250);
    expect(short.body.length).toBe(rows - 250);
    expect(short.headers.get('content-range')).toBe(`250-${rows - 1}/${rows}`);
    const beyond = await page(USER_B, order, 400);
    expect(beyond.body).toEqual([]);
    expect(beyond.headers.get('content-range')).toBe('*/*');
  });
});

describe('the resumed statement', () => {
  // The table came after the server started: the gateway's catalogue learns of it anew.
  const catalogue = () => (server.running.app.context.services.get('rest') as RestService).catalogue.refresh();
  const options = { where: [], order: parseOrder('batch.asc,seq.asc'), select: parseSelect('id,batch,seq'), limit: 5, offset: 40, count: false };

  /** Runs the statement in a transaction that keeps one snapshot, so the test knows it. */
  async function run(resume: (snapshot: string) => Resume): Promise<{ rows: Array<{ batch: number; seq: number }>; offsetRows: Array<{ batch: number; seq: number }> }> {
    const c: Catalogue = await catalogue();
    return server.db.transaction(async (tx) => {
      await tx.exec('set transaction isolation level repeatable read');
      const snapshot = (await tx.query<{ s: string }>('select pg_current_snapshot()::text as s')).rows[0].s;
      const statement = compileRead(c, 'fx_entries', options, resume(snapshot));
      const body = (await tx.query<{ body: string }>(statement.sql, statement.params)).rows[0].body;
      const offsetRows = (await tx.query<{ batch: number; seq: number }>('select batch, seq from public.fx_entries order by batch, seq limit 5 offset 40')).rows;
      return { rows: JSON.parse(body), offsetRows };
    });
  }

  it('starts after the known row, skipping the rest of the way, while the snapshot holds', async () => {
    // Whatever row the boundary names, the page follows it: proof that the offset was not walked.
    const { rows } = await run((snapshot) => ({ keys: ['5', '0'], skip: 2, snapshot }));
    const after = (await server.db.query<{ batch: number; seq: number }>(
      'select batch, seq from public.fx_entries where (batch, seq) > (5, 0) order by batch, seq limit 5 offset 2')).rows;
    expect(rows.map((r) => [r.batch, r.seq])).toEqual(after.map((r) => [r.batch, r.seq]));
  });

  it('falls back to the offset under another snapshot', async () => {
    const { rows, offsetRows } = await run(() => ({ keys: ['5', '0'], skip: 2, snapshot: '1:1:' }));
    expect(rows.map((r) => [r.batch, r.seq])).toEqual(offsetRows.map((r) => [r.batch, r.seq]));
  });
});

describe('which orders can resume', () => {
  const column = (name: string, type: string, notNull = true) => [name, { name, type, isJson: type === 'jsonb', notNull }] as const;
  const table: TableInfo = {
    name: 't',
    kind: 'r',
    columns: new Map([
      column('id', 'uuid'), column('batch', 'int4'), column('seq', 'int4'), column('at', 'timestamptz'),
      column('note', 'text', false), column('data', 'jsonb'), column('code', 'text'),
    ]),
    primaryKey: ['id'],
    uniqueKeys: [['id'], ['batch', 'seq'], ['data']],
    outgoing: [],
    incoming: [],
  };
  it.each([
    ['batch.asc,seq.asc', '*', true],
    ['at.desc,id.desc', 'id,at,batch', true],
    ['id.asc', 'id', true],
    ['at.desc,id.asc', '*', false], // two directions
    ['batch.asc', '*', false], // not unique
    ['note.asc,id.asc', '*', false], // nulls
    ['data.asc', '*', false], // a type whose text form is not kept
    ['data->a.asc,id.asc', '*', false], // a JSON path
    ['id.asc', 'batch', false], // the answer does not carry the column
    ['id.asc', 'id:batch,batch:id', false], // carried under another name
    ['id.asc', '*,id', false], // carried twice
    ['id.asc,id.desc', '*', false],
  ])('order %s with select %s: %s', (order, select, resumes) => {
    expect(sortKeyOf(table, parseOrder(order), parseSelect(select)) !== null).toBe(resumes);
  });
  it('never for a view', () => {
    expect(sortKeyOf({ ...table, kind: 'v' }, parseOrder('id.asc'), parseSelect('*'))).toBeNull();
  });
});

describe('page boundaries', () => {
  it('resume from the nearest boundary at or before the offset, under the snapshot that placed it', () => {
    const boundaries = new PageBoundaries();
    expect(boundaries.resumeFor('r', 500)).toBeNull();
    boundaries.record('r', 's1', 500, ['k500']);
    boundaries.record('r', 's1', 1000, ['k1000']);
    expect(boundaries.resumeFor('r', 0)).toBeNull();
    expect(boundaries.resumeFor('r', 499)).toBeNull();
    expect(boundaries.resumeFor('r', 500)).toEqual({ keys: ['k500'], skip: 0, snapshot: 's1' });
    expect(boundaries.resumeFor('r', 1700)).toEqual({ keys: ['k1000'], skip: 700, snapshot: 's1' });
    expect(boundaries.resumeFor('other', 1000)).toBeNull();
    // A page read under a new snapshot forgets what the old one placed.
    boundaries.record('r', 's2', 1500, ['k1500']);
    expect(boundaries.resumeFor('r', 1000)).toBeNull();
    expect(boundaries.resumeFor('r', 1500)).toEqual({ keys: ['k1500'], skip: 0, snapshot: 's2' });
  });
});
