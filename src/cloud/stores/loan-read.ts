// The loan store's reads of the backend and what they leave in the cache: a whole read of the
// loans with their instalments merged into the cached records, and a write's answer put in
// place of one loan. Fetched when a synchronisation has to read (the device's copy is not
// current) or a write's code arrives: a start that finds its copy current never loads it.

import {
  announce, isRecord, lenderCode, nowIso, readList, readRecord, storeError, writeText, type Row,
} from './clients-common';
import { readPages, sortByPath } from './paging';
import {
  CLIENT_CACHE_LIMIT, CLIENTS_KEY, INSTALLMENT_ROW_CAP, LAST_LOAN_KEY, LOAN_CACHE_LIMIT, LOAN_PAGE_SIZE, LOAN_REFERENCE_LISTS, LOAN_ROW_CAP, LOANS_KEY, readLoans,
  type RemoteLoans,
} from './loans';
import {
  INSTALLMENT_COLUMNS, LOAN_COLUMNS, applyClientLoanStats, isNonEmpty, loanRecordFromRow, objectOf, text,
  type ClientLike, type LoanRecord,
} from '../../shared/records/loans-records';

// ---- reading the backend -----------------------------------------------------------------

/**
 * A loan or instalment read: pages of 1000 by key; a page that is not a list fails, and a
 * table beyond its cap fails with "ZELTA_LOAN_SYNC_INCOMPLETE".
 */
export const readLoanTable = (path: string, cap: number): Promise<Row[]> =>
  readPages({
    path, pageSize: LOAN_PAGE_SIZE, maxRows: cap,
    incompleteToken: 'ZELTA_LOAN_SYNC_INCOMPLETE', invalidToken: 'ZELTA_LOAN_SYNC_INVALID_RESPONSE',
  });

export const loansPath = (): string =>
  `zelta_loans?select=${encodeURIComponent(LOAN_COLUMNS.join(','))}&order=created_at.desc,id.desc`;
export const installmentsPath = (): string =>
  `zelta_installments?select=${encodeURIComponent(INSTALLMENT_COLUMNS.join(','))}&order=loan_id.asc,installment_number.asc`;

/** Where the slices of a whole read split the table's random ids: four even ranges. */
const ID_SLICE_BOUNDS = ['40000000-0000-0000-0000-000000000000', '80000000-0000-0000-0000-000000000000', 'c0000000-0000-0000-0000-000000000000'];

/**
 * A whole table read as slices of its id range side by side, each paged by key on its own:
 * a full account's instalments take a quarter of the serial round trips. The first slice
 * has no lower bound and the last no upper one, so every row falls in exactly one slice.
 */
export async function readLoanTableInSlices(path: string, cap: number): Promise<Row[]> {
  const edges = [null, ...ID_SLICE_BOUNDS, null];
  const slices = await Promise.all(edges.slice(0, -1).map((from, i) => {
    const to = edges[i + 1];
    const range = `${from === null ? '' : `&id=gte.${from}`}${to === null ? '' : `&id=lt.${to}`}`;
    return readLoanTable(`${path}${range}`, cap);
  }));
  const rows = slices.flat();
  if (rows.length > cap) throw storeError('ZELTA_LOAN_SYNC_INCOMPLETE');
  return sortByPath(rows, path);
}

export async function fetchRemoteLoans(): Promise<RemoteLoans> {
  const [loans, installments] = await Promise.all([
    readLoanTable(loansPath(), LOAN_ROW_CAP),
    readLoanTableInSlices(installmentsPath(), INSTALLMENT_ROW_CAP),
  ]);
  return { loans, installments };
}

/** Carries a loan code the backend changed into every local list that names the loan. */
export function remapLoanReferences(oldCode: string, newCode: string): void {
  if (!oldCode || !newCode || oldCode === newCode) return;
  for (const key of LOAN_REFERENCE_LISTS) {
    const list = readList(key);
    let changed = false;
    const next = list.map((entry) => {
      if (entry.loanId !== oldCode) return entry;
      changed = true;
      return { ...entry, loanId: newCode };
    });
    if (changed) writeText(key, next);
  }
  const last = readRecord(LAST_LOAN_KEY);
  if (last && last.id === oldCode) writeText(LAST_LOAN_KEY, { ...last, id: newCode });
}

export function groupInstallments(rows: Row[]): Map<string, Row[]> {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const key = text(row.loan_id);
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push(row);
  }
  for (const group of groups.values()) {
    group.sort((a, b) => Number(a.installment_number) - Number(b.installment_number));
  }
  return groups;
}

