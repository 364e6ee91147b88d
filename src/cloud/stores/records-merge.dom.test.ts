// The merge of changed rows against the full read it stands for: both start from the same
// cache and the same backend rows, and must store the same text.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, registerMutable } from '../../shell/registry';
import { forgetCachedLists } from '../../shell/boot/cached-lists';
import { createTenantStore } from '../../shell/boot/tenant';
import type { RecordedRequest } from '../../shell/backend/testing';
import { clientRow, installCloudTest, LENDER_CODE, type CloudTest } from '../sync/testing';
import { createClientStore } from './clients';
import { createLoanStore } from './loans';
import { createPaymentStore } from './payments';
import { mergeRecordChanges } from './records-merge';
import type { TableChanges } from '../sync/changes';
import { syncManualReferences } from '../sync/records';

type Row = Record<string, unknown>;
type Tables = Record<string, Row[]>;

/**
 * Storage keys compared as raw text, each suffixed with the lender code when read. A key that the
 * merge never writes still belongs here: if a full read changed it, the comparison would show the
 * difference.
 */
const KEYS = ['zelta_clients', 'zelta_loans', 'zelta_demo_payments', 'zelta_client_sequence', 'zelta_last_payment', 'zelta_references'];
/**
 * `seed` gives each of these an empty list and `diff` walks only these, so changes to a table left
 * out would never reach the merge.
 */
const TABLES = ['zelta_clients', 'zelta_client_references', 'zelta_loans', 'zelta_installments', 'zelta_payments', 'zelta_loan_certificates'];

/**
 * Shared by the helpers and renewed before each test. `db` plays the backend: tests change its
 * rows in place and `serve` answers from them as they stand. `reads` logs requests and is replaced
 * by a new array wherever a test wants a clean log.
 */
let t: CloudTest;
let db: Tables;
let reads: string[];

/**
 * The kind fills the fourth group and the number the last, so uuid(2, 5) is
 * 00000000-0000-4000-0002-000000000005. Zero padding makes text order equal number order within a
 * kind, which the sort by id in `serve` relies on.
 */
const uuid = (kind: number, n: number) => `00000000-0000-4000-${String(kind).padStart(4, '0')}-${String(n).padStart(12, '0')}`;
/**
 * An instant so many minutes into 2026 UTC: at(1007) is 2026-01-01T16:47:00.000Z. The fixed-width
 * text lets filters compare instants as strings.
 */
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1) + minutes * 60_000).toISOString();

/** Whether the row meets a filter of the kinds the reads use: `in.`, `eq.`, `gt.`, `gte.` and `lt.`. */
function meets(row: Row, key: string, value: string): boolean {
  // Only the first dot separates operator from operand; the rest is joined again because an ISO
  // instant has a dot of its own before the milliseconds.
  const [op, ...rest] = value.split('.');
  const operand = rest.join('.');
  if (op === 'in') return new Set(operand.slice(1, -1).split(',')).has(String(row[key]));
  // Ordering filters compare text, which holds for ISO instants and padded ids. A column the row
  // lacks becomes the text "undefined", which sorts after any digit and so passes `gt` and `gte`
  // against an instant.
  if (op === 'gt') return String(row[key]) > operand;
  if (op === 'gte') return String(row[key]) >= operand;
  if (op === 'lt') return String(row[key]) < operand;
  if (op === 'eq') return String(row[key]) === operand;
  // An operator not handled above narrows nothing: the row passes.
  return true;
}

/** The items of `or=(a.in.(x,y),b.in.(z))`, each as [column, filter]. */
function orItems(value: string): Array<[string, string]> {
  // Strips the outer parentheses, then picks out the items: `(loan_id.in.(x),id.in.(y))` gives
  // [loan_id, in.(x)] and [id, in.(y)]. Items with another operator are not matched and so select
  // no rows.
  return [...value.slice(1, -1).matchAll(/([a-z_]+)\.(in\.\([^)]*\))/g)].map((match) => [match[1], match[2]]);
}

