// The members of the client store that save: a client through the backend's save procedure,
// and a follow-up note or payment promise saved or fulfilled. Fetched at the first save, so a
// page that only reads clients never loads them.

import { canUseCloud, cloud, cloudLenderId, firstRow, isRecord, nowIso, num, restRequest, storeError, txt, type Row } from './clients-common';
import type { ClientRecord } from './clients';
import { remoteToLocal } from './client-read';
import { DEFAULT_AUTHOR, noteFromRemote, type ClientNoteRecord } from './notes';

/** The save payload: what the backend's save procedure receives as `p_payload`. */
export function payloadFromLocal(record: Row): Row {
  const reference = isRecord(record.reference) ? record.reference : {};
  const scoreStatus = txt(record.scoreStatus);
  const field = (name: string) => txt(record[name]);
  return {
    name: field('name'),
    nationalId: field('nationalId'),
    birthDate: field('birthDate'),
    phone: field('phone'),
    alternatePhone: field('alternatePhone'),
    email: field('email'),
    address: field('address'),
    sector: field('sector'),
    city: field('city'),
    occupation: field('occupation'),
    workplace: field('workplace'),
    monthlyIncome: num(record.monthlyIncome),
    activityType: field('activityType'),
    reference: { name: txt(reference.name), relation: txt(reference.relation), phone: txt(reference.phone) },
    notes: field('notes'),
    status: field('status') || 'nuevo',
    dossierCompletion: num(record.dossierCompletion),
    localId: field('id'),
    clientNumber: record.clientNumber === undefined || record.clientNumber === null || record.clientNumber === '' ? null : record.clientNumber,
    zeltascore: num(record.zeltascore) || 650,
    riskStatus: scoreStatus === 'evaluacion' ? 'evaluation' : scoreStatus || 'evaluation',
    blocked: Boolean(record.blocked),
  };
}

/** The client as the backend saved it (a new one when `code` is null), or "ZELTA_CLIENT_NOT_CONFIRMED". */
export async function saveRemoteClient(record: Row, code: string | null, changes: unknown): Promise<ClientRecord> {
  const client = cloud();
  if (!client?.rpc) throw storeError('ZELTA_CLOUD_NOT_CONFIGURED');
  const answer = await client.rpc('zelta_save_client', {
    p_client_code: code,
    p_payload: payloadFromLocal(record),
    p_changes: Array.isArray(changes) ? changes : [],
  });
  const row = Array.isArray(answer) ? answer[0] : answer;
  if (!isRecord(row) || !txt(row.id)) throw storeError('ZELTA_CLIENT_NOT_CONFIRMED');
  return remoteToLocal(row, record);
}

/** The row a save inserts: a promise or a note, by the record's type. */
export function rowForSave(record: Row, clientCloudId: string): { table: string; row: Row } {
  const metadata = {
    local_id: txt(record.id),
    title: txt(record.title),
    created_by: txt(record.createdBy) || DEFAULT_AUTHOR,
    type: txt(record.type) || 'nota',
  };
  const base = { lender_id: cloudLenderId(), client_id: clientCloudId, note: txt(record.text) };
  if (txt(record.type) === 'promesa') {
    const fulfilled = txt(record.status) === 'cumplida';
    return {
      table: 'zelta_payment_promises',
      row: {
        ...base,
        // A promise without a date is sent without one rather than as an empty date.
        promised_for: txt(record.promiseDate) || null,
        amount: num(record.promiseAmount),
        status: fulfilled ? 'fulfilled' : 'pending',
        completed_at: fulfilled ? txt(record.completedAt) || nowIso() : null,
        metadata,
      },
    };
  }
  return {
    table: 'zelta_client_notes',
    row: { ...base, note_type: txt(record.type) || 'nota', title: txt(record.title) || 'Seguimiento', status: txt(record.status) || 'registrado', metadata },
  };
}

/** What a note save needs of the store it belongs to. */
export interface NoteWriteOps {
  ensureCloudClient(code: string): Promise<ClientRecord | undefined>;
  /** The confirmed notes of the page's shared read (read-only rows). */
  confirmedNotes(): ClientNoteRecord[];
  /** Puts a confirmed record in place of the one with its local id or backend id, else first. */
  placeConfirmed(saved: ClientNoteRecord, localId: string): void;
}

export async function saveNote(own: NoteWriteOps, code: string, record: Row): Promise<ClientNoteRecord> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const client = await own.ensureCloudClient(txt(code));
  if (!client || !txt(client.cloudId)) throw storeError('ZELTA_CLIENT_NOT_FOUND');
  const { table, row } = rowForSave(record, client.cloudId);
  const answer = firstRow(await restRequest(`${table}?select=*`, {
    method: 'POST',
    headers: { Prefer: 'return=representation' },
    body: row,
  }));
  if (!answer || !txt(answer.id)) throw storeError('ZELTA_NOTE_NOT_SAVED');
  const saved = noteFromRemote(answer, client, table === 'zelta_payment_promises');
  own.placeConfirmed(saved, txt(record.id));
  return saved;
}

export async function completePromise(own: NoteWriteOps, code: string, localId: string): Promise<ClientNoteRecord> {
  if (!canUseCloud()) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const wanted = txt(code);
  const client = await own.ensureCloudClient(wanted);
  if (!client || !txt(client.cloudId)) throw storeError('ZELTA_CLIENT_NOT_FOUND');
  const entry = own.confirmedNotes().find((note) => note.clientCode === wanted && note.id === txt(localId));
  if (!entry) throw storeError('ZELTA_PROMISE_NOT_FOUND');
  const answer = firstRow(await restRequest(`zelta_payment_promises?id=eq.${encodeURIComponent(entry.cloudId)}&select=*`, {
    method: 'PATCH',
    headers: { Prefer: 'return=representation' },
    body: { status: 'fulfilled', completed_at: nowIso() },
  }));
  if (!answer || !txt(answer.id)) throw storeError('ZELTA_PROMISE_NOT_FOUND');
  const saved = noteFromRemote(answer, client, true);
  own.placeConfirmed(saved, txt(localId));
  return saved;
}
