// A backup becomes "valid" only when its content is what the backend holds for the caller:
// the file's lender is the caller's, and every client, loan and payment in it exists with the
// same facts, none missing from before the file's own instant. A hand-made file, another
// lender's, one with an amount changed or a payment removed is refused at its confirmation;
// a restore then finds no source, writes nothing, mints no public receipt and leaves every
// credit profile as it was. A true backup of the account restored into the emptied account
// gives back every folio and certificate, each verifying as before.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackup } from '../../src/backup/screen/making';
import { runRestore } from '../../src/backup/restore';
import { validateBackup } from '../../src/backup/file';
import type { TestServer } from './harness';
import { clientPayload, createLender, twoLenders, type TestLender } from './clients-fixtures';
import { pay, terms } from './loans-fixtures';
import { signInDevice, type Device } from './fault-proxy';
import { get, register } from '../../src/shell/registry';
import { PAYMENT_CLOUD_KEY } from '../../src/cloud/keys';
import { TENANT_KEY } from '../../src/shell/boot/tenant';

type Row = Record<string, any>;

let server: TestServer;
let ana: TestLender;
let beto: TestLender;
let betoClient: string;
let anaBackup: string;
let betoBackup: string;
let device: Device | null = null;

/**
 * The order matters when an account is emptied: rows that refer to others go first, with payments
 * and certificates ahead of loans, and loans ahead of clients. The backup records are left out, so
 * making a safety copy does not disturb the counts.
 */
const BUSINESS_TABLES = [
  'zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_documents', 'zelta_client_notes', 'zelta_payment_promises',
  'zelta_client_references', 'zelta_cash_closures', 'zelta_loans', 'zelta_clients',
];
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * A number from 4,000,000 to 7,999,999 that stands for one person. Payloads built from the same
 * number describe the same person to different lenders; it is drawn once per run and must not
 * change in between.
 */
const SHARED_PERSON = 4_000_000 + Math.floor(Math.random() * 4_000_000);

/** Two clients (one the same person beto lends to), a loan paid twice and a loan settled with its certificate. */
async function seed(lender: TestLender): Promise<void> {
  const shared = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(SHARED_PERSON), p_changes: [] })).body;
  // Adding 17 gives a different person, so the account holds two clients and a loan can be moved
  // from one to the other.
  const other = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(SHARED_PERSON + 17), p_changes: [] })).body;
  const paid = (await lender.rpc('zelta_create_loan', { p_client_code: shared.zelta_client_code, p_payload: terms() })).body.loan;
  // Each payment splits exactly: 500 interest + 2,500 principal = 3,000. With the payoff below the
  // seed leaves three receipts, a number that later tests rely on.
  for (let i = 0; i < 2; i += 1) expect((await pay(lender, { loan: paid.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
  // The whole principal of 1,000 falls due in one payment, so 1,000 + 200 interest settles the
  // loan, and the settled loan gets the one certificate.
  const settled = (await lender.rpc('zelta_create_loan', { p_client_code: other.zelta_client_code, p_payload: terms({ principal: 1000, scheduledPrincipalPayment: 1000 }) })).body.loan;
  const payoff = await pay(lender, { loan: settled.loan_code, amount: 1200, interest: 200, principal: 1000 });
  expect(payoff.status, JSON.stringify(payoff.body)).toBe(200);
}

/**
 * createCloudBackup takes no lender: it backs up whoever is signed in on the device. The previous
 * device is disposed first so that two are not active at once, and signIn has to come before each
 * backup.
 */
function signIn(lender: TestLender): Device {
  device?.dispose();
  device = signInDevice(server, lender, server.url, { full: true });
  return device;
}

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
  await seed(ana);
  const client = (await beto.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(SHARED_PERSON), p_changes: [] })).body;
  betoClient = client.zelta_client_code;
  const loan = (await beto.rpc('zelta_create_loan', { p_client_code: betoClient, p_payload: terms() })).body.loan;
  expect((await pay(beto, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
  // The two files are made one after the other, each right after its own sign-in; swapping a
  // sign-in and a backup would store one lender's data under the other's name.
  signIn(beto);
  betoBackup = (await createCloudBackup()).body;
  signIn(ana);
  anaBackup = (await createCloudBackup()).body;
}, 60_000);
afterEach(() => {
  device?.dispose();
  // Cleared so that the next signIn does not dispose the same device twice.
  device = null;
});
afterAll(async () => {
  await server?.close();
});

let serial = 0;
/**
 * Fourteen digits of the current time, then the last four characters of four hex digits followed
 * by a counter: 'A1B2' and 7 give 'A1B27', cut to '1B27'. The counter keeps codes made within the
 * same second apart.
 */
const newCode = () => `BKP-${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${(randomBytes(2).toString('hex').toUpperCase() + String(++serial)).slice(-4)}`;

/** The file uploaded into the caller's own backup folder, then its row asked for. */
async function confirm(who: TestLender, text: string) {
  const code = newCode();
  const path = `${who.userId}/backups/${code}.zelta`;
  // Size and content come from the encoded bytes, since accented letters take more than one byte
  // and text.length would be too small. The hash is taken over the same UTF-8 text, so size and
  // hash match the upload.
  const bytes = new TextEncoder().encode(text);
  const stored = await server.fetch(`/storage/v1/object/zelta-backups/${path}`, {
    method: 'POST', token: who.token, headers: { 'content-type': 'application/json', 'cache-control': '3600' }, body: bytes as BodyInit,
  });
  // Asserted here so that a later refusal concerns the content and not a failed upload. The answer
  // to the row itself is returned unchecked, because callers expect either 201 or 400.
  expect(stored.status).toBe(200);
  return who.call('/rest/v1/zelta_backups?select=*', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ lender_id: who.lenderId, backup_code: code, bucket_id: 'zelta-backups', object_path: path, size_bytes: bytes.length, sha256: sha(text), summary: {} }),
  });
}

