/*
 * Follows a client's self-registration from the lender's link to approval, through the public
 * endpoint and the lender's signed-in calls. The person saves drafts, uploads an identity photo
 * and submits; the lender then previews the photo, confirms the review, and approves or sends the
 * request back. Helpers carry a request to the state a test needs, and the tests check that a step
 * out of order or with bad input is refused with its own error code. One server, two lenders and a
 * running `seed` are shared by all tests, so each creates its own link and looks its request up by
 * code or id. SQL is used where the API does not show a stored value or where time must be moved.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decoded, startTestServer, type TestServer } from './harness';
import { cedula, clientPayload, createLender, type TestLender } from './clients-fixtures';

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
/**
 * `person` advances this before deriving a national id, so people made in different tests do not
 * collide in the shared database.
 */
let seed = 4000;

beforeAll(async () => {
  // One address makes every call here; the per-address window has its own tests.
  server = await startTestServer({ publicDocumentRate: 100_000 });
  ana = await createLender(server);
  beto = await createLender(server);
});
afterAll(async () => {
  await server?.close();
});

const FN = '/functions/v1/zelta-client-intake';

/** The public form's call: publishable key only. */
async function publicCall(body: Record<string, unknown>) {
  return decoded(await server.fetch(FN, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }));
}

/**
 * Keep the returned token: the stored row does not hold it, so later database lookups go by
 * `request_code`.
 */
async function newLink(lender = ana): Promise<{ token: string; request_code: string; expires_at: string }> {
  const answer = await lender.rpc('zelta_create_client_intake_link', {});
  expect(answer.status).toBe(200);
  return answer.body;
}

/**
 * A payload that passes every submission rule; overrides are applied last, so a test can break
 * exactly one field. Each call yields a new national id, so a test must reuse the same object for
 * its photo and its submission.
 */
function person(overrides: Record<string, unknown> = {}) {
  seed += 1;
  return {
    firstName: 'María José',
    firstSurname: 'Peña',
    surnames: 'Peña Almonte',
    name: 'María José Peña Almonte',
    nationalId: cedula(seed),
    birthDate: '1990-04-12',
    phone: '809-555-2211',
    alternatePhone: '',
    email: 'Maria@Correo.do',
    address: 'Calle Duarte 12',
    sector: 'Centro',
    city: 'Santiago',
    occupation: 'Comerciante',
    workplace: 'Colmado',
    monthlyIncome: 30000,
    activityType: 'independiente',
    economicProfileVersion: 1,
    otherMonthlyIncome: 5000,
    otherIncomeSource: 'Alquiler',
    fixedMonthlyExpenses: 10000,
    monthlyDebtCommitments: 5000,
    incomeStability: 'mixed',
    activityMonths: 24,
    reference: { name: 'Luis Peña', relation: 'Hermano', phone: '829-555-0101' },
    notes: '',
    status: 'nuevo',
    dossierCompletion: 0,
    ...overrides,
  };
}

/**
 * Only the signature is real and the rest is noise: enough for the upload's type check, though no
 * viewer could draw it. `size` includes the signature.
 */
function png(size = 4096): Buffer {
  const bytes = randomBytes(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/**
 * Sends the photo with the identity it is meant to show. No content type is set, because `fetch`
 * has to write the multipart boundary itself. The reading fields report no engine, zero confidence
 * and no matches, which leaves the photo in `manual_review`.
 */
async function uploadPhoto(token: string, data: Record<string, unknown>, file: Buffer = png(), type = 'image/png', name = 'cedula.png') {
  const form = new FormData();
  form.append('token', token);
  form.append('file', new Blob([new Uint8Array(file)], { type }), name);
  form.append('first_name', String(data.firstName));
  form.append('first_surname', String(data.firstSurname));
  form.append('national_id', String(data.nationalId));
  form.append('birth_date', String(data.birthDate));
  form.append('ocr_engine', '');
  form.append('ocr_confidence', '0');
  form.append('ocr_matches', JSON.stringify({ national_id: false, birth_date: false, first_name: false, first_surname: false }));
  return decoded(await server.fetch(FN, { method: 'POST', body: form }));
}

/**
 * Takes a fresh link through upload and submission to `pending`. Photo and submission share one
 * `data`, since a differing identity would be refused. The id the lender calls need is found in
 * the lender's list by matching the request code.
 */
async function submitted(lender = ana, overrides: Record<string, unknown> = {}) {
  const link = await newLink(lender);
  const data = person(overrides);
  expect((await uploadPhoto(link.token, data)).status).toBe(200);
  const answer = await publicCall({ action: 'submit', token: link.token, payload: data });
  expect(answer.status).toBe(200);
  const list = await lender.rpc('zelta_list_client_intake_requests', {});
  const item = list.body.items.find((i: any) => i.request_code === link.request_code);
  return { link, data, id: item.id as string };
}

/**
 * Asks for the photo as a signed-in lender. This call is also what records that the user opened
 * the photo, which review and approval depend on.
 */
async function preview(lender: TestLender, id: string) {
  return decoded(await server.fetch(FN, {
    method: 'POST', token: lender.token, headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'document_preview', request_id: id }),
  }));
}

