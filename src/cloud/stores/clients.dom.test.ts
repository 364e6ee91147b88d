/*
 * Exercises the client store against a stubbed backend, device storage and clock: turning rows
 * into records, synchronising the whole table, saving, looking up one client, wording errors and
 * carrying changed codes into dependent caches. Tests fill the cache with `t.write`, register
 * answers with `t.backend.on`, run a store, then check the requests sent, the cache left behind
 * and the events announced. Several tests depend on the order in which held answers are released
 * or a start-up read is settled, so their steps cannot be rearranged freely.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonBody, keyPage, pageAsked, type RecordedRequest } from '../../shell/backend/testing';
import { clientRow, heldAnswer, installCloudTest, later, LENDER_CODE, settle, type CloudTest } from '../sync/testing';
import {
  createClientStore, friendlyError, type ClientRecord,
} from './clients';
import { CLIENT_CODE_CACHES, remapDependentClientCode, remapDependentClientCodes, remoteToLocal } from './client-read';
import { asServiceRead, expectStartupRead, forgetStartupAnswer, settleStartupRead } from './clients-common';

/**
 * Replaced before each test, so helpers have to read it when they are called instead of capturing
 * it once.
 */
let t: CloudTest;

beforeEach(() => {
  t = installCloudTest({ eventNames: ['zelta:clients-synced'] });
});
afterEach(() => t.dispose());

const CLIENTS = '/rest/v1/zelta_clients';

/**
 * Dispatching on window runs the listeners before it returns, so a sync called on the next line
 * already sees the change without an await.
 */
function reportClientChange() {
  window.dispatchEvent(new CustomEvent('zelta:cloud-remote-change', { detail: { table: 'zelta_clients', domain: 'clients', eventType: 'INSERT' } }));
}

/**
 * The page is worked out from each request, so one registration serves a read of several pages and
 * any later repeat of it.
 */
function answerPages(rows: Record<string, unknown>[]) {
  t.backend.on('GET', CLIENTS, (request: RecordedRequest) => {
    return { body: keyPage(rows, request) };
  });
}


describe('a backend row as a ClientRecord', () => {
  // The values differ from the defaults for a new client (720 against 650, 'atrasado' against
  // 'nuevo'), so an expectation can tell a kept value from a fresh one.
  const cached = { id: 'LOCAL-1', code: 'ZTC-00000001', name: 'Nombre Viejo', status: 'atrasado', zeltascore: 720, scoreStatus: 'bueno', balance: 900, loansTotal: 2, alternatePhone: '809-111-1111', scoreHistory: [1], customField: 'kept' };

  // Each case gives a label, the overrides for the backend row, the cached record or null for a
  // client not met before, and the part of the result that matters.
  it.each([
    ['a score of 0 keeps the cached score', { zelta_score: 0 }, cached, { zeltascore: 720 }],
    ['a missing score gives 650 to a new client', { zelta_score: null }, null, { zeltascore: 650 }],
    ['"evaluation" reads "evaluacion"', { risk_status: 'evaluation' }, cached, { scoreStatus: 'evaluacion' }],
    ['another risk status passes unchanged', { risk_status: 'alto' }, cached, { scoreStatus: 'alto' }],
    ['the cached status wins over the backend', { metadata: { display_status: 'aldia' } }, cached, { status: 'atrasado' }],
    ['a new client takes display_status', { metadata: { display_status: 'aldia' } }, null, { status: 'aldia' }],
    ['a new client without display_status is "nuevo"', {}, null, { status: 'nuevo' }],
    ['an emptied alternate phone empties the field', { metadata: {} }, cached, { alternatePhone: '' }],
    ['a row without full_name keeps the cached name', { full_name: '' }, cached, { name: 'Nombre Viejo', initials: 'NV' }],
    ['a name of blanks gives the initials ZT', { full_name: '   ' }, null, { initials: 'ZT' }],
    ['statistics and other fields stay', {}, cached, { balance: 900, loansTotal: 2, customField: 'kept', id: 'LOCAL-1' }],
    ['a client first met gets a cloud_ id', {}, null, { id: 'cloud_00000000-0000-4000-8000-000000000001' }],
  ])('%s', (_label, overrides, existing, expected) => {
    const record = remoteToLocal(clientRow(1, overrides), existing, LENDER_CODE);
    expect(record).toMatchObject(expected);
    // The cached record does carry scoreHistory, so this shows it being dropped while an unknown
    // field such as customField is carried over.
    expect(record).not.toHaveProperty('scoreHistory');
    expect(record.lenderId).toBe(LENDER_CODE);
  });

  it('takes the principal reference from the embedded rows, a row without a kind counting as principal', () => {
    // The manual reference comes first on purpose: taking simply the first row would yield r1,
    // whereas r2, whose metadata is null, has to be chosen.
    const row = clientRow(1, {
      zelta_client_references: [
        { id: 'r1', full_name: 'Manual', relationship: 'amigo', phone: '1', metadata: { kind: 'manual' } },
        { id: 'r2', full_name: 'Luisa', relationship: 'hermana', phone: '809-555-0000', metadata: null },
      ],
    });
    expect(remoteToLocal(row, null).reference).toEqual({ cloudId: 'r2', name: 'Luisa', relation: 'hermana', phone: '809-555-0000' });
    // A single `reference` on the row wins over the embedded list, which is still present through
    // the spread: r9 is taken, not r2.
    const answered = remoteToLocal({ ...row, reference: { id: 'r9', full_name: 'Del guardado', relationship: 'madre', phone: '' } }, null);
    expect(answered.reference).toMatchObject({ cloudId: 'r9', name: 'Del guardado' });
    // Without any reference the field is still an object of empty strings, so code reading
    // `reference.name` needs no null check.
    expect(remoteToLocal(clientRow(2), null).reference).toEqual({ cloudId: '', name: '', relation: '', phone: '' });
  });
});

