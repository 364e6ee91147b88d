/*
 * Exercises the procedure that creates and edits clients, through the wire and as two lenders on
 * one shared server. Without a client code a save creates a client; with one it edits that client,
 * and both leave an audit entry that the tests read straight from the database. Rows stay between
 * tests, so each test works with its own seeds, which give distinct names and identity numbers.
 * The first creation test also relies on running before any other save by Ana. Refusals are
 * checked by their token, or by the constraint error where the database itself objects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { cedula, clientPayload, saveClient, type TestLender, twoLenders } from './clients-fixtures';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
});
afterAll(async () => {
  await server?.close();
});

const save = saveClient;

/**
 * Reads the table directly, oldest first with id breaking ties, so at(-1) in the tests below is
 * the latest entry of that lender.
 */
async function auditOf(lender: TestLender) {
  const { rows } = await server.db.query<{ event_type: string; entity_id: string; details: any }>(
    'select event_type, entity_id, details from public.zelta_audit_log where lender_id = $1 order by created_at, id',
    [lender.lenderId],
  );
  return rows;
}

describe('zelta_save_client: creation', () => {
  it('creates a client with the next number and a ZTC code, answering the list row with its principal reference', async () => {
    // Number 1 here, number 2 below and the exact two-entry audit list all depend on Ana having no
    // clients yet. A test that saves for her earlier would break them.
    const first = await save(ana, clientPayload(1));
    const second = await save(ana, clientPayload(2));
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      client_number: 1,
      full_name: 'Cliente Prueba 1',
      national_id: cedula(1),
      phone: '809-555-1234',
      monthly_income: 35000,
      zelta_score: 650,
      risk_status: 'evaluation',
      blocked: false,
      birth_date: '1985-06-15',
      metadata: { alternate_phone: '', sector: 'Centro', city: 'Santiago', activity_type: 'comerciante', display_status: 'nuevo', dossier_completion: 0, general_notes: '' },
      reference: { full_name: 'Luisa Pérez', relationship: 'hermana', phone: '829-555-0000' },
    });
    expect(first.body.zelta_client_code).toMatch(/^ZTC-\d{8}$/);
    // The time must come with an explicit +00:00 offset, not a Z, and fractional seconds are
    // optional.
    expect(first.body.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?\+00:00$/);
    // The principal reference comes twice: in the list of references and as the single object
    // under reference.
    expect(first.body.zelta_client_references).toHaveLength(1);
    expect(first.body.zelta_client_references[0]).toMatchObject({ full_name: 'Luisa Pérez', metadata: { kind: 'principal' } });
    expect(second.body.client_number).toBe(2);
    expect(second.body.zelta_client_code).not.toBe(first.body.zelta_client_code);
    const audit = await auditOf(ana);
    expect(audit.map((entry) => entry.event_type)).toEqual(['CLIENTE_CREADO', 'CLIENTE_CREADO']);
    // The audit entry's entity_id is the client code, not the row id.
    expect(audit[0]).toMatchObject({ entity_id: first.body.zelta_client_code, details: { client_code: first.body.zelta_client_code, client_name: 'Cliente Prueba 1' } });
  });

  it('answers a resent creation with the client it already made, creating nothing new', async () => {
    // Kept in a variable because clientPayload draws a random localId on each call. The resend has
    // to carry the same localId to be recognised as the same creation.
    const payload = clientPayload(10);
    const first = await save(ana, payload);
    const before = (await auditOf(ana)).length;
    // The changed name shows that a resend does not act as an edit: the stored name is answered
    // and, as checked below, no audit entry is added.
    const again = await save(ana, { ...payload, name: 'Otro Nombre' });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    expect(again.body.full_name).toBe('Cliente Prueba 10');
    const { rows } = await server.db.query('select count(*)::int as n from public.zelta_clients where lender_id = $1 and local_id = $2', [ana.lenderId, payload.localId]);
    expect(rows[0]).toEqual({ n: 1 });
    expect((await auditOf(ana)).length).toBe(before);
  });

  it('refuses a second client with the same identity number, written with or without dashes', async () => {
    await save(ana, clientPayload(20));
    // For seed 20 the ten base digits are 1000000020. With weights 1, 2, 1, 2 and so on they sum
    // to 1 + 2 = 3, so the check digit is 7. The first client has 100-0000020-7 and this one sends
    // 10000000207; the comparison must ignore the dashes.
    const again = await save(ana, clientPayload(21, { nationalId: cedula(20).replace(/-/g, '') }));
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ code: 'ZELTA_CLIENT_NATIONAL_ID_EXISTS', message: 'ZELTA_CLIENT_NATIONAL_ID_EXISTS' });
    // Another lender may have the same person as a client.
    expect((await save(beto, clientPayload(20))).status).toBe(200);
  });

  it('refuses a second client with the same full name of the lender through its unique constraint', async () => {
    // The names differ in case, in outer blanks and in the doubled inner blank, and still count as
    // the same. The seeds differ, so the identity numbers do not clash and the name is the only
    // conflict.
    await save(ana, clientPayload(30, { name: 'Pedro  Almonte' }));
    const again = await save(ana, clientPayload(31, { name: ' pedro almonte ' }));
    // This refusal comes from the unique constraint, so it is a 409 with PostgreSQL's code 23505,
    // unlike the procedure's own checks, which answer 400 with a ZELTA token.
    expect(again.status).toBe(409);
    expect(again.body.code).toBe('23505');
    expect(again.body.message).toContain('zelta_clients_lender_full_name_unique');
  });

  it.each([
    ['no name', { name: '  ' }, 'ZELTA_CLIENT_NAME_REQUIRED'],
    ['a name without letters', { name: '12345' }, 'ZELTA_CLIENT_NAME_INVALID'],
    ['a wrong check digit', { nationalId: '123-4567890-4' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    ['eleven equal digits', { nationalId: '000-0000000-0' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    ['no identity number', { nationalId: '' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    ['a phone outside the Dominican areas', { phone: '305-555-1234' }, 'ZELTA_CLIENT_PHONE_INVALID'],
    ['a phone with a country code', { phone: '1-809-555-1234' }, 'ZELTA_CLIENT_PHONE_INVALID'],
    ['no phone', { phone: '' }, 'ZELTA_CLIENT_PHONE_INVALID'],
    ['a bad alternate phone', { alternatePhone: '809-155-1234' }, 'ZELTA_CLIENT_ALTERNATE_PHONE_INVALID'],
    ['a bad reference phone', { reference: { name: 'X', relation: 'y', phone: '12' } }, 'ZELTA_CLIENT_REFERENCE_PHONE_INVALID'],
    ['a bad e-mail', { email: 'no-es-correo' }, 'ZELTA_CLIENT_EMAIL_INVALID'],
    ['a date that does not exist', { birthDate: '1990-02-30' }, 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
    ['a minor', { birthDate: `${new Date().getUTCFullYear() - 10}-01-01` }, 'ZELTA_CLIENT_MUST_BE_ADULT'],
    ['a negative income', { monthlyIncome: -5 }, 'ZELTA_CLIENT_INCOME_INVALID'],
    ['an unknown activity', { activityType: 'pirata' }, 'ZELTA_CLIENT_ACTIVITY_INVALID'],
    ['an address far too long', { address: 'x'.repeat(401) }, 'ZELTA_CLIENT_FIELD_TOO_LONG'],
  ])('refuses a client with %s', async (_label, overrides, token) => {
    // All cases can share seed 900 because a refused save leaves no row to collide with. Two
    // identity cases deserve care: the digits 1234567890 sum to 47 under the check rule, so the
    // right last digit is 3 and the 4 is wrong; eleven zeros do satisfy the check digit, so they
    // need a rule of their own.
    const answer = await save(ana, clientPayload(900, overrides));
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(token);
  });

  it('accepts an optional phone that holds only blanks and dashes, and no birth date', async () => {
    // Blanks and dashes alone count as no phone, whereas the same value with some digits would be
    // validated. An empty birth date is stored as null.
    const answer = await save(ana, clientPayload(40, { alternatePhone: ' - - ', birthDate: '' }));
    expect(answer.status).toBe(200);
    expect(answer.body.birth_date).toBeNull();
  });

  it('refuses a payload that is not an object', async () => {
    // Calls the procedure directly because the save helper's type only admits an object as
    // payload.
    const answer = await ana.rpc('zelta_save_client', { p_client_code: null, p_payload: 'x', p_changes: [] });
    expect(answer.body.code).toBe('ZELTA_CLIENT_PAYLOAD_INVALID');
  });
});

describe('zelta_save_client: update', () => {
  it('updates by code, keeps other metadata, edits the principal reference in place and audits the change list', async () => {
    const created = (await save(ana, clientPayload(50))).body;
    // Plants a metadata key that the client payload does not carry, so the update below can show
    // that it merges into the metadata and does not replace it.
    await server.db.query(`update public.zelta_clients set metadata = metadata || '{"economic_profile": {"other": 1}}' where id = $1`, [created.id]);
    const changes = [
      { field: 'phone', label: 'Teléfono', before: '809-555-1234', after: '829-555-9999' },
      { field: 'reference.phone', label: 'Teléfono de referencia', before: '829-555-0000', after: '849-555-0000' },
    ];
    // Seed 50 repeats the name and identity number of the client being edited, which must not
    // count as duplicates of itself.
    const updated = await save(
      ana,
      clientPayload(50, { phone: '829-555-9999', city: 'La Vega', reference: { name: 'Luisa Pérez', relation: 'hermana', phone: '849-555-0000' } }),
      created.zelta_client_code,
      changes,
    );
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ id: created.id, zelta_client_code: created.zelta_client_code, client_number: created.client_number, phone: '829-555-9999' });
    expect(updated.body.metadata).toMatchObject({ city: 'La Vega', economic_profile: { other: 1 } });
    expect(updated.body.zelta_client_references).toHaveLength(1);
    // The same reference id with a new phone, and still one reference in the list, shows the row
    // was updated and not replaced or added to.
    expect(updated.body.reference).toMatchObject({ id: created.reference.id, phone: '849-555-0000' });
    const last = (await auditOf(ana)).at(-1)!;
    expect(last).toMatchObject({ event_type: 'CLIENTE_EDITADO', details: { client_code: created.zelta_client_code, changes } });
  });

  it('records an empty change list when the changes are not a list', async () => {
    const created = (await save(ana, clientPayload(51))).body;
    // A string in place of a list does not fail the save; the edit is still logged, with an empty
    // list.
    await save(ana, clientPayload(51), created.zelta_client_code, 'todo');
    expect((await auditOf(ana)).at(-1)).toMatchObject({ event_type: 'CLIENTE_EDITADO', details: { changes: [] } });
  });

  it('keeps an identity number saved under older rules when it does not change', async () => {
    const created = (await save(ana, clientPayload(52))).body;
    // Written directly to the table because the procedure would refuse this number: its check
    // digit should be 3, not 4.
    await server.db.query(`update public.zelta_clients set national_id = '123-4567890-4' where id = $1`, [created.id]);
    // Sends the same eleven digits without dashes. They count as unchanged, so the check digit is
    // not enforced, and the stored dashed form stays as it was.
    const again = await save(ana, clientPayload(52, { nationalId: '12345678904', occupation: 'Chofer' }), created.zelta_client_code);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ national_id: '123-4567890-4', occupation: 'Chofer' });
  });

  it('refuses to take another client\'s identity number on update', async () => {
    await save(ana, clientPayload(53));
    const other = (await save(ana, clientPayload(54))).body;
    // Client 54 is edited with the number of client 53, so the duplicate check has to cover edits
    // as well as creations.
    const answer = await save(ana, clientPayload(54, { nationalId: cedula(53) }), other.zelta_client_code);
    expect(answer.body.code).toBe('ZELTA_CLIENT_NATIONAL_ID_EXISTS');
  });

  it('answers ZELTA_CLIENT_NOT_FOUND for another lender\'s client code and changes nothing', async () => {
    const created = (await save(ana, clientPayload(55))).body;
    // The code exists but belongs to Ana. Beto gets the same answer as for an unknown code, which
    // does not reveal that the client is there.
    const answer = await save(beto, clientPayload(56), created.zelta_client_code);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
    const { rows } = await server.db.query('select full_name from public.zelta_clients where id = $1', [created.id]);
    expect(rows[0]).toEqual({ full_name: 'Cliente Prueba 55' });
  });

  it('answers ZELTA_LENDER_NOT_FOUND to a signed-in user without a lender', async () => {
    // A valid token for a user id that no lender row was created for.
    const token = await server.tokenFor('00000000-0000-4000-8000-0000000000ff');
    // Only the payload is sent, so the call also has to resolve without a client code or a change
    // list.
    const response = await server.fetch('/rest/v1/rpc/zelta_save_client', {
      method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ p_payload: clientPayload(60) }),
    });
    expect((await response.json()).code).toBe('ZELTA_LENDER_NOT_FOUND');
  });
});
