/*
 * Tests client identity over HTTP against one server and database that the whole run shares:
 * lookup across lenders, preparing an uploaded identity photo, recording the device's reading of
 * it, adoption when the client is saved, and the sweep of expired photos. Later groups cover bad
 * input to the save call and the economic profile with its suggested credit. The helpers build
 * matching payloads, so a photo must be uploaded first, then prepared, then claimed or adopted.
 * Clients stay in the registry between tests, which is why the identities come from distinct
 * seeds.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { cedula, clientPayload, createLender, saveClient, type TestLender, twoLenders } from './clients-fixtures';
import { createLoan } from './loans-fixtures';
import { sweepExpiredPreparations } from '../src/domain/identity/documents';

/**
 * Filled once before the tests and shared by them, so clients saved by an earlier test are still
 * there for a later one. Tests that need a lender without clients create their own.
 */
let server: TestServer;
let ana: TestLender;
let beto: TestLender;

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
});
afterAll(async () => {
  // The optional call matters when the setup failed: the server is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await server?.close();
});

const save = (lender: TestLender, payload: Record<string, unknown>) => saveClient(lender, payload);

/**
 * Reduces a hyphenated identity number to its digits, giving the second form in which a caller may
 * send it.
 */
const digits = (value: string) => value.replace(/\D/g, '');

/**
 * The same seed gives the same identity number here and in joseClient, which is how a lookup finds
 * a saved client. Overrides are spread last, so a test can change one field and leave the rest
 * valid.
 */
function identity(seed: number, overrides: Record<string, unknown> = {}) {
  return { p_first_name: 'José Miguel', p_first_surname: 'Pérez', p_national_id: cedula(seed), p_birth_date: '1990-03-05', ...overrides };
}