describe('the self-registration link', () => {
  it('is a 64-hex token of a request open for 8 hours, kept only as its digest', async () => {
    const link = await newLink();
    expect(link.token).toMatch(/^[0-9a-f]{64}$/);
    expect(link.request_code).toMatch(/^ZCL-[0-9A-Z]{8}$/);
    const hours = (new Date(link.expires_at).getTime() - Date.now()) / 3_600_000;
    // The call itself takes a moment, so the remaining time is slightly under eight hours; 7.9
    // leaves six minutes of slack.
    expect(hours).toBeGreaterThan(7.9);
    expect(hours).toBeLessThanOrEqual(8);
    const stored = await server.db.query<{ token_sha256: string }>('select token_sha256 from zelta_internal.client_intake_requests where request_code = $1', [link.request_code]);
    expect(stored.rows[0].token_sha256).not.toBe(link.token);
    // The upper-case token must find the same request, so a link whose letters changed case still
    // works.
    const state = await publicCall({ action: 'status', token: link.token.toUpperCase() });
    expect(state.status).toBe(200);
    expect(state.body).toMatchObject({ status: 'active', request_code: link.request_code, document_available: false });
    expect(JSON.stringify(state.body)).not.toContain(link.token);
  });

  it('needs a signed-in lender', async () => {
    const answer = await decoded(await server.fetch('/rest/v1/rpc/zelta_create_client_intake_link', { method: 'POST', body: '{}' }));
    expect(answer.status).toBe(401);
  });

  // The second case has the right length, 63 + 1 = 64, so only its last letter is at fault. In the
  // third, `JSON.stringify` drops the undefined value and the body has no token field at all.
  it.each([
    ['63 characters', 'a'.repeat(63)],
    ['a letter outside hex', `${'a'.repeat(63)}g`],
    ['no token', undefined],
  ])('refuses a token of %s without touching any request', async (_label, token) => {
    const answer = await publicCall({ action: 'status', token });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('ZELTA_CLIENT_INTAKE_LINK_INVALID');
  });

  it('answers an unknown token as not found and an elapsed one as expired, taking nothing', async () => {
    // 32 random bytes give 64 hex digits, a well-formed token; it answers 404, where a malformed
    // one answers 400.
    const unknown = await publicCall({ action: 'status', token: randomBytes(32).toString('hex') });
    expect(unknown.status).toBe(404);
    const link = await newLink();
    // Moves the expiry into the past directly, because the request would otherwise stay open for
    // hours.
    await server.db.query(`update zelta_internal.client_intake_requests set expires_at = now() - interval '1 second' where request_code = $1`, [link.request_code]);
    // Reading the status of an elapsed link still succeeds and reports `expired`; it is the draft
    // and the photo that are refused.
    expect((await publicCall({ action: 'status', token: link.token })).body.status).toBe('expired');
    const draft = await publicCall({ action: 'save_draft', token: link.token, payload: person() });
    expect(draft.body.error).toBe('ZELTA_CLIENT_INTAKE_LINK_EXPIRED');
    const data = person();
    expect((await uploadPhoto(link.token, data)).body.error).toBe('ZELTA_CLIENT_INTAKE_LINK_EXPIRED');
    // Reads the row itself to show that neither refused call left anything behind.
    const row = await server.db.query<{ payload: unknown; document_file_key: string | null }>(
      'select payload, document_file_key from zelta_internal.client_intake_requests where request_code = $1', [link.request_code]);
    expect(row.rows[0]).toEqual({ payload: {}, document_file_key: null });
  });
});

