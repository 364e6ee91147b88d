// The tables the synchronisation reads and writes, at the wire: the reads exactly as the
// client sends them, the row rules between two lenders, and the write rules of each table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { clientPayload, createLender, twoLenders, type TestLender } from './clients-fixtures';

/**
 * The lenders and their clients are made once and shared, and rows written by one test stay for
 * the next. Some tests rely on that: the note and reference reads need rows inserted earlier, and
 * the exact list of reference kinds must be checked before another manual reference is added.
 */
let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let anaClient: any;
let betoClient: any;

/**
 * The part in parentheses asks for the references of each client inside its row. The string is
 * encoded as a whole because it goes into the query of the address.
 */
const CLIENT_SELECT = encodeURIComponent(
  'id,client_number,zelta_client_code,full_name,national_id,phone,email,birth_date,address,occupation,workplace,monthly_income,zelta_score,risk_status,blocked,metadata,created_at,updated_at,zelta_client_references(id,full_name,relationship,phone,metadata,created_at)',
);
const json = (body: unknown) => JSON.stringify(body);
/**
 * With this header a write answers with the rows it stored; tests that look at the status alone
 * leave it out.
 */
const representation = { Prefer: 'return=representation' };

beforeAll(async () => {
  // The outer parentheses are needed: a line starting with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ server, ana, beto } = await twoLenders());
  // A null code makes the procedure create a client rather than change one. The numbers 1 and 2
  // give the two lenders different client data.
  anaClient = (await ana.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1), p_changes: [] })).body;
  betoClient = (await beto.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(2), p_changes: [] })).body;
});
afterAll(async () => {
  await server?.close();
});

describe('client reads', () => {
  it('answers the client list select with the embedded references, only the caller\'s own clients', async () => {
    // The save in the setup already left a principal reference. Adding a manual one gives the
    // embedded list two kinds to return.
    await ana.call('/rest/v1/zelta_client_references?select=id', {
      method: 'POST', headers: representation,
      body: json({ lender_id: ana.lenderId, client_id: anaClient.id, full_name: 'Manual', metadata: { kind: 'manual', local_id: 'REF-1' } }),
    });
    // Range bounds include both ends, so 0-999 asks for up to 1000 rows. No lender is named in the
    // request, so the row rules alone must keep the other lender's client out.
    const { status, body } = await ana.call(`/rest/v1/zelta_clients?select=${CLIENT_SELECT}&order=client_number.asc`, { headers: { Range: '0-999', 'Range-Unit': 'items' } });
    expect(status).toBe(200);
    expect(body).toHaveLength(1);
    // Comparing the keys as a list checks their order as well as their presence: the columns come
    // as the select names them, with the embedded references last.
    expect(Object.keys(body[0])).toEqual([
      'id', 'client_number', 'zelta_client_code', 'full_name', 'national_id', 'phone', 'email', 'birth_date', 'address', 'occupation',
      'workplace', 'monthly_income', 'zelta_score', 'risk_status', 'blocked', 'metadata', 'created_at', 'updated_at', 'zelta_client_references',
    ]);
    // The kinds are sorted first because the request sets no order for the embedded references.
    expect(body[0].zelta_client_references.map((r: any) => r.metadata.kind).sort()).toEqual(['manual', 'principal']);
  });

  it('pages the client list with Range and answers Content-Range', async () => {
    // A lender of its own starts its client numbers at 1, and the five clients do not disturb the
    // test that expects exactly one client for the shared lender.
    const lender = await createLender(server);
    for (let i = 0; i < 5; i += 1) await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(100 + i), p_changes: [] });
    const first = await lender.call(`/rest/v1/zelta_clients?select=client_number&order=client_number.asc`, { headers: { Range: '0-1', 'Range-Unit': 'items' } });
    // The range asks for two rows, but with five clients only index 4 exists. A partly filled
    // range has to return what there is instead of failing.
    const last = await lender.call(`/rest/v1/zelta_clients?select=client_number&order=client_number.asc`, { headers: { Range: '4-5', 'Range-Unit': 'items' } });
    expect(first.body).toEqual([{ client_number: 1 }, { client_number: 2 }]);
    // Only the range before the slash is fixed; the total after it is left open, as the request
    // does not ask for a count.
    expect(first.headers.get('content-range')).toMatch(/^0-1\//);
    expect(last.body).toEqual([{ client_number: 5 }]);
    // The row past the end, which a read at its cap asks for, is none.
    const past = await lender.call(`/rest/v1/zelta_clients?select=client_number&order=client_number.asc`, { headers: { Range: '5-5', 'Range-Unit': 'items' } });
    // Both ways of saying "nothing there" are accepted: the status for a range that cannot be met,
    // or a success with an empty list.
    expect(past.status === 416 || (past.status < 300 && past.body.length === 0)).toBe(true);
  });

  it('finds one client by its code, and none of another lender', async () => {
    const own = await ana.call(`/rest/v1/zelta_clients?select=${CLIENT_SELECT}&zelta_client_code=eq.${anaClient.zelta_client_code}&limit=1`);
    // The code exists, but for another lender. The answer is an empty list and not an error, the
    // same as for a filter that matches nothing.
    const other = await ana.call(`/rest/v1/zelta_clients?select=id&zelta_client_code=eq.${betoClient.zelta_client_code}&limit=1`);
    expect(own.body.map((c: any) => c.id)).toEqual([anaClient.id]);
    expect(other.body).toEqual([]);
  });

  it('keeps clients writable only through the save procedure', async () => {
    const insert = await ana.call('/rest/v1/zelta_clients', { method: 'POST', body: json({ lender_id: ana.lenderId, client_number: 99, zelta_client_code: 'ZTC-99999999', full_name: 'Directo' }) });
    // The row is the caller's own, so a refusal here cannot come from ownership: the write itself
    // is closed on this table.
    const patch = await ana.call(`/rest/v1/zelta_clients?id=eq.${anaClient.id}`, { method: 'PATCH', body: json({ zelta_score: 999 }) });
    const remove = await ana.call(`/rest/v1/zelta_clients?id=eq.${anaClient.id}`, { method: 'DELETE' });
    expect([insert.status, patch.status, remove.status].every((s) => s === 401 || s === 403)).toBe(true);
  });
});

