// The restore at the wire: the device's own backup writer and restore run against the server
// (through a proxy that can refuse requests or lose answers). A seeded account is backed up,
// its business rows are deleted at the database, and the backup is restored: everything comes
// back with its folios; a second run creates nothing; a foreign or altered file is refused
// before anything is written; a run cut half-way keeps what it wrote, its job is "failed", and
// the same restore run again completes it with nothing doubled.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get } from '../../src/shell/registry';
import { createCloudBackup } from '../../src/backup/screen/making';
import { runRestore, type RestoreRun } from '../../src/backup/restore';
import { validateBackup } from '../../src/backup/file';
import { startTestServer, type TestServer } from './harness';
import { clientPayload, createLender, type TestLender } from './clients-fixtures';
import { pay, terms } from './loans-fixtures';
import { fromNth, rpcNamed, signInDevice, startFaultProxy, type Device, type FaultProxy } from './fault-proxy';
import { CLIENT_CLOUD_KEY, STORAGE_CLOUD, SYNC_CLOUD_KEY } from '../../src/cloud/keys';

let server: TestServer;
let proxy: FaultProxy;
let device: Device | null = null;

beforeAll(async () => {
  server = await startTestServer();
  // The proxy forwards to the server's address, so the server has to be up first; afterAll closes
  // them the other way round.
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});
afterEach(() => {
  device?.dispose();
  device = null;
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
type Row = Record<string, any>;

/**
 * Emptied in this order by loseEverything: what belongs to a loan or a client goes before
 * zelta_loans, and zelta_clients goes last.
 */
const BUSINESS_TABLES = [
  'zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_documents', 'zelta_client_notes', 'zelta_payment_promises',
  'zelta_client_references', 'zelta_cash_closures', 'zelta_loans', 'zelta_clients',
];

/** A lender with two clients, a loan paid twice, a loan without payments, notes, a promise, a reference, a closure and a document. */
async function seedAccount(): Promise<TestLender> {
  const lender = await createLender(server);
  const ana = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1000 + Math.floor(Math.random() * 8_000_000)), p_changes: [] })).body;
  const beto = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1000 + Math.floor(Math.random() * 8_000_000)), p_changes: [] })).body;
  expect(ana.zelta_client_code).toBeTruthy();
  const paid = (await lender.rpc('zelta_create_loan', { p_client_code: ana.zelta_client_code, p_payload: terms() })).body.loan;
  // This loan stays unpaid, and its principal of 5,000 differs from the other's 10,000. That gives
  // loanFigures, which sorts by principal, a definite order.
  await lender.rpc('zelta_create_loan', { p_client_code: beto.zelta_client_code, p_payload: terms({ principal: 5000, scheduledPrincipalPayment: 1000 }) });
  // Each payment of 3,000 splits into 500 of interest and 2,500 of principal. Two of them make
  // 6,000, 1,000 and 5,000, the figures of the closure in seedThroughDevice.
  for (let i = 0; i < 2; i += 1) {
    const answer = await pay(lender, { loan: paid.loan_code, amount: 3000, interest: 500, principal: 2500 });
    expect(answer.status).toBe(200);
  }
  // The note and the promise are written as plain rows, with a local id in metadata as a device's
  // own record would have. The backup's summary counts the two together, as `notes: 2`.
  const note = await lender.call('/rest/v1/zelta_client_notes?select=id', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ lender_id: lender.lenderId, client_id: ana.id, note: 'Visitar el lunes', note_type: 'nota', title: 'Seguimiento', status: 'registrado', metadata: { local_id: 'NOTE-1' } }),
  });
  expect(note.status).toBe(201);
  const promise = await lender.call('/rest/v1/zelta_payment_promises?select=id', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ lender_id: lender.lenderId, client_id: ana.id, promised_for: '2030-02-01', amount: 1500, note: 'Paga el viernes', status: 'pending', metadata: { local_id: 'PROM-1' } }),
  });
  expect(promise.status).toBe(201);
  return lender;
}

/**
 * The device talks to the proxy's address, not the server's, so the failures and lost answers a
 * test sets up reach the backup and the restore. The device signed in before is disposed first,
 * which leaves one at a time.
 */
async function signIn(lender: TestLender): Promise<Device> {
  device?.dispose();
  device = signInDevice(server, lender, proxy.url, { full: true });
  return device;
}

/**
 * Taken from the registry at each use, so no store is held over from one sign-in to the next.
 */
const sync = () => get(SYNC_CLOUD_KEY)!;
const storage = () => get(STORAGE_CLOUD)!;