export function createdTime(record: LoanRecord): number {
  const time = Date.parse(text(record.createdAt));
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** The cached loans by backend id, by code and by the creation's own reference (later entries win). */
export function loanIndexes(cached: readonly LoanRecord[]): { byCloudId: Map<string, LoanRecord>; byId: Map<string, LoanRecord>; byLocal: Map<string, LoanRecord> } {
  const byCloudId = new Map<string, LoanRecord>();
  const byId = new Map<string, LoanRecord>();
  const byLocal = new Map<string, LoanRecord>();
  for (const record of cached) {
    if (text(record.cloudId)) byCloudId.set(text(record.cloudId), record);
    if (text(record.id)) byId.set(text(record.id), record);
    const local = text(record.localCloudId) || text(record.id);
    if (local) byLocal.set(local, record);
  }
  return { byCloudId, byId, byLocal };
}

/** The cached clients a loan is matched to: by backend id, else by code (later entries win). */
export function clientIndexes(clients: readonly ClientLike[]): { byCloudId: Map<string, ClientLike>; byCode: Map<string, ClientLike> } {
  const byCloudId = new Map<string, ClientLike>();
  const byCode = new Map<string, ClientLike>();
  for (const client of clients) {
    if (text(client.cloudId)) byCloudId.set(text(client.cloudId), client);
    if (text(client.code)) byCode.set(text(client.code), client);
  }
  return { byCloudId, byCode };
}

/** Builds the new cache from the rows and the records held, saves it whole and recomputes the client loan figures. */
export function mergeRemoteLoans(remote: RemoteLoans): LoanRecord[] {
  const { byCloudId, byId, byLocal } = loanIndexes(readLoans());
  const clients = readList(CLIENTS_KEY);
  const { byCloudId: clientByCloudId, byCode: clientByCode } = clientIndexes(clients);
  const groups = groupInstallments(remote.installments);
  const lender = lenderCode();
  const now = nowIso();
  const records = remote.loans.map((row) => {
    const localId = text(objectOf(row.metadata).local_id);
    const previous = byCloudId.get(text(row.id)) ?? byId.get(text(row.loan_code)) ?? (localId ? byLocal.get(localId) : undefined);
    if (previous && isNonEmpty(previous.id) && isNonEmpty(row.loan_code) && previous.id !== row.loan_code) {
      remapLoanReferences(text(previous.id), text(row.loan_code));
    }
    const client = clientByCloudId.get(text(row.client_id))
      ?? (previous && text(previous.clientCode) ? clientByCode.get(text(previous.clientCode)) : undefined)
      ?? null;
    return loanRecordFromRow(row, groups.get(text(row.id)) ?? [], { lenderCode: lender, previous: previous ?? null, client, now });
  });
  const ordered = records
    .map((record, index) => ({ record, index, at: createdTime(record) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ record }) => record);
  saveLoanRead(ordered, clients, now);
  return ordered;
}

/** Stores the loans a read gave, newest first, and moves the client loan figures; gives the clients as they now stand. */
export function saveLoanRead(ordered: LoanRecord[], clients: ClientLike[], now: string): ClientLike[] {
  if (ordered.length > LOAN_CACHE_LIMIT) throw storeError('ZELTA_LOAN_CACHE_CAPACITY');
  writeText(LOANS_KEY, ordered);
  const stats = applyClientLoanStats(clients, ordered, now);
  if (stats.changed) writeText(CLIENTS_KEY, stats.clients.slice(0, CLIENT_CACHE_LIMIT));
  announce('zelta:loans-synced');
  return stats.clients;
}

/**
 * The cache with one loan a write answered with (its row and all its instalment rows) in
 * place of its older copy, or first among the newer ones when it is new; nothing is written.
 */
export function withLoanRows(cached: LoanRecord[], clients: Row[], row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[]; previous?: LoanRecord } {
  const cloudId = text(row.id);
  const localId = text(objectOf(row.metadata).local_id);
  let index = cached.findIndex((record) => text(record.cloudId) === cloudId);
  if (index < 0) index = cached.findIndex((record) => !text(record.cloudId) && (record.id === row.loan_code || (localId !== '' && (text(record.localCloudId) || text(record.id)) === localId)));
  const previous = index >= 0 ? cached[index] : undefined;
  const client = clients.find((entry) => text(entry.cloudId) === text(row.client_id))
    ?? (previous && text(previous.clientCode) ? clients.find((entry) => text(entry.code) === text(previous.clientCode)) : undefined)
    ?? null;
  const own = installments.filter(isRecord).slice().sort((a, b) => Number(a.installment_number) - Number(b.installment_number));
  const record = loanRecordFromRow(row, own, { lenderCode: lenderCode(), previous: previous ?? null, client: client as ClientLike | null, now: nowIso() });
  const loans = cached.slice();
  if (index >= 0) loans[index] = record;
  else {
    const at = createdTime(record);
    const before = loans.findIndex((entry) => createdTime(entry) < at);
    loans.splice(before < 0 ? loans.length : before, 0, record);
  }
  return { record, loans, previous };
}

/**
 * Puts one loan a write answered with into the cache and recomputes the client loan
 * figures: the answer stands for a re-read of every loan.
 */
export function applyLoanRows(row: Row, installments: Row[]): { record: LoanRecord; loans: LoanRecord[] } {
  const clients = readList(CLIENTS_KEY);
  const { record, loans, previous } = withLoanRows(readLoans(), clients, row, installments);
  if (previous && isNonEmpty(previous.id) && isNonEmpty(row.loan_code) && previous.id !== row.loan_code) {
    remapLoanReferences(text(previous.id), text(row.loan_code));
  }
  if (loans.length > LOAN_CACHE_LIMIT) throw storeError('ZELTA_LOAN_CACHE_CAPACITY');
  writeText(LOANS_KEY, loans);
  const stats = applyClientLoanStats(clients, loans, nowIso());
  if (stats.changed) writeText(CLIENTS_KEY, stats.clients.slice(0, CLIENT_CACHE_LIMIT));
  announce('zelta:loans-synced');
  return { record, loans };
}

