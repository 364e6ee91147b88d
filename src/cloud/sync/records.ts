// Four small stores of the synchronisation service: cash closures, manual client
// references, the collection reminder log and the audit log with its two histories. Each
// caches only rows that carry the backend's id and replaces its cache when it synchronises.

import {
  announce, confirmed, firstRow, isRecord, lenderCode, nowIso, num, readList, readRecord, restRequest, storeError,
  txt, writeList, type Row,
} from '../stores/clients-common';
import { formatPesos } from '../../shell/boot/money';
import { readPages } from '../stores/paging';
import { serviceLenderUuid } from './state';
import { objectOf } from '../../shared/records';

/**
 * Caps each cached list and is also the limit of one audit request. fetchAuditRows takes an answer
 * of this many rows as the sign that older events may exist, so both uses must keep the same
 * number.
 */
export const RECORD_LIMIT = 1000;
const PAGE_SIZE = 1000;
/**
 * Far above RECORD_LIMIT on purpose of use: the syncs of closures and references may read and
 * return up to this many rows, while only the first 1000 of them are cached.
 */
const READ_LIMIT = 50_000;
/**
 * Newest first, with the id settling rows of equal created_at so that the order stays the same
 * from one page to the next. Cutting a list at 1000 therefore drops the oldest rows.
 */
const ORDER = 'order=created_at.desc,id.desc';
const DEFAULT_AUTHOR = 'Prestamista ZELTA';

export const CLOSURES_KEY = 'zelta_cash_closures';
export const REFERENCES_KEY = 'zelta_references';
export const REMINDER_LOG_KEY = 'zelta_reminder_log';
export const AUDIT_KEY = 'zelta_audit_log';
/**
 * This history and the document one are not read by a sync of their own: syncAudit derives both
 * from audit rows and writes them together with the log.
 */
export const CLIENT_AUDIT_KEY = 'zelta_client_audit';
export const DOCUMENT_AUDIT_KEY = 'zelta_document_audit';

/**
 * Used both for reading and for the row an insert gives back, so that one mapper serves both. A
 * column that closureFromCloud reads must be listed here.
 */
const CLOSURE_COLUMNS = 'id,closure_date,expected_amount,counted_amount,difference_amount,notes,metadata,created_at';
const REFERENCE_COLUMNS = 'id,client_id,full_name,relationship,phone,metadata,created_at';
const REMINDER_COLUMNS = 'id,client_code,client_name,loan_code,promise_ref,reminder_type,channel,phone,expected_amount,message,status,sent_at,metadata,created_at';
const AUDIT_COLUMNS = 'id,event_type,entity_type,entity_id,details,created_at';

/**
 * The keys choose which audit rows make up the document history, in the request as well as in the
 * local filter, and the values are the action names stored there. A new key thus takes effect in
 * all three places. Two keys share 'created'.
 */
export const DOCUMENT_ACTIONS: Readonly<Record<string, string>> = {
  DOCUMENTO_CREADO: 'created',
  DOCUMENTO_REEMPLAZO_CREADO: 'created',
  DOCUMENTO_VERIFICADO: 'verified',
  DOCUMENTO_REEMPLAZADO: 'replaced',
  DOCUMENTO_ANULADO: 'annulled',
  DOCUMENTO_ACTUALIZADO: 'updated',
};


/** Only the given entries that carry a backend id, cut to 1000, are stored and given back. */
export function replaceConfirmedCache(key: string, entries: readonly Row[]): Row[] {
  // Filters before cutting, so that entries without a backend id take no places. Of 1200 entries
  // with 300 unconfirmed, 900 are kept; cutting first could leave as few as 700.
  const kept = confirmed(entries).slice(0, RECORD_LIMIT);
  writeList(key, kept, RECORD_LIMIT);
  return kept;
}

export const confirmedCache = (key: string): Row[] => confirmed(readList(key));