/** The file with its storage lists changed by `edit`. */
function edited(text: string, edit: (lists: Record<string, Row[]>) => void): string {
  const file = JSON.parse(text);
  const lists: Record<string, Row[]> = {};
  // Each storage entry is itself JSON text inside the JSON file, so it is parsed a second time and
  // turned back into text after the edit. confirm hashes the result anew, so an edited file never
  // fails merely on its checksum.
  for (const key of ['zelta_clients', 'zelta_loans', 'zelta_demo_payments']) lists[key] = JSON.parse(file.storage[key]);
  edit(lists);
  for (const [key, list] of Object.entries(lists)) file.storage[key] = JSON.stringify(list);
  return JSON.stringify(file);
}

const FORGED_FOLIO = 'ZT-PG-FORJADO00000';

/** A loan and a payment dated months back that the backend never had, for the shared person. */
function handMade(lists: Record<string, Row[]>): void {
  // Compares only the digits of the id, so dashes in one of the two spellings do not hide the
  // match.
  const [client] = lists.zelta_clients.filter((c) => c.nationalId.replace(/\D/g, '') === String(clientPayload(SHARED_PERSON).nationalId).replace(/\D/g, ''));
  const months = new Date(Date.now() - 120 * 86_400_000).toISOString();
  // Copies a real loan and overrides its facts with figures that agree among themselves: 10,000
  // lent less 2,500 paid leaves 7,500. A check within the file would find nothing odd; only a
  // comparison with the backend can.
  lists.zelta_loans.push({
    ...lists.zelta_loans[0], id: 'PR-9999', cloudId: '', localCloudId: 'PR-9999-FORJADO', clientCode: client.code, createdAt: months,
    principal: 10_000, remainingPrincipal: 7_500, paidPrincipal: 2_500, paidInterest: 500, paidLateFees: 0, paymentsCount: 1,
  });
  // 500 interest and 2,500 principal make the payment of 3,000, matching the forged loan's totals.
  // It is dated 30 days after the loan and marked 40 days late, so an import could damage the
  // person's credit profile.
  lists.zelta_demo_payments.push({
    ...lists.zelta_demo_payments[0], cloudId: '', folio: FORGED_FOLIO, loanId: 'PR-9999', payment: 3_000, interest: 500, capital: 2_500,
    lateFee: 0, createdAt: new Date(Date.now() - 90 * 86_400_000).toISOString(), daysLate: 40, paymentBehavior: 'atrasado',
  });
}

async function counts(who: TestLender): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of BUSINESS_TABLES) {
    // Table names cannot be bound as parameters, so they are inserted from the constant list; the
    // lender id is bound.
    out[table] = Number((await server.db.query(`select count(*)::int as n from public.${table} where lender_id = $1`, [who.lenderId])).rows[0].n);
  }
  return out;
}

/**
 * Sends no token, as a member of the public would, and gives the parsed body whatever the status.
 */
const publicCall = (fn: string, body: Row) =>
  server.fetch(`/functions/v1/${fn}`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } }).then((r) => r.json());
const verifyReceipt = (folio: string) => publicCall('zelta-auth', { action: 'verify_receipt', folio });
const verifyCertificate = (code: string) => publicCall('zelta-public-documents', { kind: 'certificate', code });

