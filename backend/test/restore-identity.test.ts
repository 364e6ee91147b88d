// A restore brings back only what the backend itself held, where it held it. A backup
// confirmed before its loans had to carry their backend ids (one loan's id emptied and given
// a fresh local id) opens a job, but the import refuses that loan: no second loan, no new
// folio verifying publicly, no other lender's view of the person changed. A true backup's
// loan, lost at the database, comes back on the client the backend says, never on one the
// request names. And a client whose old code the backend has meanwhile given to another
// restored client is restored as a client of its own: no client is saved over another, and
// a second run counts nothing as created.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackup } from '../../src/backup/screen/making';
import { backupClientPayload, runRestore } from '../../src/backup/restore';
import { validateBackup } from '../../src/backup/file';
import type { TestServer } from './harness';
import { clientPayload, createLender, twoLenders, type TestLender } from './clients-fixtures';
import { pay, terms } from './loans-fixtures';
import { signInDevice, type Device } from './fault-proxy';

type Row = Record<string, any>;

let server: TestServer;
let beto: TestLender;
let device: Device | null = null;

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Deletes run through this list in order, one table at a time: the rows that hang on a loan go
 * first, the loans themselves last.
 */
const LOAN_TABLES = ['zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_loans'];
/**
 * The same order for a whole account: loan tables first and zelta_clients at the end, since loans,
 * payments and notes carry a client_id. counts walks this list too, so a table missing here would
 * be neither emptied nor compared.
 */
const BUSINESS_TABLES = [...LOAN_TABLES, 'zelta_documents', 'zelta_client_notes', 'zelta_payment_promises', 'zelta_client_references', 'zelta_cash_closures', 'zelta_clients'];
/**
 * Draws a number from 1,000 to 8,000,999 to build a client's identity from. Separate draws give
 * separate people in practice; one draw used for two lenders gives both the same person.
 */
const person = () => 1000 + Math.floor(Math.random() * 8_000_000);

// One server serves all the tests here. Each test creates a lender of its own and counts by
// lender_id, so rows left by an earlier test do not disturb it.
beforeAll(async () => {
  ({ server, beto } = await twoLenders());
}, 60_000);
afterEach(() => {
  device?.dispose();
  device = null;
});
afterAll(async () => {
  await server?.close();
});

/**
 * createCloudBackup and runRestore are given no lender: they work for the device signed in last.
 * Call this before either of them, with the lender the test is about. The device left from an
 * earlier sign-in is disposed first.
 */
function signIn(lender: TestLender): void {
  device?.dispose();
  device = signInDevice(server, lender, server.url, { full: true });
}

/**
 * Each list inside storage is itself JSON text, so it is parsed a second time after the file.
 */
const lists = (text: string): Record<string, Row[]> => {
  const storage = JSON.parse(text).storage;
  return Object.fromEntries(['zelta_clients', 'zelta_loans', 'zelta_demo_payments'].map((key) => [key, JSON.parse(storage[key])]));
};

/** The bytes stored in the caller's backup folder, and its row asked for. */
async function store(who: TestLender, text: string): Promise<{ path: string; row: Row; status: number }> {
  // The first 14 digits of the instant run down to the second, so 2030-01-07T10:20:30.456Z gives
  // 20300107102030. The four random hex digits keep two copies made within one second apart.
  const code = `BKP-${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${randomBytes(2).toString('hex').toUpperCase()}`;
  const path = `${who.userId}/backups/${code}.zelta`;
  const bytes = new TextEncoder().encode(text);
  const stored = await server.fetch(`/storage/v1/object/zelta-backups/${path}`, {
    method: 'POST', token: who.token, headers: { 'content-type': 'application/json', 'cache-control': '3600' }, body: bytes as BodyInit,
  });
  // The bytes must be in place before the row is asked for. With the upload settled here, a
  // refusal further down concerns the row and its content.
  expect(stored.status).toBe(200);
  // Size and digest both describe the UTF-8 bytes uploaded above. The status is handed back
  // unchecked because callers expect 201 for a true file and 400 for an edited one.
  const row = await who.call('/rest/v1/zelta_backups?select=*', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ lender_id: who.lenderId, backup_code: code, bucket_id: 'zelta-backups', object_path: path, size_bytes: bytes.length, sha256: sha(text), summary: {} }),
  });
  // On success the body is a list with the new row, hence row[0].id at the callers; on a refusal
  // it is an error object with a code.
  return { path, row: row.body, status: row.status };
}

async function counts(who: TestLender): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // A table name cannot be a query parameter, so it is written into the text from the constant
  // list; the lender's id goes as $1.
  for (const table of BUSINESS_TABLES) {
    out[table] = Number((await server.db.query(`select count(*)::int as n from public.${table} where lender_id = $1`, [who.lenderId])).rows[0].n);
  }
  return out;
}

/**
 * Passes no lender's token: the folio alone is what the lookup goes by.
 */
const verifyReceipt = (folio: string) => server.fetch('/functions/v1/zelta-auth', {
  method: 'POST', body: JSON.stringify({ action: 'verify_receipt', folio }), headers: { 'content-type': 'application/json' },
}).then((r) => r.json());

