// The page start's read by change, at the wire: a device that kept its marks asks what
// changed, re-reads only the groups that changed, and ends with the same rows a full read
// gives, after new, changed, annulled and removed rows from another device and changes at
// the window's edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness';
import { createLender, type TestLender } from './clients-fixtures';
import { createLoan, insertClient, pay, type TestClient } from './loans-fixtures';
import {
  changedDomains, changedRows, groupsFor, marksAfter, probeUsable, type ChangeMarks, type ChangeProbe, type StepGroup,
} from '../../src/cloud/sync/changes';

type Row = Record<string, unknown>;

/** The tables each step group of the full sync reads. */
const GROUP_TABLES: Record<StepGroup, string[]> = {
  lender: ['zelta_lenders'],
  records: ['zelta_clients', 'zelta_client_references', 'zelta_loans', 'zelta_installments', 'zelta_payments', 'zelta_loan_certificates'],
  notes: ['zelta_client_notes', 'zelta_payment_promises'],
  closures: ['zelta_cash_closures'],
  audit: ['zelta_audit_log'],
};
/**
 * Eleven tables in the order of the groups above. The full read, the merge and the comparison walk
 * this same list, so a table left out of the map would be neither cached nor checked.
 */
const ALL_TABLES = Object.values(GROUP_TABLES).flat();

let server: TestServer;
let ana: TestLender;
/**
 * Clients and loans are shared by the tests and grow as the random sequence adds to them, so later
 * tests start from whatever rows the earlier ones left for Ana.
 */
const clients: TestClient[] = [];
const loans: Row[] = [];

// Three clients with one loan apiece give the random operations something to pick from on their
// first draw.
beforeAll(async () => {
  server = await startTestServer();
  ana = await createLender(server, 'Préstamos Cambios');
  for (let i = 0; i < 3; i += 1) clients.push(await insertClient(server, ana));
  for (const client of clients) {
    const answer = await createLoan(ana, client);
    expect(answer.status).toBe(200);
    loans.push(answer.body.loan);
  }
});
afterAll(async () => {
  await server?.close();
});

/**
 * Asks as Ana over the wire. A null mark is a first read; otherwise the mark is the one kept from
 * an earlier answer.
 */