/** Puts a confirmed entry first, without an older copy of it; gives the count to announce. */
function placeFirst(key: string, entry: Row): number {
  // Dropping the entry with the same cloudId keeps a repeated save from showing twice. With three
  // cached entries, one of them the older copy, rest has two and the count is 3. When the cache is
  // full, the last and oldest entry falls off.
  const rest = confirmedCache(key).filter((other) => other.cloudId !== entry.cloudId);
  replaceConfirmedCache(key, [entry, ...rest]);
  return rest.length + 1;
}

/**
 * The Prefer header makes the backend send back the stored row; without it there would be no id to
 * check. An answer without an id counts as not saved and throws the caller's token, so the save
 * functions touch their cache only after a confirmed insert.
 */
async function insertRow(path: string, row: Row, token: string): Promise<Row> {
  const answer = firstRow(await restRequest(path, { method: 'POST', headers: { Prefer: 'return=representation' }, body: row }));
  if (!answer || !txt(answer.id)) throw storeError(token);
  return answer;
}

function readPaged(path: string, incompleteToken: string): Promise<Row[]> {
  return readPages({ path, pageSize: PAGE_SIZE, maxRows: READ_LIMIT, incompleteToken });
}

// ---------------------------------------------------------------- cash closures

export function closureFromCloud(row: Row): Row {
  // Values without a column of their own live in metadata, under the keys saveCashClosure writes,
  // so the two lists must change together. A row c1 with empty metadata becomes CIERRE-CLOUD-c1
  // and takes closure_date as both ends of its period.
  const meta = objectOf(row.metadata);
  return {
    id: txt(meta.local_id) || `CIERRE-CLOUD-${txt(row.id)}`,
    cloudId: txt(row.id),
    lenderId: lenderCode(),
    from: txt(meta.from) || txt(row.closure_date),
    to: txt(meta.to) || txt(row.closure_date),
    periodLabel: txt(meta.period_label),
    total: num(row.expected_amount),
    principal: num(meta.principal),
    interest: num(meta.interest),
    lateFee: num(meta.late_fee),
    profit: num(meta.profit),
    average: num(meta.average),
    validCount: num(meta.valid_count),
    annulled: num(meta.annulled),
    annulledCount: num(meta.annulled_count),
    createdBy: txt(meta.created_by) || DEFAULT_AUTHOR,
    createdAt: txt(row.created_at) || nowIso(),
  };
}

/**
 * Without the backend it rewrites the cache with its own confirmed entries, which drops those
 * lacking an id, and announces nothing. With it, the cache is replaced only after the whole read
 * succeeded, so a failed read leaves the old copy in place. The caller gets the full list, which
 * may be longer than the cached one.
 */
export async function syncCashClosures(canUseCloud: boolean): Promise<Row[]> {
  if (!canUseCloud) return replaceConfirmedCache(CLOSURES_KEY, readList(CLOSURES_KEY));
  const rows = await readPaged(`zelta_cash_closures?select=${CLOSURE_COLUMNS}&${ORDER}`, 'ZELTA_CLOSURE_SYNC_INCOMPLETE');
  const closures = rows.map(closureFromCloud);
  replaceConfirmedCache(CLOSURES_KEY, closures);
  announce('zelta:closures-synced', { count: closures.length });
  return closures;
}