async function beginRestore(who: TestLender, text: string): Promise<void> {
  // The safety copy comes first because the job is opened with its id. It is made by the signed-in
  // device, so `who` has to be the lender signed in last.
  const safety = await store(who, (await createCloudBackup()).body);
  expect(safety.status).toBe(201);
  // The source is named by digest alone, so `text` must be, byte for byte, the text of a backup
  // already confirmed. Parsing and writing it again could change the digest.
  const begun = await who.rpc('zelta_begin_restore', { p_source_sha256: sha(text), p_safety_backup_id: safety.row[0].id, p_summary: {} });
  expect(begun.status, JSON.stringify(begun.body)).toBe(200);
}

describe('a loan the backend did not hold under that identity', () => {
  it('is refused at the backup\'s confirmation, and its import from a file confirmed without that check writes nothing', async () => {
    // The same number makes the client `other` here and beto's client further down. A loan wrongly
    // written under `other` could then show in what beto reads about that person.
    const shared = person();
    const lender = await createLender(server);
    const owner = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(person()), p_changes: [] })).body;
    // Another client of the lender, the same person beto lends to.
    const other = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(shared), p_changes: [] })).body;
    const loan = (await lender.rpc('zelta_create_loan', { p_client_code: owner.zelta_client_code, p_payload: terms() })).body.loan;
    expect((await pay(lender, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
    const betoClient = (await beto.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(shared), p_changes: [] })).body.zelta_client_code;
    signIn(lender);
    const faithful = (await createCloudBackup()).body;

    // The faithful file with the loan's backend id emptied and a fresh local id.
    const file = JSON.parse(faithful);
    const loans = JSON.parse(file.storage.zelta_loans);
    // Only the two identity fields change. The loan's `id` keeps its code, which is how the
    // refusal of the import can still end in that code.
    loans[0] = { ...loans[0], cloudId: '', localCloudId: `PR-COPIA-${randomBytes(4).toString('hex')}` };
    file.storage.zelta_loans = JSON.stringify(loans);
    const edited = JSON.stringify(file);
    const refused = await store(lender, edited);
    expect(refused.status).toBe(400);
    expect(refused.row.code).toBe('ZELTA_BACKUP_CONTENT_MISMATCH');

    // The same file as a row confirmed before loans had to carry their ids: the true file's
    // confirmed row pointed at the edited bytes.
    const kept = await store(lender, faithful);
    expect(kept.status).toBe(201);
    // The edited bytes go to a path of their own in the lender's folder, so the faithful object
    // stays as it was confirmed.
    const path = `${lender.userId}/backups/EDITADO-${randomBytes(3).toString('hex')}.zelta`;
    expect((await server.fetch(`/storage/v1/object/zelta-backups/${path}`, {
      method: 'POST', token: lender.token, headers: { 'content-type': 'application/json' }, body: edited,
    })).status).toBe(200);
    // Path, digest and size change together so that the row describes the edited bytes. The job
    // opened next looks for sha(edited), which no confirmed row carried until this update.
    await server.db.query('update public.zelta_backups set object_path = $2, sha256 = $3, size_bytes = $4 where id = $1',
      [kept.row[0].id, path, sha(edited), Buffer.byteLength(edited)]);
    await beginRestore(lender, edited);

    // Counts, beto's view and the folios are read once the job is open, so the refused import is
    // all that lies between these readings and the ones compared with them.
    const before = await counts(lender);
    const profile = (await beto.rpc('zelta_get_global_credit_profile', { p_client_code: betoClient })).body;
    const folios = (await server.db.query<{ r: string }>('select receipt_number as r from public.zelta_payments where lender_id = $1', [lender.lenderId])).rows.map((row) => row.r);
    // The original loan still stands under `owner`. Had the import gone through under `other`, it
    // would be a second copy, seen as one more row in the counts.
    const imported = await lender.rpc('zelta_import_legacy_paid_loan', { p_client_code: other.zelta_client_code, p_loan: loans[0] });
    expect(imported.status).toBe(400);
    expect(imported.body.code).toBe(`ZELTA_RESTORE_LOAN_MISMATCH:${loan.loan_code}`);
    expect(await counts(lender)).toEqual(before);
    expect((await server.db.query<{ r: string }>('select receipt_number as r from public.zelta_payments where lender_id = $1', [lender.lenderId])).rows.map((row) => row.r)).toEqual(folios);
    expect((await server.db.query('select count(*)::int as n from public.zelta_loans where client_id = $1', [other.id])).rows[0].n).toBe(0);
    expect((await beto.rpc('zelta_get_global_credit_profile', { p_client_code: betoClient })).body).toEqual(profile);
  });
});