/** A table answered as the backend does: `in.`, `eq.`, `gt.`, `gte.` and `lt.` filters and an `or` of them, pages by id. */
function serve(request: RecordedRequest): { body: Row[] } {
  const url = new URL(request.url);
  const table = url.pathname.replace('/rest/v1/', '');
  // Logs the table and the filter columns without their values, such as `zelta_loans?id`. A read
  // with no filter ends in a bare `?`, which is how the tests recognise a whole-table read.
  reads.push(`${table}?${[...url.searchParams.keys()].filter((k) => !['select', 'order', 'limit'].includes(k)).join('&')}`);
  // A copy of the list, so that sorting below does not reorder `db`, whose positions the tests
  // index into.
  let rows = [...(db[table] ?? [])];
  for (const [key, value] of url.searchParams) {
    if (key === 'select' || key === 'order' || key === 'limit') continue;
    if (key === 'metadata->>kind') {
      // Drops the leading `eq.` and looks inside the metadata object, which `meets` cannot do
      // because it reads plain columns.
      rows = rows.filter((row) => (row.metadata as Row | undefined)?.kind === value.slice(3));
      continue;
    }
    if (key === 'or') rows = rows.filter((row) => orItems(value).some(([column, filter]) => meets(row, column, filter)));
    else rows = rows.filter((row) => meets(row, key, value));
  }
  // The requested `order` is not applied; rows come by id. Callers that need another order have to
  // sort what they receive, as the merge does with `sortByPath`.
  rows.sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1));
  const limit = Number(url.searchParams.get('limit') ?? rows.length);
  return { body: rows.slice(0, limit) };
}

function client(n: number): Row {
  return clientRow(n, { id: uuid(1, n), created_at: at(n), updated_at: at(n) });
}

/**
 * Created at minute 100 + n, so the loans built here have distinct creation times and newest-first
 * order needs no tie-break. Loan 3 has code PR-0003, local id PR-3-LOCAL and creation time
 * at(103).
 */
function loan(n: number, clientN: number): Row {
  return {
    id: uuid(2, n), loan_code: `PR-${String(n).padStart(4, '0')}`, loan_number: n, client_id: uuid(1, clientN), principal_original: 12000,
    principal_balance: 10000, interest_rate_percent: 24, interest_base: 'pending', frequency: 'weekly', status: 'active', current_cycle: 1,
    next_due_date: '2026-02-01', first_payment_date: '2026-01-08', late_fee_mode: 'fixed_daily', late_fee_value: 50, late_fee_grace_days: 2,
    payments_count: 0, metadata: { local_id: `PR-${n}-LOCAL` }, created_at: at(100 + n), updated_at: at(100 + n),
  };
}

/**
 * The id combines loan and number: instalment 2 of loan 3 gets 302. Numbers stay within 1 to 9,
 * since the due date puts a single digit after `2026-02-0`.
 */
function installment(loanN: number, number: number): Row {
  return {
    id: uuid(3, loanN * 100 + number), loan_id: uuid(2, loanN), installment_number: number, due_date: `2026-02-0${number}`,
    principal_due: 1000, interest_due: 240, late_fee_due: 0, principal_paid: 0, interest_paid: 0, late_fee_paid: 0, status: 'pending',
  };
}

/**
 * Takes the loan's row so that loan, client and loan code agree. `minutes` sets the creation time
 * the merge orders by, and the merge gives up on equal times between a held and a fresh movement,
 * so callers choose a free minute unless they want that tie.
 */
function payment(n: number, loanRow: Row, minutes: number): Row {
  return {
    id: uuid(4, n), loan_id: loanRow.id, client_id: loanRow.client_id, receipt_number: `ZT-PG-${String(n).padStart(12, '0')}`,
    amount_received: 1240, late_fee_paid: 0, interest_paid: 240, principal_paid: 1000, status: 'valid', paid_at: at(minutes),
    metadata: { payment_behavior: n % 3 ? 'puntual' : 'atrasado', installment_number: 1 }, state_snapshot_before: { loan: { loan_code: loanRow.loan_code } },
    created_at: at(minutes),
  };
}

