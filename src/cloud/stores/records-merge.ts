// The clients, loans and payments brought up to date from the rows changed since the last
// confirmed read: only those rows (and what they change) are read by id and merged into the
// caches by backend id, and every figure the full read derives is derived again from the
// merged lists, with the same functions, so the caches end as a full read would leave them.
// Whatever such a merge cannot reproduce exactly (a client or loan given another code or
// name, clients or loans at their cap, an order that needs columns the cache lacks) gives
// `false`, and the caller reads the whole group instead. With the payments at their cap the
// cache keeps the 10,000 newest movements while each client's figures count them all: the
// changed movements are merged into the newest, and the figures of the clients they touch
// are counted again from those clients' own movements.

import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { announce, lenderCode, listsLoading, newestFirst, nowIso, txt, writeText, type Row } from './clients-common';
import {
  CLIENT_CACHE_LIMIT, CLIENTS_SYNCED_EVENT, clientsPath, digits, readClientTable, type ClientRecord,
} from './clients';
import { remoteToLocal, saveClientRead } from './client-read';
import { INSTALLMENT_ROW_CAP, LOAN_CACHE_LIMIT, LOAN_ROW_CAP, LOANS_KEY, CLIENTS_KEY } from './loans';
import {
  clientIndexes, createdTime, groupInstallments, loanIndexes, installmentsPath, loansPath, readLoanTable, saveLoanRead,
} from './loan-read';
import { byTimeNewestFirst, indexBy, PAYMENT_CACHE_LIMIT, PAYMENTS_KEY } from './payment-cache';
import { certificatesPath, mapRows, paymentsPath, readPaymentTable, refreshLastPayment } from './payment-read';
import { readPages, sortByPath } from './paging';
import { RECORD_TABLES, type TableChanges } from '../sync/changes';
import { applyClientPaymentStats, attachCertificates, type PaymentRecord } from '../../shared/records/payments-records';
import {
  applyClientLoanStats, firstNonEmpty, isNonEmpty, loanRecordFromRow, objectOf, text, type ClientLike, type LoanRecord,
} from '../../shared/records/loans-records';

/** Past this many ids named or implied, reading the whole group costs less than asking for them. */
export const MERGE_ID_LIMIT = 2_000;
/** Ids per request: each batch is one `in.(…)` list in the address. */
const ID_BATCH = 100;
/** Backend ids are uuids; anything else is not put into an address. */
const SAFE_ID = /^[0-9A-Za-z_-]{1,64}$/;

/** Gives up on the merge; the whole group is read instead. */
class NotMergeable extends Error {}
const giveUp = (): never => {
  throw new NotMergeable();
};

const NONE: TableChanges = { changed: [], removed: [] };

/** The rows of a read whose column is one of the ids, in batches, through the read's own reader and order. */
async function readByIds(path: string, column: string, ids: Iterable<string>, read: (path: string) => Promise<Row[]>): Promise<Row[]> {
  const list = [...new Set(ids)];
  if (list.length === 0) return [];
  const batches: string[][] = [];
  for (let at = 0; at < list.length; at += ID_BATCH) batches.push(list.slice(at, at + ID_BATCH));
  const pages = await Promise.all(batches.map((batch) => read(`${path}&${column}=in.(${batch.join(',')})`)));
  return sortByPath(pages.flat(), path);
}

/**
 * The rows of a read whose first column is one of the first ids, and those whose second column
 * is one of the second ids: one request when both fit in one batch, through the read's own reader and order.
 */
async function readByEither(
  path: string, [columnA, idsA]: [string, Iterable<string>], [columnB, idsB]: [string, Iterable<string>], read: (path: string) => Promise<Row[]>,
): Promise<[Row[], Row[]]> {
  const a = [...new Set(idsA)];
  const b = [...new Set(idsB)];
  if (a.length === 0 || b.length === 0 || a.length + b.length > ID_BATCH) {
    return Promise.all([readByIds(path, columnA, a, read), readByIds(path, columnB, b, read)]);
  }
  const rows = sortByPath(await read(`${path}&or=(${columnA}.in.(${a.join(',')}),${columnB}.in.(${b.join(',')}))`), path);
  const wantedA = new Set(a);
  const wantedB = new Set(b);
  return [rows.filter((row) => wantedA.has(txt(row[columnA]))), rows.filter((row) => wantedB.has(txt(row[columnB])))];
}

