/*
 * Checks how the client store turns backend rows into note records, reads and saves them, and
 * keeps its cached list right when reads overlap. Notes and payment promises come from two backend
 * tables but end in one list, `zelta_client_notes`, where a `cloudId` marks a record the backend
 * has confirmed. A test first fills the cache and registers the backend's answers, then calls the
 * store, then looks at the returned records, the cache, the recorded requests or the events. The
 * last group holds an answer back and releases it later, so that a read which started first can
 * finish last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonBody, keyPage, pageAsked, type FakeAnswer, type RecordedRequest } from '../../shell/backend/testing';
import { clientRow, heldAnswer, installCloudTest, later, LENDER_CODE, settle, type CloudTest } from '../sync/testing';
import { createClientStore } from './clients';
import { remoteToLocal } from './client-read';
import { noteFromRemote, type ClientNoteRecord } from './notes';

/**
 * Replaced before each test, so cache, answers, requests and events do not carry over. The helpers
 * below that need it read it when they are called, not when they are defined.
 */
let t: CloudTest;
/**
 * Built through the same conversion the store uses for backend clients, so the record carries the
 * backend id that the note requests filter on. A function, so each caller gets its own record.
 */
const client = () => remoteToLocal(clientRow(1), null, LENDER_CODE);
const NOTES = '/rest/v1/zelta_client_notes';
const PROMISES = '/rest/v1/zelta_payment_promises';

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:client-notes-synced'] });
});
afterEach(() => t.dispose());

/**
 * A note row as the backend returns it. `n` sets the id, the local id and the age: `created_at` is
 * 1 February 2024 UTC (months count from 0) plus `n` minutes, so a higher `n` is a newer note.
 * Overrides are spread last and replace a whole field: passing `metadata: { type: 'visita' }` also
 * removes `local_id`.
 */
function noteRow(n: number, overrides: Record<string, unknown> = {}) {
  return {
    id: `n${n}`,
    client_id: clientRow(1).id,
    note_type: 'llamada',
    title: 'Llamada',
    note: `Nota ${n}`,
    status: 'registrado',
    metadata: { local_id: `NOTE-${n}` },
    created_at: new Date(Date.UTC(2024, 1, 1) + n * 60_000).toISOString(),
    updated_at: null,
    ...overrides,
  };
}

/**
 * A promise row on the same minute clock as `noteRow`, so the two kinds interleave by `n`: note 3,
 * promise 2, note 1 from newest to oldest. The title and the amount already paid sit inside
 * `metadata`, so overriding that field with `{}` loses both along with the local id.
 */
function promiseRow(n: number, overrides: Record<string, unknown> = {}) {
  return {
    id: `p${n}`,
    client_id: clientRow(1).id,
    promised_for: '2024-03-01',
    amount: 1500,
    note: 'Paga el viernes',
    status: 'pending',
    completed_at: null,
    metadata: { local_id: `PROM-${n}`, title: 'Promesa', paid_toward_promise: 500 },
    created_at: new Date(Date.UTC(2024, 1, 1) + n * 60_000).toISOString(),
    ...overrides,
  };
}

describe('a backend row as a ClientNoteRecord', () => {
  // Each case gives a row, whether it is a promise, and the fields that matter. The cases with
  // emptied metadata also show the id rule: without a `local_id` the record is named after its
  // backend id, as in `NOTE-CLOUD-p1`, with the same prefix for promises and notes.
  it.each([
    ['a fulfilled promise reads "cumplida"', promiseRow(1, { status: 'fulfilled' }), true, { status: 'cumplida', type: 'promesa' }],
    ['any other status reads "pendiente"', promiseRow(1, { status: 'broken' }), true, { status: 'pendiente' }],
    ['no status reads "pendiente"', promiseRow(1, { status: null }), true, { status: 'pendiente', promiseAmount: 1500, paidTowardPromise: 500, promiseDate: '2024-03-01' }],
    ['a promise without a title reads "Promesa de pago"', promiseRow(1, { metadata: {} }), true, { title: 'Promesa de pago', id: 'NOTE-CLOUD-p1', createdBy: 'Prestamista ZELTA' }],
    ['a note without note_type takes the metadata type', noteRow(1, { note_type: null, metadata: { type: 'visita' } }), false, { type: 'visita' }],
    ['a note without any type is a "nota"', noteRow(1, { note_type: '', metadata: null }), false, { type: 'nota', id: 'NOTE-CLOUD-n1', title: 'Llamada', status: 'registrado' }],
    ['a note without a title is "Seguimiento"', noteRow(1, { title: '' }), false, { title: 'Seguimiento', promiseAmount: 0, promiseDate: '' }],
    ['updatedAt falls back to created_at', noteRow(1), false, { updatedAt: noteRow(1).created_at }],
  ])('%s', (_label, row, isPromise, expected) => {
    // The row names its client by backend id alone, so code and name have to come from the client
    // passed in. The match is partial: fields not listed in a case are not checked.
    expect(noteFromRemote(row, client(), isPromise, LENDER_CODE)).toMatchObject({ clientCode: 'ZTC-00000001', clientName: 'Cliente 1', ...expected });
  });
});