function seed(): void {
  db = Object.fromEntries(TABLES.map((table) => [table, []]));
  for (let n = 1; n <= 6; n += 1) db.zelta_clients.push(client(n));
  for (let n = 1; n <= 8; n += 1) {
    // Loans 1 to 8 go to clients 2, 3, 4, 5, 6, 1, 2, 3, so clients 2 and 3 hold two loans and the
    // others one.
    db.zelta_loans.push(loan(n, 1 + (n % 6)));
    for (let i = 1; i <= 3; i += 1) db.zelta_installments.push(installment(n, i));
  }
  // Payment n goes to the loan at index n % 8: payment 4 is on loan 5, and payment 8 on loan 1.
  // Times run from at(1007) to at(1084), seven minutes apart, so none coincide.
  for (let n = 1; n <= 12; n += 1) db.zelta_payments.push(payment(n, db.zelta_loans[n % 8], 1000 + n * 7));
}

/** The full read's records steps, in the full sync's order, by stores fresh for this read. */
async function fullRead(): Promise<void> {
  // New stores replace the registered ones, so a read does not lean on what an earlier store
  // instance remembers. Clients come first because loans carry client fields, and payments last
  // because they are mapped against both.
  const clients = createClientStore();
  const loans = createLoanStore();
  const payments = createPaymentStore();
  register('ZeltaClientCloud', clients);
  register('ZeltaLoanCloud', loans);
  register('ZeltaPaymentCloud', payments);
  await clients.syncClients({ force: true });
  await syncManualReferences(true);
  await loans.syncLoans({ force: true });
  await payments.syncPayments();
}

/**
 * Keeps the stored text unparsed, so even a difference in field order counts, and keeps null for
 * an absent key so `restore` can remove it again.
 */
function snapshot(): Map<string, string | null> {
  return new Map(KEYS.map((key) => [key, t.local.getItem(`${key}::${LENDER_CODE}`)]));
}

function restore(saved: Map<string, string | null>): void {
  for (const [key, text] of saved) {
    if (text === null) t.local.removeItem(`${key}::${LENDER_CODE}`);
    else t.local.setItem(`${key}::${LENDER_CODE}`, text);
  }
  // Storage was rewritten directly, so the tenant store is renewed and the parsed lists dropped.
  // Otherwise the next read could start from lists parsed before the restore.
  registerMutable('ZELTA_TENANT', createTenantStore(LENDER_CODE));
  forgetCachedLists();
}

/** What the backend's change answer would name: the ids of every row changed or removed since the copy was taken. */
function diff(before: Tables): Map<string, TableChanges> {
  const changes = new Map<string, TableChanges>();
  for (const table of TABLES) {
    // Rows are compared as JSON text by id; a new row has no old text and so counts as changed.
    // Deleting payment 4 gives `zelta_payments` with nothing changed and one id removed.
    const old = new Map((before[table] ?? []).map((row) => [String(row.id), JSON.stringify(row)]));
    const now = new Map((db[table] ?? []).map((row) => [String(row.id), JSON.stringify(row)]));
    const changed = [...now].filter(([id, row]) => old.get(id) !== row).map(([id]) => id);
    const removed = [...old.keys()].filter((id) => !now.has(id));
    // Untouched tables are left out of the map; the merge takes a missing table as no changes.
    if (changed.length || removed.length) changes.set(table, { changed, removed });
  }
  return changes;
}

/**
 * A deep copy, because tests edit rows in place: with shared row objects `diff` would compare each
 * row with itself and find nothing.
 */
const copyDb = (): Tables => JSON.parse(JSON.stringify(db));