describe('syncClients', () => {
  it('reads pages of 1,000 by key, stores newest first and keeps the highest client number', async () => {
    // 1,500 rows make one full page and one of 500; the short page ends the read, so no third
    // request is expected.
    const rows = Array.from({ length: 1500 }, (_, i) => clientRow(i + 1));
    answerPages(rows);
    const result = await createClientStore().syncClients();
    expect(result).toHaveLength(1500);
    const requests = t.backend.to(CLIENTS);
    // Pages follow the id as text, not the client number, so the second page must start after the
    // 1,000th id in sorted order.
    const sorted = rows.map((row) => String(row.id)).sort();
    expect(requests.map((r) => pageAsked(r))).toEqual([
      { after: null, limit: 1000, order: 'id.asc' },
      { after: sorted[999], limit: 1000, order: 'id.asc' },
    ]);
    expect(requests[0].path).toContain('select=id%2Cclient_number%2Czelta_client_code');
    expect(requests[0].path).toContain('zelta_client_references(id%2Cfull_name%2Crelationship%2Cphone%2Cmetadata%2Ccreated_at)');
    // The backend is asked for id order only, so the newest-first order checked below has to be
    // made on the device after the read.
    expect(requests[0].path).not.toContain('client_number.asc');
    const cache = t.read('zelta_clients');
    expect(cache[0].clientNumber).toBe(1500);
    expect(cache.every((client: ClientRecord) => client.lenderId === LENDER_CODE)).toBe(true);
    expect(t.read('zelta_client_sequence')).toBe(1500);
    expect(t.events).toEqual([{ name: 'zelta:clients-synced', detail: null }]);
  });

  it('keeps the 5,000 newest in the cache while returning and numbering all of them', async () => {
    answerPages(Array.from({ length: 5200 }, (_, i) => clientRow(i + 1)));
    const result = await createClientStore().syncClients();
    expect(result).toHaveLength(5200);
    const cache = t.read('zelta_clients');
    expect(cache).toHaveLength(5000);
    // Numbers 5200 down to 201 are exactly 5,000 clients, so the 200 oldest are the ones left out
    // of the cache.
    expect(cache.at(-1).clientNumber).toBe(201);
    // The sequence comes from the highest number read, 5200, and not from the number of entries
    // cached.
    expect(t.read('zelta_client_sequence')).toBe(5200);
  });

  it('fails with ZELTA_CLIENT_SYNC_INCOMPLETE when the table goes on past the 50,000-row cap, leaving the cache alone', async () => {
    t.write('zelta_clients', [{ id: 'x', code: 'ZTC-1', cloudId: 'c' }]);
    const page = Array.from({ length: 1000 }, (_, i) => clientRow(i + 1));
    // A request with limit 1 is the probe sent once the cap is reached; a row in its answer proves
    // the table goes on. Other requests get the same 1,000 rows whatever key they ask for.
    t.backend.on('GET', CLIENTS, (request) => ({ body: pageAsked(request).limit === 1 ? [clientRow(50_001)] : page }));
    await expect(createClientStore().syncClients()).rejects.toThrow('ZELTA_CLIENT_SYNC_INCOMPLETE');
    // 50 pages of 1,000 reach the cap, and the one-row probe makes 51.
    expect(t.backend.to(CLIENTS)).toHaveLength(51);
    // A partial list must not replace the cache, because clients beyond the cap would look as if
    // they had disappeared.
    expect(t.read('zelta_clients')).toEqual([{ id: 'x', code: 'ZTC-1', cloudId: 'c' }]);
    expect(t.events).toEqual([]);
  });

  it('reads a table of exactly 50,000 rows in full when nothing comes after the last key', async () => {
    const page = Array.from({ length: 1000 }, (_, i) => clientRow(i + 1));
    // An empty probe means the cap and the end of the table coincide, so the read counts as
    // complete. The repeated pages still add up to 50,000, so rows are not merged by id in the
    // result.
    t.backend.on('GET', CLIENTS, (request) => ({ body: pageAsked(request).limit === 1 ? [] : page }));
    expect(await createClientStore().syncClients()).toHaveLength(50_000);
  });

  it('recognises an unconfirmed cached client by the digits of its identity number and carries its new code into the nine caches', async () => {
    // Neither entry has a cloudId, which makes both unconfirmed. '001-1234567-8' and the backend's
    // '00112345678' match once the dashes are gone; LOCAL-8 matches no row and is gone from the
    // cache afterwards.
    t.write('zelta_clients', [
      { id: 'LOCAL-7', code: 'ZTC-77777777', name: 'Ana', nationalId: '001-1234567-8', loansTotal: 3, status: 'atrasado' },
      { id: 'LOCAL-8', code: 'ZTC-88888888', name: 'Sin respaldo' },
    ]);
    for (const key of CLIENT_CODE_CACHES) {
      // The three entries cover a matching code with a name, a code that must stay as it is, and a
      // matching code without a name field.
      t.write(key, [{ clientCode: 'ZTC-77777777', clientName: 'Ana', keep: key }, { clientCode: 'ZTC-00000009' }, { clientCode: 'ZTC-77777777' }]);
    }
    answerPages([clientRow(1, { national_id: '00112345678', zelta_client_code: 'ZTC-12345678', full_name: 'Ana María' })]);
    await createClientStore().syncClients();
    const cache = t.read('zelta_clients');
    expect(cache).toHaveLength(1);
    // The local id, loan count and status survive the match, while the code and cloudId come from
    // the backend.
    expect(cache[0]).toMatchObject({ id: 'LOCAL-7', code: 'ZTC-12345678', loansTotal: 3, status: 'atrasado', cloudId: clientRow(1).id });
    for (const key of CLIENT_CODE_CACHES) {
      expect(t.read(key), key).toEqual([
        expect.objectContaining({ clientCode: 'ZTC-12345678', clientName: 'Ana María', keep: key }),
        expect.objectContaining({ clientCode: 'ZTC-00000009' }),
        // An entry without a name field gets the code only.
        expect.not.objectContaining({ clientName: expect.anything() }),
      ]);
      // The matcher for the third entry only rules out a name, so its new code needs a check of
      // its own.
      expect(t.read(key)[2].clientCode).toBe('ZTC-12345678');
    }
  });

  it('makes no request and writes nothing while the backend cannot be used', async () => {
    // Without the stored session the backend counts as unusable, and the sync answers from the
    // cache instead of failing.
    t.local.removeItem('zelta_cloud_auth_session');
    t.write('zelta_clients', [{ id: 'a', code: 'ZTC-1', cloudId: 'c1' }, { id: 'b', code: 'ZTC-2' }]);
    // The raw text is compared, under the key that includes the lender code, so even a rewrite
    // that changed only the formatting would show.
    const before = t.local.getItem(`zelta_clients::${LENDER_CODE}`);
    const result = await createClientStore().syncClients();
    // Only the entry with a cloudId is returned; 'b' is held back from the answer but stays in
    // storage.
    expect(result.map((client) => client.id)).toEqual(['a']);
    expect(t.backend.requests).toHaveLength(0);
    expect(t.local.getItem(`zelta_clients::${LENDER_CODE}`)).toBe(before);
  });

  it('never lets an older read that ends later overwrite a newer one', async () => {
    const older = heldAnswer({ body: [clientRow(1, { full_name: 'Viejo' })] });
    const newer = heldAnswer({ body: [clientRow(1, { full_name: 'Nuevo' }), clientRow(2)] });
    // The first request receives the older answer and the second the newer, each held until its
    // release is called.
    t.backend.on('GET', CLIENTS, later(older.answer, newer.answer));
    const store = createClientStore();
    const first = store.syncClients();
    // The feed reports a client change while the first read runs: the next call reads again.
    reportClientChange();
    // Without the reported change this call would share the running read, and there would be no
    // second request to race with.
    const second = store.syncClients();
    newer.release();
    // The result keeps the order of the backend's answer, while the cache below is sorted with the
    // highest client number first.
    expect((await second).map((client) => client.name)).toEqual(['Nuevo', 'Cliente 2']);
    // Released only after the newer read has been stored, so 'Viejo' arrives last and would win if
    // the last writer always did.
    older.release();
    await first;
    expect(t.read('zelta_clients').map((client: ClientRecord) => client.name)).toEqual(['Cliente 2', 'Nuevo']);
  });

  it('keeps a client saved while an older read was running', async () => {
    const read = heldAnswer({ body: [clientRow(1)] });
    t.backend.on('GET', CLIENTS, later(read.answer));
    t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', { body: clientRow(2, { full_name: 'Recién creado' }) });
    const store = createClientStore();
    const running = store.syncClients();
    // The save completes while the read is still held, which makes that read's answer out of date.
    await store.createClient({ id: 'NEW-1', name: 'Recién creado' });
    read.release();
    await running;
    // Client 1 is absent because the overtaken read is dropped whole instead of being merged with
    // the saved client.
    expect(t.read('zelta_clients').map((client: ClientRecord) => client.name)).toEqual(['Recién creado']);
  });
});