describe('the public form', () => {
  it('keeps a draft with known fields only and refuses an oversized one', async () => {
    const link = await newLink();
    // The spaces around and inside the name must collapse to "Ana Luisa", and the unknown key must
    // be dropped without failing the draft.
    const saved = await publicCall({ action: 'save_draft', token: link.token, payload: { ...person(), firstName: '  Ana   Luisa ', evil: 'x' } });
    expect(saved.status).toBe(200);
    const state = await publicCall({ action: 'status', token: link.token });
    expect(state.body.payload.firstName).toBe('Ana Luisa');
    expect(state.body.payload).not.toHaveProperty('evil');
    const long = await publicCall({ action: 'save_draft', token: link.token, payload: { ...person(), address: 'x'.repeat(10_000) } });
    expect(long.body.error).toBe('ZELTA_CLIENT_INTAKE_DRAFT_INVALID');
    // The oversized draft is refused whole, so the one saved earlier must still be there.
    expect((await publicCall({ action: 'status', token: link.token })).body.payload.firstName).toBe('Ana Luisa');
  });

  // Each file breaks one rule. The HTML and the GIF exceed 2000 bytes, so size cannot be the
  // reason for refusing them. The 1000-byte and 9 MB files carry a proper PNG signature and type,
  // so only their size is wrong.
  it.each([
    ['HTML named .jpg', Buffer.from(`<html><script>alert(1)</script>${'x'.repeat(2000)}</html>`), 'image/jpeg', 'cedula.jpg', 'ZELTA_CLIENT_INTAKE_DOCUMENT_TYPE_INVALID'],
    ['a PNG declared as JPEG', png(), 'image/jpeg', 'cedula.jpg', 'ZELTA_CLIENT_INTAKE_DOCUMENT_TYPE_INVALID'],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), randomBytes(3000)]), 'image/gif', 'c.gif', 'ZELTA_CLIENT_INTAKE_DOCUMENT_TYPE_INVALID'],
    ['under 1 KB', png(1000), 'image/png', 'c.png', 'ZELTA_CLIENT_INTAKE_DOCUMENT_TOO_SMALL'],
    ['9 MB', png(9 * 1024 * 1024), 'image/png', 'c.png', 'ZELTA_CLIENT_INTAKE_DOCUMENT_SIZE_INVALID'],
  ])('refuses a photo that is %s and stores nothing', async (_label, bytes, type, name, code) => {
    const link = await newLink();
    const answer = await uploadPhoto(link.token, person(), bytes, type, name);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.error).toBe(code);
    expect((await publicCall({ action: 'status', token: link.token })).body.document_available).toBe(false);
  });

  it('takes a photo for manual review, and a device reading only for that photo and identity', async () => {
    const link = await newLink();
    const data = person();
    const up = await uploadPhoto(link.token, data);
    expect(up.status).toBe(200);
    // The draft holds the same identity that was sent with the photo, which is why
    // `ocr_identity_matches_current` is expected to be true.
    await publicCall({ action: 'save_draft', token: link.token, payload: data });
    let state = (await publicCall({ action: 'status', token: link.token })).body;
    expect(state).toMatchObject({ document_available: true, ocr_status: 'manual_review', ocr_identity_matches_current: true });
    // A reading that should validate. The three variants sent first each spoil one thing: the
    // confidence, the national id or a single match. They run before the good reading, so none of
    // them can benefit from a photo already matched.
    const reading = {
      action: 'document_ocr_result', token: link.token, first_name: data.firstName, first_surname: data.firstSurname,
      national_id: data.nationalId, birth_date: data.birthDate, ocr_engine: 'motor 1 spa', ocr_confidence: 72.5,
      ocr_matches: { national_id: true, birth_date: true, first_name: true, first_surname: true },
    };
    // 44.9 must be refused and 72.5 accepted; the test does not pin down the exact threshold
    // between them.
    expect((await publicCall({ ...reading, ocr_confidence: 44.9 })).body.automatic_validation).toBe(false);
    // `seed + 500` gives a valid national id different from the one sent with the photo.
    expect((await publicCall({ ...reading, national_id: cedula(seed + 500) })).body.automatic_validation).toBe(false);
    expect((await publicCall({ ...reading, ocr_matches: { ...reading.ocr_matches, birth_date: false } })).body.automatic_validation).toBe(false);
    expect((await publicCall(reading)).body.automatic_validation).toBe(true);
    state = (await publicCall({ action: 'status', token: link.token })).body;
    expect(state).toMatchObject({ ocr_status: 'matched', ocr_confidence: 72.5 });
    // The identity typed after the photo no longer fits it.
    await publicCall({ action: 'save_draft', token: link.token, payload: { ...data, firstName: 'Carmen' } });
    expect((await publicCall({ action: 'status', token: link.token })).body.ocr_identity_matches_current).toBe(false);
    // The earlier match does not carry over to a new name: submitting as Carmen is refused even
    // though the photo itself was validated.
    const refused = await publicCall({ action: 'submit', token: link.token, payload: { ...data, firstName: 'Carmen' } });
    expect(refused.body.error).toBe('ZELTA_ID_DOCUMENT_OCR_IDENTITY_CHANGED');
  });

  // Each row changes one field of a valid person and names the code it must produce. The minor is
  // born on 1 January seventeen years back, so is 17 on every day of the current year: in 2030
  // that is 2013-01-01, and 18 comes only in 2031. The missing income source fails because the
  // base payload declares other income of 5000.
  it.each([
    ['markup in the name', { firstName: '<img src=x onerror=alert(1)>' }, 'ZELTA_CLIENT_NAME_INVALID'],
    ['a 10,000-character surname', { surnames: 'a'.repeat(10_000) }, 'ZELTA_CLIENT_NAME_INVALID'],
    ['a wrong check digit', { nationalId: '001-0000001-0' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    ['a minor', { birthDate: `${new Date().getFullYear() - 17}-01-01` }, 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
    ['a bad phone', { phone: '123' }, 'ZELTA_CLIENT_PHONE_INVALID'],
    ['a bad alternate phone', { alternatePhone: '809-111' }, 'ZELTA_CLIENT_ALTERNATE_PHONE_INVALID'],
    ['a bad e-mail', { email: 'ana@' }, 'ZELTA_CLIENT_EMAIL_INVALID'],
    ['no city', { city: '' }, 'ZELTA_CLIENT_ADDRESS_REQUIRED'],
    ['no income', { monthlyIncome: '' }, 'ZELTA_CLIENT_INCOME_INVALID'],
    ['an unknown activity', { activityType: 'pirata' }, 'ZELTA_CLIENT_ACTIVITY_INVALID'],
    ['no stability', { incomeStability: '' }, 'ZELTA_ECONOMIC_STABILITY_REQUIRED'],
    ['1.5 months', { activityMonths: 1.5 }, 'ZELTA_ECONOMIC_ACTIVITY_MONTHS_INVALID'],
    ['other income without source', { otherIncomeSource: '' }, 'ZELTA_ECONOMIC_OTHER_SOURCE_REQUIRED'],
    ['a negative expense', { fixedMonthlyExpenses: -1 }, 'ZELTA_ECONOMIC_AMOUNT_INVALID'],
    ['a bad reference phone', { reference: { name: 'X', relation: '', phone: '555' } }, 'ZELTA_CLIENT_REFERENCE_PHONE_INVALID'],
  ])('refuses a submission with %s and stays open', async (_label, overrides, code) => {
    const link = await newLink();
    const data = person();
    // The photo goes up first so that a missing document cannot cause the refusal. It carries the
    // valid identity, so rows that alter the name or the national id also show that a field's own
    // error is reported ahead of an identity mismatch.
    await uploadPhoto(link.token, data);
    const answer = await publicCall({ action: 'submit', token: link.token, payload: { ...data, ...overrides } });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(code);
    // A refused submission must not consume the link: the person can correct the field and submit
    // again.
    expect((await publicCall({ action: 'status', token: link.token })).body.status).toBe('active');
  });

  it('reaches only the request of its own token', async () => {
    // The links belong to different lenders, so a mix-up would cross from one lender to another.
    const [mine, other] = [await newLink(), await newLink(beto)];
    const data = person();
    await publicCall({ action: 'save_draft', token: mine.token, payload: data });
    expect((await uploadPhoto(mine.token, data)).status).toBe(200);
    const state = (await publicCall({ action: 'status', token: other.token })).body;
    expect(state).toMatchObject({ request_code: other.request_code, document_available: false, payload: {} });
    // A body naming another request changes nothing: the token alone decides.
    await publicCall({ action: 'save_draft', token: other.token, request_id: 'x', request_code: mine.request_code, payload: { ...data, firstName: 'Intrusa' } });
    // The name saved through the first link must survive the draft sent with the second link's
    // token, although that body named the first request's code.
    expect((await publicCall({ action: 'status', token: mine.token })).body.payload.firstName).toBe('María José');
  });

  it('refuses a submission without a photo', async () => {
    const link = await newLink();
    // The payload is valid, which leaves the absent photo as the only reason to refuse.
    const answer = await publicCall({ action: 'submit', token: link.token, payload: person() });
    expect(answer.body.error).toBe('ZELTA_ID_DOCUMENT_REQUIRED');
  });

  it('submits once into pending, where drafts and photos are no longer taken', async () => {
    const { link, data } = await submitted();
    const state = await publicCall({ action: 'status', token: link.token });
    expect(state.body.status).toBe('pending');
    expect(state.body.payload).toMatchObject({ name: 'María José Peña Almonte', email: 'maria@correo.do', firstSurname: 'Peña' });
    expect((await publicCall({ action: 'save_draft', token: link.token, payload: data })).body.error).toBe('ZELTA_CLIENT_INTAKE_NOT_EDITABLE');
    // A second submission with the same token is refused while the request awaits the lender.
    expect((await publicCall({ action: 'submit', token: link.token, payload: data })).body.error).toBe('ZELTA_CLIENT_INTAKE_NOT_EDITABLE');
  });
});

describe('the lender review', () => {
  it('shows only the lender its own requests', async () => {
    const { id } = await submitted(ana);
    const other = await beto.rpc('zelta_get_client_intake_request', { p_request_id: id });
    // Another lender gets 404, the answer for something that does not exist, rather than a refusal
    // that would confirm the id.
    expect(other.status).toBe(404);
    expect((await preview(beto, id)).status).toBe(404);
    const list = await beto.rpc('zelta_list_client_intake_requests', {});
    expect(list.body.items.some((i: any) => i.id === id)).toBe(false);
    // The same preview call with no session: this action needs a signed-in user although it shares
    // its address with the public form.
    const anonymous = await decoded(await server.fetch(FN, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'document_preview', request_id: id }) }));
    expect(anonymous.body.error).toBe('ZELTA_AUTH_REQUIRED');
  });

  it('serves the photo at a sealed address that a changed or forged ticket cannot open', async () => {
    const { id } = await submitted(ana);
    const answer = await preview(ana, id);
    expect(answer.status).toBe(200);
    const url = new URL(answer.body.url);
    // Only the path and query of the returned address are used, so the request reaches the test
    // server whatever host the address names. It carries no key or session; the ticket alone opens
    // the photo.
    const photo = await fetch(`${server.url}${url.pathname}${url.search}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/png');
    // `nosniff` tells browsers to keep to the declared image type instead of guessing one from the
    // uploaded bytes.
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    const ticket = url.searchParams.get('preview')!;
    // Replaces the last two characters with `AA`, or with `BB` when they already are `AA`;
    // otherwise the ticket could stay unchanged and still open the photo.
    url.searchParams.set('preview', `${ticket.slice(0, -2)}${ticket.endsWith('AA') ? 'BB' : 'AA'}`);
    expect((await fetch(`${server.url}${url.pathname}${url.search}`)).status).toBe(403);
  });

  it('confirms the photo review only after this user opened it, and approves only then, once', async () => {
    const { id, data } = await submitted(ana);
    let request = (await ana.rpc('zelta_get_client_intake_request', { p_request_id: id })).body;
    expect(request).toMatchObject({ status: 'pending', document_previewed_by_current_user: false, ocr_status: 'manual_review' });
    // Approval is tried at each stage, and its code names the step still owed: first the preview,
    // then the review. These calls report it in `body.code`, whereas the public endpoint uses
    // `body.error`.
    expect((await ana.rpc('zelta_approve_client_intake_request', { p_request_id: id })).body.code).toBe('ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_REQUIRED');
    expect((await ana.rpc('zelta_mark_client_intake_document_reviewed', { p_request_id: id })).body.code).toBe('ZELTA_CLIENT_INTAKE_DOCUMENT_PREVIEW_REQUIRED');
    await preview(ana, id);
    expect((await ana.rpc('zelta_approve_client_intake_request', { p_request_id: id })).body.code).toBe('ZELTA_CLIENT_INTAKE_DOCUMENT_REVIEW_REQUIRED');
    const reviewed = await ana.rpc('zelta_mark_client_intake_document_reviewed', { p_request_id: id });
    expect(reviewed.body.reviewed_at).toBeTruthy();
    request = (await ana.rpc('zelta_get_client_intake_request', { p_request_id: id })).body;
    expect(request).toMatchObject({ document_previewed_by_current_user: true, document_reviewed_by_current_user: true });
    // Two approvals are sent together to show that a double click cannot create the client twice:
    // one must succeed, and the count below must find a single row.
    const [first, second] = await Promise.all([
      ana.rpc('zelta_approve_client_intake_request', { p_request_id: id }),
      ana.rpc('zelta_approve_client_intake_request', { p_request_id: id }),
    ]);
    const ok = [first, second].filter((a) => a.status === 200);
    expect(ok).toHaveLength(1);
    expect(ok[0].body.client.zelta_client_code).toMatch(/^ZTC-/);
    const clients = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.zelta_clients where lender_id = $1 and national_id = $2`, [ana.lenderId, data.nationalId]);
    expect(clients.rows[0].n).toBe(1);
    const profile = await ana.rpc('zelta_get_client_economic_capacity', { p_client_code: ok[0].body.client.zelta_client_code });
    // The disposable amount follows from the submitted figures: 30000 + 5000 income, less 10000
    // expenses and 5000 debts, is 20000.
    expect(profile.body).toMatchObject({ monthly_disposable: 20000, suggested_credit_limit: 18000 });
    const link = await server.db.query<{ status: string }>('select status from zelta_internal.client_intake_requests where id = $1', [id]);
    expect(link.rows[0].status).toBe('approved');
  });

  it('sends back with reasons; the person corrects and resubmits; a new photo needs a new look', async () => {
    const { id, link, data } = await submitted(ana);
    // An empty list of reasons and an unknown reason are both refused without changing the
    // request, which is why the valid rejection further down still finds it pending.
    expect((await ana.rpc('zelta_reject_client_intake_request', { p_request_id: id, p_reasons: [], p_note: 'ok' })).body.code).toBe('ZELTA_CLIENT_INTAKE_REASON_REQUIRED');
    expect((await ana.rpc('zelta_reject_client_intake_request', { p_request_id: id, p_reasons: ['hack'], p_note: null })).body.code).toBe('ZELTA_CLIENT_INTAKE_REASON_INVALID');
    // The first photo is previewed and reviewed on purpose, so that the flags checked at the end
    // can only be false because the resubmission cleared them.
    await preview(ana, id);
    await ana.rpc('zelta_mark_client_intake_document_reviewed', { p_request_id: id });
    const rejected = await ana.rpc('zelta_reject_client_intake_request', { p_request_id: id, p_reasons: ['photo_incorrect', 'phone_incorrect'], p_note: 'La foto está borrosa.' });
    expect(rejected.status).toBe(200);
    const state = (await publicCall({ action: 'status', token: link.token })).body;
    // The reasons come back in a different order from the one sent, with the phone before the
    // photo, so a comparison must not rely on the input order.
    expect(state).toMatchObject({ status: 'rejected', rejection_reasons: ['phone_incorrect', 'photo_incorrect'], rejection_note: 'La foto está borrosa.' });
    expect((await ana.rpc('zelta_approve_client_intake_request', { p_request_id: id })).body.code).toBe('ZELTA_CLIENT_INTAKE_NOT_PENDING');
    // Expiry does not apply to corrections.
    await server.db.query(`update zelta_internal.client_intake_requests set expires_at = now() - interval '1 hour' where id = $1`, [id]);
    expect((await uploadPhoto(link.token, data)).status).toBe(200);
    // Only the phone changes; the name and national id still agree with the photo just uploaded,
    // so the identity check passes.
    const again = await publicCall({ action: 'submit', token: link.token, payload: { ...data, phone: '829-555-7788' } });
    expect(again.status).toBe(200);
    const request = (await ana.rpc('zelta_get_client_intake_request', { p_request_id: id })).body;
    // The request keeps its id and returns to `pending` with one correction counted. The lender
    // has to preview and review again before approving.
    expect(request).toMatchObject({ status: 'pending', correction_count: 1, document_previewed_by_current_user: false, document_reviewed_by_current_user: false });
    expect(request.payload.phone).toBe('829-555-7788');
  });

  it('tells an already added client and an identity that contradicts the registry', async () => {
    // Advanced by hand because this client is built by `clientPayload`, not by `person`.
    seed += 1;
    const taken = cedula(seed);
    await ana.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(seed, { nationalId: taken, name: 'Pedro Gómez' }), p_changes: [] });
    // The answer depends on who asks. Ana, who has the client, gets `already_added`. Beto, who
    // does not, gets `identity_mismatch` for a wrong name and `matched` for the right one. An
    // unregistered number gives `not_found`.
    const own = await ana.rpc('zelta_lookup_global_client', { p_first_name: 'Pedro', p_first_surname: 'Gómez', p_national_id: taken });
    expect(own.body.status).toBe('already_added');
    const mismatch = await beto.rpc('zelta_lookup_global_client', { p_first_name: 'Otro', p_first_surname: 'Nombre', p_national_id: taken });
    expect(mismatch.body.status).toBe('identity_mismatch');
    const found = await beto.rpc('zelta_lookup_global_client', { p_first_name: 'Pedro', p_first_surname: 'Gómez', p_national_id: taken });
    expect(found.body.status).toBe('matched');
    const fresh = await beto.rpc('zelta_lookup_global_client', { p_first_name: 'A', p_first_surname: 'B', p_national_id: cedula(seed + 900) });
    expect(fresh.body.status).toBe('not_found');

    // The national id of Ana's existing client passes upload, submission and review; the duplicate
    // is refused only on approval. The submitted name differs from the registered one, yet the
    // code reported is that of the existing client.
    const { id } = await submitted(ana, { nationalId: taken });
    await preview(ana, id);
    await ana.rpc('zelta_mark_client_intake_document_reviewed', { p_request_id: id });
    const refused = await ana.rpc('zelta_approve_client_intake_request', { p_request_id: id });
    expect(refused.body.code).toBe('ZELTA_CLIENT_ALREADY_ADDED');
  });

  it('lists pending and sent-back requests with their correction count', async () => {
    const { id } = await submitted(beto);
    const list = (await beto.rpc('zelta_list_client_intake_requests', {})).body.items;
    // Picked by id, because other tests also create links for this lender.
    const item = list.find((i: any) => i.id === id);
    expect(item).toMatchObject({ status: 'pending', correction_count: 0, name: 'María José Peña Almonte' });
    expect(item.request_code).toMatch(/^ZCL-/);
    expect(item.submitted_at).toBeTruthy();
    // Pins the exact set of fields, so adding one to the list, such as a national id or phone,
    // fails here. The keys are sorted because their order does not matter.
    expect(Object.keys(item).sort()).toEqual(['correction_count', 'id', 'name', 'request_code', 'status', 'submitted_at']);
  });
});