const readLoans = (path: string) => readLoanTable(path, LOAN_ROW_CAP);
const readInstallments = (path: string) => readLoanTable(path, INSTALLMENT_ROW_CAP);

/** The value as the mapping reads a text source: absent when missing, null or empty. */
const shown = (value: unknown): string => (value === undefined || value === null || value === '' ? '' : String(value));

/** A cached client as the full read maps its unchanged row again: the row's own `updatedAt`. */
function unchangedClient(client: ClientRecord, lender: string): ClientRecord {
  const copy: Row = { ...client };
  delete copy.scoreHistory;
  copy.lenderId = lender;
  copy.updatedAt = client.cloudUpdatedAt;
  return copy as ClientRecord;
}

/** Clients in the read's order: by client number, then id. */
function byClientNumber(a: Row, b: Row): number {
  const number = Number(a.clientNumber) - Number(b.clientNumber);
  if (number !== 0) return number;
  const x = txt(a.cloudId);
  const y = txt(b.cloudId);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Loans in the read's order: newest first, then creation text and id going down. */
function loansNewestFirst(a: LoanRecord, b: LoanRecord): number {
  const at = createdTime(b) - createdTime(a);
  if (at !== 0 && !Number.isNaN(at)) return at;
  for (const [x, y] of [[txt(a.createdAt), txt(b.createdAt)], [txt(a.cloudId), txt(b.cloudId)]]) if (x !== y) return x < y ? 1 : -1;
  return 0;
}

const paymentTime = (entry: PaymentRecord): number => {
  const at = Date.parse(text(entry.createdAt));
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
};

/** A loan as the full read maps its unchanged row again: the client's name, code and status as they now stand. */
function withClientFields(loan: LoanRecord, lender: string, byCloudId: Map<string, ClientLike>, byCode: Map<string, ClientLike>): LoanRecord {
  const client = byCloudId.get(text(loan.clientCloudId)) ?? (text(loan.clientCode) ? byCode.get(text(loan.clientCode)) : undefined) ?? null;
  const clientName = text(firstNonEmpty(client?.name, loan.clientName)) || 'Cliente';
  const clientCode = text(firstNonEmpty(client?.code, loan.clientCode));
  const clientStatus = text(firstNonEmpty(client?.status, loan.clientStatus)) || 'aldia';
  if (loan.lenderId === lender && loan.clientName === clientName && loan.clientCode === clientCode && loan.clientStatus === clientStatus) return loan;
  return { ...loan, lenderId: lender, clientName, clientCode, clientStatus };
}

/** A movement as the full read maps its unchanged row again, against the clients as they now stand. */
function withClientOf(movement: PaymentRecord, lender: string, clients: Map<string, Row>): PaymentRecord {
  const client = clients.get(text(movement.clientCloudId));
  const clientName = shown(client?.name) || 'Cliente';
  const clientCode = shown(client?.code);
  const clientStatus = shown(client?.status) || 'aldia';
  if (movement.lenderId === lender && movement.clientName === clientName && movement.clientCode === clientCode && movement.clientStatus === clientStatus) {
    return movement;
  }
  return { ...movement, lenderId: lender, clientName, clientCode, clientStatus };
}

function uniqueIds(list: readonly Row[]): boolean {
  const seen = new Set<string>();
  for (const entry of list) {
    const id = txt(entry.cloudId);
    if (!id || seen.has(id)) return false;
    seen.add(id);
  }
  return true;
}

/** Tables whose overlap before the mark moved, and the instant that overlap starts from. */
export interface Overlap {
  tables: readonly string[];
  from: string;
}

/**
 * The named rows with, for each table whose overlap moved, every row changed since the
 * overlap began: a row committed late landed there and is among them, and a row that left
 * it was changed again (or removed) and is named already.
 */
async function withOverlap(named: ReadonlyMap<string, TableChanges>, overlap: Overlap): Promise<Map<string, TableChanges>> {
  if (Number.isNaN(Date.parse(overlap.from))) giveUp();
  const out = new Map(named);
  const lists = await Promise.all(overlap.tables.map((table) => readPages({
    path: `${table}?select=id&updated_at=gte.${encodeURIComponent(overlap.from)}&order=id.asc`,
    pageSize: 1000, maxRows: MERGE_ID_LIMIT, incompleteToken: 'ZELTA_MERGE_OVERLAP_TOO_LARGE',
  })));
  overlap.tables.forEach((table, index) => {
    const known = out.get(table) ?? NONE;
    const ids = lists[index].map((row) => txt(row.id));
    out.set(table, { changed: [...new Set([...known.changed, ...ids])], removed: known.removed });
  });
  return out;
}

/**
 * Merges the changed rows of the records group into the clients, loans and payments caches.
 * True when the caches now stand as a full read would leave them; false (nothing written)
 * when the whole group must be read instead. A failed read rejects, also with nothing written.
 */
export async function mergeRecordChanges(named: ReadonlyMap<string, TableChanges>, overlap: Overlap | null = null): Promise<boolean> {
  try {
    await merge(overlap ? await withOverlap(named, overlap) : named);
    return true;
  } catch (error) {
    if (error instanceof NotMergeable) return false;
    throw error;
  }
}

/** What the answer names of each table of the records group. */
interface RecordChanges {
  clients: TableChanges;
  loans: TableChanges;
  installments: TableChanges;
  payments: TableChanges;
  certificates: TableChanges;
}

/** The changes by table; gives up on what the merge cannot place, or on more ids than asking by id is worth. */
function recordChangesOf(changes: ReadonlyMap<string, TableChanges>): RecordChanges {
  const of = (table: string) => changes.get(table) ?? NONE;
  const references = of('zelta_client_references');
  const installments = of('zelta_installments');
  const certificates = of('zelta_loan_certificates');
  // A reference changes a client's record and the manual list; a removed instalment or
  // certificate no longer says which loan it was of.
  if (references.changed.length || references.removed.length || installments.removed.length || certificates.removed.length) giveUp();
  const named = RECORD_TABLES.flatMap((table) => [...of(table).changed, ...of(table).removed]);
  if (named.length > MERGE_ID_LIMIT || !named.every((id) => SAFE_ID.test(id))) giveUp();
  return { clients: of('zelta_clients'), loans: of('zelta_loans'), installments, payments: of('zelta_payments'), certificates };
}

/** The cached lists the merge starts from (the page's shared parse, read-only). */
interface HeldLists {
  clients: readonly ClientRecord[];
  loans: readonly LoanRecord[];
  payments: readonly PaymentRecord[];
  /** At its cap the payment list may have been cut: movements older than its oldest are not held. */
  capped: boolean;
}

/** The cached lists once in memory; gives up on lists the merge cannot stand for (at their cap, ids not unique, clients without their row's instant). */
async function heldLists(): Promise<HeldLists> {
  const loading = listsLoading();
  if (loading) await loading;
  const clients = cachedList(CLIENTS_KEY) as readonly ClientRecord[];
  const loans = cachedList(LOANS_KEY) as readonly LoanRecord[];
  const payments = cachedList(PAYMENTS_KEY) as readonly PaymentRecord[];
  // A list at its cap may have been cut: what lies beyond it is not known here.
  if (clients.length >= CLIENT_CACHE_LIMIT || loans.length >= LOAN_CACHE_LIMIT) giveUp();
  if (!uniqueIds(clients) || !uniqueIds(loans) || !uniqueIds(payments)) giveUp();
  if (!clients.every((client) => txt(client.cloudUpdatedAt) && Number(client.clientNumber) > 0)) giveUp();
  return { clients, loans, payments, capped: payments.length >= PAYMENT_CACHE_LIMIT };
}

/** The rows the first reads give: the changed clients, loans (with instalments), certificates and movements. */
interface ChangedRows {
  clientRows: Row[];
  loanRows: Row[];
  installments: Map<string, Row[]>;
  /** The loans whose rows were asked for (changed, or of a changed instalment). */
  asked: Set<string>;
  removedLoans: Set<string>;
  firstCertificates: Row[];
  /** Certificates named changed, by id: their loans' movements are mapped again. */
  certificateRefs: Row[];
  paymentsById: Row[];
  /** Every movement of the changed loans. */
  paymentsOfLoans: Row[];
}

/**
 * The changed rows, and the loans their instalments belong to. The changed loans' movements
 * and certificates are asked with the first reads: their records move with the loan, and a
 * payment from another device changes its loan.
 */
async function readChangedRows(ch: RecordChanges): Promise<ChangedRows> {
  const ahead = ch.loans.changed;
  const [clientRows, firstLoans, [firstInstallments, installmentRefs], [firstCertificates, certificateRefs], [paymentsById, paymentsOfLoans]] = await Promise.all([
    readByIds(clientsPath(), 'id', ch.clients.changed, readClientTable),
    readByIds(loansPath(), 'id', ch.loans.changed, readLoans),
    // The changed loans' instalments and the changed instalments (for the loans they are of), asked together.
    readByEither(installmentsPath(), ['loan_id', ch.loans.changed], ['id', ch.installments.changed], readInstallments),
    readByEither(certificatesPath(), ['loan_id', ahead], ['id', ch.certificates.changed], readPaymentTable),
    readByEither(paymentsPath(), ['id', ch.payments.changed], ['loan_id', ahead], readPaymentTable),
  ]);
  const removedLoans = new Set(ch.loans.removed);
  const asked = new Set(ch.loans.changed);
  const more = [...new Set(installmentRefs.map((row) => txt(row.loan_id)))].filter((id) => id && !asked.has(id) && !removedLoans.has(id));
  if (!more.every((id) => SAFE_ID.test(id))) giveUp();
  const [moreLoans, moreInstallments] = await Promise.all([
    readByIds(loansPath(), 'id', more, readLoans),
    readByIds(installmentsPath(), 'loan_id', more, readInstallments),
  ]);
  for (const id of more) asked.add(id);
  return {
    clientRows, loanRows: [...firstLoans, ...moreLoans], installments: groupInstallments([...firstInstallments, ...moreInstallments]),
    asked, removedLoans, firstCertificates, certificateRefs, paymentsById, paymentsOfLoans,
  };
}

/** The clients step: the changed rows mapped over the held clients, in the read's order; nothing is written. */
function mergeClients(held: readonly ClientRecord[], rows: Row[], changes: TableChanges, lender: string): ClientRecord[] {
  const byCloud = new Map(held.map((client) => [txt(client.cloudId), client]));
  const byCode = new Map<string, ClientRecord>();
  const byDigits = new Map<string, ClientRecord>();
  for (const client of held) {
    if (txt(client.code)) byCode.set(txt(client.code), client);
    const key = digits(client.nationalId);
    if (key) byDigits.set(key, client);
  }
  const freshClients = new Map<string, ClientRecord>();
  for (const row of rows) {
    const existing = byCloud.get(txt(row.id)) ?? null;
    // A new row the full read would match to another cached client (by code or national id) re-keys it.
    if (!existing && (byCode.has(txt(row.zelta_client_code)) || byDigits.has(digits(row.national_id) || '\u0000'))) giveUp();
    const record = remoteToLocal(row, existing, lender);
    // Other lists carry a client's code and name: a change of either is carried by the full read.
    if (existing && (record.code !== existing.code || record.name !== existing.name)) giveUp();
    freshClients.set(record.cloudId, record);
  }
  const goneClients = new Set([...changes.removed, ...changes.changed.filter((id) => !freshClients.has(id))]);
  const clientRecords: ClientRecord[] = [];
  for (const client of held) {
    const id = txt(client.cloudId);
    if (goneClients.has(id)) continue;
    clientRecords.push(freshClients.get(id) ?? unchangedClient(client, lender));
    freshClients.delete(id);
  }
  clientRecords.push(...freshClients.values());
  if (clientRecords.length > CLIENT_CACHE_LIMIT) giveUp();
  return clientRecords.sort(byClientNumber);
}

/** The loans step against the clients as the clients step stores them, and the loans whose record moved; nothing is written. */
function mergeLoans(held: readonly LoanRecord[], read: ChangedRows, storedClients: ClientLike[], lender: string, now: string): { loanRecords: LoanRecord[]; movedLoans: Set<string> } {
  const { byCloudId: clientByCloudId, byCode: clientByCode } = clientIndexes(storedClients);
  const { byCloudId: loanByCloud, byId: loanByCode, byLocal: loanByLocal } = loanIndexes(held);
  const freshLoans = new Map<string, LoanRecord>();
  for (const row of read.loanRows) {
    const localId = text(objectOf(row.metadata).local_id);
    const previous = loanByCloud.get(text(row.id)) ?? null;
    // A new row the full read would match to another cached loan, or a loan given another code, re-keys it.
    if (!previous && (loanByCode.has(text(row.loan_code)) || (localId && loanByLocal.has(localId)))) giveUp();
    if (previous && isNonEmpty(previous.id) && isNonEmpty(row.loan_code) && previous.id !== row.loan_code) giveUp();
    const client = clientByCloudId.get(text(row.client_id))
      ?? (previous && text(previous.clientCode) ? clientByCode.get(text(previous.clientCode)) : undefined)
      ?? null;
    freshLoans.set(text(row.id), loanRecordFromRow(row, read.installments.get(text(row.id)) ?? [], { lenderCode: lender, previous, client, now }));
  }
  const loanRecords: LoanRecord[] = [];
  // Loans whose record moved (or whose certificates did): their movements are mapped again from their rows.
  const movedLoans = new Set<string>(read.certificateRefs.map((row) => txt(row.loan_id)));
  for (const loan of held) {
    const id = text(loan.cloudId);
    const fresh = freshLoans.get(id);
    if (read.removedLoans.has(id) || (read.asked.has(id) && !fresh)) {
      movedLoans.add(id);
      continue;
    }
    if (fresh) {
      if (JSON.stringify(fresh) !== JSON.stringify(loan)) movedLoans.add(id);
      loanRecords.push(fresh);
      freshLoans.delete(id);
    } else loanRecords.push(withClientFields(loan, lender, clientByCloudId, clientByCode));
  }
  for (const [id, fresh] of freshLoans) {
    movedLoans.add(id);
    loanRecords.push(fresh);
  }
  if (loanRecords.length > LOAN_CACHE_LIMIT) giveUp();
  return { loanRecords: loanRecords.sort(loansNewestFirst), movedLoans };
}

/** The movements read again by id: the changed ones, those of loans read ahead, and those of loans whose record moved. */
function remappedMovements(held: HeldLists, ch: RecordChanges, read: ChangedRows, movedLoans: ReadonlySet<string>): { remapped: Set<string>; pending: Set<string> } {
  // Every movement of a loan read ahead is mapped again from its row (those not found are gone).
  const readAhead = new Set(ch.loans.changed);
  const remapped = new Set<string>([...ch.payments.changed, ...read.paymentsOfLoans.map((row) => txt(row.id))]);
  const pending = new Set<string>();
  for (const movement of held.payments) {
    const id = text(movement.cloudId);
    const loanId = text(movement.loanCloudId);
    if (readAhead.has(loanId)) remapped.add(id);
    else if (movedLoans.has(loanId)) {
      remapped.add(id);
      if (!ch.payments.changed.includes(id)) pending.add(id);
    }
  }
  if (remapped.size > MERGE_ID_LIMIT || ![...remapped].every((id) => SAFE_ID.test(id))) giveUp();
  return { remapped, pending };
}

/** The payments step: the movements to map again read by id with the certificates of every loan they touch, then merged; nothing is written. */
async function mergePaymentStep(
  held: HeldLists, ch: RecordChanges, read: ChangedRows, merged: { loanRecords: LoanRecord[]; movedLoans: Set<string>; clients: Row[] }, lender: string, now: string,
): Promise<MergedPayments> {
  const readAhead = new Set(ch.loans.changed);
  const { remapped, pending } = remappedMovements(held, ch, read, merged.movedLoans);
  const certificateLoans = new Set<string>([...read.asked, ...merged.movedLoans]);
  for (const movement of held.payments) if (remapped.has(text(movement.cloudId))) certificateLoans.add(text(movement.loanCloudId));
  const safe = (ids: Iterable<string>) => [...ids].filter((id) => id && SAFE_ID.test(id));
  const [morePayments, moreCertificates] = await Promise.all([
    readByIds(paymentsPath(), 'id', pending, readPaymentTable),
    readByIds(certificatesPath(), 'loan_id', safe(certificateLoans).filter((id) => !readAhead.has(id)), readPaymentTable),
  ]);
  const seen = new Set<string>();
  let paymentRows = [...read.paymentsById, ...read.paymentsOfLoans, ...morePayments].filter((row) => !seen.has(txt(row.id)) && Boolean(seen.add(txt(row.id))));
  paymentRows = sortByPath(paymentRows, paymentsPath());
  let certificateRows = sortByPath([...read.firstCertificates, ...moreCertificates], certificatesPath());
  // A new movement of a loan not asked for yet: that loan's certificates too.
  const late = safe(new Set(paymentRows.map((row) => txt(row.loan_id)))).filter((id) => !certificateLoans.has(id));
  if (late.length) {
    for (const id of late) certificateLoans.add(id);
    certificateRows = sortByPath([...certificateRows, ...(await readByIds(certificatesPath(), 'loan_id', late, readPaymentTable))], certificatesPath());
  }
  const counted = held.capped
    ? await countedAgain({ clients: merged.clients, freshClients: [...read.clientRows.map((row) => txt(row.id))], paymentRows, remapped, removed: ch.payments.removed, held: held.payments })
    : null;
  return mergePayments({
    loans: merged.loanRecords, clients: merged.clients, lender, now, paymentRows, certificateRows, certificateLoans, remapped,
    removed: new Set(ch.payments.removed), held: held.payments, capped: held.capped, counted,
  });
}

/** Writes the merged lists as the three steps of a full read would, only if no write of this page came in while the rows were read. */
function saveMerged(held: HeldLists, clientRecords: ClientRecord[], storedClients: ClientLike[], loanRecords: LoanRecord[], payments: MergedPayments, now: string): void {
  if (cachedList(CLIENTS_KEY) !== held.clients || cachedList(LOANS_KEY) !== held.loans || cachedList(PAYMENTS_KEY) !== held.payments) giveUp();
  saveClientRead(clientRecords);
  announce(CLIENTS_SYNCED_EVENT);
  saveLoanRead(loanRecords, storedClients, now);
  if (payments.loans !== loanRecords) writeText(LOANS_KEY, payments.loans);
  writeText(PAYMENTS_KEY, payments.movements);
  refreshLastPayment(payments.beyond.length ? [...payments.movements, ...payments.beyond] : payments.movements);
  if (payments.clients) writeText(CLIENTS_KEY, payments.clients.slice(0, CLIENT_CACHE_LIMIT));
  announce('zelta:payments-synced');
}

async function merge(changes: ReadonlyMap<string, TableChanges>): Promise<void> {
  const ch = recordChangesOf(changes);
  const held = await heldLists();
  const read = await readChangedRows(ch);
  const lender = lenderCode();
  const now = nowIso();
  const clientRecords = mergeClients(held.clients, read.clientRows, ch.clients, lender);
  const storedClients = newestFirst(clientRecords);
  const { loanRecords, movedLoans } = mergeLoans(held.loans, read, storedClients, lender, now);
  const afterLoans = applyClientLoanStats(storedClients, loanRecords, now).clients;
  const payments = await mergePaymentStep(held, ch, read, { loanRecords, movedLoans, clients: afterLoans }, lender, now);
  saveMerged(held, clientRecords, storedClients, loanRecords, payments, now);
}

interface PaymentMerge {
  loans: LoanRecord[];
  clients: Row[];
  lender: string;
  now: string;
  paymentRows: Row[];
  certificateRows: Row[];
  /** The loans whose every certificate row was read. */
  certificateLoans: ReadonlySet<string>;
  /** Movements read again (those not found are gone). */
  remapped: ReadonlySet<string>;
  removed: ReadonlySet<string>;
  held: readonly PaymentRecord[];
  /** The held list is at its cap: it holds the newest movements only. */
  capped: boolean;
  /** At the cap, the clients whose figures are counted again and all their movement rows. */
  counted: Counted | null;
}

interface Counted {
  codes: ReadonlySet<string>;
  rows: Row[];
}

/**
 * The clients whose payment figures a capped merge counts again (those of every changed or
 * removed movement, and every changed or new client) with all their movement rows. A removed
 * movement the cache did not hold cannot say whose it was: the whole group is read instead.
 */
async function countedAgain(work: { clients: Row[]; freshClients: string[]; paymentRows: Row[]; remapped: ReadonlySet<string>; removed: readonly string[]; held: readonly PaymentRecord[] }): Promise<Counted> {
  const heldById = new Map(work.held.map((movement) => [text(movement.cloudId), movement]));
  if (work.removed.some((id) => !heldById.has(id))) giveUp();
  const byCloud = indexBy(work.clients, 'cloudId');
  const codes = new Set<string>();
  for (const id of work.freshClients) codes.add(text(byCloud.get(id)?.code));
  for (const row of work.paymentRows) codes.add(text(byCloud.get(txt(row.client_id))?.code));
  for (const id of [...work.remapped, ...work.removed]) {
    const movement = heldById.get(id);
    if (movement) codes.add(text(movement.clientCode));
  }
  codes.delete('');
  const ids = work.clients.filter((client) => codes.has(text(client.code))).map((client) => txt(client.cloudId));
  if (ids.length > MERGE_ID_LIMIT || !ids.every((id) => SAFE_ID.test(id))) giveUp();
  return { codes, rows: await readByIds(paymentsPath(), 'client_id', ids, readPaymentTable) };
}

interface MergedPayments {
  /** The loans with their certificates (the same list when none moved). */
  loans: LoanRecord[];
  movements: PaymentRecord[];
  /** The clients with their payment figures, when any moved. */
  clients: Row[] | null;
  /** Changed movements older than every held one at the cap: not cached, as the full read leaves them. */
  beyond: PaymentRecord[];
}

/** The payment step over the merged movements; nothing is written. */
function mergePayments(work: PaymentMerge): MergedPayments {
  const { lender, now } = work;
  const clientsByCloudId = indexBy(work.clients, 'cloudId');
  // Only the loans whose certificates were read can have theirs put on or taken off.
  const touched = work.loans.filter((loan) => work.certificateLoans.has(text(loan.cloudId)));
  const attached = attachCertificates(work.certificateRows, touched, clientsByCloudId, lender, now);
  let loans = work.loans;
  if (attached.changed) {
    const byId = new Map(attached.loans.map((loan) => [text(loan.cloudId), loan as LoanRecord]));
    loans = work.loans.map((loan) => byId.get(text(loan.cloudId)) ?? loan);
  }
  const caches = { loansByCloudId: indexBy(loans, 'cloudId'), clientsByCloudId, latest: attached.latest };
  let fresh = byTimeNewestFirst(mapRows(sortByPath(work.paymentRows, paymentsPath()), caches));
  const beyond: PaymentRecord[] = [];
  if (work.capped) {
    // Movements older than the oldest held one lie among those the cache never held; one at
    // its very instant is ordered by columns the cache does not keep, unless it was held.
    const oldest = work.held.length ? paymentTime(work.held[work.held.length - 1]) : Number.NEGATIVE_INFINITY;
    const heldIds = new Set(work.held.map((movement) => text(movement.cloudId)));
    fresh = fresh.filter((movement) => {
      const at = paymentTime(movement);
      if (at > oldest || (at === oldest && heldIds.has(text(movement.cloudId)))) return true;
      if (at === oldest) giveUp();
      beyond.push(movement);
      return false;
    });
  }
  const kept = work.held
    .filter((movement) => !work.remapped.has(text(movement.cloudId)) && !work.removed.has(text(movement.cloudId)))
    .map((movement) => withClientOf(movement, lender, clientsByCloudId));
  const movements: PaymentRecord[] = [];
  let k = 0;
  let f = 0;
  while (k < kept.length || f < fresh.length) {
    if (f >= fresh.length) movements.push(kept[k++]);
    else if (k >= kept.length) movements.push(fresh[f++]);
    else {
      const a = paymentTime(kept[k]);
      const b = paymentTime(fresh[f]);
      // Equal times are ordered by columns the cache does not keep.
      if (a === b) giveUp();
      movements.push(a > b ? kept[k++] : fresh[f++]);
    }
  }
  for (let i = 1; i < movements.length; i += 1) if (paymentTime(movements[i]) > paymentTime(movements[i - 1])) giveUp();
  if (!work.capped) {
    if (movements.length > PAYMENT_CACHE_LIMIT) giveUp();
    const stats = applyClientPaymentStats(work.clients, movements, loans, now, env().now());
    return { loans, movements, clients: stats.changed ? stats.clients : null, beyond };
  }
  // A held movement gone, or moved past the oldest: the full read would fill its place from those not held.
  if (movements.length < PAYMENT_CACHE_LIMIT) giveUp();
  const counted = work.counted!;
  const theirs = mapRows(sortByPath(counted.rows, paymentsPath()), caches);
  const stats = applyClientPaymentStats(work.clients, theirs, loans, now, env().now(), counted.codes);
  return { loans, movements: movements.slice(0, PAYMENT_CACHE_LIMIT), clients: stats.changed ? stats.clients : null, beyond };
}