/** Merges on one copy of the cache and reads in full on another; both must store the same text. */
async function expectMergeEqualsFullRead(changes: Map<string, TableChanges>): Promise<Map<string, string | null>> {
  const start = snapshot();
  reads = [];
  // True is required before comparing: a merge that gave up writes nothing, and its unchanged
  // cache would say nothing about merging.
  expect(await mergeRecordChanges(changes)).toBe(true);
  const merged = snapshot();
  // Copied before the full read runs, since that read appends to the same log.
  const mergeReads = [...reads];
  restore(start);
  await fullRead();
  const full = snapshot();
  for (const key of KEYS) expect(merged.get(key), key).toBe(full.get(key));
  // The merge's requests travel in the result under the extra key `reads`. The cache itself is
  // left as the full read wrote it, so a following call starts from there.
  return new Map([...merged, ['reads', mergeReads.join('\n')]]);
}

/**
 * For clients and loans, whose rows carry `updated_at`. Payments and instalments here have no such
 * column and are edited with `Object.assign`.
 */
function touch(row: Row, fields: Row, minutes: number): void {
  Object.assign(row, fields, { updated_at: at(minutes) });
}

beforeEach(async () => {
  t = installCloudTest();
  t.backend.on('GET', /^\/rest\/v1\/zelta_/, serve);
  // Set before the full read below, whose requests already push into it. That read leaves every
  // test starting from a cache in step with the seeded rows.
  reads = [];
  seed();
  await fullRead();
});
afterEach(() => t.dispose());