/** Adds the reference, the closure and the document through the device's own stores. */
async function seedThroughDevice(): Promise<void> {
  // The client list must be brought down first: the next line reads it from the device's own
  // storage, under a key ending in currentCode. Callers therefore sign in and set currentCode
  // before calling this.
  await get(CLIENT_CLOUD_KEY)!.syncClients();
  const [client] = JSON.parse(device!.local.getItem(`zelta_clients::${currentCode}`)!);
  await sync().saveManualReference(client.code, { id: 'REF-1', name: 'Carmen Díaz', phone: '809-555-0101', relation: 'Hermana' });
  await sync().saveCashClosure({ id: 'CIERRE-1', from: '2026-12-01', to: '2026-12-31', total: 6000, principal: 5000, interest: 1000, createdAt: new Date().toISOString() });
  // A short text stands for the PDF. The restore test downloads the document again and compares
  // this exact text.
  const bytes = new Blob([new TextEncoder().encode('%PDF-1.4 contrato de prueba')], { type: 'application/pdf' });
  await storage().saveDocument({ id: 'DOC-1', clientCode: client.code, title: 'Contrato firmado', type: 'contrato', fileName: 'contrato.pdf', mimeType: 'application/pdf' }, bytes, null);
}

/**
 * The lender code that seedThroughDevice and restoreRun work with. It has to change together with
 * the signed-in device: left at an earlier lender, the local key and the check in validateBackup
 * would refer to the wrong account.
 */
let currentCode = '';

/**
 * Setting currentCode here lets a following restoreRun check the file against this lender. The
 * backup itself is of the signed-in device's account, so `lender` must be that one.
 */
async function backupOf(lender: TestLender): Promise<{ body: string; backup: Row }> {
  currentCode = lender.code;
  const made = await createCloudBackup();
  return { body: made.body, backup: made.backup };
}

/**
 * Row counts alone, which show rows lost or doubled but not changed. folios and loanFigures
 * compare the content of receipts and loans.
 */
async function snapshot(lender: TestLender): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of BUSINESS_TABLES) {
    out[table] = Number((await server.db.query(`select count(*)::int as n from public.${table} where lender_id = $1`, [lender.lenderId])).rows[0].n);
  }
  return out;
}

/** Each receipt with its instant and amounts: what a period's report reads. */
async function folios(lender: TestLender): Promise<string[]> {
  // One string per receipt, with the instant in UTC down to the millisecond, so a restored payment
  // with a shifted time differs from the original. In SQL a null in any joined column makes the
  // whole string null.
  const { rows } = await server.db.query<{ r: string }>(
    `select receipt_number || ' ' || to_char(paid_at at time zone 'UTC', 'YYYY-MM-DD HH24:MI:SS.MS') || ' ' || amount_received || '/' || interest_paid || '/' || principal_paid || ' ' || status as r
       from public.zelta_payments where lender_id = $1 order by receipt_number`, [lender.lenderId]);
  return rows.map((row) => row.r);
}

async function loanFigures(lender: TestLender): Promise<Row[]> {
  // The figures carry no ids, so loans can be compared before and after a restore whether or not
  // the restored rows get new ids.
  const { rows } = await server.db.query(
    `select principal_original::float8 as principal, principal_balance::float8 as balance, paid_interest::float8 as interest,
            paid_principal::float8 as paid, payments_count, current_cycle, status
       from public.zelta_loans where lender_id = $1 order by principal_original, payments_count`, [lender.lenderId]);
  return rows;
}

async function loseEverything(lender: TestLender): Promise<void> {
  // The backups' own rows and objects are left alone: the restore that follows needs the confirmed
  // source. The documents' bytes are removed as well, so a document that comes back must have its
  // bytes from the file.
  for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
  await server.db.query(`delete from storage.objects where bucket_id = 'zelta-documents' and name like $1`, [`${lender.userId}/%`]);
}

async function jobs(lender: TestLender): Promise<Row[]> {
  return (await server.db.query(`select status, error_code, result from public.zelta_restore_jobs where lender_id = $1 order by started_at`, [lender.lenderId])).rows;
}

/**
 * The file is validated while the run is being built, so a body belonging to another lender throws
 * here, before runRestore starts. The digest is of the text exactly as given. Overrides are spread
 * last and win over the defaults.
 */
function restoreRun(body: string, overrides: Partial<RestoreRun> = {}): RestoreRun {
  return {
    backup: validateBackup(JSON.parse(body), currentCode),
    sourceSha256: sha(body),
    // Made when the restore asks for it, so it holds the account as it stands at that moment,
    // after the loss. The text travels with the backup's fields as safetyText.
    safetyCopy: async () => {
      const made = await createCloudBackup();
      return { ...made.backup, safetyText: made.body };
    },
    offerSafetyCopy: () => undefined,
    progress: () => undefined,
    ...overrides,
  };
}