describe('rows that name a lender and a client', () => {
  // Lender and client are separate arguments so that the tests can mix them: both own, both
  // foreign, or the own lender with a foreign client. A table added here gets all three checks.
  const tables: Array<[string, (lender: TestLender, client: any) => Record<string, unknown>]> = [
    ['zelta_client_notes', (lender, client) => ({ lender_id: lender.lenderId, client_id: client.id, note: 'x', note_type: 'nota', title: 'T', status: 'registrado', metadata: {} })],
    ['zelta_payment_promises', (lender, client) => ({ lender_id: lender.lenderId, client_id: client.id, promised_for: '2024-03-01', amount: 10, status: 'pending', metadata: {} })],
    ['zelta_client_references', (lender, client) => ({ lender_id: lender.lenderId, client_id: client.id, full_name: 'R', metadata: { kind: 'manual' } })],
    ['zelta_collection_reminders', (lender, client) => ({ lender_id: lender.lenderId, client_id: client.id, client_code: 'X', status: 'opened', metadata: {} })],
  ];

  it.each(tables)('%s: an own row is inserted and read back', async (table, row) => {
    const answer = await ana.call(`/rest/v1/${table}?select=*`, { method: 'POST', headers: representation, body: json(row(ana, anaClient)) });
    expect(answer.status).toBe(201);
    expect(answer.body[0]).toMatchObject({ lender_id: ana.lenderId, client_id: anaClient.id });
    expect(answer.body[0].id).toEqual(expect.any(String));
  });

  it.each(tables)('%s: naming another lender is refused', async (table, row) => {
    // Lender and client belong together here, so the row is consistent in itself; what has to stop
    // it is that the caller is not that lender.
    const answer = await ana.call(`/rest/v1/${table}`, { method: 'POST', body: json(row(beto, betoClient)) });
    expect([401, 403]).toContain(answer.status);
  });

  it.each(tables)('%s: naming another lender\'s client under the own lender is refused', async (table, row) => {
    // The lender is the caller's, so a rule that looks at the lender alone would let this row
    // pass. The client's owner has to be checked separately, and that check answers 400 with its
    // own message instead of a refused permission.
    const answer = await ana.call(`/rest/v1/${table}`, { method: 'POST', body: json(row(ana, betoClient)) });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe('ZELTA_CLIENT_NOT_FOUND');
  });

  it('reads back the notes and promises of one client and of all, newest first, each lender only its own', async () => {
    const page = { headers: { Range: '0-999', 'Range-Unit': 'items' } };
    // Ordering by id after the time settles rows created at the same moment; without it two pages
    // could repeat or skip one of them.
    const own = await ana.call(`/rest/v1/zelta_client_notes?client_id=eq.${encodeURIComponent(anaClient.id)}&select=*&order=created_at.desc,id.desc`, page);
    const all = await beto.call('/rest/v1/zelta_payment_promises?select=*&order=created_at.desc,id.desc', page);
    expect(own.body.length).toBeGreaterThan(0);
    expect(own.body.every((n: any) => n.client_id === anaClient.id)).toBe(true);
    // The first lender has stored a promise by now, through the insert test above, so this empty
    // list shows the separation and not just an empty table.
    expect(all.body).toEqual([]);
  });

  it('lets a promise be fulfilled, while what payments paid toward it stays the backend\'s', async () => {
    // The metadata can be set when the promise is created, which makes the refusal of a later
    // change to it below a rule about updates.
    const created = (await ana.call('/rest/v1/zelta_payment_promises?select=*', {
      method: 'POST', headers: representation, body: json({ lender_id: ana.lenderId, client_id: anaClient.id, amount: 100, status: 'pending', metadata: { local_id: 'P-1' } }),
    })).body[0];
    const done = await ana.call(`/rest/v1/zelta_payment_promises?id=eq.${created.id}&select=*`, {
      method: 'PATCH', headers: representation, body: json({ status: 'fulfilled', completed_at: '2024-05-01T00:00:00Z' }),
    });
    // The time was sent with `Z` and comes back with `+00:00`. It is the same instant, but a
    // comparison as text has to expect the second form.
    expect(done.body[0]).toMatchObject({ status: 'fulfilled', completed_at: '2024-05-01T00:00:00+00:00' });
    // The same lender could change the status of this row a moment ago, so the refusal depends on
    // the column and not on the row.
    const tamper = await ana.call(`/rest/v1/zelta_payment_promises?id=eq.${created.id}`, { method: 'PATCH', body: json({ metadata: { paid_toward_promise: 100 } }) });
    expect([401, 403]).toContain(tamper.status);
    // Changing another lender's row is not reported as forbidden. The row is invisible to the
    // caller, so the update matches nothing and returns an empty list.
    const foreign = await beto.call(`/rest/v1/zelta_payment_promises?id=eq.${created.id}&select=*`, { method: 'PATCH', headers: representation, body: json({ status: 'cancelled' }) });
    expect(foreign.body).toEqual([]);
  });

  it('keeps a reminder\'s batch within its lender', async () => {
    const batch = (await beto.call('/rest/v1/zelta_collection_message_batches?select=id,status,total_count,channel,metadata,created_at', {
      method: 'POST', headers: representation, body: json({ lender_id: beto.lenderId, channel: 'whatsapp', status: 'prepared', total_count: 1, metadata: {} }),
    })).body[0];
    // The reminder names no client, which leaves the batch as the one foreign thing in it.
    const answer = await ana.call('/rest/v1/zelta_collection_reminders', {
      method: 'POST', body: json({ lender_id: ana.lenderId, batch_id: batch.id, client_code: 'X', status: 'prepared' }),
    });
    expect(answer.status).toBe(409);
    // This is PostgreSQL's code for a broken foreign key. The batch does exist, so the refusal
    // shows that its lender counts in the check and not its id alone.
    expect(answer.body.code).toBe('23503');
  });
});