describe('merging changed records', () => {
  it('after one payment from another device reads only its rows and its loan, and stores what a full read stores', async () => {
    const before = copyDb();
    const target = db.zelta_loans[2];
    db.zelta_payments.push(payment(50, target, 5000));
    touch(target, { principal_balance: 9000, payments_count: 1, current_cycle: 2, next_due_date: '2026-02-08' }, 5000);
    Object.assign(db.zelta_installments.find((row) => row.loan_id === target.id && row.installment_number === 1)!, { principal_paid: 1000, interest_paid: 240, status: 'paid' });
    touch(db.zelta_clients.find((row) => row.id === target.client_id)!, { zelta_score: 660 }, 5000);
    const result = await expectMergeEqualsFullRead(diff(before));
    // Five requests suffice: the changed instalment and payment belong to the changed loan, so
    // each shares one `or` request with the loan's other rows, no certificate was named, and no
    // second round of reads has ids left to ask for.
    const asked = result.get('reads')!.split('\n');
    // No whole-table read: each request names its rows (by id, or of the loan), one per table.
    expect(asked.sort()).toEqual([
      'zelta_clients?id', 'zelta_installments?or', 'zelta_loan_certificates?loan_id', 'zelta_loans?id', 'zelta_payments?or',
    ]);
    expect(JSON.parse(result.get('zelta_demo_payments')!)[0].folio).toBe('ZT-PG-000000000050');
  });

  it.each([
    ['an annulled payment', () => {
      // Payment 5, on loan 6.
      const row = db.zelta_payments[4];
      Object.assign(row, { status: 'annulled', annulled_at: at(6000), annul_reason: 'Pago duplicado' });
      touch(db.zelta_loans.find((l) => l.id === row.loan_id)!, { principal_balance: 11000 }, 6000);
    }],
    ['a removed payment', () => {
      // Payment 4 goes while its loan row stays as it was, so the removed id alone tells the merge
      // what to drop.
      db.zelta_payments.splice(3, 1);
    }],
    ['a new client and a new loan with its instalments', () => {
      db.zelta_clients.push(client(7));
      // The loan's client is new in the same change, so the name is found only because clients are
      // merged before loans.
      db.zelta_loans.push(loan(9, 7));
      for (let i = 1; i <= 3; i += 1) db.zelta_installments.push(installment(9, i));
    }],
    ['a removed client (its loans keep the name they had, its payments lose it)', () => {
      // Client 2, who owns loans 1 and 7. Loans fall back to the name they already carry, while
      // movements fall back to `Cliente`.
      db.zelta_clients.splice(1, 1);
    }],
    ['an instalment changed alone', () => {
      // Index 7 is instalment 2 of loan 3. No loan is named, so the merge learns it from the
      // instalment's `loan_id` and reads that loan in a second round.
      Object.assign(db.zelta_installments[7], { days_past_due: 4, late_fee_due: 200 });
    }],
    ['a loan paid off with its certificate, then another loan\'s certificate revoked', () => {
      const paid = db.zelta_loans[5];
      touch(paid, { principal_balance: 0, status: 'completed' }, 7000);
      db.zelta_loan_certificates.push({
        id: uuid(5, 1), loan_id: paid.id, client_id: paid.client_id, certificate_code: 'ZT-CL-1', status: 'valid', liquidated_at: at(7000),
        total_paid: 14880, snapshot: {}, created_at: at(7000),
      });
    }],
    ['a client whose score changed only', () => {
      touch(db.zelta_clients[3], { zelta_score: 700, risk_status: 'low' }, 8000);
    }],
  ])('stores what a full read stores after %s', async (_name, change) => {
    const before = copyDb();
    change();
    await expectMergeEqualsFullRead(diff(before));
  });

  it('reads again every row changed since the overlap began for a table whose overlap moved, and only then equals the full read', async () => {
    const before = copyDb();
    db.zelta_payments.push(payment(70, db.zelta_loans[1], 9000));
    // Taken before the loan row changes, so it names just payment 70.
    const named = diff(before);
    // A loan row whose transaction began before the mark and committed after the last read: the answer cannot name it.
    touch(db.zelta_loans[4], { principal_balance: 7000 }, 8999);
    const start = snapshot();
    expect(await mergeRecordChanges(named)).toBe(true);
    const missed = snapshot().get('zelta_loans');
    restore(start);
    reads = [];
    // Starting at 8998, the overlap takes in loan 5, touched at 8999; the other loans were last
    // updated by minute 108.
    expect(await mergeRecordChanges(named, { tables: ['zelta_loans'], from: at(8998) })).toBe(true);
    const merged = snapshot();
    expect(reads[0]).toBe('zelta_loans?updated_at');
    restore(start);
    await fullRead();
    expect(merged.get('zelta_loans')).toBe(snapshot().get('zelta_loans'));
    // Shows the overlap read matters: without it the merge also returned true, yet left loan 5
    // stale.
    expect(missed).not.toBe(merged.get('zelta_loans'));
    for (const key of KEYS) expect(merged.get(key), key).toBe(snapshot().get(key));
  });

  it('takes a revoked certificate off its loan as the full read does', async () => {
    const paid = db.zelta_loans[0];
    touch(paid, { principal_balance: 0, status: 'completed' }, 7000);
    const certificate: Row = {
      id: uuid(5, 2), loan_id: paid.id, client_id: paid.client_id, certificate_code: 'ZT-CL-2', status: 'valid', liquidated_at: at(7000),
      total_paid: 14880, snapshot: {}, created_at: at(7000),
    };
    db.zelta_loan_certificates.push(certificate);
    // Caches the loan with its valid certificate first, so the merge has one to take off.
    await fullRead();
    const before = copyDb();
    Object.assign(certificate, { status: 'revoked', invalidated_at: at(7100) });
    touch(paid, { principal_balance: 1000, status: 'active' }, 7100);
    const result = await expectMergeEqualsFullRead(diff(before));
    expect(JSON.parse(result.get('zelta_loans')!).find((l: Row) => l.cloudId === paid.id).liquidationCertificate).toBeUndefined();
  });

  it('stays equal to the full read over random rounds of changes from another device', async () => {
    // A fixed start makes every run draw the same sequence, so a failure repeats. The first step
    // gives 29 * 1664525 + 1013904223 = 1062175448, about 0.247 after division, so the first round
    // does 1 + floor(0.989) = 1 operation.
    let state = 29;
    const random = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)];
    // Both counters only rise and start past the seeded ids and payment times, so new rows never
    // reuse an id and new payments never tie with held ones.
    let next = 100;
    let minute = 10_000;
    const operations: Array<() => void> = [
      () => {
        const target = pick(db.zelta_loans);
        db.zelta_payments.push(payment((next += 1), target, (minute += 3)));
        touch(target, { principal_balance: Number(target.principal_balance) - 1000, payments_count: Number(target.payments_count) + 1 }, minute);
        const due = db.zelta_installments.find((row) => row.loan_id === target.id && row.status === 'pending');
        if (due) Object.assign(due, { principal_paid: 1000, status: 'paid' });
        touch(db.zelta_clients.find((row) => row.id === target.client_id) ?? {}, { zelta_score: 650 + Math.floor(random() * 50) }, minute);
      },
      () => {
        const row = pick(db.zelta_payments.filter((p) => p.status === 'valid'));
        // `pick` on an empty list gives undefined, which happens once no valid payment is left.
        if (row) Object.assign(row, { status: 'annulled', annulled_at: at((minute += 1)) });
      },
      () => db.zelta_clients.push(client((next += 1))),
      () => {
        const n = (next += 1);
        db.zelta_loans.push({ ...loan(n, Number(pick(db.zelta_clients).client_number)), client_id: pick(db.zelta_clients).id, created_at: at((minute += 1)) });
        for (let i = 1; i <= 3; i += 1) db.zelta_installments.push(installment(n, i));
      },
      () => {
        db.zelta_payments.splice(Math.floor(random() * db.zelta_payments.length), 1);
      },
      () => touch(pick(db.zelta_loans), { next_due_date: '2025-12-01' }, (minute += 1)),
    ];
    for (let round = 0; round < 8; round += 1) {
      const before = copyDb();
      const count = 1 + Math.floor(random() * 4);
      for (let i = 0; i < count; i += 1) pick(operations)();
      // Ends on the full read's cache, so the next round's changes build on this one's.
      await expectMergeEqualsFullRead(diff(before));
    }
  });
});