describe('a backup restored into the account it came from', () => {
  it('brings every lost row back with its folios, and a second run creates nothing', async () => {
    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    await seedThroughDevice();
    // Read after the device's stores have added their rows; otherwise the reference, closure and
    // document would be missing from the state to be reached again.
    const before = await snapshot(lender);
    const beforeFolios = await folios(lender);
    const beforeLoans = await loanFigures(lender);
    const { body, backup } = await backupOf(lender);
    expect(backup.summary).toMatchObject({ clients: 2, loans: 2, payments: 2, documents: 1, notes: 2, files: 1 });

    await loseEverything(lender);
    // Confirms the loss itself. If rows had survived, the created counts below would prove
    // nothing.
    expect(Object.values(await snapshot(lender)).every((n) => n === 0)).toBe(true);

    const first: Row = await runRestore(restoreRun(body));
    // `notes: 2` is again the note and the promise together.
    expect(first.imported).toMatchObject({ created: { clients: 2, loans: 2, notes: 2, documents: 1, references: 1, cashClosures: 1 } });
    const after = await snapshot(lender);
    expect(after).toEqual({ ...before, zelta_installments: before.zelta_installments });
    // Same folios, instants, amounts and statuses: the receipts came back as they were and were
    // not issued anew.
    expect(await folios(lender)).toEqual(beforeFolios);
    expect(await loanFigures(lender)).toEqual(beforeLoans);
    const { rows: docs } = await server.db.query<{ object_path: string }>(`select object_path from public.zelta_documents where lender_id = $1`, [lender.lenderId]);
    expect(docs[0].object_path.startsWith(`${lender.userId}/`)).toBe(true);
    // The row must lead to real bytes. They are fetched at the restored path, inside the lender's
    // own folder, and compared with the text first uploaded.
    const stored: Blob = await storage().download('zelta-documents', docs[0].object_path);
    expect(await stored.text()).toBe('%PDF-1.4 contrato de prueba');

    // The run that writes nothing reads the backend's working lists of clients and loans once.
    const reads: string[] = [];
    // The rule below refuses nothing, since it returns false for every request; it serves to note
    // the GET paths. The flag ends the noting after the second run, so later requests do not enter
    // the list.
    let recording = true;
    proxy.failRequest((method, path) => {
      if (recording && method === 'GET') reads.push(decodeURIComponent(path));
      return false;
    }, Number.MAX_SAFE_INTEGER);
    const second: Row = await runRestore(restoreRun(body));
    recording = false;
    expect(second.imported).toMatchObject({ created: { clients: 0, loans: 0, notes: 0, documents: 0, references: 0, cashClosures: 0 } });
    // Requests with `id=gt.` ask for the rows after a given id, so they continue a list already
    // begun and are not counted as another reading. The paths were decoded when noted, so the
    // commas in these prefixes match.
    const workingReads = (prefix: string) => reads.filter((path) => path.startsWith(prefix) && !path.includes('id=gt.')).length;
    expect([workingReads('/rest/v1/zelta_clients?select=id,client_number,zelta_client_code,national_id,full_name,metadata,'), workingReads('/rest/v1/zelta_loans?select=id,loan_number,')]).toEqual([1, 1]);
    expect(await snapshot(lender)).toEqual(after);
    expect(await folios(lender)).toEqual(beforeFolios);
    // A run that creates nothing still opens its job and completes it.
    expect((await jobs(lender)).map((job) => job.status)).toEqual(['completed', 'completed']);
  });
});

describe('clients a restore run again finds as it saved them', () => {
  it('are not saved over themselves again; one changed since is saved back to the file\'s data', async () => {
    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    const { body } = await backupOf(lender);
    await loseEverything(lender);
    await runRestore(restoreRun(body));
    // Each save over an existing client shows in the audit log as CLIENTE_EDITADO. Counting these
    // events reveals a needless save that would leave the client's data looking the same.
    const edits = async () => Number((await server.db.query(
      `select count(*)::int as n from public.zelta_audit_log where lender_id = $1 and event_type = 'CLIENTE_EDITADO'`, [lender.lenderId])).rows[0].n);
    // Taken after the first restore, so any edits logged up to then belong to the baseline.
    const saved = await edits();
    const second: Row = await runRestore(restoreRun(body));
    expect(second.imported).toMatchObject({ created: { clients: 0 }, present: { clients: 2 } });
    // The two clients are reported as present, yet no event was added: they were recognised and
    // left as they were.
    expect(await edits()).toBe(saved);

    // A row changed after that save (here at the database) no longer matches: the file's data goes over it.
    const { rows: [client] } = await server.db.query<{ id: string; phone: string }>(
      `select id, phone from public.zelta_clients where lender_id = $1 order by client_number limit 1`, [lender.lenderId]);
    // Changed directly at the database, around the procedure that saves clients.
    await server.db.query(`update public.zelta_clients set phone = '809-000-0000' where id = $1`, [client.id]);
    const third: Row = await runRestore(restoreRun(body));
    expect(third.imported).toMatchObject({ created: { clients: 0 }, present: { clients: 2 } });
    // One more event, not two: the client that still matched was again left alone.
    expect(await edits()).toBe(saved + 1);
    const { rows: [back] } = await server.db.query<{ phone: string }>(`select phone from public.zelta_clients where id = $1`, [client.id]);
    expect(back.phone).toBe(client.phone);
  });
});