export async function saveCashClosure(closure: Row, canUseCloud: boolean): Promise<Row> {
  if (!canUseCloud) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const given = objectOf(closure);
  // A closure is dated by the end of its period, then by its start, and only without either by the
  // current day: the first ten characters of the timestamp, such as 2024-05-01.
  const date = txt(given.to) || txt(given.from) || nowIso().slice(0, 10);
  // The closure carries a single total, sent as both the expected and the counted amount; that is
  // why the difference is a fixed 0.
  const total = num(given.total);
  const row = await insertRow(`zelta_cash_closures?select=${CLOSURE_COLUMNS}`, {
    lender_id: serviceLenderUuid(),
    closure_date: date,
    expected_amount: total,
    counted_amount: total,
    difference_amount: 0,
    notes: null,
    created_at: txt(given.createdAt) || nowIso(),
    metadata: {
      local_id: txt(given.id),
      from: txt(given.from) || date,
      to: txt(given.to) || date,
      period_label: txt(given.periodLabel),
      principal: num(given.principal),
      interest: num(given.interest),
      late_fee: num(given.lateFee),
      profit: num(given.profit),
      average: num(given.average),
      valid_count: num(given.validCount),
      annulled: num(given.annulled),
      annulled_count: num(given.annulledCount),
      created_by: txt(given.createdBy) || DEFAULT_AUTHOR,
      source: 'reportes',
    },
  }, 'ZELTA_CASH_CLOSURE_NOT_CONFIRMED');
  // Built from the row the backend returned and not from the given closure, so the cached entry
  // has its cloudId and looks the same as after the next sync.
  const saved = closureFromCloud(row);
  announce('zelta:closures-synced', { count: placeFirst(CLOSURES_KEY, saved) });
  return saved;
}

// ---------------------------------------------------------------- manual references

const isManual = (row: Row) => objectOf(row.metadata).kind === 'manual';

/**
 * Takes the client from the caller because the row only knows the client's backend id. With no
 * matching client the reference is still kept, with an empty client code and name.
 */
export function manualReferenceFromCloud(row: Row, client: Row | undefined): Row {
  return {
    id: txt(objectOf(row.metadata).local_id) || `REF-CLOUD-${txt(row.id)}`,
    cloudId: txt(row.id),
    lenderId: lenderCode(),
    clientCode: txt(client?.code),
    clientName: txt(client?.name),
    name: txt(row.full_name),
    relation: txt(row.relationship),
    phone: txt(row.phone),
    status: 'registrada',
    origin: 'manual',
    createdAt: txt(row.created_at) || nowIso(),
  };
}

/**
 * Works like syncCashClosures, but also needs the cached clients to turn each client_id into a
 * code and a name. They should be refreshed first, since a client not yet cached leaves those two
 * fields empty until the next sync.
 */
export async function syncManualReferences(canUseCloud: boolean): Promise<Row[]> {
  if (!canUseCloud) return replaceConfirmedCache(REFERENCES_KEY, readList(REFERENCES_KEY));
  // Only manual references are cached here; the backend leaves the principal ones out of the answer.
  const rows = await readPaged(
    `zelta_client_references?select=${REFERENCE_COLUMNS}&metadata->>kind=eq.manual&${ORDER}`,
    'ZELTA_REFERENCE_SYNC_INCOMPLETE',
  );
  // Keyed by cloudId because client_id holds the backend's id, not the local code. Clients that
  // were not uploaded are left out, as no row can point to them.
  const clients = new Map(readList('zelta_clients').filter((client) => txt(client.cloudId)).map((client) => [txt(client.cloudId), client]));
  // Checks the kind again on this side, so the cache stays limited to manual references whatever
  // the answer contains.
  const references = rows.filter(isManual).map((row) => manualReferenceFromCloud(row, clients.get(txt(row.client_id))));
  replaceConfirmedCache(REFERENCES_KEY, references);
  announce('zelta:references-synced', { count: references.length });
  return references;
}

export async function saveManualReference(clientCode: string, item: Row, canUseCloud: boolean): Promise<Row> {
  if (!canUseCloud) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  // The insert needs the client's backend id, so a client known only on this device is refused
  // here, before any request is made.
  const client = readList('zelta_clients').find((entry) => entry.code === txt(clientCode) && txt(entry.cloudId));
  if (!client) throw storeError('ZELTA_CLIENT_NOT_SYNCED');
  const given = objectOf(item);
  // The kind 'manual' is what syncManualReferences selects by: without it a reference saved here
  // would drop out of the cache at the next sync. An empty relation or phone is stored as null.
  const row = await insertRow(`zelta_client_references?select=${REFERENCE_COLUMNS}`, {
    lender_id: serviceLenderUuid(),
    client_id: txt(client.cloudId),
    full_name: txt(given.name),
    relationship: txt(given.relation) || null,
    phone: txt(given.phone) || null,
    metadata: { kind: 'manual', local_id: txt(given.id), source: 'documentos' },
    created_at: txt(given.createdAt) || nowIso(),
  }, 'ZELTA_REFERENCE_NOT_CONFIRMED');
  const saved = manualReferenceFromCloud(row, client);
  announce('zelta:references-synced', { count: placeFirst(REFERENCES_KEY, saved) });
  return saved;
}