describe('what the merge leaves to the whole read', () => {
  it.each([
    ['a client renamed (other lists carry the name)', () => touch(db.zelta_clients[0], { full_name: 'Otro Nombre' }, 9000)],
    ['a client given another code', () => touch(db.zelta_clients[0], { zelta_client_code: 'ZTC-99999999' }, 9000)],
    ['a loan given another code', () => touch(db.zelta_loans[0], { loan_code: 'PR-9999' }, 9000)],
    ['a changed reference', () => db.zelta_client_references.push({ id: uuid(6, 1), client_id: db.zelta_clients[0].id, full_name: 'Ref', metadata: {} })],
    ['a removed instalment', () => db.zelta_installments.splice(0, 1)],
    ['a new payment at the very instant of a held one', () => db.zelta_payments.push(payment(90, db.zelta_loans[4], 1000 + 3 * 7))],
  ])('gives up without writing for %s', async (_name, change) => {
    const before = copyDb();
    change();
    const start = snapshot();
    // The refusals come at different stages: a reference or a removed instalment before any row is
    // read, a new name or code while mapping the rows read, the equal instant while interleaving
    // movements. All precede the first write.
    expect(await mergeRecordChanges(diff(before))).toBe(false);
    expect(snapshot()).toEqual(start);
  });

  it('gives up with a clients list at its cap, and rejects a failed read without writing', async () => {
    const start = snapshot();
    const list = JSON.parse(start.get('zelta_clients')!);
    // Copies of one client under distinct ids, so the list also satisfies the merge's demand for
    // unique ids.
    const full = Array.from({ length: 5000 }, (_, i) => ({ ...list[0], cloudId: `c-${i}` }));
    t.local.setItem(`zelta_clients::${LENDER_CODE}`, JSON.stringify(full));
    const before = copyDb();
    touch(db.zelta_clients[0], { zelta_score: 700 }, 9000);
    expect(await mergeRecordChanges(diff(before))).toBe(false);

    restore(start);
    // A failed read is not a refusal to merge: the error passes through, so the caller sees a
    // rejection and not `false`.
    t.backend.setOffline(true);
    await expect(mergeRecordChanges(diff(before))).rejects.toThrow();
    t.backend.setOffline(false);
    expect(snapshot()).toEqual(start);
  });

  it.each([
    ['a removed movement it holds', () => db.zelta_payments.splice(db.zelta_payments.length - 1, 1)],
    ['a removed movement older than all it holds', () => db.zelta_payments.splice(0, 1)],
    ['a removed movement it holds while an older one changed (the full read fills the place with the newest not held)', () => {
      // Payment 1 is older than everything held, so it cannot fill the gap left by the newest one:
      // 9,999 movements remain, one short of the cap, and the merge gives up.
      Object.assign(db.zelta_payments[0], { status: 'annulled', annulled_at: at(70_000) });
      db.zelta_payments.splice(db.zelta_payments.length - 1, 1);
    }],
  ])('gives up without writing, with the payments at their cap, for %s', async (_name, change) => {
    fillPaymentsPastTheCap();
    await fullRead();
    const before = copyDb();
    change();
    const start = snapshot();
    expect(await mergeRecordChanges(diff(before))).toBe(false);
    expect(snapshot()).toEqual(start);
  });
});

