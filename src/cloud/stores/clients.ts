// `ZeltaClientCloud`: the lender's clients as the backend confirmed them. The cache is
// replaced whole at every synchronisation; a client is saved only through the backend's
// save procedure (client-writes.ts, fetched at the first save) and enters the cache in the
// form the backend answered. When the backend gives a known client another code, every local
// cache that names the client follows. The whole read and the mapping of rows (client-read.ts)
// and the notes (notes.ts) are fetched when first needed.

import {
  announce, canUseCloud, confirmed, createGenerations, createSharedRead, errorCode, errorText, isNetworkError, isQuotaError, isRecord,
  AUTH_REQUIRED_SENTENCE, CLOUD_NOT_AVAILABLE_SENTENCE, listsLoading, readList, restRequest, storeError, STORAGE_FULL_SENTENCE,
  SYNC_INCOMPLETE_SENTENCE, txt, WRITE_CODE_UNAVAILABLE, writeCode, writeList, writeText, type Row,
  sharedList, startupAnswer,
} from './clients-common';
import { cachedList } from '../../shell/boot/cached-lists';
import { readPages } from './paging';
import type { ClientNoteRecord } from './notes';

/** Calls the listener when the change feed reports a change of the clients' tables. */
function onClientChange(listener: () => void): void {
  const target = globalThis as unknown as { addEventListener?: (name: string, fn: (event: Event) => void) => void };
  target.addEventListener?.('zelta:cloud-remote-change', (event) => {
    const detail = (event as CustomEvent).detail as { domain?: unknown } | undefined;
    if (detail?.domain === 'clients') listener();
  });
}

export const CLIENTS_KEY = 'zelta_clients';
export const LAST_CREATED_CLIENT_KEY = 'zelta_last_created_client';
export const CLIENT_SEQUENCE_KEY = 'zelta_client_sequence';
export const CLIENT_CACHE_LIMIT = 5000;
export const CLIENT_PAGE_SIZE = 1000;
export const CLIENT_READ_LIMIT = 50_000;
export const CLIENTS_SYNCED_EVENT = 'zelta:clients-synced';
/** How long a finished client read still answers further calls when nothing changed meanwhile. */
export const CLIENT_READ_REUSE_MS = 2000;

export const CLIENT_COLUMNS = [
  'id', 'client_number', 'zelta_client_code', 'full_name', 'national_id', 'phone', 'email', 'birth_date', 'address',
  'occupation', 'workplace', 'monthly_income', 'zelta_score', 'risk_status', 'blocked', 'metadata', 'created_at',
  'updated_at', 'zelta_client_references(id,full_name,relationship,phone,metadata,created_at)',
] as const;

const SELECT = encodeURIComponent(CLIENT_COLUMNS.join(','));

export const clientsPath = (): string => `zelta_clients?select=${SELECT}&order=client_number.asc`;

/** The clients read in pages of 1,000 by key; more than 50,000 fails instead of being cut. */
export const readClientTable = (path: string): Promise<Row[]> =>
  readPages({ path, pageSize: CLIENT_PAGE_SIZE, maxRows: CLIENT_READ_LIMIT, incompleteToken: 'ZELTA_CLIENT_SYNC_INCOMPLETE' });

export interface ClientReference {
  cloudId: string;
  name: string;
  relation: string;
  phone: string;
}

export interface ClientRecord {
  lenderId: string;
  id: string;
  cloudId: string;
  clientNumber: number;
  code: string;
  name: string;
  initials: string;
  nationalId: string;
  birthDate: string;
  phone: string;
  alternatePhone: string;
  email: string;
  address: string;
  sector: string;
  city: string;
  occupation: string;
  workplace: string;
  monthlyIncome: number;
  activityType: string;
  reference: ClientReference;
  notes: string;
  status: string;
  balance: number;
  loansTotal: number;
  activeLoans: number;
  completedLoans: number;
  paymentsTotal: number;
  onTimePayments: number;
  latePayments: number;
  zeltascore: number;
  scoreStatus: string;
  blocked: boolean;
  dossierCompletion: number;
  createdAt: string;
  updatedAt: string;
  cloudUpdatedAt: string;
  [field: string]: unknown;
}

export const digits = (value: unknown) => txt(value).replace(/\D/g, '');