// ---------------------------------------------------------------- reminder log

/** The fields both forms of a reminder read alike. */
export function reminderFields(row: Row): Row {
  // Status and time are left out because the two forms settle them differently; reminderFromCloud
  // adds them for the log.
  return {
    id: txt(objectOf(row.metadata).local_id) || `REM-CLOUD-${txt(row.id)}`,
    cloudId: txt(row.id),
    clientCode: txt(row.client_code),
    clientName: txt(row.client_name),
    loanId: txt(row.loan_code),
    promiseId: txt(row.promise_ref),
    type: txt(row.reminder_type) || 'recordatorio',
    phone: txt(row.phone),
    expectedAmount: num(row.expected_amount),
    message: txt(row.message),
    channel: txt(row.channel) || 'whatsapp',
  };
}

/**
 * The sending time goes before the row's creation time, and the current time is the last resort. A
 * row without a status counts as 'opened', the status saveCollectionReminder writes.
 */
export function reminderFromCloud(row: Row): Row {
  return {
    ...reminderFields(row),
    status: txt(row.status) || 'opened',
    createdAt: txt(row.sent_at) || txt(row.created_at) || nowIso(),
  };
}

/** The stored log as it stands; the reminder table itself is read on the alerts screen only. */
export function storedReminderLog(): Row[] {
  // Unlike confirmedCache this does not filter, so entries without a cloudId are given back too.
  return readList(REMINDER_LOG_KEY);
}

export async function saveCollectionReminder(item: Row, canUseCloud: boolean): Promise<Row> {
  if (!canUseCloud) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const given = objectOf(item);
  // Taken once, so sent_at and created_at are equal; asking for the time twice could give two
  // different values.
  const at = txt(given.createdAt) || nowIso();
  const row = await insertRow(`zelta_collection_reminders?select=${REMINDER_COLUMNS}`, {
    lender_id: serviceLenderUuid(),
    client_code: txt(given.clientCode),
    client_name: txt(given.clientName),
    loan_code: txt(given.loanId) || null,
    promise_ref: txt(given.promiseId) || null,
    reminder_type: txt(given.type) || 'recordatorio',
    channel: 'whatsapp',
    phone: txt(given.phone) || null,
    expected_amount: num(given.expectedAmount),
    message: txt(given.message),
    status: 'opened',
    sent_at: at,
    created_at: at,
    metadata: { local_id: txt(given.id), source: 'alertas' },
  }, 'ZELTA_REMINDER_NOT_CONFIRMED');
  const saved = reminderFromCloud(row);
  announce('zelta:reminders-synced', { count: placeFirst(REMINDER_LOG_KEY, saved) });
  return saved;
}

// ---------------------------------------------------------------- audit log

function auditDetail(action: string, details: Row, loanCode: string, changes: unknown[]): string {
  // A text stored with the event wins over the built ones. Otherwise the action decides: a client
  // edit with one change reads "1 cambio confirmado en ZELTA Cloud", one with three reads "3
  // cambios confirmados en ZELTA Cloud". An action not handled here gives an empty text.
  const given = txt(details.detail) || txt(details.annul_reason);
  if (given) return given;
  if (action === 'PAGO_REGISTRADO') return `Pago registrado por ${formatPesos(num(details.amount))}`;
  if (action === 'PRESTAMO_CREADO') return `Préstamo ${loanCode || 'registrado'} creado en ZELTA Cloud`;
  if (action === 'CLIENTE_CREADO') return 'Cliente registrado en ZELTA Cloud';
  if (action === 'CLIENTE_EDITADO') {
    const s = changes.length === 1 ? '' : 's';
    return `${changes.length} cambio${s} confirmado${s} en ZELTA Cloud`;
  }
  if (action.startsWith('DOCUMENTO_')) return txt(details.original_name) || 'Movimiento documental confirmado en ZELTA Cloud';
  return '';
}