/** A small PNG-looking photo: the signature, then random bytes. */
function photo(size = 4096): Buffer {
  // Random content gives photos different SHA-256 digests in practice. Tests depend on that, since
  // preparations are found by digest and an adopted photo is refused for another identity.
  const bytes = randomBytes(size);
  // Overwrites the first eight bytes and leaves the length as it was. Without this signature the
  // server answers that the type is invalid, as the test with plain random bytes shows.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

/**
 * Stores the bytes under the lender's own user id, the folder that preparation demands, and
 * returns the path to pass on. The random name keeps uploads from colliding, which matters because
 * upsert is off. The status is checked here so that a failed upload is not mistaken for a refused
 * preparation.
 */
async function upload(lender: TestLender, bytes: Buffer, type = 'image/png', name = `${randomUUID()}.png`) {
  const path = `${lender.userId}/identity-intake/${name}`;
  const response = await server.fetch(`/storage/v1/object/zelta-documents/${path}`, {
    method: 'POST',
    token: lender.token,
    headers: { 'content-type': type, 'x-upsert': 'false', 'cache-control': '0' },
    body: new Uint8Array(bytes),
  });
  expect(response.status).toBe(200);
  return path;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Size and digest are computed from the same bytes that were uploaded, so the request is valid
 * until an override breaks it. The MIME type is fixed to PNG, matching the default of upload.
 */
function preparation(seed: number, path: string, bytes: Buffer, overrides: Record<string, unknown> = {}) {
  return {
    ...identity(seed),
    p_bucket_id: 'zelta-documents',
    p_object_path: path,
    p_original_name: 'cedula.png',
    p_mime_type: 'image/png',
    p_size_bytes: bytes.length,
    p_content_sha256: sha(bytes),
    ...overrides,
  };
}

/**
 * Copies digest and identity from the preparation, because those fields, with the calling lender,
 * must agree with it for the claim to be accepted. By default it reports a match on the four
 * compared fields.
 */
function claim(prep: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  return {
    p_content_sha256: prep.p_content_sha256,
    p_first_name: prep.p_first_name,
    p_first_surname: prep.p_first_surname,
    p_national_id: prep.p_national_id,
    p_birth_date: prep.p_birth_date,
    p_engine: 'tesseract.js 7.0.0 LSTM spa',
    p_confidence: 81.25,
    p_national_id_matched: true,
    p_first_name_matched: true,
    p_first_surname_matched: true,
    p_birth_date_matched: true,
    p_image_width: 1600,
    p_image_height: 1000,
    ...overrides,
  };
}

let seq = 5000;
/**
 * Increments before returning, so the first seed is 5001, well above the fixed seeds in the tests.
 */
const nextSeed = () => ++seq;

/**
 * The saved name carries a second surname that identity() leaves out. Lookups with just the first
 * name and first surname must still match this client.
 */
const joseClient = (seed: number, overrides: Record<string, unknown> = {}) =>
  clientPayload(seed, { name: 'José Miguel Pérez Gómez', nationalId: cedula(seed), birthDate: '1990-03-05', ...overrides });

/**
 * Looks at the storage table directly, so it tells whether the object's record exists without
 * depending on a lender's access.
 */
async function objectExists(path: string): Promise<boolean> {
  const { rows } = await server.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', ['zelta-documents', path]);
  return rows.length > 0;
}

describe('zelta_lookup_global_client_secure', () => {
  it('answers the four outcomes across lenders, for both forms of the identity number', async () => {
    // Has to run before the save below: once the client exists, the same question gets another
    // answer.
    const fresh = await ana.rpc('zelta_lookup_global_client_secure', identity(101));
    expect(fresh.body).toEqual({ status: 'not_found', credit_profile_available: false, global_zelta_id: null, client_code: null });

    const created = await save(ana, joseClient(101));
    expect(created.status).toBe(200);

    // Asks with bare digits although the client was saved with the number as cedula() writes it,
    // so both forms must lead to the same person.
    const own = await ana.rpc('zelta_lookup_global_client_secure', identity(101, { p_national_id: digits(cedula(101)) }));
    expect(own.body).toMatchObject({ status: 'already_added', client_code: created.body.zelta_client_code });
    expect(own.body.global_zelta_id).toMatch(/^ZID-\d{10}$/);

    for (const form of [cedula(101), digits(cedula(101))]) {
      // Capitals, lower case and missing accents must not prevent a match: "JOSE MIGUEL" and
      // "perez" find José Miguel Pérez.
      const other = await beto.rpc('zelta_lookup_global_client_secure', identity(101, { p_national_id: form, p_first_name: 'JOSE MIGUEL', p_first_surname: 'perez' }));
      // The exact comparison matters: the other lender gets the shared global id, but the client
      // code belonging to the first lender stays null.
      expect(other.body).toEqual({ status: 'matched', credit_profile_available: false, global_zelta_id: own.body.global_zelta_id, client_code: null });
    }

    // Changes one field at a time while the identity number stays right, so one wrong field is
    // enough for a mismatch.
    for (const change of [{ p_birth_date: '1990-03-06' }, { p_first_surname: 'Gómez' }, { p_first_name: 'Juan' }]) {
      const wrong = await beto.rpc('zelta_lookup_global_client_secure', identity(101, change));
      // A mismatch tells nothing of the registered person.
      expect(wrong.body).toEqual({ status: 'identity_mismatch', credit_profile_available: false, global_zelta_id: null, client_code: null });
    }
  });

  it('says a credit profile exists once the person has a loan with any lender', async () => {
    // A new lender holds the client and the loan, while the lookup comes from beto, who has
    // neither. The profile flag therefore has to come from loans across lenders.
    const carla = await createLender(server);
    const created = await save(carla, joseClient(102));
    const loan = await createLoan(carla, { id: created.body.id, code: created.body.zelta_client_code, name: created.body.full_name });
    // The second argument puts the server's answer in the failure message, so a loan refused
    // during setup explains itself.
    expect(loan.status, JSON.stringify(loan.body)).toBe(200);
    const answer = await beto.rpc('zelta_lookup_global_client_secure', identity(102));
    expect(answer.body).toMatchObject({ status: 'matched', credit_profile_available: true });
  });

  // The birth year is computed from today so that the case does not age: in 2030 it gives
  // 2014-01-01, a person of 16. February 30 has the right format but is no calendar date. The
  // 10,000-character values must end in an ordinary 400 answer with its code.
  it.each([
    [{ p_national_id: '123-4567890-4' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    [{ p_national_id: '000-0000000-0' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    [{ p_national_id: '1'.repeat(10_000) }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    [{ p_birth_date: '2099-01-01' }, 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
    [{ p_birth_date: `${new Date().getUTCFullYear() - 16}-01-01` }, 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
    [{ p_birth_date: '1990-02-30' }, 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
    [{ p_first_name: 'x'.repeat(10_000) }, 'ZELTA_CLIENT_NAME_INVALID'],
    [{ p_first_name: '<>' }, 'ZELTA_CLIENT_NAME_REQUIRED'],
  ])('refuses %#: %s', async (change, token) => {
    const answer = await ana.rpc('zelta_lookup_global_client_secure', identity(103, change));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: token, message: token });
  });

  it('is closed to anonymous callers', async () => {
    // Sends a valid identity without a token, so the 401 can only come from the missing login.
    const answer = await server.fetch('/rest/v1/rpc/zelta_lookup_global_client_secure', { method: 'POST', body: JSON.stringify(identity(104)) });
    expect(answer.status).toBe(401);
  });
});

describe('zelta_prepare_client_identity_document', () => {
  it('accepts the caller\'s own uploaded photo with its size and SHA-256, for a limited time', async () => {
    const bytes = photo();
    const path = await upload(ana, bytes);
    const answer = await ana.rpc('zelta_prepare_client_identity_document', preparation(201, path, bytes));
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('ready');
    // The clock is read after the answer arrives, so slightly less than the full 15 minutes
    // remains. The lower bound of 14 leaves a minute for a slow run.
    const minutes = (Date.parse(answer.body.expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(14);
    expect(minutes).toBeLessThanOrEqual(15);
  });

  // Changes are functions because several derive from the valid request, such as size plus one or
  // a path with one segment replaced. The climbing path keeps the user's own folder in front, so
  // checking the first segment alone would let it through. The object never uploaded has a valid
  // folder and fails later, on the missing file.
  it.each([
    ['another size', (p: any) => ({ p_size_bytes: p.p_size_bytes + 1 }), 'ZELTA_ID_DOCUMENT_SIZE_INVALID'],
    ['another digest', () => ({ p_content_sha256: 'a'.repeat(64) }), 'ZELTA_ID_DOCUMENT_HASH_INVALID'],
    ['a malformed digest', () => ({ p_content_sha256: 'xyz' }), 'ZELTA_ID_DOCUMENT_HASH_INVALID'],
    ['another type', () => ({ p_mime_type: 'image/jpeg' }), 'ZELTA_ID_DOCUMENT_TYPE_INVALID'],
    ['a HEIC photo', () => ({ p_mime_type: 'image/heic' }), 'ZELTA_ID_DOCUMENT_TYPE_INVALID'],
    ['another bucket', () => ({ p_bucket_id: 'zelta-images' }), 'ZELTA_ID_DOCUMENT_BUCKET_INVALID'],
    ['a climbing path', (p: any) => ({ p_object_path: `${p.p_object_path.split('/')[0]}/identity-intake/../x.png` }), 'ZELTA_ID_DOCUMENT_PATH_INVALID'],
    ['another user\'s folder', (p: any) => ({ p_object_path: p.p_object_path.replace(/^[^/]+/, randomUUID()) }), 'ZELTA_ID_DOCUMENT_PATH_INVALID'],
    ['an object never uploaded', (p: any) => ({ p_object_path: p.p_object_path.replace(/[^/]+$/, 'nada.png') }), 'ZELTA_ID_DOCUMENT_FILE_MISSING'],
    ['a wrong check digit', () => ({ p_national_id: '123-4567890-4' }), 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    ['a 16-year-old', () => ({ p_birth_date: `${new Date().getUTCFullYear() - 16}-06-01` }), 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
  ])('refuses %s', async (_, change, token) => {
    const bytes = photo();
    const path = await upload(ana, bytes);
    const base = preparation(202, path, bytes);
    // The change is spread over a request that is otherwise valid for a photo really uploaded, so
    // the expected code can be traced to that one field.
    const answer = await ana.rpc('zelta_prepare_client_identity_document', { ...base, ...change(base) });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(token);
    // A refusal must also leave nothing behind: no preparation may be stored for the uploaded
    // path.
    const { rows } = await server.db.query('select 1 from zelta_internal.identity_document_preparations where object_path = $1', [path]);
    expect(rows).toHaveLength(0);
  });

  it('refuses bytes that are not the image type they claim', async () => {
    // Declared type, size and digest all agree with the upload here; just the leading bytes give
    // it away, so the server must read the stored content.
    const bytes = randomBytes(4096);
    const path = await upload(ana, bytes);
    const answer = await ana.rpc('zelta_prepare_client_identity_document', preparation(203, path, bytes));
    expect(answer.body.code).toBe('ZELTA_ID_DOCUMENT_TYPE_INVALID');
  });

  it('refuses an identity the lender already has, and one that contradicts the network', async () => {
    const carla = await createLender(server);
    expect((await save(carla, joseClient(204))).status).toBe(200);
    const bytes = photo();
    // The photo and request are valid, so the refusal comes from carla already having this client.
    // The upload is awaited inside the arguments and thus finishes before the call.
    const mine = await carla.rpc('zelta_prepare_client_identity_document', preparation(204, await upload(carla, bytes), bytes));
    expect(mine.body.code).toBe('ZELTA_CLIENT_ALREADY_ADDED');
    // The number is registered through carla with another surname. Lookup reports such a conflict
    // as a status, whereas preparation refuses it with an error code.
    const wrong = await beto.rpc('zelta_prepare_client_identity_document', preparation(204, await upload(beto, bytes), bytes, { p_first_surname: 'Gómez' }));
    expect(wrong.body.code).toBe('ZELTA_CLIENT_IDENTITY_MISMATCH');
  });
});

describe('zelta_confirm_client_identity_ocr', () => {
  it('records the device\'s claim on the live preparation and repeats whether it says all matched', async () => {
    const bytes = photo();
    const prep = preparation(301, await upload(ana, bytes), bytes);
    expect((await ana.rpc('zelta_prepare_client_identity_document', prep)).body.status).toBe('ready');
    // The text 'true' is not the boolean, so the claim is taken but does not count as a full
    // match.
    const partial = await ana.rpc('zelta_confirm_client_identity_ocr', claim(prep, { p_birth_date_matched: 'true' }));
    expect(partial.body.status).toBe('not_matched'); // only a real true counts
    // A second claim on the same preparation replaces the first. A width of 0 does not spoil the
    // match; it is stored as null, as the row read below shows.
    const full = await ana.rpc('zelta_confirm_client_identity_ocr', claim(prep, { p_image_width: 0 }));
    expect(full.body.status).toBe('matched');
    const { rows } = await server.db.query<{ ocr_claim: any }>(
      'select ocr_claim from zelta_internal.identity_document_preparations where content_sha256 = $1', [prep.p_content_sha256]);
    expect(rows[0].ocr_claim).toMatchObject({ engine: 'tesseract.js 7.0.0 LSTM spa', confidence: 81.25, birth_date_matched: true, image_width: null, image_height: 1000 });
  });

  it('refuses a claim for a photo or identity never prepared, or from another lender', async () => {
    const bytes = photo();
    const prep = preparation(302, await upload(ana, bytes), bytes);
    await ana.rpc('zelta_prepare_client_identity_document', prep);
    // Three claims differ from the preparation in one respect each: digest, birth date, then
    // lender. They share one error code, so the answer does not say which part failed.
    expect((await ana.rpc('zelta_confirm_client_identity_ocr', claim(prep, { p_content_sha256: 'b'.repeat(64) }))).body.code).toBe('ZELTA_ID_DOCUMENT_NOT_PREPARED');
    expect((await ana.rpc('zelta_confirm_client_identity_ocr', claim(prep, { p_birth_date: '1990-03-06' }))).body.code).toBe('ZELTA_ID_DOCUMENT_NOT_PREPARED');
    expect((await beto.rpc('zelta_confirm_client_identity_ocr', claim(prep))).body.code).toBe('ZELTA_ID_DOCUMENT_NOT_PREPARED');
    // This claim fits the live preparation, leaving the confidence above 100 as the one thing
    // wrong with it.
    expect((await ana.rpc('zelta_confirm_client_identity_ocr', claim(prep, { p_confidence: 101 }))).body.code).toBe('ZELTA_ID_DOCUMENT_OCR_INVALID');
  });
});

describe('adoption by zelta_save_client and the sweep', () => {
  let dora: TestLender;
  // A new lender for each test starts without clients or preparations. The registry is still
  // shared between lenders, so the tests below also use different seeds.
  beforeEach(async () => {
    dora = await createLender(server);
  });

  it('the client created with the prepared identity adopts the photo; the registry learns its names', async () => {
    const bytes = photo();
    const path = await upload(dora, bytes);
    const prep = preparation(401, path, bytes);
    await dora.rpc('zelta_prepare_client_identity_document', prep);
    // The name holds a non-breaking space between José and Miguel. It must be treated like a
    // normal space, or the saved client would not fit the prepared identity and the photo would
    // not be adopted.
    const created = await save(dora, joseClient(401, { name: 'José\u00a0Miguel Pérez Gómez' }));
    expect(created.status).toBe(200);
    const { rows } = await server.db.query<{ client_id: string; used_at: string | null }>(
      'select client_id, used_at from zelta_internal.identity_document_preparations where object_path = $1', [path]);
    // Adoption shows in the preparation row itself: it now names the new client and has a time of
    // use.
    expect(rows[0]).toMatchObject({ client_id: created.body.id });
    expect(rows[0].used_at).not.toBeNull();
    // Another lender matches by first name and first surname, not by the whole name.
    const other = await beto.rpc('zelta_lookup_global_client_secure', identity(401, { p_first_name: 'José Miguel', p_first_surname: 'Pérez' }));
    expect(other.body.status).toBe('matched');

    // The photo of a used preparation survives the sweep, even once expired.
    await server.db.query(`update zelta_internal.identity_document_preparations set expires_at = now() - interval '1 hour' where object_path = $1`, [path]);
    await sweepExpiredPreparations(server.db, server.settings);
    expect(await objectExists(path)).toBe(true);
  });

  it('an expired preparation is not adopted, and the sweep removes its photo and its record', async () => {
    const bytes = photo();
    const path = await upload(dora, bytes);
    await dora.rpc('zelta_prepare_client_identity_document', preparation(402, path, bytes));
    // Sets the expiry back instead of waiting out the 15 minutes. This must happen before the
    // save, which would otherwise adopt the photo.
    await server.db.query(`update zelta_internal.identity_document_preparations set expires_at = now() - interval '1 second' where object_path = $1`, [path]);
    // Saving still succeeds: an expired preparation costs the client the photo, not the
    // registration.
    const created = await save(dora, joseClient(402));
    expect(created.status).toBe(200);
    // The sweep takes no lender and may count expired records of others too, hence at least one
    // instead of exactly one.
    expect(await sweepExpiredPreparations(server.db, server.settings)).toBeGreaterThanOrEqual(1);
    // Also proves that the save did not adopt the photo, since the sweep keeps adopted ones even
    // after they expire.
    expect(await objectExists(path)).toBe(false);
    const download = await server.fetch(`/storage/v1/object/zelta-documents/${path}`, { token: dora.token });
    expect(download.status).toBe(404);
    const { rows } = await server.db.query('select 1 from zelta_internal.identity_document_preparations where object_path = $1', [path]);
    expect(rows).toHaveLength(0);
  });

  it('a live preparation is kept by the sweep', async () => {
    const bytes = photo();
    const path = await upload(dora, bytes);
    await dora.rpc('zelta_prepare_client_identity_document', preparation(403, path, bytes));
    // Neither used nor expired: the sweep must leave it alone, because the lender may still be
    // about to save the client.
    await sweepExpiredPreparations(server.db, server.settings);
    expect(await objectExists(path)).toBe(true);
  });

  it('a photo adopted for one identity cannot be prepared for another', async () => {
    const bytes = photo();
    await dora.rpc('zelta_prepare_client_identity_document', preparation(404, await upload(dora, bytes), bytes));
    await save(dora, joseClient(404));
    // The same bytes are uploaded again under a new path and for a new identity, so the refusal
    // must rest on the content and not on the file's location.
    const again = await dora.rpc('zelta_prepare_client_identity_document', preparation(405, await upload(dora, bytes), bytes));
    expect(again.body.code).toBe('ZELTA_ID_DOCUMENT_ALREADY_LINKED');
  });
});

describe('zelta_save_client: activity codes and bad input', () => {
  it.each(['negocio', 'negocio-propio', 'desempleado', 'comerciante', ''])('accepts the activity %j', async (activityType) => {
    const answer = await save(ana, clientPayload(nextSeed(), { activityType }));
    expect(answer.status).toBe(200);
    // The code comes back exactly as sent; spelling variants are not folded into one.
    expect(answer.body.metadata.activity_type).toBe(activityType);
  });

  async function clientCount(lender: TestLender) {
    // PostgreSQL counts in bigint, and the cast to int yields the plain number that the row type
    // declares.
    const { rows } = await server.db.query<{ n: number }>('select count(*)::int as n from public.zelta_clients where lender_id = $1', [lender.lenderId]);
    return rows[0].n;
  }

  // Some codes differ from the lookup's: a person of 16 gets MUST_BE_ADULT here but
  // BIRTH_DATE_INVALID there, while a date in the future gets the same code in both.
  it.each([
    [{ activityType: 'astronauta' }, 'ZELTA_CLIENT_ACTIVITY_INVALID'],
    [{ name: 'x'.repeat(10_000) }, 'ZELTA_CLIENT_NAME_INVALID'],
    [{ address: 'x'.repeat(10_000) }, 'ZELTA_CLIENT_FIELD_TOO_LONG'],
    [{ nationalId: '123-4567890-4' }, 'ZELTA_CLIENT_NATIONAL_ID_INVALID'],
    [{ phone: '+34 612 345 678' }, 'ZELTA_CLIENT_PHONE_INVALID'],
    [{ birthDate: '2099-01-01' }, 'ZELTA_CLIENT_BIRTH_DATE_INVALID'],
    [{ birthDate: `${new Date().getUTCFullYear() - 16}-01-01` }, 'ZELTA_CLIENT_MUST_BE_ADULT'],
    [{ monthlyIncome: -1 }, 'ZELTA_CLIENT_INCOME_INVALID'],
    [{ monthlyIncome: 1e15 }, 'ZELTA_CLIENT_INCOME_INVALID'],
  ])('refuses case %# with %s and creates nothing', async (change, token) => {
    // Beto's count depends on what ran before, so the test compares before and after instead of
    // expecting a fixed number. Seed 600 can be reused by the cases because none of them creates a
    // client.
    const before = await clientCount(beto);
    const answer = await save(beto, clientPayload(600, change));
    expect(answer.body.code).toBe(token);
    expect(await clientCount(beto)).toBe(before);
  });

  it('keeps markup as plain text', async () => {
    const markup = '<img src=x onerror=alert(1)>';
    // The text must come back neither stripped nor escaped, which leaves escaping to whatever
    // displays it.
    const answer = await save(beto, clientPayload(601, { name: `Ana ${markup}`, address: markup, notes: markup }));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ full_name: `Ana ${markup}`, address: markup });
  });
});

describe('economic profile and capacity', () => {
  // Adds the growing counter to the given seed, so repeated cases that pass the same seed still
  // get different clients. Returns the client code, which the economic calls take as their key.
  async function client(lender: TestLender, seed: number, income: number) {
    const answer = await save(lender, clientPayload(seed + nextSeed(), { monthlyIncome: income }));
    return answer.body.zelta_client_code as string;
  }

  it('saves the profile and answers the capacity: disposable × share to the nearest hundred', async () => {
    // The declared income of 30,000 plus 5,000 from rent makes 35,000. Expenses of 20,000 and
    // debts of 14,000 make 34,000, leaving 1,000. Variable income has a share of 85%, so 850
    // becomes 900. The ratios are 34,000 / 35,000 = 97.14% and 14,000 / 35,000 = 40%.
    const code = await client(ana, 701, 30_000);
    const saved = await ana.rpc('zelta_save_client_economic_profile', {
      p_client_code: code,
      p_payload: { otherMonthlyIncome: 5000, otherIncomeSource: 'alquiler', fixedMonthlyExpenses: 20_000, monthlyDebtCommitments: 14_000, incomeStability: 'variable', activityMonths: 24 },
    });
    expect(saved.status).toBe(200);
    const read = await ana.rpc('zelta_get_client_economic_capacity', { p_client_code: code });
    // Saving and reading must give the same whole record, so a caller can use the answer to the
    // save without reading again.
    expect(read.body).toEqual(saved.body);
    expect(read.body).toMatchObject({
      profile_complete: true,
      gross_monthly_income: 35_000,
      total_monthly_commitments: 34_000,
      monthly_disposable: 1000,
      suggested_credit_percent: 85,
      suggested_credit_limit: 900, // 850 rounds up to 900
      commitment_ratio_percent: 97.14,
      monthly_debt_commitments: 14_000,
      debt_ratio_percent: 40,
      income_stability: 'variable',
      other_income_source: 'alquiler',
      activity_months: 24,
    });
  });

  // The share follows the stability: 95 for fixed, 90 for mixed, 85 for none. Rounding goes to the
  // nearest hundred with halves upward, so 950 becomes 1,000 while 945 becomes 900 and 47.5
  // becomes 0.
  it.each([
    [50, 'fixed', 95, 0], // 47.5 gives no amount
    [1050, 'mixed', 90, 900], // 945
    [1000, 'fixed', 95, 1000], // 950 rounds up
    [-5000, 'none', 85, 0], // commitments above the income
  ])('disposable %d with %s stability → %d%% and %d', async (disposable, stability, share, limit) => {
    const code = await client(ana, 710 + share + limit, 10_000);
    // Expenses are worked back from the wanted remainder: 50 needs 9,950 against an income of
    // 10,000, and -5,000 needs 15,000. Other income and debts are left out and count as zero.
    const answer = await ana.rpc('zelta_save_client_economic_profile', {
      p_client_code: code,
      p_payload: { fixedMonthlyExpenses: 10_000 - disposable, incomeStability: stability },
    });
    // Commitments above the income give a disposable amount of 0, not a negative one.
    expect(answer.body).toMatchObject({ monthly_disposable: Math.max(0, disposable), suggested_credit_percent: share, suggested_credit_limit: limit });
  });

  it('a client without a profile answers a record of zeros', async () => {
    // The client does declare an income of 25,000, yet the gross income reads 0: without a saved
    // profile the declared income is not used.
    const code = await client(ana, 720, 25_000);
    const answer = await ana.rpc('zelta_get_client_economic_capacity', { p_client_code: code });
    expect(answer.body).toMatchObject({ profile_complete: false, suggested_credit_limit: 0, gross_monthly_income: 0 });
  });

  // A source made of blanks counts as missing once there is other income to explain. Text in an
  // amount is refused, not read as zero.
  it.each([
    [{ otherMonthlyIncome: -1 }, 'ZELTA_ECONOMIC_AMOUNT_INVALID'],
    [{ fixedMonthlyExpenses: 1e13 }, 'ZELTA_ECONOMIC_AMOUNT_INVALID'],
    [{ monthlyDebtCommitments: 'mucho' }, 'ZELTA_ECONOMIC_AMOUNT_INVALID'],
    [{ otherMonthlyIncome: 100, otherIncomeSource: '   ' }, 'ZELTA_ECONOMIC_SOURCE_REQUIRED'],
    [{ otherIncomeSource: 'x'.repeat(10_000) }, 'ZELTA_ECONOMIC_SOURCE_TOO_LONG'],
    [{ incomeStability: 'eterna' }, 'ZELTA_ECONOMIC_STABILITY_INVALID'],
    [{ activityMonths: 901 }, 'ZELTA_ECONOMIC_MONTHS_INVALID'],
  ])('refuses case %# (%s) and keeps the stored profile', async (payload, token) => {
    const code = await client(ana, 730, 10_000);
    // Stores a valid profile first, so the read at the end can show that the refused save changed
    // neither the expenses nor the stability.
    await ana.rpc('zelta_save_client_economic_profile', { p_client_code: code, p_payload: { fixedMonthlyExpenses: 1000, incomeStability: 'fixed' } });
    const answer = await ana.rpc('zelta_save_client_economic_profile', { p_client_code: code, p_payload: payload });
    expect(answer.body.code).toBe(token);
    const stored = await ana.rpc('zelta_get_client_economic_capacity', { p_client_code: code });
    expect(stored.body).toMatchObject({ fixed_monthly_expenses: 1000, income_stability: 'fixed' });
  });

  it('another lender\'s client is not found', async () => {
    const code = await client(ana, 740, 10_000);
    // Reading and writing both answer not found, so beto cannot tell another lender's client code
    // from one that does not exist.
    expect((await beto.rpc('zelta_get_client_economic_capacity', { p_client_code: code })).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
    expect((await beto.rpc('zelta_save_client_economic_profile', { p_client_code: code, p_payload: {} })).body.code).toBe('ZELTA_CLIENT_NOT_FOUND');
  });
});