/** Payments past the cache's cap: the 10,000 newest are cached, the oldest 50 are not. */
function fillPaymentsPastTheCap(): void {
  // Adds 10,038 to the 12 seeded, 10,050 in all, one minute apart from 20,000. The 50 left
  // uncached are the 12 seeded and the first 38 added, so the oldest held is at(20_038).
  for (let n = 0; n < 10_000 + 50 - 12; n += 1) db.zelta_payments.push(payment(1000 + n, db.zelta_loans[n % 8], 20_000 + n));
}

describe('merging with the payments at their cap', () => {
  it.each([
    ['one payment from another device', () => {
      // Loan 1 now has 1,257 movements, the new one included, all mapped again by id and still
      // under the merge's limit of 2,000 ids.
      const target = db.zelta_loans[0];
      db.zelta_payments.push(payment(60_000, target, 60_000));
      touch(target, { principal_balance: 9000, payments_count: 1 }, 60_000);
      touch(db.zelta_clients.find((row) => row.id === target.client_id)!, { zelta_score: 690 }, 60_000);
    }],
    ['an annulled movement older than all it holds (its client counts one less)', () => {
      // Payment 3, at minute 1021, is not cached, so the cached movements stay the same; its
      // client's figures are counted again from that client's own rows.
      Object.assign(db.zelta_payments[2], { status: 'annulled', annulled_at: at(70_000) });
    }],
    ['an annulled movement it holds', () => {
      Object.assign(db.zelta_payments[db.zelta_payments.length - 3], { status: 'annulled', annulled_at: at(70_000) });
    }],
    ['a loan changed with movements on both sides of the oldest held', () => {
      // Loan 4 has seven movements older than the oldest held, payments 3 and 11 among them. They
      // are read with the loan but kept out of the cached list.
      touch(db.zelta_loans[3], { interest_rate_percent: 20, next_due_date: '2026-03-01' }, 70_000);
    }],
  ])('merges by id and stores what a full read stores after %s', async (_name, change) => {
    fillPaymentsPastTheCap();
    await fullRead();
    // Confirms the list really sits at its cap, without which the case would take the ordinary
    // path.
    expect(JSON.parse(snapshot().get('zelta_demo_payments')!)).toHaveLength(10_000);
    const before = copyDb();
    change();
    const result = await expectMergeEqualsFullRead(diff(before));
    const asked = result.get('reads')!.split('\n');
    // Nothing is read whole: every request names its rows, its loans or its clients.
    expect(asked.filter((line) => line.endsWith('?'))).toEqual([]);
    expect(JSON.parse(result.get('zelta_demo_payments')!)).toHaveLength(10_000);
  });
});