/**
 * The audit columns read here name no author, so entries show the lender from the locally stored
 * profile: the legal name, then the trade name, then the fixed default.
 */
export function auditActorName(): string {
  const profile = readRecord('zelta_lender_profile') ?? {};
  return txt(profile.legalName) || txt(profile.tradeName) || DEFAULT_AUTHOR;
}

interface AuditLookups {
  clientByCode: Map<string, Row>;
  loanByCode: Map<string, Row>;
  actor: string;
}

/**
 * Reads the client and loan lists once for a whole batch of rows. A loan is filed under its local
 * id and its cloudId, since an event may name either. Where a key occurs twice, the first entry in
 * the list keeps it.
 */
function auditLookups(): AuditLookups {
  const clientByCode = new Map<string, Row>();
  for (const client of readList('zelta_clients')) if (txt(client.code) && !clientByCode.has(txt(client.code))) clientByCode.set(txt(client.code), client);
  const loanByCode = new Map<string, Row>();
  for (const loan of readList('zelta_loans')) {
    for (const key of [txt(loan.id), txt(loan.cloudId)]) if (key && !loanByCode.has(key)) loanByCode.set(key, loan);
  }
  return { clientByCode, loanByCode, actor: auditActorName() };
}

/**
 * Callers mapping many rows should pass the lookups: the default is built anew on each call and
 * would read both lists again for every row.
 */
export function mapAuditRow(row: Row, lookups: AuditLookups = auditLookups()): Row {
  const details = objectOf(row.details);
  const action = txt(row.event_type) || 'EVENTO';
  const loanId = txt(row.loan_code) || txt(details.loan_code) || txt(details.loanId);
  const loan = loanId ? lookups.loanByCode.get(loanId) : undefined;
  // The loan has to be found first, because it supplies the client code when the event has none,
  // and that code then finds the client's name. An event naming only its loan can so still show
  // its client; the name kept in the loan is the last choice.
  const clientCode = txt(row.client_code) || txt(details.client_code) || txt(details.clientCode) || txt(loan?.clientCode);
  const clientName = txt(row.client_name) || txt(details.client_name) || txt(details.clientName)
    || txt(lookups.clientByCode.get(clientCode)?.name) || txt(loan?.clientName);
  const changes = Array.isArray(details.changes) ? details.changes : [];
  return {
    id: `AUD-CLOUD-${txt(row.id)}`,
    cloudId: txt(row.id),
    action,
    entityType: txt(row.entity_type),
    entityId: txt(row.entity_id),
    folio: txt(details.folio),
    loanId,
    clientCode,
    clientName,
    amount: num(details.amount),
    reason: txt(details.reason) || txt(details.annul_reason),
    detail: auditDetail(action, details, loanId, changes),
    before: objectOf(details.before),
    after: objectOf(details.after),
    changes,
    documentTitle: txt(details.document_title),
    documentType: txt(details.document_type),
    documentLocalId: txt(details.local_id),
    actor: lookups.actor,
    createdAt: txt(row.created_at) || nowIso(),
    cloudConfirmed: true,
    details: row.details,
  };
}

/**
 * Keeps the changes but drops the raw details and the before and after copies, which stay in the
 * audit log entry only.
 */
function clientAuditEntry(entry: Row): Row {
  const { id, cloudId, action, clientCode, clientName, actor, changes, createdAt } = entry;
  return { id, cloudId, action, clientCode, clientName, actor, changes, createdAt, cloudConfirmed: true };
}