describe('the manual references, closures and audit reads', () => {
  it('filters manual references on the backend', async () => {
    // The `->>` operator takes a JSON key as text, so the filter runs on a value inside the
    // metadata column and the principal references stay out of the reply.
    const { body } = await ana.call('/rest/v1/zelta_client_references?select=id,client_id,full_name,relationship,phone,metadata,created_at&metadata->>kind=eq.manual&order=created_at.desc,id.desc');
    // Relies on the manual references inserted by earlier tests; run alone, this test would have
    // none to find.
    expect(body.length).toBeGreaterThan(0);
    expect(body.every((r: any) => r.metadata.kind === 'manual')).toBe(true);
  });

  it('saves and reads a cash closure', async () => {
    // The request names its own `created_at`. That is not refused, but the value is replaced, as
    // the check further down shows.
    const saved = await ana.call('/rest/v1/zelta_cash_closures?select=id,closure_date,expected_amount,counted_amount,difference_amount,notes,metadata,created_at', {
      method: 'POST', headers: representation,
      body: json({ lender_id: ana.lenderId, closure_date: '2024-05-31', expected_amount: 1500.5, counted_amount: 1500.5, difference_amount: 0, notes: null, created_at: '2024-06-01T00:00:00Z', metadata: { local_id: 'CIERRE-1' } }),
    });
    expect(saved.body[0]).toMatchObject({ closure_date: '2024-05-31', expected_amount: 1500.5 });
    // The closure is dated by the backend, not by the moment the device names.
    expect(saved.body[0].created_at).not.toBe('2024-06-01T00:00:00+00:00');
    // The closure was just saved, so the other lender's empty list is the row rule at work.
    expect((await beto.call('/rest/v1/zelta_cash_closures?select=id')).body).toEqual([]);
  });

  it('gives the audit log to read, with its filtered histories, and never to write', async () => {
    const base = '/rest/v1/zelta_audit_log?select=id,event_type,entity_type,entity_id,details,created_at';
    const log = await ana.call(`${base}&order=created_at.desc,id.desc&limit=1000`);
    // The filter takes either of two event types, the form a combined history needs.
    const created = await ana.call(`${base}&event_type=in.(CLIENTE_CREADO,DOCUMENTO_CREADO)&order=created_at.desc,id.desc&limit=1000`);
    expect(log.body.map((e: any) => e.event_type)).toContain('CLIENTE_CREADO');
    // No document is created in these tests, so the client event is the only one of the two types
    // that can appear. The events themselves come from the client saved in the setup, not from a
    // direct write.
    expect(created.body.every((e: any) => e.event_type === 'CLIENTE_CREADO')).toBe(true);
    // The entry names the caller's own lender, so it is refused because the log takes no writes
    // from clients, not because of whose log it is.
    const forged = await ana.call('/rest/v1/zelta_audit_log', { method: 'POST', body: json({ lender_id: ana.lenderId, event_type: 'PAGO_ANULADO' }) });
    expect([401, 403]).toContain(forged.status);
  });
});