async function probe(mark: string | null): Promise<ChangeProbe> {
  const answer = await ana.rpc('zelta_changes_since', { p_mark: mark });
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * Reads through Ana's own session rather than the service connection, so the map holds what a
 * device would get. Rows are kept as JSON text under their id, which makes a later comparison
 * plain string equality.
 */
async function readTable(table: string): Promise<Map<string, string>> {
  const answer = await ana.call(`/rest/v1/${table}?select=*&order=id.asc`);
  expect(answer.status).toBe(200);
  return new Map((answer.body as Row[]).map((row) => [String(row.id), JSON.stringify(row)]));
}

/**
 * Tables are read one after another, not in one snapshot. The result is a fair truth only because
 * the tests await their writes before calling it.
 */
async function fullRead(): Promise<Map<string, Map<string, string>>> {
  const cache = new Map<string, Map<string, string>>();
  for (const table of ALL_TABLES) cache.set(table, await readTable(table));
  return cache;
}

/** A device: marks taken before its full read, as the full sync does. */
async function freshDevice(): Promise<{ cache: Map<string, Map<string, string>>; marks: ChangeMarks }> {
  // The probe must come before the rows. A change landing between the two is then later than the
  // mark and gets read again; with the order reversed it could fall before the mark while missing
  // from the cache.
  const first = await probe(null);
  const cache = await fullRead();
  return { cache, marks: marksAfter(first, ana.lenderId) };
}

/** The page start: one probe, then the full-sync reads of the groups that changed. */
async function readByChange(device: { cache: Map<string, Map<string, string>>; marks: ChangeMarks }): Promise<Set<StepGroup>> {
  const answer = await probe(device.marks.mark);
  // An answer that is incomplete cannot say which groups stayed the same, so nothing may be
  // skipped on its word.
  expect(probeUsable(answer, ana.lenderId)).toBe(true);
  const groups = groupsFor(changedDomains(device.marks, answer));
  // Replacing a table's whole map also drops removed rows, so this path needs no list of removals.
  for (const group of groups) for (const table of GROUP_TABLES[group]) device.cache.set(table, await readTable(table));
  // The new marks come from the answer obtained before these reads, for the same reason as in the
  // first read.
  device.marks = marksAfter(answer, ana.lenderId);
  return groups;
}

/**
 * The page start that merges: the rows the answer names are read by id (`id=in.(…)`) and put
 * in place, those removed or no longer answered are dropped; a table whose overlap digest
 * moved (a changed row the answer cannot name) is read whole.
 */
async function mergeByChange(device: { cache: Map<string, Map<string, string>>; marks: ChangeMarks }): Promise<void> {
  const answer = await probe(device.marks.mark);
  expect(probeUsable(answer, ana.lenderId)).toBe(true);
  // `tables` gives changed and removed ids for each table; `unsure` names the tables where the ids
  // cannot be trusted to be the full list.
  const { tables, unsure } = changedRows(device.marks, answer);
  for (const table of ALL_TABLES) {
    // Checked before the named ids, since a whole read already brings those in and leaves nothing
    // to merge.
    if (unsure.has(table)) {
      device.cache.set(table, await readTable(table));
      continue;
    }
    const changes = tables.get(table);
    if (!changes) continue;
    const cached = device.cache.get(table)!;
    for (const id of changes.removed) cached.delete(id);
    // Batches keep the id list in the URL bounded: 250 changed ids go out as 100, 100 and 50.
    for (let at = 0; at < changes.changed.length; at += 100) {
      const batch = changes.changed.slice(at, at + 100);
      const read = await ana.call(`/rest/v1/${table}?select=*&id=in.(${batch.join(',')})&order=id.asc`);
      expect(read.status).toBe(200);
      const found = new Map((read.body as Row[]).map((row) => [String(row.id), JSON.stringify(row)]));
      for (const id of batch) {
        // An id that was named but does not come back is no longer readable by this lender, so the
        // cached copy goes too.
        const row = found.get(id);
        if (row) cached.set(id, row);
        else cached.delete(id);
      }
    }
  }
  device.marks = marksAfter(answer, ana.lenderId);
}

/**
 * Ids are compared first, sorted because a merge appends new rows at the end of the map while a
 * full read has them in id order. That catches extra and missing rows; the loop then catches stale
 * contents.
 */
function expectSameCache(actual: Map<string, Map<string, string>>, expected: Map<string, Map<string, string>>): void {
  for (const table of ALL_TABLES) {
    const mine = actual.get(table)!;
    const truth = expected.get(table)!;
    expect([...mine.keys()].sort(), table).toEqual([...truth.keys()].sort());
    for (const [id, row] of truth) expect(mine.get(id), `${table} ${id}`).toBe(row);
  }
}

/** Writes a row's change without the change-instant trigger, at a chosen instant (a transaction that started then). */
async function touchAt(table: string, id: string, instant: string): Promise<void> {
  // `set local` lasts until the commit, so later writes on this connection fire their triggers
  // again. Several statements in one string need `exec` rather than a parameterised `query`.
  await server.db.exec(`begin; set local session_replication_role = replica;
    update public.${table} set updated_at = '${instant}'::timestamptz where id = '${id}'; commit;`);
}

/** Small seeded random source, so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned again.
    // Dividing by 2 ** 32 stays below 1, so `Math.floor(random() * length)` is a valid index for a
    // list that is not empty. Seed 40 first gives 1080485223, about 0.2516.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('read by change', () => {
  it('finds nothing to read when nothing changed, and only the changed group after one change', async () => {
    const device = await freshDevice();
    // The rows written during setup may still lie inside the overlap. They must not count as
    // changes, because the marks already carry a digest that includes them.
    expect(await readByChange(device)).toEqual(new Set());
    expect(await readByChange(device)).toEqual(new Set());
    await server.db.query(`update public.zelta_cash_closures set notes = 'x' where lender_id = $1`, [ana.lenderId]);
    await server.db.query(
      `insert into public.zelta_cash_closures (lender_id, closure_date, counted_amount) values ($1, current_date, 10)`,
      [ana.lenderId],
    );
    expect(await readByChange(device)).toEqual(new Set(['closures']));
    // An empty second read shows that the marks moved forward with the previous one.
    expect(await readByChange(device)).toEqual(new Set());
    expectSameCache(device.cache, await fullRead());
  });

  it('sees a change written at the mark itself and one whose transaction began inside the overlap', async () => {
    const device = await freshDevice();
    // This device stays idle until the end of the test, so it meets all the changes in a single
    // probe, while the other takes them one at a time.
    const merging = await freshDevice();
    const client = clients[0];
    // The row's instant equals the mark exactly, so it is found only if the lower bound is
    // inclusive.
    await touchAt('zelta_clients', client.id, device.marks.mark);
    expect(await readByChange(device)).toEqual(new Set(['records']));
    // Thirty seconds before the mark as it stands after the read above. A row dated there is too
    // old to be listed as changed and can show only through the overlap's digest.
    const late = new Date(Date.parse(device.marks.mark) - 30_000).toISOString();
    await server.db.exec(`begin; set local session_replication_role = replica;
      update public.zelta_client_notes set note = 'tarde', updated_at = '${late}' where lender_id = '${ana.lenderId}'; commit;`);
    await server.db.query(
      `insert into public.zelta_client_notes (lender_id, client_id, note) values ($1, $2, 'nueva')`,
      [ana.lenderId, clients[1].id],
    );
    const noteId = (await server.db.query<{ id: string }>(`select id from public.zelta_client_notes where note = 'nueva'`)).rows[0].id;
    // The insert is moved back afterwards, imitating a transaction that began before the mark and
    // committed after the device had read.
    await touchAt('zelta_client_notes', noteId, late);
    expect(await readByChange(device)).toEqual(new Set(['notes']));
    // Seen once, the edge rows are not read again.
    expect(await readByChange(device)).toEqual(new Set());
    expectSameCache(device.cache, await fullRead());
    await mergeByChange(merging);
    expectSameCache(merging.cache, await fullRead());
  });

  it('ends with the full read after random new, changed, annulled and removed rows from another device', async () => {
    const random = seeded(40);
    const device = await freshDevice();
    const merging = await freshDevice();
    // Holds receipts of accepted payments not yet annulled. Taking one out with `pop` keeps the
    // same payment from being annulled twice, and an empty list makes that operation do nothing.
    const receipts: string[] = [];
    const operations: Array<() => Promise<void>> = [
      async () => void clients.push(await insertClient(server, ana)),
      async () => {
        const client = clients[Math.floor(random() * clients.length)];
        const answer = await createLoan(ana, client);
        expect(answer.status).toBe(200);
        loans.push(answer.body.loan);
      },
      async () => {
        const loan = loans[Math.floor(random() * loans.length)];
        const answer = await pay(ana, { loan: String(loan.loan_code), amount: 100, interest: 100 });
        // A refused payment is tolerated, since random draws may ask for one the loan no longer
        // admits.
        if (answer.status === 200) receipts.push(answer.body.payment.receipt_number);
      },
      async () => {
        const receipt = receipts.pop();
        if (receipt) await ana.rpc('zelta_annul_payment', { p_receipt_number: receipt, p_reason: 'Pago duplicado', p_detail: '' });
      },
      async () => {
        const client = clients[Math.floor(random() * clients.length)];
        await server.db.query(`update public.zelta_clients set full_name = full_name || ' R' where id = $1`, [client.id]);
      },
      async () => {
        await server.db.query(
          `insert into public.zelta_client_notes (lender_id, client_id, note) values ($1, $2, 'seguimiento')`,
          [ana.lenderId, clients[Math.floor(random() * clients.length)].id],
        );
      },
      async () => {
        // Rows removed by another path (a restore, a clean-up) leave their record behind.
        await server.db.query(
          `delete from public.zelta_client_notes where id = (select id from public.zelta_client_notes where lender_id = $1 order by id limit 1)`,
          [ana.lenderId],
        );
      },
      async () => {
        // With no closure left the subquery yields null, which matches no row, so the delete is
        // harmless.
        await server.db.query(
          `delete from public.zelta_cash_closures where id = (select id from public.zelta_cash_closures where lender_id = $1 order by id limit 1)`,
          [ana.lenderId],
        );
      },
    ];
    for (let round = 0; round < 6; round += 1) {
      // One to four operations a round; with seed 40 the first draw gives 1 + floor(1.006) = 2.
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count; i += 1) await operations[Math.floor(random() * operations.length)]();
      await readByChange(device);
      await mergeByChange(merging);
      // One full read serves both devices, as nothing is written between their reads and this one.
      const truth = await fullRead();
      expectSameCache(device.cache, truth);
      expectSameCache(merging.cache, truth);
    }
    // And a removal for certain: a closure the merging device holds, written before the overlap, then gone.
    await server.db.query(`insert into public.zelta_cash_closures (lender_id, closure_date, counted_amount) values ($1, current_date, 77)`, [ana.lenderId]);
    // The amount 77 is what identifies this closure here and in the delete below.
    const closure = (await server.db.query<{ id: string }>(`select id from public.zelta_cash_closures where counted_amount = 77`)).rows[0].id;
    await mergeByChange(merging);
    await touchAt('zelta_cash_closures', closure, new Date(Date.now() - 600_000).toISOString());
    // Settles marks whose closures digest no longer includes the row, now ten minutes old. The
    // deletion then cannot show as a row missing from that digest and has to be learned from its
    // removal record.
    await mergeByChange(merging);
    expect(merging.cache.get('zelta_cash_closures')!.has(closure)).toBe(true);
    await server.db.query(`delete from public.zelta_cash_closures where lender_id = $1 and counted_amount = 77`, [ana.lenderId]);
    await mergeByChange(merging);
    expectSameCache(merging.cache, await fullRead());
  });

  it('serves a device whose read came right after a bulk of rows, and reads again only when something changes', async () => {
    await server.db.query(
      `insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details)
       select $1, 'CLIENTE_EDITADO', 'client', 'ZTC-' || g, '{}'::jsonb from generate_series(1, 2500) g`,
      [ana.lenderId],
    );
    const device = await freshDevice();
    // The 2,500 recent rows are already covered by the marks, so their number alone must not cause
    // another read.
    expect(await readByChange(device)).toEqual(new Set());
    await server.db.query(`insert into public.zelta_audit_log (lender_id, event_type, entity_type, entity_id, details) values ($1, 'CLIENTE_CREADO', 'client', 'ZTC-X', '{}')`, [ana.lenderId]);
    expect(await readByChange(device)).toEqual(new Set(['audit']));
    expectSameCache(device.cache, await fullRead());
  });

  it('answers a mark of another shape with a refusal, and another lender with its own rows only', async () => {
    // Text that is not an instant must be refused, not taken as a missing mark.
    expect((await ana.rpc('zelta_changes_since', { p_mark: 'ayer' })).status).toBe(400);
    const other = await createLender(server, 'Préstamos Otros');
    const answer = await other.rpc('zelta_changes_since', { p_mark: null });
    expect(answer.status).toBe(200);
    expect(answer.body.lender).toBe(other.lenderId);
    const anaIds = new Set([...clients.map((c) => c.id), ...loans.map((l) => String(l.id))]);
    // Each listed row is table, id and instant; only the id is needed to tell whose it is.
    for (const [, id] of answer.body.rows as Array<[string, string, string]>) expect(anaIds.has(id)).toBe(false);
  });

  it('clears removal records past the marks\' horizon on the next removal, and answers a mark past it as incomplete', async () => {
    await server.db.query(
      `insert into public.zelta_row_removals (lender_id, table_name, row_id, removed_at)
       values ($1, 'zelta_client_notes', gen_random_uuid(), now() - interval '3 days 1 hour'),
              ($1, 'zelta_client_notes', gen_random_uuid(), now() - interval '2 days 23 hours')`,
      [ana.lenderId],
    );
    // Counting only records older than two days leaves out those made by this and earlier tests'
    // own deletes, so the count follows just the two placed above, 73 and 71 hours old.
    const kept = async () => (await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.zelta_row_removals where lender_id = $1 and removed_at < now() - interval '2 days'`, [ana.lenderId],
    )).rows[0].n;
    expect(await kept()).toBe(2);
    await server.db.query(
      `insert into public.zelta_cash_closures (lender_id, closure_date, counted_amount) values ($1, current_date, 5)`, [ana.lenderId],
    );
    // This removal sets off the clearing: the 73-hour record goes and the 71-hour one stays,
    // taking the count from 2 to 1.
    await server.db.query(`delete from public.zelta_cash_closures where lender_id = $1 and counted_amount = 5`, [ana.lenderId]);
    expect(await kept()).toBe(1);

    // Three days and one minute back. The minute on either side of the horizon, here and below,
    // leaves room for the time the calls take.
    const old = await probe(new Date(Date.now() - 3 * 24 * 3600_000 - 60_000).toISOString());
    expect(old.complete).toBe(false);
    expect(probeUsable(old, ana.lenderId)).toBe(false);
    // Just inside the horizon (a lender with few rows, so the row limit does not decide).
    const quiet = await createLender(server, 'Préstamos Quietos');
    const inside = await quiet.rpc('zelta_changes_since', { p_mark: new Date(Date.now() - 3 * 24 * 3600_000 + 60_000).toISOString() });
    expect(inside.body.complete).toBe(true);
  });
});