const FRIENDLY: ReadonlyArray<[(error: unknown, text: string) => boolean, string]> = [
  [(error, text) => text.includes('ZELTA_CLIENT_NATIONAL_ID_EXISTS') || errorCode(error) === '23505', 'Ya existe un cliente registrado con esa cédula'],
  [(_, text) => text.includes('ZELTA_AUTH_REQUIRED'), AUTH_REQUIRED_SENTENCE],
  [(_, text) => text.includes('ZELTA_CLOUD_NOT_AVAILABLE'), CLOUD_NOT_AVAILABLE_SENTENCE],
  [(_, text) => text.includes('ZELTA_PROMISE_NOT_FOUND'), 'No se encontró la promesa en ZELTA Cloud. Actualiza e inténtalo nuevamente.'],
  [(_, text) => text.includes('ZELTA_NOTE_NOT_SAVED'), 'No se pudo guardar el seguimiento en ZELTA Cloud.'],
  [(_, text) => text.includes('ZELTA_CLIENT_NOT_FOUND'), 'No se encontró el cliente en ZELTA Cloud.'],
  [(_, text) => text.includes('ZELTA_CLIENT_ACTIVITY_INVALID'), 'Revisa el tipo de actividad.'],
  [(error, text) => isNetworkError(error) || text.includes(WRITE_CODE_UNAVAILABLE), 'No se pudo conectar con ZELTA. La operación no fue guardada. Revisa tu internet e inténtalo otra vez.'],
  [(error) => isQuotaError(error), STORAGE_FULL_SENTENCE],
  [(_, text) => text.includes('ZELTA_CLIENT_SYNC_INCOMPLETE') || text.includes('ZELTA_NOTE_SYNC_INCOMPLETE'), SYNC_INCOMPLETE_SENTENCE],
];

export function friendlyError(error: unknown): string {
  const text = errorText(error);
  for (const [matches, sentence] of FRIENDLY) if (matches(error, text)) return sentence;
  return 'No se pudo guardar el cliente en el servidor';
}

/** The client store's registry name and type. */
export { CLIENT_CLOUD_KEY } from '../keys';

export interface ZeltaClientCloud {
  canUseCloud(): boolean;
  friendlyError(error: unknown): string;
  /** `force` reads the backend again even when a read only just ended. */
  syncClients(options?: { force?: boolean }): Promise<ClientRecord[]>;
  createClient(record: Row): Promise<ClientRecord>;
  updateClient(code: string, record: Row, changes?: unknown): Promise<ClientRecord>;
  syncNotes(code: string): Promise<ClientNoteRecord[]>;
  syncAllNotes(): Promise<ClientNoteRecord[]>;
  saveNote(code: string, record: Row): Promise<ClientNoteRecord>;
  completePromise(code: string, localId: string): Promise<ClientNoteRecord>;
  ensureCloudClient(code: string): Promise<ClientRecord | undefined>;
  localClientByCode(code: string): ClientRecord | undefined;
}

/** The members that save clients, notes and promises, fetched at the first save. */
const writes = writeCode(() => import('./client-writes'));

/**
 * The whole read and the mapping of rows, fetched when a synchronisation has to read (a start
 * that finds the clients current never loads them); a fetch that fails fails that read with
 * "ZELTA_WRITE_CODE_UNAVAILABLE" and the next one fetches again.
 */
const reads = writeCode(() => import('./client-read'));

type NoteMembers = ReturnType<typeof import('./notes').createNoteMembers>;