describe('the lender row', () => {
  const select = encodeURIComponent('id,lender_code,business_name,owner_name,email,phone,status,profile_image_path,receipt_settings,metadata,created_at,updated_at');

  it('answers only the caller\'s own row without a filter', async () => {
    const { body } = await ana.call(`/rest/v1/zelta_lenders?select=${select}&limit=1`);
    expect(body.map((l: any) => l.id)).toEqual([ana.lenderId]);
  });

  it('takes the profile columns, clearing the phone with null', async () => {
    const answer = await ana.call(`/rest/v1/zelta_lenders?id=eq.${ana.lenderId}&select=*`, {
      method: 'PATCH', headers: representation,
      body: json({ business_name: 'Préstamos Ana Nuevo', owner_name: 'Ana Rosa', phone: null, receipt_settings: { receiptHeader: 'R' }, metadata: { profile: { whatsapp: '8095550101' } } }),
    });
    expect(answer.status).toBe(200);
    // The phone was sent as null and reads back as an empty string, so a reader has to treat the
    // empty string as "no phone".
    expect(answer.body[0]).toMatchObject({ business_name: 'Préstamos Ana Nuevo', phone: '', receipt_settings: { receiptHeader: 'R' } });
  });

  it('refuses a trade name another account holds, with 23505', async () => {
    // The name is read from the database directly, because the caller's own requests do not show
    // the other lender's row.
    const taken = (await server.db.query<{ business_name: string }>('select business_name from public.zelta_lenders where id = $1', [beto.lenderId])).rows[0].business_name;
    // The name is sent in capitals with a space on either side. It must still count as taken, so
    // the comparison ignores case and outer spaces.
    const answer = await ana.call(`/rest/v1/zelta_lenders?id=eq.${ana.lenderId}&select=*`, { method: 'PATCH', headers: representation, body: json({ business_name: ` ${taken.toUpperCase()} ` }) });
    expect(answer.status).toBe(409);
    // PostgreSQL's code for a broken unique rule, which the client can tell apart from other
    // conflicts such as 23503.
    expect(answer.body.code).toBe('23505');
  });

  // Each column is sent alone and on the caller's own row. Sent together, one protected column
  // could hide that another had become writable.
  it.each([['status', 'suspended'], ['lender_code', 'ZTL-AAAAAA'], ['email', 'otro@prueba.do'], ['user_id', '00000000-0000-4000-8000-000000000000']])(
    'refuses a write of %s', async (column, value) => {
      const answer = await ana.call(`/rest/v1/zelta_lenders?id=eq.${ana.lenderId}`, { method: 'PATCH', body: json({ [column]: value }) });
      expect([401, 403]).toContain(answer.status);
    },
  );

  it('updates nothing of another lender\'s row', async () => {
    const answer = await ana.call(`/rest/v1/zelta_lenders?id=eq.${beto.lenderId}&select=*`, { method: 'PATCH', headers: representation, body: json({ owner_name: 'Intruso' }) });
    // As with the promise of another lender, the update finds no row it may see, so the sign that
    // nothing changed is an empty list and not an error status.
    expect(answer.body).toEqual([]);
  });
});

describe('the change feed', () => {
  it('publishes the synchronised tables that exist, but not the reminders', async () => {
    const { rows } = await server.db.query<{ table_name: string }>(`select table_name from zelta_internal.realtime_tables where schema_name = 'public' order by table_name`);
    // The list is a minimum: further published tables do not break the test, but losing one of
    // these does.
    expect(rows.map((r) => r.table_name)).toEqual(expect.arrayContaining([
      'zelta_audit_log', 'zelta_cash_closures', 'zelta_client_notes', 'zelta_client_references', 'zelta_clients', 'zelta_lenders', 'zelta_payment_promises',
    ]));
    // The minimum above would accept the reminders as an extra entry, so their absence needs a
    // check of its own.
    expect(rows.map((r) => r.table_name)).not.toContain('zelta_collection_reminders');
  });
});