describe('reads shared within a full sync', () => {
  it('answers calls that come while a read runs or just after it ended with that read', async () => {
    answerPages([clientRow(1)]);
    const store = createClientStore();
    await Promise.all([store.syncClients(), store.syncClients()]);
    // The window includes its limit: at 2000 past the read the old answer still serves, and at
    // 2001 the next call asks again.
    t.clock.now += 2000;
    await store.syncClients();
    expect(t.backend.to(CLIENTS)).toHaveLength(1);
    t.clock.now += 1;
    await store.syncClients();
    expect(t.backend.to(CLIENTS)).toHaveLength(2);
  });

  it.each([
    ['a client change the feed reports', (store: ReturnType<typeof createClientStore>) => {
      reportClientChange();
      return store.syncClients();
    }],
    ['a client saved on this device', async (store: ReturnType<typeof createClientStore>) => {
      await store.createClient({ id: 'N', name: 'Nuevo' });
      return store.syncClients();
    }],
  ])('reads again after %s', async (_label, act) => {
    answerPages([clientRow(1)]);
    t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', { body: clientRow(2) });
    const store = createClientStore();
    // This read has just ended and the clock does not move, so it would answer the next call too;
    // a second request can only come from `act` having made it stale.
    await store.syncClients();
    await act(store);
    expect(t.backend.to(CLIENTS)).toHaveLength(2);
  });

  it('does not keep a failed read for later calls', async () => {
    // The answers are used in turn: the first request fails and the second succeeds.
    t.backend.on('GET', CLIENTS, [{ status: 503, body: 'no' }, { body: [clientRow(1)] }]);
    const store = createClientStore();
    await expect(store.syncClients()).rejects.toMatchObject({ status: 503 });
    // The clock has not moved since the failure, so this shows that a rejected read is not shared
    // the way a successful one is.
    expect(await store.syncClients()).toHaveLength(1);
  });
});