/**
 * Expects an entry whose action is a key of DOCUMENT_ACTIONS, as syncAudit's filter ensures;
 * DOCUMENTO_ANULADO becomes 'annulled'. The document's local id goes before the backend's entity
 * id, and a stated reason before the general detail text.
 */
function documentAuditEntry(entry: Row): Row {
  return {
    id: entry.id,
    cloudId: entry.cloudId,
    action: DOCUMENT_ACTIONS[txt(entry.action)],
    documentId: txt(entry.documentLocalId) || txt(entry.entityId),
    documentType: txt(entry.documentType),
    documentTitle: txt(entry.documentTitle),
    clientCode: txt(entry.clientCode),
    clientName: txt(entry.clientName),
    detail: txt(entry.reason) || txt(entry.detail),
    createdAt: entry.createdAt,
    cloudConfirmed: true,
  };
}

/**
 * A filter must bring its own leading "&", as it is put straight after the column list. The
 * request is not paged: its limit cuts the answer to the newest 1000 matching rows.
 */
const auditPath = (filter = '') => `zelta_audit_log?select=${AUDIT_COLUMNS}${filter}&${ORDER}&limit=${RECORD_LIMIT}`;

/**
 * The newest 1000 audit rows, and, when the account has more, the newest 1000 client edits
 * and document movements read on their own, so each history holds all it can keep instead
 * of only what fell among the last 1000 events.
 */
async function fetchAuditRows(): Promise<{ log: Row[]; clientEdits: Row[] | null; documentMoves: Row[] | null }> {
  const answer = await restRequest(auditPath());
  const log = Array.isArray(answer) ? answer.filter(isRecord) : [];
  // Fewer than 1000 rows means the whole log arrived, so both histories can be picked from it and
  // two requests are spared. Null tells syncAudit so; exactly 1000 rows lead to the further
  // requests, even if nothing older exists.
  if (log.length < RECORD_LIMIT) return { log, clientEdits: null, documentMoves: null };
  const [edits, moves] = await Promise.all([
    restRequest(auditPath('&event_type=eq.CLIENTE_EDITADO')),
    restRequest(auditPath(`&event_type=in.(${Object.keys(DOCUMENT_ACTIONS).join(',')})`)),
  ]);
  const rows = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return { log, clientEdits: rows(edits), documentMoves: rows(moves) };
}

/**
 * Without the backend the stored log is returned as it is, neither filtered nor announced.
 * Otherwise all requests are answered and all rows mapped before the first write, so a failed
 * request leaves the three stored lists untouched.
 */
export async function syncAudit(canUseCloud: boolean): Promise<Row[]> {
  if (!canUseCloud) return readList(AUDIT_KEY);
  const { log, clientEdits, documentMoves } = await fetchAuditRows();
  const lookups = auditLookups();
  const entries = log.map((row) => mapAuditRow(row, lookups));
  // Tests for null, not for emptiness: an empty list read on its own is a real answer and gives an
  // empty history, while null falls back to the entries of the log.
  const edits = clientEdits ? clientEdits.map((row) => mapAuditRow(row, lookups)) : entries;
  const moves = documentMoves ? documentMoves.map((row) => mapAuditRow(row, lookups)) : entries;
  writeList(AUDIT_KEY, entries, RECORD_LIMIT);
  writeList(CLIENT_AUDIT_KEY, edits.filter((entry) => entry.action === 'CLIENTE_EDITADO').map(clientAuditEntry), RECORD_LIMIT);
  // The own-property check keeps names every object inherits, such as "constructor", from passing
  // as document actions. The filter is needed because the moves may be the whole log.
  writeList(DOCUMENT_AUDIT_KEY, moves.filter((entry) => Object.prototype.hasOwnProperty.call(DOCUMENT_ACTIONS, txt(entry.action))).map(documentAuditEntry), RECORD_LIMIT);
  announce('zelta:audit-changed', { count: entries.length });
  return entries;
}