describe('a true backup\'s loan lost at the database', () => {
  it('comes back on the client the backend says, never on the one the request names', async () => {
    const lender = await createLender(server);
    const owner = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(person()), p_changes: [] })).body;
    const other = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(person()), p_changes: [] })).body;
    const loan = (await lender.rpc('zelta_create_loan', { p_client_code: owner.zelta_client_code, p_payload: terms() })).body.loan;
    expect((await pay(lender, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
    signIn(lender);
    const faithful = (await createCloudBackup()).body;
    const [folio] = lists(faithful).zelta_demo_payments.map((p) => p.folio);
    // Only the loan tables are emptied. Both clients remain, so the wrong one named below is a
    // real client of the lender and the refusal cannot come from a missing one.
    for (const table of LOAN_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    await beginRestore(lender, faithful);
    const [fileLoan] = lists(faithful).zelta_loans;

    const wrong = await lender.rpc('zelta_import_legacy_paid_loan', { p_client_code: other.zelta_client_code, p_loan: fileLoan });
    expect(wrong.status).toBe(400);
    expect(wrong.body.code).toBe(`ZELTA_RESTORE_CLIENT_MISMATCH:${loan.loan_code}`);
    // The refusal must leave nothing behind: no loan row, and a folio that still does not verify.
    expect((await counts(lender)).zelta_loans).toBe(0);
    expect(await verifyReceipt(folio)).toEqual({ found: false });

    // Without a client named, or naming the backend's own, the loan comes back where it was, once.
    const made = await lender.rpc('zelta_import_legacy_paid_loan', { p_loan: fileLoan });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    expect(made.body).toMatchObject({ created: true, payments: 1, loan: { client_id: owner.id } });
    // The repeated call names the right client and gets the first call's loan back, with `created`
    // false.
    const again = await lender.rpc('zelta_import_legacy_paid_loan', { p_client_code: owner.zelta_client_code, p_loan: fileLoan });
    expect(again.body).toMatchObject({ created: false, loan: { id: made.body.loan.id } });
    const { rows } = await server.db.query<{ r: string; c: string }>('select receipt_number as r, client_id as c from public.zelta_payments where lender_id = $1', [lender.lenderId]);
    // Comparing the full list shows three things at once: one receipt, under its old folio, on the
    // owner.
    expect(rows).toEqual([{ r: folio, c: owner.id }]);
    expect(await verifyReceipt(folio)).toMatchObject({ found: true });
  });
});

describe('a client whose old code was given anew to another restored client', () => {
  it('is restored as a client of its own, and a second run creates nothing', async () => {
    const lender = await createLender(server);
    const first = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(person(), { name: 'Ana Primera' }), p_changes: [] })).body;
    const second = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(person(), { name: 'Berta Segunda' }), p_changes: [] })).body;
    for (const client of [first, second]) {
      const loan = (await lender.rpc('zelta_create_loan', { p_client_code: client.zelta_client_code, p_payload: terms() })).body.loan;
      expect((await pay(lender, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
    }
    signIn(lender);
    const body = (await createCloudBackup()).body;
    const fileClients = lists(body).zelta_clients;
    // cloudId is the client's database id at the time of the backup. It finds the entry without
    // relying on the client code, which this test is about to hand to someone else.
    const fileFirst = fileClients.find((c) => c.cloudId === first.id)!;
    for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    // The first client restored already, and the backend drew for it the code the second had.
    const again = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: backupClientPayload(fileFirst), p_changes: [] })).body;
    // From here the code that the file gives for Berta belongs to Ana's new row. A restore
    // matching clients by code alone would save Berta over Ana.
    await server.db.query('update public.zelta_clients set zelta_client_code = $2 where id = $1', [again.id, second.zelta_client_code]);

    // Both runs take the same text and digest, while the safety copy is made afresh in each.
    const run = () => runRestore({
      backup: validateBackup(JSON.parse(body), lender.code), sourceSha256: sha(body),
      safetyCopy: async () => (await createCloudBackup()).backup, offerSafetyCopy: () => undefined, progress: () => undefined,
    });
    const done: Row = await run();
    const people = async () => (await server.db.query<{ name: string; digits: string; loans: number }>(
      `select c.full_name as name, c.national_id_digits as digits, (select count(*)::int from public.zelta_loans l where l.client_id = c.id) as loans
         from public.zelta_clients c where c.lender_id = $1 order by c.full_name`, [lender.lenderId])).rows;
    // The saved client's national_id may hold separators; the column compared with it holds digits
    // only.
    const digits = (payload: Row) => String(payload.national_id).replace(/\D/g, '');
    // One loan on each person shows that the loans followed their clients and did not gather on
    // the row that took the code.
    expect(await people()).toEqual([
      { name: 'Ana Primera', digits: digits(first), loans: 1 },
      { name: 'Berta Segunda', digits: digits(second), loans: 1 },
    ]);
    // Ana was saved before the run, so Berta is the one client created; both loans were gone, so
    // both are.
    expect(done.imported.created).toMatchObject({ clients: 1, loans: 2 });
    const rows = await counts(lender);
    const repeated: Row = await run();
    // Adding up the counts of all kinds checks that none of them created anything, whatever kinds
    // the result lists.
    expect(Object.values(repeated.imported.created as Record<string, number>).reduce((a, b) => a + b, 0)).toBe(0);
    expect(await counts(lender)).toEqual(rows);
  }, 60_000);
});
