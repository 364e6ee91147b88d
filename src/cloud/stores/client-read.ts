// The client store's whole read and what it leaves in the cache: backend rows as the cached
// records, the read stored, and a client's new code carried into every cache that names it.
// Fetched when a synchronisation has to read or a save's code arrives: a start that finds its
// copy current never loads it.

import { isRecord, lenderCode, newestFirst, nowIso, num, tenant, txt, writeList, writeText, type Row } from './clients-common';
import { CLIENT_CACHE_LIMIT, CLIENT_SEQUENCE_KEY, CLIENTS_KEY, digits, type ClientRecord, type ClientReference } from './clients';
import { NOTES_KEY } from './notes';

/** Caches that name a client by its code, in the order a new code is carried into them. */
export const CLIENT_CODE_CACHES = [
  'zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_document_audit', 'zelta_references',
  'zelta_client_audit', NOTES_KEY, 'zelta_audit_log', 'zelta_reminder_log',
] as const;

export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter(Boolean).slice(0, 2);
  if (words.length === 0) return 'ZT';
  return words.map((word) => Array.from(word)[0] ?? '').join('').toUpperCase();
}

function isPrincipal(reference: Row): boolean {
  const kind = isRecord(reference.metadata) ? reference.metadata.kind : undefined;
  return kind === undefined || kind === null || kind === '' || kind === 'principal';
}

function referenceFrom(row: Row): ClientReference {
  let source: Row | undefined;
  if (isRecord(row.reference)) source = row.reference;
  else if (Array.isArray(row.zelta_client_references)) source = row.zelta_client_references.filter(isRecord).find(isPrincipal);
  return {
    cloudId: txt(source?.id),
    name: txt(source?.full_name),
    relation: txt(source?.relationship),
    phone: txt(source?.phone),
  };
}

/** A `ClientRecord` from a backend row and the record already held for that client. */
export function remoteToLocal(row: Row, existing: Row | null, lender = lenderCode()): ClientRecord {
  const meta = isRecord(row.metadata) ? row.metadata : {};
  const prev: Row = existing ?? {};
  const kept: Row = { ...prev };
  delete kept.scoreHistory;
  const name = txt(row.full_name) || txt(prev.name) || 'Cliente';
  const risk = txt(row.risk_status);
  return {
    ...kept,
    lenderId: lender,
    id: txt(prev.id) || `cloud_${txt(row.id)}`,
    cloudId: txt(row.id),
    clientNumber: num(row.client_number) || num(prev.clientNumber),
    code: txt(row.zelta_client_code) || txt(prev.code),
    name,
    initials: initialsOf(name),
    nationalId: txt(row.national_id),
    birthDate: txt(row.birth_date),
    phone: txt(row.phone),
    alternatePhone: txt(meta.alternate_phone),
    email: txt(row.email),
    address: txt(row.address),
    sector: txt(meta.sector),
    city: txt(meta.city),
    occupation: txt(row.occupation),
    workplace: txt(row.workplace),
    monthlyIncome: num(row.monthly_income),
    activityType: txt(meta.activity_type),
    reference: referenceFrom(row),
    notes: txt(meta.general_notes),
    status: txt(prev.status) || txt(meta.display_status) || 'nuevo',
    balance: num(prev.balance),
    loansTotal: num(prev.loansTotal),
    activeLoans: num(prev.activeLoans),
    completedLoans: num(prev.completedLoans),
    paymentsTotal: num(prev.paymentsTotal),
    onTimePayments: num(prev.onTimePayments),
    latePayments: num(prev.latePayments),
    zeltascore: num(row.zelta_score) || num(prev.zeltascore) || 650,
    scoreStatus: risk === 'evaluation' ? 'evaluacion' : risk || txt(prev.scoreStatus) || 'evaluacion',
    blocked: row.blocked === true,
    dossierCompletion: num(meta.dossier_completion) || num(prev.dossierCompletion),
    createdAt: txt(row.created_at) || txt(prev.createdAt) || nowIso(),
    updatedAt: txt(row.updated_at) || nowIso(),
    // The row's own instant: the figures below may stamp `updatedAt` with the time they moved.
    cloudUpdatedAt: txt(row.updated_at),
  };
}

/** Carries a client's new code (and name) into the nine caches that name it; each is written only when it changed. */
export function remapDependentClientCode(oldCode: string, newCode: string, newName = ''): void {
  remapDependentClientCodes([[oldCode, newCode, newName]]);
}

/**
 * Carries several code changes into the nine caches at once, as if each were carried in turn:
 * each cache is read and written once, not once per change.
 */
export function remapDependentClientCodes(remaps: ReadonlyArray<readonly [string, string, string?]>): void {
  const steps = remaps.filter(([oldCode, newCode]) => oldCode && newCode && oldCode !== newCode);
  if (!steps.length) return;
  const byOld = new Map<string, number[]>();
  steps.forEach(([oldCode], index) => {
    const list = byOld.get(oldCode) ?? [];
    list.push(index);
    byOld.set(oldCode, list);
  });
  for (const key of CLIENT_CODE_CACHES) {
    let list: unknown;
    try {
      list = JSON.parse(tenant()?.getItem(key) ?? 'null');
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    let changed = false;
    for (const entry of list) {
      if (!isRecord(entry) || typeof entry.clientCode !== 'string') continue;
      // The changes in their order: a code changed by one may be changed again by a later one.
      let after = -1;
      for (;;) {
        const next = (byOld.get(entry.clientCode as string) ?? []).find((index) => index > after);
        if (next === undefined) break;
        const [, newCode, newName] = steps[next];
        entry.clientCode = newCode;
        if (newName && 'clientName' in entry) entry.clientName = newName;
        changed = true;
        after = next;
      }
    }
    if (changed) writeText(key, list);
  }
}

interface Merge {
  records: ClientRecord[];
  remaps: Array<[string, string, string]>;
}

export function mergeRemoteRows(rows: readonly Row[], cache: readonly Row[]): Merge {
  const byCode = new Map<string, Row>();
  const byCloud = new Map<string, Row>();
  const byDigits = new Map<string, Row>();
  for (const client of cache) {
    if (txt(client.code)) byCode.set(txt(client.code), client);
    if (txt(client.cloudId)) byCloud.set(txt(client.cloudId), client);
    const key = digits(client.nationalId);
    if (key) byDigits.set(key, client);
  }
  const lender = lenderCode();
  const remaps: Merge['remaps'] = [];
  const records = rows.map((row) => {
    const existing = byCloud.get(txt(row.id)) ?? byCode.get(txt(row.zelta_client_code)) ?? byDigits.get(digits(row.national_id) || '\u0000') ?? null;
    const oldCode = txt(existing?.code);
    if (existing && oldCode && oldCode !== txt(row.zelta_client_code)) remaps.push([oldCode, txt(row.zelta_client_code), txt(row.full_name)]);
    return remoteToLocal(row, existing, lender);
  });
  return { records, remaps };
}

/** Stores the clients a read gave (in the read's order), newest first, and the highest client number. */
export function saveClientRead(records: ClientRecord[]): void {
  writeList(CLIENTS_KEY, newestFirst(records), CLIENT_CACHE_LIMIT);
  const highest = records.reduce((max, client) => Math.max(max, num(client.clientNumber)), 0);
  if (highest > 0) writeText(CLIENT_SEQUENCE_KEY, String(highest));
}