describe('syncAllNotes', () => {
  it('reads both tables in full, drops other clients and unconfirmed records, orders newest first', async () => {
    // Two records that must disappear for different reasons: LOCAL has no `cloudId`, while OLD has
    // one but is absent from the backend's answer.
    t.write('zelta_client_notes', [{ id: 'LOCAL', clientCode: 'ZTC-00000001' }, { id: 'OLD', cloudId: 'old', clientCode: 'ZTC-00000001' }]);
    t.backend.on('GET', '/rest/v1/zelta_clients', { body: [clientRow(1)] });
    // Note 9 would be the newest of all, but its `client_id` matches no client in the clients
    // answer, so it must not reach the list.
    t.backend.on('GET', NOTES, { body: [noteRow(3), noteRow(1), noteRow(9, { client_id: 'someone-else' })] });
    t.backend.on('GET', PROMISES, { body: [promiseRow(2)] });
    const records = await createClientStore().syncAllNotes();
    // The merged order goes by creation time across both tables: minutes 3, 2 and 1. Joining the
    // two answers one after the other would give n3, n1, p2 instead.
    expect(records.map((record) => record.cloudId)).toEqual(['n3', 'p2', 'n1']);
    expect(t.read('zelta_client_notes').map((record: ClientNoteRecord) => record.cloudId)).toEqual(['n3', 'p2', 'n1']);
    // Rows are asked for in id order, which gives paging a stable sequence; the newest-first order
    // is therefore made after the read.
    expect(t.backend.to(NOTES)[0].path).toBe('/rest/v1/zelta_client_notes?select=*&order=id.asc&limit=1000');
    expect(t.events).toEqual([{ name: 'zelta:client-notes-synced', detail: { all: true } }]);
  });

  it('pages each table to its end instead of stopping at one answer', async () => {
    t.backend.on('GET', '/rest/v1/zelta_clients', { body: [clientRow(1)] });
    const all = Array.from({ length: 1200 }, (_, i) => noteRow(i));
    t.backend.on('GET', NOTES, (request) => ({ body: keyPage(all, request) }));
    t.backend.on('GET', PROMISES, { body: [] });
    expect(await createClientStore().syncAllNotes()).toHaveLength(1200);
    // 1200 rows take two requests: a full page of 1000, then 200. The second page is shorter than
    // its limit, which ends the read without a third request.
    expect(t.backend.to(NOTES).map((request) => pageAsked(request).limit)).toEqual([1000, 1000]);
  });

  it('while the backend cannot be used, rewrites the cache without its unconfirmed records and asks nothing', async () => {
    // Without the stored session the backend counts as unusable. A read then still resolves from
    // the cache, unlike a save, which is rejected.
    t.local.removeItem('zelta_cloud_auth_session');
    t.write('zelta_client_notes', [{ id: 'LOCAL' }, { id: 'OK', cloudId: 'c' }]);
    expect((await createClientStore().syncAllNotes()).map((record) => record.id)).toEqual(['OK']);
    expect(t.read('zelta_client_notes').map((record: ClientNoteRecord) => record.id)).toEqual(['OK']);
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('syncNotes of one client', () => {
  it('replaces that client\'s records and keeps the other clients\' confirmed ones as they stand when the read ends', async () => {
    // With the client already cached, the read finds its backend id there; this test registers no
    // clients answer.
    t.write('zelta_clients', [client()]);
    t.write('zelta_client_notes', [
      { id: 'A-OLD', cloudId: 'a-old', clientCode: 'ZTC-00000001' },
      { id: 'B', cloudId: 'b', clientCode: 'ZTC-00000002' },
      { id: 'B-LOCAL', clientCode: 'ZTC-00000002' },
    ]);
    t.backend.on('GET', NOTES, { body: [noteRow(1)] });
    t.backend.on('GET', PROMISES, { body: [promiseRow(2)] });
    const records = await createClientStore().syncNotes('ZTC-00000001');
    expect(records.map((record) => record.cloudId)).toEqual(['p2', 'n1']);
    // A-OLD goes because the new answer for its client lacks it, and B-LOCAL goes because it has
    // no `cloudId`, even though its client was not read. B stays, placed after the freshly read
    // records.
    expect(t.read('zelta_client_notes').map((record: ClientNoteRecord) => record.id)).toEqual(['PROM-2', 'NOTE-1', 'B']);
    expect(t.backend.to(NOTES)[0].path).toBe(`/rest/v1/zelta_client_notes?client_id=eq.${clientRow(1).id}&select=*&order=id.asc&limit=1000`);
    expect(t.events).toEqual([{ name: 'zelta:client-notes-synced', detail: { clientCode: 'ZTC-00000001' } }]);
  });

  it('answers an empty list and leaves cache and event alone for a client still unknown to the backend', async () => {
    t.write('zelta_client_notes', [{ id: 'X', cloudId: 'x', clientCode: 'ZTC-00000005' }]);
    // The clients are answered without the code asked for, so there is no backend id to filter
    // notes by. The read then resolves to an empty list and must not treat that as "this client
    // has no notes", which would erase X.
    t.backend.on('GET', '/rest/v1/zelta_clients', { body: [clientRow(1)] });
    expect(await createClientStore().syncNotes('ZTC-00000005')).toEqual([]);
    expect(t.read('zelta_client_notes')).toEqual([{ id: 'X', cloudId: 'x', clientCode: 'ZTC-00000005' }]);
    expect(t.events).toEqual([]);
  });

  it('keeps a note saved while an older read of the same client was running', async () => {
    t.write('zelta_clients', [client()]);
    // The held answer is empty, as the table was before the save. Written over the cache as it
    // stands, it would delete the note saved in the meantime.
    const read = heldAnswer({ body: [] });
    t.backend.on('GET', NOTES, later(read.answer));
    t.backend.on('GET', PROMISES, { body: [] });
    t.backend.on('POST', NOTES, { status: 201, body: [noteRow(7)] });
    const store = createClientStore();
    // Not awaited on purpose: the read has to be still open while the note is saved, and its
    // answer is released only after that save has finished.
    const running = store.syncNotes('ZTC-00000001');
    await store.saveNote('ZTC-00000001', { id: 'NOTE-7', type: 'nota', text: 'x' });
    read.release();
    await running;
    expect(t.read('zelta_client_notes').map((record: ClientNoteRecord) => record.id)).toEqual(['NOTE-7']);
  });
});

describe('saveNote and completePromise', () => {
  beforeEach(() => t.write('zelta_clients', [client()]));

  it('inserts a fulfilled promise with its completion instant when the record says "cumplida"', async () => {
    t.backend.on('POST', PROMISES, { status: 201, body: [promiseRow(4, { status: 'fulfilled', completed_at: '2024-02-02T00:00:00Z' })] });
    // The amount is given as text, `'1500'`, and must leave as the number 1500, as the request
    // body below shows.
    const saved = await createClientStore().saveNote('ZTC-00000001', {
      id: 'PROM-4', type: 'promesa', status: 'cumplida', promiseDate: '2024-03-01', promiseAmount: '1500', completedAt: '2024-02-02T00:00:00Z', text: 'ok',
    });
    const [request] = t.backend.to(PROMISES);
    expect(request.path).toBe('/rest/v1/zelta_payment_promises?select=*');
    // This header makes the backend answer with the inserted row. The store needs that row for the
    // `cloudId` of the record it caches.
    expect(request.headers.Prefer).toBe('return=representation');
    expect(jsonBody(request)).toEqual({
      lender_id: 'lender-uuid', client_id: clientRow(1).id, note: 'ok', promised_for: '2024-03-01', amount: 1500,
      status: 'fulfilled', completed_at: '2024-02-02T00:00:00Z',
      metadata: { local_id: 'PROM-4', title: '', created_by: 'Prestamista ZELTA', type: 'promesa' },
    });
    expect(saved.status).toBe('cumplida');
    expect(t.read('zelta_client_notes')[0]).toMatchObject({ id: 'PROM-4', cloudId: 'p4' });
  });

  it('inserts a pending promise for any other status, and a note with its type and title', async () => {
    // The promise comes back as a bare object and the note inside an array; a save has to accept
    // both shapes.
    t.backend.on('POST', PROMISES, { status: 201, body: promiseRow(5) });
    t.backend.on('POST', NOTES, { status: 201, body: [noteRow(6)] });
    const store = createClientStore();
    await store.saveNote('ZTC-00000001', { id: 'PROM-5', type: 'promesa', status: 'pendiente', promiseDate: '2024-03-01', promiseAmount: 10 });
    await store.saveNote('ZTC-00000001', { id: 'NOTE-6', type: 'visita', text: 'Fui' });
    expect(jsonBody(t.backend.to(PROMISES)[0])).toMatchObject({ status: 'pending', completed_at: null });
    // The column receives the default title `Seguimiento`, while `metadata.title` keeps the empty
    // title the caller gave.
    expect(jsonBody(t.backend.to(NOTES)[0])).toEqual({
      lender_id: 'lender-uuid', client_id: clientRow(1).id, note: 'Fui', note_type: 'visita', title: 'Seguimiento', status: 'registrado',
      metadata: { local_id: 'NOTE-6', title: '', created_by: 'Prestamista ZELTA', type: 'visita' },
    });
  });

  // A 201 without a row counts as a failure too: nothing in it confirms the record or supplies a
  // backend id.
  it.each([
    ['an answer without a row', { status: 201, body: [] }, 'ZELTA_NOTE_NOT_SAVED'],
    ['a refused insert', { status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } }, 'row-level security'],
  ])('caches nothing after %s', async (_label, answer, error) => {
    t.backend.on('POST', NOTES, answer);
    await expect(createClientStore().saveNote('ZTC-00000001', { id: 'N', type: 'nota' })).rejects.toThrow(error);
    // Undefined rather than an empty list: the cache key was not written at all.
    expect(t.read('zelta_client_notes')).toBeUndefined();
  });

  it('fails with ZELTA_CLIENT_NOT_FOUND for a client the backend does not have', async () => {
    t.backend.on('GET', '/rest/v1/zelta_clients', { body: [] });
    await expect(createClientStore().saveNote('ZTC-12121212', { id: 'N' })).rejects.toThrow('ZELTA_CLIENT_NOT_FOUND');
  });

  it('fulfils a cached promise through its backend id', async () => {
    t.write('zelta_client_notes', [noteFromRemote(promiseRow(8), client(), true), { id: 'LOCAL' }]);
    t.backend.on('PATCH', PROMISES, { body: [promiseRow(8, { status: 'fulfilled', completed_at: '2023-11-14T22:13:20.000Z' })] });
    const done = await createClientStore().completePromise('ZTC-00000001', 'PROM-8');
    const [request] = t.backend.to(PROMISES);
    // The caller passes the local id PROM-8, but the request addresses the row by p8, the
    // `cloudId` of the cached record.
    expect(request.path).toBe('/rest/v1/zelta_payment_promises?id=eq.p8&select=*');
    // The caller gives no completion instant, so the store supplies it; comparing it exactly
    // relies on the test's clock standing still.
    expect(jsonBody(request)).toEqual({ status: 'fulfilled', completed_at: '2023-11-14T22:13:20.000Z' });
    expect(done.status).toBe('cumplida');
    // The backend's row replaces the cached promise, and the same write drops LOCAL, which was
    // never confirmed.
    expect(t.read('zelta_client_notes').map((record: ClientNoteRecord) => [record.id, record.status])).toEqual([['PROM-8', 'cumplida']]);
  });

  // The store does not look at the record's type first. The note has a backend id, so the update
  // is sent, matches no promise row, and the empty answer becomes the error.
  it('sends the update for a plain note, which touches no promise, and fails with ZELTA_PROMISE_NOT_FOUND', async () => {
    t.write('zelta_client_notes', [noteFromRemote(noteRow(1), client(), false)]);
    t.backend.on('PATCH', PROMISES, { body: [] });
    await expect(createClientStore().completePromise('ZTC-00000001', 'NOTE-1')).rejects.toThrow('ZELTA_PROMISE_NOT_FOUND');
    expect(t.backend.to(PROMISES)).toHaveLength(1);
  });

  // In both cases there is no backend id to address, so the call must fail before any request.
  // Contrast the plain note above, which fails after one.
  it.each([
    ['not cached', []],
    ['cached without a backend id', [{ id: 'PROM-9', clientCode: 'ZTC-00000001', type: 'promesa' }]],
  ])('fails with ZELTA_PROMISE_NOT_FOUND without a request for an id %s', async (_label, cache) => {
    t.write('zelta_client_notes', cache);
    await expect(createClientStore().completePromise('ZTC-00000001', 'PROM-9')).rejects.toThrow('ZELTA_PROMISE_NOT_FOUND');
    expect(t.backend.requests).toHaveLength(0);
  });

  it('refuses to save or fulfil while the backend cannot be used', async () => {
    t.local.removeItem('zelta_cloud_auth_session');
    const store = createClientStore();
    await expect(store.saveNote('ZTC-00000001', { id: 'N' })).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
    await expect(store.completePromise('ZTC-00000001', 'N')).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('reads of notes running at once', () => {
  const other = () => remoteToLocal(clientRow(2), null, LENDER_CODE);
  // Tells the two clients' note requests apart by their filter, which has the form `eq.` followed
  // by the client's backend id.
  const ofClient = (n: number, request: RecordedRequest) => new URL(request.url).searchParams.get('client_id') === `eq.${clientRow(n).id}`;

  beforeEach(() => {
    t.write('zelta_clients', [client(), other()]);
    t.backend.on('GET', '/rest/v1/zelta_clients', { body: [clientRow(1), clientRow(2)] });
    // Promises stay empty throughout this group, so the order in which note answers arrive is what
    // decides the result.
    t.backend.on('GET', PROMISES, { body: [] });
  });

  it('a read of client B does not discard a read of client A still running', async () => {
    const readA = heldAnswer({ body: [noteRow(1)] });
    t.backend.on('GET', NOTES, ((request: RecordedRequest) => (ofClient(1, request)
      ? readA.answer
      : { body: [noteRow(2, { client_id: clientRow(2).id, metadata: { local_id: 'NOTE-B' } })] })) as unknown as (r: RecordedRequest) => FakeAnswer);
    const store = createClientStore();
    const runningA = store.syncNotes('ZTC-00000001');
    // B's read starts later and finishes first. A's answer must still be applied, and to the cache
    // as it then stands: replacing the list with what A saw at its start would lose NOTE-B.
    await store.syncNotes('ZTC-00000002');
    readA.release();
    expect((await runningA).map((record) => record.id)).toEqual(['NOTE-1']);
    expect(t.read('zelta_client_notes').map((record: ClientNoteRecord) => record.id).sort()).toEqual(['NOTE-1', 'NOTE-B']);
  });

  it('a read of one client does not drop a full read still running, which keeps that client\'s newer records', async () => {
    // The full read's answer is the older view: it has the old text of note 1 and lacks note 3,
    // but it is the sole source of client B's note.
    const full = heldAnswer({ body: [
      noteRow(1, { note: 'vieja' }),
      noteRow(2, { client_id: clientRow(2).id, metadata: { local_id: 'NOTE-B' } }),
    ] });
    // A full read sends no `client_id` filter, so its absence picks the held answer.
    t.backend.on('GET', NOTES, ((request: RecordedRequest) => (new URL(request.url).searchParams.get('client_id')
      ? { body: [noteRow(1, { note: 'nueva' }), noteRow(3, { metadata: { local_id: 'NOTE-3' } })] }
      : full.answer)) as unknown as (r: RecordedRequest) => FakeAnswer);
    const store = createClientStore();
    const runningAll = store.syncAllNotes();
    // Lets the full read get under way before the single-client read starts; the test depends on
    // that order.
    await settle();
    await store.syncNotes('ZTC-00000001');
    full.release();
    await runningAll;
    const cached = t.read('zelta_client_notes') as ClientNoteRecord[];
    // The result is put together per client: client A's records come from the later single read,
    // NOTE-B from the full one. Discarding the full read would lose NOTE-B, and applying it whole
    // would lose NOTE-3.
    expect(cached.map((record) => record.id).sort()).toEqual(['NOTE-1', 'NOTE-3', 'NOTE-B']);
    expect(cached.find((record) => record.id === 'NOTE-1')?.text).toBe('nueva');
  });

  // The reverse order of the test above. What counts is which read started later, not which one
  // ends last: the single-client answer arrives at the end, yet it must not bring the old text
  // back.
  it('a full read that started after a read of one client replaces it', async () => {
    const readA = heldAnswer({ body: [noteRow(1, { note: 'vieja' })] });
    t.backend.on('GET', NOTES, ((request: RecordedRequest) => (new URL(request.url).searchParams.get('client_id')
      ? readA.answer
      : { body: [noteRow(1, { note: 'nueva' })] })) as unknown as (r: RecordedRequest) => FakeAnswer);
    const store = createClientStore();
    const runningA = store.syncNotes('ZTC-00000001');
    await settle();
    await store.syncAllNotes();
    readA.release();
    await runningA;
    expect((t.read('zelta_client_notes') as ClientNoteRecord[]).map((record) => record.text)).toEqual(['nueva']);
  });
});
