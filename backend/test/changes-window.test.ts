// The read by change answered against a plain reading of the same rows: for marks around rows
// placed at known instants (at the mark, at the overlap's very start and a microsecond before
// it, older, removed), the counts, the two digests and the listed rows are what a direct
// count over each table says, for two lenders asking in turn on the same connection (whose
// kept plan must read each caller's own rows), and nothing for a session short of its second
// factor.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { CHANGE_OVERLAP_SECONDS } from '../src/rpc/procedures/changes';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
/** The instant every placed row is dated from, in microseconds since the epoch. */
let anchor: bigint;

const SECOND = 1_000_000n;
const LAP = BigInt(CHANGE_OVERLAP_SECONDS) * SECOND;
/** How far before the anchor the boundary mark lies. */
const BACK = 100n * SECOND;
/** Offsets of placed rows before the anchor: the marks below fall on, beside and between them. */
const OFFSETS = [500n * SECOND, BACK + LAP + 10n * SECOND, BACK + LAP + 1n, BACK + LAP, BACK + 1n, BACK, 60n * SECOND, 30n * SECOND, 1n];

const instant = (us: bigint) => new Date(Number(us / 1000n)).toISOString().replace('Z', `${String(us % 1000n).padStart(3, '0')}+00:00`);

async function place(lender: TestLender, salt: number): Promise<void> {
  for (const [i, offset] of OFFSETS.entries()) {
    const at = instant(anchor - offset);
    const { rows } = await server.db.query<{ id: string }>(
      `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, updated_at)
       values ($1, $2, $3, $4, $5) returning id`,
      [lender.lenderId, salt * 100 + i + 1, `ZTC-${String(70_000_000 + salt * 100 + i)}`, `Cliente Ventana ${salt}-${i}`, at],
    );
    if (i % 2 === 0) {
      // Each table its own instants, so a row counted in the wrong table shows.
      await server.db.query(
        `insert into public.zelta_client_notes (lender_id, client_id, note, updated_at) values ($1, $2, 'Llamó para avisar', $3::timestamptz - interval '7 microseconds')`,
        [lender.lenderId, rows[0].id, at],
      );
    }
    if (i % 3 === 0) {
      await server.db.query(`insert into public.zelta_audit_log (lender_id, event_type, created_at) values ($1, 'CLIENTE_EDITADO', $2::timestamptz - interval '3 microseconds')`, [lender.lenderId, at]);
      await server.db.query(`insert into public.zelta_row_removals (lender_id, table_name, row_id, removed_at) values ($1, 'zelta_loans', $2, $3::timestamptz - interval '5 microseconds')`, [lender.lenderId, randomUUID(), at]);
    }
  }
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await createLender(server, 'Préstamos Ventana');
  beto = await createLender(server, 'Préstamos Vecino');
  const { rows } = await server.db.query<{ us: string }>(`select (extract(epoch from now()) * 1000000)::bigint::text as us`);
  anchor = BigInt(rows[0].us);
  await place(ana, 1);
  await place(beto, 2);
});
afterAll(async () => {
  await server?.close();
});

interface Expected {
  total: number;
  late: Record<string, string>;
  next: Record<string, string>;
  rows: string[];
}

/** Each followed table's rows of the lender, read as the service, with their instants. */
const PLAIN = `
  select 'zelta_lenders' as t, id, updated_at as at from public.zelta_lenders where id = $1
  union all select 'zelta_clients', id, updated_at from public.zelta_clients where lender_id = $1
  union all select 'zelta_client_notes', id, updated_at from public.zelta_client_notes where lender_id = $1
  union all select 'zelta_audit_log', id, created_at from public.zelta_audit_log where lender_id = $1
  union all select 'removed:' || table_name, row_id, removed_at from public.zelta_row_removals where lender_id = $1`;