/** One store per screen; its operations call each other directly, never the registered object. */
export function createClientStore(): ZeltaClientCloud {
  const generations = createGenerations();
  // The stores that start from the clients (notes, loans, payments) each ask for them within
  // one full sync: they share a read that is running or only just ended, unless a client
  // change was reported or saved since it started.
  const recentReads = createSharedRead<ClientRecord[]>(CLIENT_READ_REUSE_MS);
  onClientChange(() => recentReads.invalidate());

  const cachedClients = () => readList(CLIENTS_KEY) as ClientRecord[];

  /** A look-up in the page's one shared parse of the clients; the record given is the caller's own copy. */
  function localClientByCode(code: string): ClientRecord | undefined {
    const wanted = txt(code);
    const found = cachedList(CLIENTS_KEY).find((client) => client.code === wanted);
    return found ? ({ ...found } as ClientRecord) : undefined;
  }

  async function readAndMerge(): Promise<ClientRecord[]> {
    const generation = generations.begin();
    // The code comes while the rows are read.
    const code = reads();
    code.catch(() => undefined);
    const rows = await readClientTable(clientsPath());
    const { mergeRemoteRows, remapDependentClientCodes, saveClientRead } = await code;
    // A new client code is carried into the loans and payments: they must be in memory first.
    const loading = listsLoading();
    if (loading) await loading;
    // A newer read or a save has already written the cache: this older read must not undo it.
    if (!generations.apply(generation)) return confirmed(cachedClients()) as ClientRecord[];
    const { records, remaps } = mergeRemoteRows(rows, cachedClients());
    saveClientRead(records);
    remapDependentClientCodes(remaps);
    announce(CLIENTS_SYNCED_EVENT);
    return records;
  }

  async function syncClients(options?: { force?: boolean }): Promise<ClientRecord[]> {
    if (!canUseCloud()) return confirmed(cachedClients()) as ClientRecord[];
    if (options?.force) recentReads.invalidate();
    else {
      const answer = startupAnswer();
      if (answer && (await answer)) return confirmed(sharedList(CLIENTS_KEY)) as ClientRecord[];
    }
    return recentReads.run(readAndMerge);
  }

  function upsertLocalClient(saved: ClientRecord): ClientRecord {
    const list = cachedClients();
    const index = list.findIndex((client) => client.code === saved.code || (saved.cloudId !== '' && client.cloudId === saved.cloudId));
    if (index >= 0) list[index] = { ...list[index], ...saved };
    else list.unshift(saved);
    writeList(CLIENTS_KEY, list, CLIENT_CACHE_LIMIT);
    generations.write();
    recentReads.invalidate();
    announce(CLIENTS_SYNCED_EVENT);
    return saved;
  }

  async function createClient(record: Row): Promise<ClientRecord> {
    const saved = upsertLocalClient(await cloudWrite((code) => code.saveRemoteClient(record, null, [])));
    writeText(LAST_CREATED_CLIENT_KEY, saved);
    return saved;
  }

  async function updateClient(code: string, record: Row, changes: unknown = []): Promise<ClientRecord> {
    return upsertLocalClient(await cloudWrite((members) => members.saveRemoteClient(record, code, changes)));
  }

  /** One client read by its code, for a client older than the 5,000 the cache keeps. */
  async function fetchClientByCode(code: string): Promise<Row | null> {
    const answer = await restRequest(`zelta_clients?select=${SELECT}&zelta_client_code=eq.${encodeURIComponent(code)}&limit=1`);
    return Array.isArray(answer) && isRecord(answer[0]) ? answer[0] : null;
  }

  async function ensureCloudClient(code: string): Promise<ClientRecord | undefined> {
    const wanted = txt(code);
    const cached = localClientByCode(wanted);
    if (cached && txt(cached.cloudId)) return cached;
    // A full cache leaves older clients out: ask for this one instead of reading every client.
    if (wanted && canUseCloud() && cachedList(CLIENTS_KEY).length >= CLIENT_CACHE_LIMIT) {
      const row = await fetchClientByCode(wanted);
      if (row) return (await reads()).remoteToLocal(row, cached ?? null);
    }
    const merged = await syncClients();
    return localClientByCode(wanted) ?? merged.find((client) => client.code === wanted);
  }

  // The notes' reads come at the first one, or with the save code: every save of this store
  // waits for that one fetch, so saves still go in the order they were asked.
  const notes = writeCode((): Promise<NoteMembers> => import('./notes').then((code) => code.createNoteMembers({ ensureCloudClient, syncClients })));
  const saveCode = writeCode(() => Promise.all([writes(), notes()]));
  /** A save: refused without the backend (its code is not fetched for it), else run once its code is in. */
  const cloudWrite = <R>(write: (members: Awaited<ReturnType<typeof writes>>, own: NoteMembers) => Promise<R>): Promise<R> =>
    (canUseCloud() ? saveCode().then(([members, own]) => write(members, own)) : Promise.reject(storeError('ZELTA_CLOUD_NOT_AVAILABLE')));
  const noteOps = (own: NoteMembers) => ({ ensureCloudClient, confirmedNotes: own.confirmedNotes, placeConfirmed: own.placeConfirmed });

  return {
    canUseCloud,
    friendlyError,
    syncClients,
    createClient,
    updateClient,
    syncNotes: (code: string) => notes().then((own) => own.syncNotes(code)),
    syncAllNotes: () => notes().then((own) => own.syncAllNotes()),
    saveNote: (code: string, record: Row) => cloudWrite((members, own) => members.saveNote(noteOps(own), code, record)),
    completePromise: (code: string, localId: string) => cloudWrite((members, own) => members.completePromise(noteOps(own), code, localId)),
    ensureCloudClient,
    localClientByCode,
  };
}