describe('a backup confirmed against what the backend holds', () => {
  // The baseline for the refusals below: without it, a check that refused every file would pass
  // them.
  it('confirms the account\'s own true backup', async () => {
    const saved = await confirm(ana, anaBackup);
    expect(saved.status, JSON.stringify(saved.body)).toBe(201);
    expect(saved.body[0].status).toBe('valid');
  });

  // Each row gives a builder and not a finished text, because the table is evaluated before
  // beforeAll has filled `anaBackup` and `betoBackup`. Apart from the forged loan and the foreign
  // files, a row alters one fact or one link of a true backup, so its refusal can be traced to
  // that alteration.
  it.each([
    ['a hand-made loan and payment the backend never had', () => edited(anaBackup, handMade)],
    ['another lender\'s file', () => betoBackup],
    ['another lender\'s file under this lender\'s code', () => betoBackup.replace(`"lenderId":"${beto.code}"`, `"lenderId":"${ana.code}"`)],
    ['one payment amount changed', () => edited(anaBackup, (l) => { l.zelta_demo_payments[0].payment += 1000; })],
    ['one payment removed', () => edited(anaBackup, (l) => { l.zelta_demo_payments.splice(0, 1); })],
    ['a loan given to another client', () => edited(anaBackup, (l) => { l.zelta_loans[0].clientCode = l.zelta_clients.find((c) => c.code !== l.zelta_loans[0].clientCode)!.code; })],
    ['a loan\'s principal changed', () => edited(anaBackup, (l) => { l.zelta_loans[0].principal += 1; })],
    ['a loan without its backend id, under a fresh local id', () => edited(anaBackup, (l) => { Object.assign(l.zelta_loans[0], { cloudId: '', localCloudId: 'PR-COPIA-1' }); })],
    ['a loan under another local id', () => edited(anaBackup, (l) => { l.zelta_loans[0].localCloudId = 'PR-COPIA-2'; })],
    ['a loan on another client\'s backend row', () => edited(anaBackup, (l) => { l.zelta_loans[0].clientCloudId = l.zelta_clients.find((c) => c.code !== l.zelta_loans[0].clientCode)!.cloudId; })],
    ['a payment without its backend id', () => edited(anaBackup, (l) => { l.zelta_demo_payments[0].cloudId = ''; })],
    ['a client without its backend id', () => edited(anaBackup, (l) => { l.zelta_clients[0].cloudId = ''; })],
  ])('refuses %s, and a restore of it writes nothing', async (_name, build) => {
    const text = build();
    const before = await counts(ana);
    // Beto lends to the same person, so a forged late payment that got through would show up in
    // the profile he sees.
    const profile = (await beto.rpc('zelta_get_global_credit_profile', { p_client_code: betoClient })).body;
    const rows = (await server.db.query('select count(*)::int as n from public.zelta_backups where lender_id = $1', [ana.lenderId])).rows[0].n;

    const refused = await confirm(ana, text);
    expect(refused.status).toBe(400);
    expect(refused.body.code).toBe('ZELTA_BACKUP_CONTENT_MISMATCH');
    // The refused file must leave no row at all, not even one marked invalid.
    expect((await server.db.query('select count(*)::int as n from public.zelta_backups where lender_id = $1', [ana.lenderId])).rows[0].n).toBe(rows);

    // The restore finds no confirmed source, so neither a job nor the history import runs.
    const safety = (await confirm(ana, anaBackup)).body[0].id;
    // The safety copy is a confirmed backup, so the unknown source is the only thing left to
    // refuse.
    const begun = await ana.rpc('zelta_begin_restore', { p_source_sha256: sha(text), p_safety_backup_id: safety, p_summary: { source_kind: 'portable' } });
    expect(begun.body.code).toBe('ZELTA_RESTORE_SOURCE_UNKNOWN');
    const [client] = (await server.db.query(`select zelta_client_code from public.zelta_clients where lender_id = $1 limit 1`, [ana.lenderId])).rows;
    const forged = JSON.parse(edited(anaBackup, handMade)).storage;
    const loan = JSON.parse(forged.zelta_loans).find((l: Row) => l.id === 'PR-9999');
    // Calls the history import directly, with a client that exists, to show that skipping the
    // begin step does not get round the missing job.
    const imported = await ana.rpc('zelta_import_legacy_paid_loan', { p_client_code: client.zelta_client_code, p_loan: loan, p_payments: JSON.parse(forged.zelta_demo_payments).filter((p: Row) => p.loanId === 'PR-9999') });
    expect(imported.body.code).toBe('ZELTA_RESTORE_JOB_REQUIRED');

    expect(await counts(ana)).toEqual(before);
    expect(await verifyReceipt(FORGED_FOLIO)).toEqual({ found: false });
    // The profile must equal the earlier one in full, not merely lack the forged folio.
    expect((await beto.rpc('zelta_get_global_credit_profile', { p_client_code: betoClient })).body).toEqual(profile);
  });

  it('opens a restore only for a source whose content the backend confirmed', async () => {
    // Both rows come from the same text and so share one hash; either could serve as the source.
    const saved = await confirm(ana, anaBackup);
    const safety = (await confirm(ana, anaBackup)).body[0].id;
    // A row that was never held against the backend (as rows recorded before this check were).
    await server.db.query('update public.zelta_backups set content_confirmed_at = null where id = $1', [saved.body[0].id]);
    // Clears the mark on every row of this lender with that hash, the safety copy and rows from
    // earlier cases included. One confirmed row left over would be a valid source and the restore
    // would begin.
    await server.db.query('update public.zelta_backups set content_confirmed_at = null where lender_id = $1 and sha256 = $2', [ana.lenderId, sha(anaBackup)]);
    const begun = await ana.rpc('zelta_begin_restore', { p_source_sha256: sha(anaBackup), p_safety_backup_id: safety, p_summary: {} });
    expect(begun.body.code).toBe('ZELTA_RESTORE_SOURCE_UNKNOWN');
  });
});