/** What the answer must say, counted plainly over the lender's rows (the digest's hash seeded by the instant in microseconds). */
async function expected(lender: TestLender, mark: string | null, readAt: string): Promise<Expected> {
  const lap = `make_interval(secs => ${CHANGE_OVERLAP_SECONDS})`;
  const { rows } = await server.db.query<{ t: string; id: string; at_text: string; h: string; fresh: boolean; late: boolean; next: boolean }>(
    `select t, id::text, to_json(at) #>> '{}' as at_text, uuid_hash_extended(id, (extract(epoch from at) * 1000000)::bigint)::text as h,
            at >= $2::timestamptz as fresh,
            at >= $2::timestamptz - ${lap} and at < $2::timestamptz as late,
            -- The window is read from the overlap before the mark (before now without one).
            at >= $3::timestamptz - ${lap} and at < $3::timestamptz and at >= coalesce($2::timestamptz, $3::timestamptz) - ${lap} as next
       from (${PLAIN}) s`,
    [lender.lenderId, mark, readAt],
  );
  const digest = (pick: (row: (typeof rows)[number]) => boolean) => {
    const by = new Map<string, { n: number; x: bigint }>();
    for (const row of rows.filter(pick)) {
      const d = by.get(row.t) ?? { n: 0, x: 0n };
      by.set(row.t, { n: d.n + 1, x: d.x ^ BigInt.asUintN(64, BigInt(row.h)) });
    }
    return Object.fromEntries([...by].map(([t, d]) => [t, `${d.n}:${BigInt.asIntN(64, d.x)}`]));
  };
  const fresh = rows.filter((row) => row.fresh);
  return {
    total: fresh.length,
    late: digest((row) => row.late),
    next: digest((row) => row.next),
    rows: fresh.map((row) => JSON.stringify([row.t, row.id, row.at_text])).sort(),
  };
}

async function answerFor(lender: TestLender, mark: string | null) {
  const answer = await lender.rpc('zelta_changes_since', { p_mark: mark });
  expect(answer.status).toBe(200);
  return answer.body as { lender: string | null; read_at: string; complete: boolean; late: Record<string, string>; next: Record<string, string>; rows: string[][] };
}

describe('read by change, against a plain count of the rows', () => {
  const marks: Array<[string, () => string | null, boolean]> = [
    ['no mark (a first read)', () => null, true],
    // Rows on the mark and a microsecond before it, on the overlap's start and a microsecond before that.
    ['a mark on a row\'s own instant, its overlap starting on another\'s', () => instant(anchor - BACK), true],
    ['a mark whose overlap starts on an audit entry', () => instant(anchor - BACK - 3n), true],
    ['a mark whose overlap starts on a note', () => instant(anchor - BACK - 1n - 7n), true],
    ['a mark between rows', () => instant(anchor - 45n * SECOND), true],
    ['a mark after every row', () => instant(anchor + 2n * SECOND), true],
    ['a mark past the horizon', () => instant(anchor - 4n * 24n * 3600n * SECOND), false],
    ['a mark ahead of the backend\'s clock', () => instant(anchor + 3600n * SECOND), true],
  ];
  it.each(marks)('answers %s with the counts, digests and rows of a plain reading, to each lender in turn', async (_label, mark, complete) => {
    for (const lender of [ana, beto, ana]) {
      const answer = await answerFor(lender, mark());
      const want = await expected(lender, mark(), answer.read_at);
      expect(answer.lender).toBe(lender.lenderId);
      expect(answer.complete).toBe(complete);
      expect(answer.late).toEqual(want.late);
      expect(answer.next).toEqual(want.next);
      if (complete) expect(answer.rows.map((row) => JSON.stringify(row)).sort()).toEqual(want.rows);
      else expect(answer.rows).toEqual([]);
    }
  });

  it('lists the changed rows in the order of their instants', async () => {
    const answer = await answerFor(ana, instant(anchor - 240n * SECOND));
    const instants = answer.rows.map((row) => Date.parse(row[2]));
    expect(instants.length).toBeGreaterThan(5);
    expect([...instants].sort((a, b) => a - b)).toEqual(instants);
  });

  it('reads nothing of the lender for a session short of its verified second factor', async () => {
    await server.db.query(`insert into auth.mfa_factors (user_id, status, secret_sealed) values ($1, 'verified', 'sellado')`, [ana.userId]);
    try {
      const answer = await answerFor(ana, instant(anchor - 240n * SECOND));
      expect(answer.lender).toBeNull();
      expect(answer.late).toEqual({});
      expect(answer.next).toEqual({});
      expect(answer.rows).toEqual([]);
      // Beto, asking next on the same connection, still reads his own rows.
      const other = await answerFor(beto, instant(anchor - 240n * SECOND));
      expect(other.lender).toBe(beto.lenderId);
      expect(other.rows.length).toBeGreaterThan(5);
    } finally {
      await server.db.query(`delete from auth.mfa_factors where user_id = $1`, [ana.userId]);
    }
  });
});