describe('a backup of a document whose stored bytes are gone', () => {
  it('names the document in the file instead of stopping', async () => {
    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    await seedThroughDevice();
    // Only the stored bytes go; the row in zelta_documents stays, so the backup still meets a
    // document it has to account for.
    await server.db.query(`delete from storage.objects where bucket_id = 'zelta-documents' and name like $1`, [`${lender.userId}/%`]);
    const made = await createCloudBackup();
    // The document is named both in the answer to the caller and inside the file, under
    // missingFiles, while `files` stays empty. cloudSaved shows that the backup was still stored.
    expect(made.missing.map((doc) => doc.id)).toEqual(['DOC-1']);
    expect(made.backup.missingFiles).toEqual([expect.objectContaining({ id: 'DOC-1', title: 'Contrato firmado' })]);
    expect(made.backup.files).toEqual([]);
    expect(made.backup.cloudSaved).toBe(true);
  });
});

describe('a file that is not one of this account\'s confirmed backups', () => {
  it('is refused before anything is written: one byte changed, another lender\'s file, the lender code removed', async () => {
    const other = await seedAccount();
    await signIn(other);
    currentCode = other.code;
    // The other lender's backup is made while that lender is signed in. It is a confirmed backup
    // in its own account, so the refusal below is about whose it is.
    const foreign = (await backupOf(other)).body;

    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    const { body } = await backupOf(lender);
    await loseEverything(lender);
    // With the account emptied, the reference state is zero rows in every table, and whatever a
    // refused run wrote would show.
    const empty = await snapshot(lender);

    // Inserts one character into the company's name. The result is still readable JSON of the same
    // shape; what gives it away is the digest.
    const changed = body.replace('"company":"', '"company":"X');
    const stripped = body.replace(`"lenderId":"${lender.code}",`, '"lenderId":"",');
    // restoreRun validates the true body, and the altered backup is then laid over it with the
    // right lender code. This passes by the reader's own check on purpose, so that the refusal
    // comes from the digest, which no backup of this account has.
    const cases: Array<[string, RestoreRun]> = [
      ['one byte changed', restoreRun(changed)],
      // Another lender's file, read as if it were this lender's: its digest is not among this account's backups.
      ['another lender\'s file', { ...restoreRun(body), backup: { ...JSON.parse(foreign), lenderId: lender.code }, sourceSha256: sha(foreign) }],
      ['the lender code removed', { ...restoreRun(body), backup: { ...JSON.parse(stripped), lenderId: lender.code }, sourceSha256: sha(stripped) }],
    ];
    for (const [, run] of cases) {
      await expect(runRestore(run)).rejects.toMatchObject({ code: 'ZELTA_RESTORE_SOURCE_UNKNOWN' });
    }
    expect(await snapshot(lender)).toEqual(empty);
    // The refusal comes before a job is recorded, so there is not even a failed one.
    expect(await jobs(lender)).toEqual([]);
    // The file without its lender code is refused by the reader too.
    expect(() => validateBackup(JSON.parse(stripped), lender.code)).toThrow('Este respaldo no indica a qué cuenta pertenece. No se modificó nada.');
  });
});

describe('a restore cut half-way', () => {
  it('keeps what it wrote, closes the job as failed, and the same restore run again completes it with nothing doubled', async () => {
    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    await seedThroughDevice();
    const before = await snapshot(lender);
    const beforeFolios = await folios(lender);
    const { body } = await backupOf(lender);
    await loseEverything(lender);

    // Clients and loans go through; the notes step and everything after it never reach the backend.
    proxy.failRequest(fromNth((method, path) => method === 'POST' && /^\/rest\/v1\/zelta_(client_notes|payment_promises)/.test(path), 1), 1);
    // The failure must reach the caller with the code of the refused request, not be swallowed by
    // the closing of the job.
    await expect(runRestore(restoreRun(body))).rejects.toMatchObject({ code: 'ZELTA_TEST_UNAVAILABLE' });
    const half = await snapshot(lender);
    // Clients, loans and payments stand as written. Documents and closures are at zero, though the
    // file holds one of each, because those steps come after the one that failed.
    expect(half).toMatchObject({ zelta_clients: 2, zelta_loans: 2, zelta_payments: 2, zelta_documents: 0, zelta_cash_closures: 0 });
    const [failed] = await jobs(lender);
    expect(failed).toMatchObject({ status: 'failed', error_code: 'ZELTA_TEST_UNAVAILABLE' });
    // The failed job keeps the counts reached before the stop, so it tells what the account
    // already holds.
    expect(failed.result.imported_before_failure.created).toMatchObject({ clients: 2, loans: 2 });

    // The same body is used with no clean-up in between. The counts must equal the original ones,
    // not the half added to the whole.
    await runRestore(restoreRun(body));
    expect(await snapshot(lender)).toEqual(before);
    expect(await folios(lender)).toEqual(beforeFolios);
    expect((await jobs(lender)).map((job) => job.status)).toEqual(['failed', 'completed']);
  });

  it('writes one record when an answer is lost on the way and the restore is run again', async () => {
    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    await seedThroughDevice();
    const before = await snapshot(lender);
    const { body } = await backupOf(lender);
    await loseEverything(lender);

    // Four steps in the order the restore reaches them. A lost answer differs from a refused
    // request: the backend may have written the record while the device sees a failure. Each new
    // run must therefore recognise what the run before it wrote, get past that step and stop at
    // the next.
    for (const rule of [
      rpcNamed('zelta_import_legacy_paid_loan'),
      (method: string, path: string) => method === 'POST' && path.startsWith('/rest/v1/zelta_client_notes'),
      (method: string, path: string) => method === 'POST' && path.startsWith('/rest/v1/zelta_documents'),
      (method: string, path: string) => method === 'POST' && path.startsWith('/rest/v1/zelta_cash_closures'),
    ]) {
      proxy.loseAnswer(rule);
      await expect(runRestore(restoreRun(body))).rejects.toThrow();
    }
    await runRestore(restoreRun(body));
    // Equal counts show that neither the loan nor the note, document or closure whose answer was
    // lost was written twice.
    expect(await snapshot(lender)).toEqual(before);
    const statuses = (await jobs(lender)).map((job) => job.status);
    // One failed job for each lost answer, then the run that completes.
    expect(statuses).toEqual(['failed', 'failed', 'failed', 'failed', 'completed']);
  });
});

