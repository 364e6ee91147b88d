// The follow-up notes and payment promises of the client store: both kinds for all clients
// in one local list of records the backend confirmed. A synchronisation replaces them; a
// save or a fulfilment (client-writes.ts) enters the list only as the backend answered it.

import {
  announce, canUseCloud, confirmed, isRecord, lenderCode, newestFirst, nowIso, num, readList, txt, writeList, type Row,
} from './clients-common';
import { cachedList } from '../../shell/boot/cached-lists';
import { readPages } from './paging';
import type { ClientRecord } from './clients';

export const NOTES_KEY = 'zelta_client_notes';
export const NOTES_CACHE_LIMIT = 5000;
export const NOTES_SYNCED_EVENT = 'zelta:client-notes-synced';
const PAGE_SIZE = 1000;
const READ_LIMIT = 50_000;
export const DEFAULT_AUTHOR = 'Prestamista ZELTA';

export interface ClientNoteRecord {
  lenderId: string;
  id: string;
  cloudId: string;
  clientCode: string;
  clientName: string;
  type: string;
  title: string;
  text: string;
  status: string;
  promiseDate: string;
  promiseAmount: number;
  paidTowardPromise: number;
  createdBy: string;
  completedAt: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** A note or promise from its backend row and the client it belongs to. */
export function noteFromRemote(row: Row, client: Pick<ClientRecord, 'code' | 'name'>, isPromise: boolean, lender = lenderCode()): ClientNoteRecord {
  const meta = isRecord(row.metadata) ? row.metadata : {};
  const createdAt = txt(row.created_at);
  return {
    lenderId: lender,
    id: txt(meta.local_id) || `NOTE-CLOUD-${txt(row.id)}`,
    cloudId: txt(row.id),
    clientCode: txt(client.code),
    clientName: txt(client.name),
    type: isPromise ? 'promesa' : txt(row.note_type) || txt(meta.type) || 'nota',
    title: isPromise ? txt(meta.title) || 'Promesa de pago' : txt(row.title) || txt(meta.title) || 'Seguimiento',
    text: txt(row.note),
    status: isPromise ? (txt(row.status) === 'fulfilled' ? 'cumplida' : 'pendiente') : txt(row.status) || 'registrado',
    promiseDate: isPromise ? txt(row.promised_for) : '',
    promiseAmount: isPromise ? num(row.amount) : 0,
    paidTowardPromise: isPromise ? num(meta.paid_toward_promise) : 0,
    createdBy: txt(meta.created_by) || DEFAULT_AUTHOR,
    completedAt: txt(row.completed_at),
    createdAt: createdAt || nowIso(),
    updatedAt: txt(row.updated_at) || createdAt || nowIso(),
  };
}

const ORDER = 'order=created_at.desc,id.desc';

function readTable(table: string, filter = ''): Promise<Row[]> {
  return readPages({
    path: `${table}?${filter}select=*&${ORDER}`,
    pageSize: PAGE_SIZE,
    maxRows: READ_LIMIT,
    incompleteToken: 'ZELTA_NOTE_SYNC_INCOMPLETE',
  });
}

interface Own {
  ensureCloudClient(code: string): Promise<ClientRecord | undefined>;
  syncClients(): Promise<ClientRecord[]>;
}

/**
 * Which read may replace which records: every read and every write takes a tick as it
 * starts; the cache remembers, per client, the tick of the read or write its records came
 * from. A read replaces a client's records only when it started after that tick, so a read
 * of one client never discards a read of another still running, and a single-client read
 * never drops a full read (the full read just keeps the clients read or written since it
 * started).
 */
function createFreshness() {
  let tick = 0;
  const ownFrom = new Map<string, number>();
  let allFrom = 0;
  const from = (code: string) => Math.max(ownFrom.get(code) ?? 0, allFrom);
  return {
    begin: () => (tick += 1),
    /** True (and records it) when a read started at the tick may replace the client's records. */
    applyClient(code: string, started: number): boolean {
      if (started <= from(code)) return false;
      ownFrom.set(code, started);
      return true;
    },
    /** Null when a newer full read already applied; else the clients whose records are newer than the read. */
    applyAll(started: number): Set<string> | null {
      if (started <= allFrom) return null;
      const newer = new Set<string>();
      for (const [code, at] of ownFrom) {
        if (at > started) newer.add(code);
        else ownFrom.delete(code);
      }
      allFrom = started;
      return newer;
    },
    /** A write that happens now: every read of that client already running is older than it. */
    write(code: string): void {
      tick += 1;
      ownFrom.set(code, tick);
    },
  };
}

export function createNoteMembers(own: Own) {
  const freshness = createFreshness();
  const cached = () => readList(NOTES_KEY) as ClientNoteRecord[];
  // The confirmed notes from the page's one shared parse (its rows read-only): a sync only
  // looks them up and stores them again, and hands out copies.
  const sharedConfirmed = () => confirmed(cachedList(NOTES_KEY) as Row[]) as ClientNoteRecord[];
  const copies = (list: readonly ClientNoteRecord[]) => list.map((note) => ({ ...note }));
  const write = (list: readonly ClientNoteRecord[]) => writeList(NOTES_KEY, list, NOTES_CACHE_LIMIT);

  async function fetchRemoteNotes(client: ClientRecord): Promise<ClientNoteRecord[]> {
    const filter = `client_id=eq.${encodeURIComponent(client.cloudId)}&`;
    const [notes, promises] = await Promise.all([readTable('zelta_client_notes', filter), readTable('zelta_payment_promises', filter)]);
    const lender = lenderCode();
    return newestFirst([
      ...notes.map((row) => noteFromRemote(row, client, false, lender)),
      ...promises.map((row) => noteFromRemote(row, client, true, lender)),
    ]);
  }

  async function syncNotes(code: string): Promise<ClientNoteRecord[]> {
    const wanted = txt(code);
    if (!canUseCloud()) return confirmed(cached()).filter((note) => note.clientCode === wanted) as ClientNoteRecord[];
    const client = await own.ensureCloudClient(wanted);
    if (!client || !txt(client.cloudId)) return [];
    const started = freshness.begin();
    const records = await fetchRemoteNotes(client);
    const now = sharedConfirmed();
    if (!freshness.applyClient(wanted, started)) return copies(now.filter((note) => note.clientCode === wanted));
    write([...records, ...now.filter((note) => note.clientCode !== wanted)]);
    announce(NOTES_SYNCED_EVENT, { clientCode: wanted });
    return records;
  }

  async function syncAllNotes(): Promise<ClientNoteRecord[]> {
    if (!canUseCloud()) {
      const kept = confirmed(cached()) as ClientNoteRecord[];
      write(kept);
      return kept;
    }
    const clients = await own.syncClients();
    const byCloudId = new Map(clients.filter((client) => txt(client.cloudId)).map((client) => [client.cloudId, client]));
    const started = freshness.begin();
    const [notes, promises] = await Promise.all([readTable('zelta_client_notes'), readTable('zelta_payment_promises')]);
    const newer = freshness.applyAll(started);
    if (!newer) return copies(sharedConfirmed());
    const lender = lenderCode();
    // Clients read or written since this read started keep what the cache holds for them.
    const mapped: ClientNoteRecord[] = newer.size
      ? copies(sharedConfirmed().filter((note) => newer.has(note.clientCode)))
      : [];
    for (const [rows, isPromise] of [[notes, false], [promises, true]] as const) {
      for (const row of rows) {
        const client = byCloudId.get(txt(row.client_id));
        if (client && !newer.has(client.code)) mapped.push(noteFromRemote(row, client, isPromise, lender));
      }
    }
    const records = newestFirst(mapped);
    write(records);
    announce(NOTES_SYNCED_EVENT, { all: true });
    return records;
  }

  /** Puts a confirmed record in place of the one with its local id or backend id, else first. */
  function placeConfirmed(saved: ClientNoteRecord, localId: string): void {
    const list = sharedConfirmed();
    const index = list.findIndex((note) => note.id === localId || note.cloudId === saved.cloudId);
    if (index >= 0) list[index] = saved;
    else list.unshift(saved);
    write(list);
    freshness.write(saved.clientCode);
  }

  return { syncNotes, syncAllNotes, placeConfirmed, confirmedNotes: sharedConfirmed };
}