describe('createClient and updateClient', () => {
  it('saves through the procedure, keeps the local id, puts the answer first and remembers the last creation', async () => {
    t.write('zelta_clients', [remoteToLocal(clientRow(1), null)]);
    t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', { body: clientRow(2, { full_name: 'Nueva Cliente', risk_status: 'evaluation' }) });
    // The caller passes a provisional code, but the backend assigns the real one; the payload
    // checks below make sure the provisional one is not sent.
    const saved = await createClientStore().createClient({ id: 'CLI-NEW', code: 'ZTC-PROVISIONAL', name: 'Nueva Cliente', scoreStatus: 'evaluacion', reference: { name: 'R', relation: 'madre', phone: '1', cloudId: 'x' } });
    const sent = jsonBody(t.backend.to('/rest/v1/rpc/zelta_save_client')[0]) as any;
    // A null code marks a creation; updateClient sends the code of the client it changes.
    expect(sent.p_client_code).toBeNull();
    expect(sent.p_changes).toEqual([]);
    // 'evaluacion' is translated to 'evaluation' on the way out, the reverse of what remoteToLocal
    // does. Status 'nuevo' and score 650 are filled in, since the caller gave neither.
    expect(sent.p_payload).toMatchObject({ name: 'Nueva Cliente', localId: 'CLI-NEW', riskStatus: 'evaluation', status: 'nuevo', zeltascore: 650, clientNumber: null, reference: { name: 'R', relation: 'madre', phone: '1' } });
    expect(sent.p_payload).not.toHaveProperty('code');
    // The id stays the caller's while the code is the backend's, so code already holding 'CLI-NEW'
    // can still find the client.
    expect(saved).toMatchObject({ id: 'CLI-NEW', code: 'ZTC-00000002', scoreStatus: 'evaluacion' });
    expect(t.read('zelta_clients').map((client: ClientRecord) => client.code)).toEqual(['ZTC-00000002', 'ZTC-00000001']);
    expect(t.read('zelta_last_created_client')).toMatchObject({ code: 'ZTC-00000002', lenderId: LENDER_CODE });
    expect(t.events).toHaveLength(1);
  });

  it('updates in place by code and sends an empty change list when given something else', async () => {
    const cached = { ...remoteToLocal(clientRow(1), null), id: 'LOCAL-1', balance: 500 };
    // The edited client is placed second, so a save that moved it to the front, as a creation
    // does, would be noticed.
    t.write('zelta_clients', [remoteToLocal(clientRow(2), null), cached]);
    t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', { body: clientRow(1, { full_name: 'Editado' }) });
    // A string stands where the change list belongs; it must be sent as an empty list and not
    // passed through.
    await createClientStore().updateClient('ZTC-00000001', { ...cached, name: 'Editado' }, 'no es lista');
    expect((jsonBody(t.backend.requests[0]) as any)).toMatchObject({ p_client_code: 'ZTC-00000001', p_changes: [], p_payload: { localId: 'LOCAL-1' } });
    expect(t.read('zelta_clients')).toEqual([
      expect.objectContaining({ code: 'ZTC-00000002' }),
      expect.objectContaining({ id: 'LOCAL-1', name: 'Editado', balance: 500 }),
    ]);
  });

  it.each([
    ['no backend', () => t.local.removeItem('zelta_cloud_auth_session'), 'ZELTA_CLOUD_NOT_AVAILABLE'],
    ['an answer without a row', () => t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', { body: null }), 'ZELTA_CLIENT_NOT_CONFIRMED'],
    ['a refused save', () => t.backend.on('POST', '/rest/v1/rpc/zelta_save_client', { status: 400, body: { code: 'ZELTA_CLIENT_PHONE_INVALID', message: 'ZELTA_CLIENT_PHONE_INVALID' } }), 'ZELTA_CLIENT_PHONE_INVALID'],
  ])('caches and announces nothing after %s', async (_label, arrange, token) => {
    arrange();
    await expect(createClientStore().createClient({ id: 'x', name: 'X' })).rejects.toThrow(token);
    // Undefined, not an empty list: after a failure the cache key has not been written at all.
    expect(t.read('zelta_clients')).toBeUndefined();
    expect(t.events).toEqual([]);
  });
});

describe('ensureCloudClient', () => {
  it('answers a confirmed cached client without a request', async () => {
    t.write('zelta_clients', [remoteToLocal(clientRow(1), null)]);
    expect((await createClientStore().ensureCloudClient('ZTC-00000001'))?.cloudId).toBe(clientRow(1).id);
    expect(t.backend.requests).toHaveLength(0);
  });

  // The cache is far from full, so a code missing after one complete read is known not to exist,
  // and no second request follows.
  it('synchronises once for a code it does not hold, and answers nothing when the backend has none', async () => {
    answerPages([clientRow(1)]);
    expect(await createClientStore().ensureCloudClient('ZTC-99999999')).toBeUndefined();
    expect(t.backend.to(CLIENTS)).toHaveLength(1);
  });

  it('finds a client the synchronisation read but the 5,000-entry cache could not keep', async () => {
    // Client 1 has the lowest of 5,001 numbers and is the one the cache drops, so the look-up must
    // search the full result of the sync and not just the cache.
    answerPages(Array.from({ length: 5001 }, (_, i) => clientRow(i + 1)));
    const found = await createClientStore().ensureCloudClient('ZTC-00000001');
    expect(found?.cloudId).toBe(clientRow(1).id);
  });

  it('asks for the one client by code when the cache is full, without reading every client', async () => {
    // The filler codes run from ZTC-90000000 to ZTC-90004999, so the wanted code is not among
    // them. A full cache may have left clients out, so a miss there proves nothing and the backend
    // has to be asked.
    t.write('zelta_clients', Array.from({ length: 5000 }, (_, i) => ({ code: `ZTC-9${String(i).padStart(7, '0')}`, cloudId: `c${i}` })));
    t.backend.on('GET', CLIENTS, { body: [clientRow(3)] });
    const found = await createClientStore().ensureCloudClient('ZTC-00000003');
    expect(found).toMatchObject({ code: 'ZTC-00000003', cloudId: clientRow(3).id });
    const [request] = t.backend.to(CLIENTS);
    expect(request.path).toContain('&zelta_client_code=eq.ZTC-00000003&limit=1');
    expect(t.backend.to(CLIENTS)).toHaveLength(1);
  });
});

describe('friendlyError of the client store', () => {
  // Gives an ordinary Error the code, status and data fields that the cases need, with `data` able
  // to carry the backend's `details`.
  const cloudError = (code: string, message: string, data: unknown = null) => Object.assign(new Error(message), { code, status: 400, data });
  // A token in `details` outranks the one in the message: ZELTA_CLIENT_NOT_FOUND with
  // ZELTA_AUTH_REQUIRED in its details reads as an expired session. Code 23514 has no sentence of
  // its own and falls through to the general one.
  it.each([
    [cloudError('23505', 'duplicate key value violates unique constraint "x"'), 'Ya existe un cliente registrado con esa cédula'],
    [cloudError('ZELTA_CLIENT_NATIONAL_ID_EXISTS', 'ZELTA_CLIENT_NATIONAL_ID_EXISTS'), 'Ya existe un cliente registrado con esa cédula'],
    [cloudError('X', 'ZELTA_CLIENT_NOT_FOUND', { details: 'ZELTA_AUTH_REQUIRED' }), 'Tu sesión venció. Inicia sesión nuevamente.'],
    [new Error('ZELTA_CLOUD_NOT_AVAILABLE'), 'No hay conexión con ZELTA Cloud. La operación no fue guardada.'],
    [new Error('ZELTA_PROMISE_NOT_FOUND'), 'No se encontró la promesa en ZELTA Cloud. Actualiza e inténtalo nuevamente.'],
    [new Error('ZELTA_NOTE_NOT_SAVED'), 'No se pudo guardar el seguimiento en ZELTA Cloud.'],
    [new Error('ZELTA_CLIENT_NOT_FOUND'), 'No se encontró el cliente en ZELTA Cloud.'],
    [cloudError('ZELTA_CLIENT_ACTIVITY_INVALID', 'ZELTA_CLIENT_ACTIVITY_INVALID'), 'Revisa el tipo de actividad.'],
    [new TypeError('Failed to fetch'), 'No se pudo conectar con ZELTA. La operación no fue guardada. Revisa tu internet e inténtalo otra vez.'],
    [new Error('ZELTA_LOCAL_STORAGE_FULL'), 'La memoria de este dispositivo está llena y no se pudo actualizar la copia local. Tus datos siguen guardados en ZELTA Cloud.'],
    [new Error('ZELTA_CLIENT_SYNC_INCOMPLETE'), 'ZELTA Cloud tiene más registros de los que este dispositivo puede leer. No se guardó una copia incompleta.'],
    [cloudError('23514', 'check violation'), 'No se pudo guardar el cliente en el servidor'],
  ])('%s', (error, sentence) => {
    expect(friendlyError(error)).toBe(sentence);
  });
});

describe('a full device storage', () => {
  it('keeps the previous cache and reports ZELTA_LOCAL_STORAGE_FULL', async () => {
    t.write('zelta_clients', [{ id: 'old', code: 'ZTC-1', cloudId: 'c' }]);
    answerPages([clientRow(1)]);
    // Bound and kept before the replacement below, since the replacement still needs the real
    // method for every other key.
    const original = t.local.setItem.bind(t.local);
    t.local.setItem = (key: string, value: string) => {
      // Only the client cache is refused, with the error name browsers use for a full storage;
      // other keys are still written.
      if (key.startsWith('zelta_clients::')) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      original(key, value);
    };
    await expect(createClientStore().syncClients()).rejects.toThrow('ZELTA_LOCAL_STORAGE_FULL');
    expect(t.read('zelta_clients')[0].id).toBe('old');
    // Lets work that is still queued run before afterEach disposes of the setup.
    await settle();
  });
});

describe('carrying changed client codes into the dependent caches', () => {
  // Changes apply in list order. A to B then B to C takes A to C, but with B to C first, A stops
  // at B. In the swap, A goes to B and back to A, while B is met only by the second change and
  // ends as A as well.
  it.each([
    ['one change', [['A', 'B', 'Nombre B']], { A: 'B', C: 'C' }],
    ['a chain in order follows it', [['A', 'B', ''], ['B', 'C', '']], { A: 'C', B: 'C' }],
    ['a chain out of order stops where a change in turn would', [['B', 'C', ''], ['A', 'B', '']], { A: 'B', B: 'C' }],
    ['a swap ends where it started', [['A', 'B', ''], ['B', 'A', '']], { A: 'A', B: 'A' }],
    ['an empty or same code changes nothing', [['', 'B', ''], ['A', 'A', ''], ['A', '', '']], { A: 'A' }],
  ] as Array<[string, Array<[string, string, string]>, Record<string, string>]>)('%s: all at once as one after another', (_label, remaps, expected) => {
    // A function, so that both runs start from equal but fresh entries; the codes are the keys of
    // the expected map.
    const entries = () => Object.keys(expected).map((code) => ({ clientCode: code, clientName: `Nombre ${code}` }));
    t.write('zelta_loans', entries());
    remapDependentClientCodes(remaps);
    const together = t.read('zelta_loans');
    t.write('zelta_loans', entries());
    // Applying the changes one at a time is the reference result; the batch must agree with it in
    // names as well as codes.
    for (const [from, to, name] of remaps) remapDependentClientCode(from, to, name);
    expect(together).toEqual(t.read('zelta_loans'));
    expect(together.map((entry: { clientCode: string }) => entry.clientCode)).toEqual(Object.values(expected));
  });

  it('writes each cache once for many changes, and leaves an untouched cache unwritten', () => {
    t.write('zelta_loans', Array.from({ length: 50 }, (_, i) => ({ clientCode: `OLD-${i}`, clientName: 'x' })));
    t.write('zelta_demo_payments', [{ clientCode: 'OTRO' }]);
    const writes: string[] = [];
    const original = t.local.setItem.bind(t.local);
    // Installed after the caches are filled, so that only writes made by the remapping are
    // recorded.
    t.local.setItem = (key: string, value: string) => {
      writes.push(key);
      original(key, value);
    };
    remapDependentClientCodes(Array.from({ length: 50 }, (_, i) => [`OLD-${i}`, `NEW-${i}`, `Nuevo ${i}`] as [string, string, string]));
    // Fifty changes lead to a single write, and zelta_demo_payments is missing from the list
    // because no change matches 'OTRO'.
    expect(writes).toEqual([`zelta_loans::${LENDER_CODE}`]);
    expect(t.read('zelta_loans')[49]).toMatchObject({ clientCode: 'NEW-49', clientName: 'Nuevo 49' });
  });
});

describe('a screen read asked during the start-up read by change', () => {
  const asked = () => t.backend.requests.filter((request) => request.path.startsWith(CLIENTS)).length;

  // The number is how many client requests are expected once the start-up read has settled with
  // that outcome.
  it.each([
    ['found the caches current', 'current' as const, 0],
    ['fell back to reading', 'full' as const, 1],
  ])('is answered by the cache when the start-up %s, else reads', async (_name, outcome, requests) => {
    t.write('zelta_clients', [{ id: 'LOCAL-1', code: 'ZTC-00000001', name: 'Ana', cloudId: 'c1' }]);
    answerPages([clientRow(1)]);
    const store = createClientStore();
    // Must come before syncClients, because it is what makes the call wait.
    expectStartupRead();
    const read = store.syncClients();
    await settle();
    // After settling, a call that was not waiting would already have sent its request; zero shows
    // it is held.
    expect(asked()).toBe(0);
    settleStartupRead(outcome);
    const answer = await read;
    expect(asked()).toBe(requests);
    expect(answer.map((client) => client.code)).toContain('ZTC-00000001');
  });

  it('answers from the cache for a moment after the start-up found it current, until a change is reported', async () => {
    t.write('zelta_clients', [{ id: 'LOCAL-1', code: 'ZTC-00000001', name: 'Ana', cloudId: 'c1' }]);
    answerPages([clientRow(1)]);
    const store = createClientStore();
    expectStartupRead();
    // Settled before the sync is called, so this covers the short time after the start-up and not
    // the waiting itself.
    settleStartupRead('current');
    await store.syncClients();
    expect(asked()).toBe(0);
    // Drops the remembered start-up answer, after which the same call has to go to the backend.
    forgetStartupAnswer();
    await store.syncClients();
    expect(asked()).toBe(1);
  });

  it('never holds the synchronisation service\'s own reads', async () => {
    answerPages([clientRow(1)]);
    const store = createClientStore();
    expectStartupRead();
    // The start-up read is still open here, so without the wrapper this await would hang: the
    // settling call comes only afterwards.
    await asServiceRead(() => store.syncClients());
    expect(asked()).toBe(1);
    // Ends the wait opened above. These functions take no store, so the state they change is
    // shared beyond this one.
    settleStartupRead('full');
  });
});

describe('looking a client up in the cache', () => {
  it('gives the caller its own copy: changing it changes neither the cache nor a later look-up', () => {
    t.write('zelta_clients', [{ code: 'ZTC-00000001', cloudId: 'c-1', name: 'Ana' }]);
    const store = createClientStore();
    const found = store.localClientByCode('ZTC-00000001')!;
    // Changing the returned object would show up in the second look-up if the store handed out the
    // entry it keeps.
    found.name = 'Cambiado';
    expect(store.localClientByCode('ZTC-00000001')?.name).toBe('Ana');
    expect(t.read('zelta_clients')).toEqual([expect.objectContaining({ name: 'Ana' })]);
    expect(store.localClientByCode('ZTC-NO-EXISTE')).toBeUndefined();
  });
});