describe('a true backup restored into the emptied account', () => {
  it('gives back every folio and certificate, each verifying as before', async () => {
    // A lender of its own, so emptying the account does not touch the data the other cases
    // compare.
    const lender = await createLender(server);
    await seed(lender);
    signIn(lender);
    const { body } = await createCloudBackup();
    const folios = (await server.db.query<{ r: string }>('select receipt_number as r from public.zelta_payments where lender_id = $1 order by 1', [lender.lenderId])).rows.map((row) => row.r);
    const certificates = (await server.db.query<{ c: string }>('select certificate_code as c from public.zelta_loan_certificates where lender_id = $1 order by 1', [lender.lenderId])).rows.map((row) => row.c);
    // Two payments and the payoff give three receipts, and the settled loan one certificate.
    // Fixing the numbers keeps the comparisons below from passing on empty lists.
    expect(folios).toHaveLength(3);
    expect(certificates).toHaveLength(1);
    // The public answers are collected before the deletion, since they are the only record to
    // compare with afterwards.
    const receiptsBefore = await Promise.all(folios.map(verifyReceipt));
    const certificatesBefore = await Promise.all(certificates.map(verifyCertificate));
    expect(receiptsBefore.every((answer) => answer.found === true)).toBe(true);
    expect(certificatesBefore.every((answer) => answer.found === true)).toBe(true);

    for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    // The hash covers the exact text of the file; hashing the parsed object written out again
    // could give another value and no confirmed source. The safety copy is made on demand from the
    // account as it stands then, already emptied.
    const done: Row = await runRestore({
      backup: validateBackup(JSON.parse(body), lender.code),
      sourceSha256: sha(body),
      safetyCopy: async () => (await createCloudBackup()).backup,
      offerSafetyCopy: () => undefined,
      progress: () => undefined,
    });
    expect(done.imported.created).toMatchObject({ clients: 2, loans: 2 });
    // The backend gives the restored clients and loans their codes anew; everything else reads as before.
    const recoded = (answers: Row[]) => answers.map((answer) => JSON.parse(JSON.stringify(answer), (key, value) => (key === 'clientCode' || key === 'loanCode' ? undefined : value)));
    // Promise.all keeps the order of its input, so both lists line up folio by folio. The two
    // codes are dropped at any depth, because a reviver that returns undefined removes the key.
    expect(recoded(await Promise.all(folios.map(verifyReceipt)))).toEqual(recoded(receiptsBefore));
    expect(recoded(await Promise.all(certificates.map(verifyCertificate)))).toEqual(recoded(certificatesBefore));
  });
});

describe('an account larger than the device caches', () => {
  it('is backed up with every receipt from the backend read and confirmed, not refused for the receipts the cache leaves out', async () => {
    const lender = await createLender(server);
    await seed(lender);
    signIn(lender);
    // The payment cache keeps only the newest receipts of a large account: here one.
    const tenant = get(TENANT_KEY)!;
    // Keeps the first entry of the stored list, which relies on the newest being first. A missing
    // entry counts as an empty list.
    const keepNewest = (key: string) => tenant.setItem(key, JSON.stringify(JSON.parse(tenant.getItem(key) ?? '[]').slice(0, 1)));
    const payments = get(PAYMENT_CLOUD_KEY)!;
    // Replaces only syncPayments: the full list is still returned, but the cache is cut to one
    // entry as soon as the sync has written it. A backup built from the cache would then hold one
    // receipt instead of three.
    register(PAYMENT_CLOUD_KEY, { ...payments, syncPayments: async () => { const all = await payments.syncPayments(); keepNewest('zelta_demo_payments'); return all; } });

    const { body } = await createCloudBackup();
    const file = JSON.parse(body);
    expect(JSON.parse(file.storage.zelta_demo_payments)).toHaveLength(3);
    // Shows that the cache really was cut, so the three receipts in the file must have come from
    // the list that was read and not from the device.
    expect(JSON.parse(tenant.getItem('zelta_demo_payments') ?? '[]')).toHaveLength(1);
  });
});