describe('zelta_import_legacy_paid_loan', () => {
  /** A lender with one client and loans made through the procedures (each paid as given). */
  async function lenderWith(paidTimes: number[]): Promise<{ lender: TestLender; client: Row; loans: Row[] }> {
    const lender = await createLender(server);
    const client = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1000 + Math.floor(Math.random() * 8_000_000)), p_changes: [] })).body;
    const loans: Row[] = [];
    // One loan per entry, made in order, with the entry as its number of payments: [1, 1] gives
    // two loans paid once, [0] one unpaid loan and [] a client without loans.
    for (const times of paidTimes) loans.push(await newLoan(lender, client, times));
    return { lender, client, loans };
  }
  // Each payment takes 2,500 off the principal of 10,000, so a loan paid once stands at 7,500, the
  // balance the tests below look for.
  async function newLoan(lender: TestLender, client: Row, times: number): Promise<Row> {
    const loan = (await lender.rpc('zelta_create_loan', { p_client_code: client.zelta_client_code, p_payload: terms() })).body.loan;
    for (let i = 0; i < times; i += 1) expect((await pay(lender, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
    return loan;
  }

  /** The account's own backup as the device writes it (confirmed by the backend), with its lists changed by `edit`. */
  async function trueBackup(lender: TestLender, edit?: (lists: Record<string, Row[]>) => void): Promise<string> {
    await signIn(lender);
    currentCode = lender.code;
    const { body } = await backupOf(lender);
    // Without an edit the device's own backup, already confirmed, is the answer. With one, the
    // text changes and so does its digest, so the new text is uploaded as a backup of its own
    // below.
    if (!edit) return body;
    const file = JSON.parse(body);
    // Only loans and payments are opened for editing. Both are JSON text inside the file, parsed
    // here and written back as text after `edit` has changed them in place.
    const lists: Record<string, Row[]> = { zelta_loans: JSON.parse(file.storage.zelta_loans), zelta_demo_payments: JSON.parse(file.storage.zelta_demo_payments) };
    edit(lists);
    for (const [key, list] of Object.entries(lists)) file.storage[key] = JSON.stringify(list);
    const text = JSON.stringify(file);
    // If the backend does not confirm the edited content this rejects, and the caller gets no text
    // to open a job with.
    await storage().uploadBackup(new Blob([text], { type: 'application/json' }), {});
    return text;
  }

  /** The lender's loans lost at the database (clients kept), then a restore job opened for the file. */
  async function openJobFor(lender: TestLender, text: string): Promise<void> {
    // Loans go after the rows that belong to them. The clients stay, so their codes can still be
    // named in the import.
    for (const table of ['zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_loans']) {
      await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    }
    await signIn(lender);
    currentCode = lender.code;
    // Made after the loss and by this lender's device; its cloudBackupId is the safety backup the
    // job is opened with.
    const safety = await createCloudBackup();
    const begun = await lender.rpc('zelta_begin_restore', { p_source_sha256: sha(text), p_safety_backup_id: safety.backup.cloudBackupId, p_summary: {} });
    expect(begun.status, JSON.stringify(begun.body)).toBe(200);
  }

  // In the file a loan's `id` is its loan code, and a payment points to it through loanId. An
  // unknown code gives undefined here and an empty list in fileHistory.
  const fileLoan = (text: string, code: string): Row => JSON.parse(JSON.parse(text).storage.zelta_loans).find((loan: Row) => loan.id === code);
  const fileHistory = (text: string, code: string): Row[] => JSON.parse(JSON.parse(text).storage.zelta_demo_payments).filter((p: Row) => p.loanId === code);
  // A loan in the shape the file uses, but one that no backup holds. Its figures agree with each
  // other: 10,000 less the 2,500 paid leaves 7,500 after one payment. A refusal is then not due to
  // its sums.
  const historyLoan = (overrides: Row = {}): Row => ({
    id: 'PR-0900', cloudId: '', localCloudId: `PR-0900-${Math.random().toString(36).slice(2, 10)}`, principal: 10_000, interestRate: 20,
    scheduledPrincipalPayment: 2_500, frequency: 'semanal', firstPaymentDate: '2030-01-07', lateFeeMode: 'none', lateFeeValue: 0,
    lateFeeGraceDays: 0, remainingPrincipal: 7_500, paidPrincipal: 2_500, paidInterest: 500, paidLateFees: 0, paymentsCount: 1, ...overrides,
  });
  // Matches historyLoan: 3,000 is 500 of interest plus 2,500 of capital with no late fee. The
  // instant is a minute in the past, so a small clock difference does not put it in the future.
  const payment = (folio: string, overrides: Row = {}): Row => ({
    folio, loanId: 'PR-0900', payment: 3_000, lateFee: 0, interest: 500, capital: 2_500, createdAt: new Date(Date.now() - 60_000).toISOString(), status: 'registrado', ...overrides,
  });
  // Takes up to twelve characters after the `0.` of a random number in base 36 and fills a short
  // one with Q: `0.k3x9` would give ZT-PG-K3X9QQQQQQQQ.
  const folio = () => `ZT-PG-${Math.random().toString(36).slice(2, 14).toUpperCase().padEnd(12, 'Q').replace(/[^A-Z0-9]/g, 'Q')}`;
  // Finds a loan by the local id kept in its metadata, so a test can ask whether an import left
  // anything even when it returned no loan.
  const loansOf = async (lender: TestLender, local: string) =>
    (await server.db.query(`select id from public.zelta_loans where lender_id = $1 and metadata ->> 'local_id' = $2`, [lender.lenderId, local])).rows;
  const importLoan = (lender: TestLender, client: Row, loan: Row, history: Row[]) =>
    lender.rpc('zelta_import_legacy_paid_loan', { p_client_code: client.zelta_client_code, p_loan: loan, p_payments: history });

  it('is refused outside an open restore job', async () => {
    const lender = await seedAccount();
    const client = (await server.db.query(`select zelta_client_code from public.zelta_clients where lender_id = $1 limit 1`, [lender.lenderId])).rows[0];
    const loan = historyLoan();
    const answer = await importLoan(lender, client, loan, [payment(folio())]);
    expect(answer.status).toBe(403);
    expect(answer.body.code).toBe('ZELTA_RESTORE_JOB_REQUIRED');
    // The client is real and the loan's figures agree, so the missing job is what stops it, and
    // nothing is kept.
    expect(await loansOf(lender, String(loan.localCloudId))).toEqual([]);
  });

  it('keeps the folio, answers the same loan to a second call and adds no payment', async () => {
    const { lender, client, loans: [made] } = await lenderWith([1]);
    const text = await trueBackup(lender);
    // Read from the file, because the payment's row is deleted when the job is opened.
    const kept = fileHistory(text, made.loan_code)[0].folio;
    await openJobFor(lender, text);
    const loan = fileLoan(text, made.loan_code);
    const first = await importLoan(lender, client, loan, fileHistory(text, made.loan_code));
    expect(first.status).toBe(200);
    // The balance is the file's: 10,000 less one payment's 2,500 of principal.
    expect(first.body).toMatchObject({ created: true, payments: 1, loan: { principal_balance: 7500 } });
    const second = await importLoan(lender, client, loan, fileHistory(text, made.loan_code));
    expect(second.body).toMatchObject({ created: false, loan: { id: first.body.loan.id } });
    const { rows } = await server.db.query(`select receipt_number from public.zelta_payments where loan_id = $1`, [first.body.loan.id]);
    // One receipt under the old folio after two calls, so the second added none.
    expect(rows).toEqual([{ receipt_number: kept }]);
  });

  it('rebuilds only what the verified file holds, whatever the request says', async () => {
    const { lender, client, loans: [made] } = await lenderWith([1]);
    const text = await trueBackup(lender);
    await openJobFor(lender, text);
    const loan = fileLoan(text, made.loan_code);
    // A loan the file lacks is refused; a history sent with more payments than the file's gets the file's.
    const missing = await importLoan(lender, client, historyLoan({ id: 'PR-0901' }), [payment(folio(), { loanId: 'PR-0901' })]);
    expect(missing.body.code).toBe('ZELTA_RESTORE_LOAN_NOT_IN_SOURCE:PR-0901');
    // The request claims a loan paid off, with a balance of 0 and an extra payment of 7,500. The
    // answer still has one payment and a balance of 7,500, as the file does.
    const forged = await importLoan(lender, client, { ...loan, remainingPrincipal: 0, paidPrincipal: 10_000 },
      [...fileHistory(text, made.loan_code), payment(folio(), { loanId: made.loan_code, payment: 7_500, interest: 0, capital: 7_500 })]);
    expect(forged.body).toMatchObject({ created: true, payments: 1, loan: { principal_balance: 7500 } });
  });

  it('refuses the loan, writing nothing, when another receipt holds the file\'s folio: a restore never mints a receipt', async () => {
    const { lender, client, loans: [made] } = await lenderWith([1]);
    const text = await trueBackup(lender);
    await openJobFor(lender, text);
    // Another lender's receipt has taken the lost receipt's folio meanwhile.
    const other = await seedAccount();
    const taken = fileHistory(text, made.loan_code)[0].folio;
    // The folio is free to be taken because openJobFor has deleted the payment that held it. The
    // update goes to the database directly, on one of the other lender's two receipts.
    await server.db.query(`update public.zelta_payments set receipt_number = $2 where id = (select id from public.zelta_payments where lender_id = $1 limit 1)`, [other.lenderId, taken]);
    const answer = await importLoan(lender, client, fileLoan(text, made.loan_code), []);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(`ZELTA_RESTORE_LOAN_MISMATCH:${made.loan_code}`);
    const { rows } = await server.db.query(`select count(*)::int as n from public.zelta_loans where lender_id = $1`, [lender.lenderId]);
    // The loan is not kept without its receipt, nor with a receipt under a new folio: it is
    // refused whole.
    expect(rows[0].n).toBe(0);
  });

  it('serves a job\'s verified file to that job alone: not to another lender\'s job, not to the lender\'s next job', async () => {
    // The earlier file holds only the first loan; the later one both.
    const { lender, client, loans: [earlyLoan] } = await lenderWith([0]);
    // The order matters: this backup is made before the second loan exists, so the two texts
    // differ in whether they hold it.
    const early = await trueBackup(lender);
    const later = await newLoan(lender, client, 1);
    const text = await trueBackup(lender);
    await openJobFor(lender, text);
    const loan = fileLoan(text, later.loan_code);
    // An empty history is sent and the loan is still rebuilt, since its payments come from the
    // file. This import also makes the backend read the later file, which the following calls must
    // not be answered from.
    expect((await importLoan(lender, client, loan, [])).body).toMatchObject({ created: true });
    // Another lender's job whose file has no loan: the first file, read and kept, is not its source.
    const other = await lenderWith([]);
    await openJobFor(other.lender, await trueBackup(other.lender));
    // Sent with a fresh local id, so it is not taken for a loan already imported. The refusal
    // shows that this job's own file, which has no loans, was the one consulted.
    const foreign = await importLoan(other.lender, other.client, { ...loan, localCloudId: `${later.loan_code}-${Math.random().toString(36).slice(2, 10)}` }, []);
    expect(foreign.body.code).toBe(`ZELTA_RESTORE_LOAN_NOT_IN_SOURCE:${later.loan_code}`);
    // The same lender's next job, for the earlier file: read from that file.
    await signIn(lender);
    const [job] = (await server.db.query<{ id: string }>(`select id from public.zelta_restore_jobs where lender_id = $1 and status = 'running'`, [lender.lenderId])).rows;
    // The running job is finished before the next one is opened for the same lender.
    expect((await lender.rpc('zelta_finish_restore', { p_restore_id: job.id, p_status: 'succeeded', p_summary: {} })).status).toBe(200);
    await openJobFor(lender, early);
    // The loan named is in the later file and not in the earlier one. An answer drawn from the
    // previous job's file would create it.
    const again = await importLoan(lender, client, { ...loan, localCloudId: `${later.loan_code}-${Math.random().toString(36).slice(2, 10)}` }, []);
    expect(again.body.code).toBe(`ZELTA_RESTORE_LOAN_NOT_IN_SOURCE:${later.loan_code}`);
    // The earlier file does serve this job: its one loan comes back, with no payments because none
    // had been made.
    expect((await importLoan(lender, client, fileLoan(early, earlyLoan.loan_code), [])).body).toMatchObject({ created: true, payments: 0 });
  });

  it('does not serve a kept file once the job names another digest: the file is verified again and refused', async () => {
    const { lender, client, loans: [first, second] } = await lenderWith([1, 1]);
    const text = await trueBackup(lender);
    await openJobFor(lender, text);
    // The first import makes the backend read and keep the file; without it the change of digest
    // below would meet nothing kept.
    expect((await importLoan(lender, client, fileLoan(text, first.loan_code), [])).body).toMatchObject({ created: true });
    // No backup of the lender has this digest. The job stays running, so the digest is all that
    // changes between the two imports.
    await server.db.query(`update public.zelta_restore_jobs set source_sha256 = $2 where lender_id = $1 and status = 'running'`, [lender.lenderId, sha('otro archivo')]);
    const secondLoan = fileLoan(text, second.loan_code);
    const answer = await importLoan(lender, client, secondLoan, []);
    expect(answer.body.code).toBe('ZELTA_RESTORE_SOURCE_UNKNOWN');
    expect(await loansOf(lender, String(secondLoan.localCloudId))).toEqual([]);
  });

  // In both cases the file is confirmed as a backup and the import is what refuses it, by
  // rebuilding the loan from its payments. The history leads to 10,000 − 2,500 = 7,500, not 5,000,
  // and to 500 of interest, not 500.01: a single cent is enough.
  it.each([
    ['a balance the history does not reach', (loan: Row) => { loan.remainingPrincipal = 5_000; }],
    ['paid interest off by a cent', (loan: Row) => { loan.paidInterest = 500.01; }],
  ])('refuses %s with the loan\'s code and keeps nothing of it', async (_, change) => {
    const { lender, client, loans: [made] } = await lenderWith([1]);
    const text = await trueBackup(lender, (lists) => change(lists.zelta_loans.find((loan) => loan.id === made.loan_code)!));
    await openJobFor(lender, text);
    const loan = fileLoan(text, made.loan_code);
    const answer = await importLoan(lender, client, loan, fileHistory(text, made.loan_code));
    expect(answer.body.code).toBe(`ZELTA_RESTORE_LOAN_MISMATCH:${made.loan_code}`);
    // Looked up by the local id that the edited file gives the loan, so a half-written one would
    // be found.
    expect(await loansOf(lender, String(loan.localCloudId))).toEqual([]);
  });

  // Here the fault lies in a payment, not in the loan's totals, and the file is stopped one step
  // earlier: uploadBackup rejects inside trueBackup, so no job can be opened for it.
  it.each([
    ['a split the loan could not take', (payment: Row) => Object.assign(payment, { payment: 10_000, interest: 0, capital: 10_000 })],
    ['a payment without a date', (payment: Row) => Object.assign(payment, { createdAt: 'ayer' })],
  ])('never takes a file with %s: the backend does not confirm it', async (_, change) => {
    const { lender, loans: [made] } = await lenderWith([1]);
    await expect(trueBackup(lender, (lists) => change(lists.zelta_demo_payments.find((p) => p.loanId === made.loan_code)!)))
      .rejects.toMatchObject({ code: 'ZELTA_BACKUP_CONTENT_MISMATCH' });
  });
});

describe('a document named in the file with a foreign path', () => {
  it('is never taken: without its own bytes it is reported skipped, and no row points at the path', async () => {
    const beto = await seedAccount();
    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    const { body } = await backupOf(lender);
    const file = JSON.parse(body);
    const clients = JSON.parse(file.storage.zelta_clients);
    // A well-formed path, but in the folder of the other lender; the next one tries to climb out
    // of the folder with `..`.
    const foreignPath = `${beto.userId}/clients/${clients[0].code}/DOC-9/v1.pdf`;
    const outside = `../${beto.userId}/secreto.pdf`;
    // The list is replaced and no bytes are added to the file for either document, so the path is
    // the one thing the restore could go by.
    file.storage.zelta_documents = JSON.stringify([
      { id: 'DOC-9', clientCode: clients[0].code, title: 'Ajeno', objectPath: foreignPath, bucketId: 'zelta-documents', status: 'pending', version: 1 },
      { id: 'DOC-10', clientCode: clients[0].code, title: 'Fuera', objectPath: outside, bucketId: 'zelta-documents', status: 'pending', version: 1 },
    ]);
    // The altered file is confirmed as this account's own backup, so the restore runs.
    const text = JSON.stringify(file);
    await storage().uploadBackup(new Blob([text], { type: 'application/json' }), file.summary);
    // Nothing was deleted beforehand: clients and loans are still there, and the two documents are
    // what this run has to settle.
    const done: Row = await runRestore(restoreRun(text));
    expect(done.imported.skipped).toEqual(expect.arrayContaining([
      { kind: 'documents', id: 'DOC-9', reason: 'sin archivo en el respaldo' },
      { kind: 'documents', id: 'DOC-10', reason: 'sin archivo en el respaldo' },
    ]));
    const { rows } = await server.db.query(`select object_path from public.zelta_documents where object_path not like $1`, [`${lender.userId}/%`]);
    // The query returns every document outside this lender's folder, which may include those other
    // tests left for their own lenders. The filter keeps the two paths in question.
    expect(rows.filter((row) => row.object_path === foreignPath || row.object_path === outside)).toEqual([]);
  });
});
