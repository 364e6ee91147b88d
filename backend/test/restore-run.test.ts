// The restore at the wire: the device's own backup writer and restore run against the server
// (through a proxy that can refuse requests or lose answers). A seeded account is backed up,
// its business rows are deleted at the database, and the backup is restored: everything comes
// back with its folios; a second run creates nothing; a foreign or altered file is refused
// before anything is written; a run cut half-way keeps what it wrote, its job is "failed", and
// the same restore run again completes it with nothing doubled.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get } from '../../src/shell/registry';
import { createCloudBackup } from '../../src/backup/screen';
import { runRestore, type RestoreRun } from '../../src/backup/restore';
import { validateBackup } from '../../src/backup/file';
import { startTestServer, type TestServer } from './harness';
import { clientPayload, createLender, type TestLender } from './clients-fixtures';
import { pay, terms } from './loans-fixtures';
import { fromNth, rpcNamed, signInDevice, startFaultProxy, type Device, type FaultProxy } from './fault-proxy';

let server: TestServer;
let proxy: FaultProxy;
let device: Device | null = null;

beforeAll(async () => {
  server = await startTestServer();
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
  await lender.rpc('zelta_create_loan', { p_client_code: beto.zelta_client_code, p_payload: terms({ principal: 5000, scheduledPrincipalPayment: 1000 }) });
  for (let i = 0; i < 2; i += 1) {
    const answer = await pay(lender, { loan: paid.loan_code, amount: 3000, interest: 500, principal: 2500 });
    expect(answer.status).toBe(200);
  }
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

async function signIn(lender: TestLender): Promise<Device> {
  device?.dispose();
  device = signInDevice(server, lender, proxy.url, { full: true });
  return device;
}

const sync = () => get<Row>('ZeltaSyncCloud')!;
const storage = () => get<Row>('ZeltaStorageCloud')!;

/** Adds the reference, the closure and the document through the device's own stores. */
async function seedThroughDevice(): Promise<void> {
  await get<Row>('ZeltaClientCloud')!.syncClients();
  const [client] = JSON.parse(device!.local.getItem(`zelta_clients::${currentCode}`)!);
  await sync().saveManualReference(client.code, { id: 'REF-1', name: 'Carmen Díaz', phone: '809-555-0101', relation: 'Hermana' });
  await sync().saveCashClosure({ id: 'CIERRE-1', from: '2026-12-01', to: '2026-12-31', total: 6000, principal: 5000, interest: 1000, createdAt: new Date().toISOString() });
  const bytes = new Blob([new TextEncoder().encode('%PDF-1.4 contrato de prueba')], { type: 'application/pdf' });
  await storage().saveDocument({ id: 'DOC-1', clientCode: client.code, title: 'Contrato firmado', type: 'contrato', fileName: 'contrato.pdf', mimeType: 'application/pdf' }, bytes, null);
}

let currentCode = '';

async function backupOf(lender: TestLender): Promise<{ body: string; backup: Row }> {
  currentCode = lender.code;
  const made = await createCloudBackup();
  return { body: made.body, backup: made.backup };
}

async function snapshot(lender: TestLender): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of BUSINESS_TABLES) {
    out[table] = Number((await server.db.query(`select count(*)::int as n from public.${table} where lender_id = $1`, [lender.lenderId])).rows[0].n);
  }
  return out;
}

async function folios(lender: TestLender): Promise<string[]> {
  const { rows } = await server.db.query<{ receipt_number: string }>(
    `select receipt_number from public.zelta_payments where lender_id = $1 order by receipt_number`, [lender.lenderId]);
  return rows.map((row) => row.receipt_number);
}

async function loanFigures(lender: TestLender): Promise<Row[]> {
  const { rows } = await server.db.query(
    `select principal_original::float8 as principal, principal_balance::float8 as balance, paid_interest::float8 as interest,
            paid_principal::float8 as paid, payments_count, current_cycle, status
       from public.zelta_loans where lender_id = $1 order by principal_original, payments_count`, [lender.lenderId]);
  return rows;
}

async function loseEverything(lender: TestLender): Promise<void> {
  for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
  await server.db.query(`delete from storage.objects where bucket_id = 'zelta-documents' and name like $1`, [`${lender.userId}/%`]);
}

async function jobs(lender: TestLender): Promise<Row[]> {
  return (await server.db.query(`select status, error_code, result from public.zelta_restore_jobs where lender_id = $1 order by started_at`, [lender.lenderId])).rows;
}

function restoreRun(body: string, overrides: Partial<RestoreRun> = {}): RestoreRun {
  return {
    backup: validateBackup(JSON.parse(body), currentCode),
    sourceSha256: sha(body),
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
    const before = await snapshot(lender);
    const beforeFolios = await folios(lender);
    const beforeLoans = await loanFigures(lender);
    const { body, backup } = await backupOf(lender);
    expect(backup.summary).toMatchObject({ clients: 2, loans: 2, payments: 2, documents: 1, notes: 2, files: 1 });

    await loseEverything(lender);
    expect(Object.values(await snapshot(lender)).every((n) => n === 0)).toBe(true);

    const first: Row = await runRestore(restoreRun(body));
    expect(first.imported).toMatchObject({ created: { clients: 2, loans: 2, notes: 2, documents: 1, references: 1, cashClosures: 1 } });
    const after = await snapshot(lender);
    expect(after).toEqual({ ...before, zelta_installments: before.zelta_installments });
    expect(await folios(lender)).toEqual(beforeFolios);
    expect(await loanFigures(lender)).toEqual(beforeLoans);
    const { rows: docs } = await server.db.query<{ object_path: string }>(`select object_path from public.zelta_documents where lender_id = $1`, [lender.lenderId]);
    expect(docs[0].object_path.startsWith(`${lender.userId}/`)).toBe(true);
    const stored: Blob = await storage().download('zelta-documents', docs[0].object_path);
    expect(await stored.text()).toBe('%PDF-1.4 contrato de prueba');

    const second: Row = await runRestore(restoreRun(body));
    expect(second.imported).toMatchObject({ created: { clients: 0, loans: 0, notes: 0, documents: 0, references: 0, cashClosures: 0 } });
    expect(await snapshot(lender)).toEqual(after);
    expect(await folios(lender)).toEqual(beforeFolios);
    expect((await jobs(lender)).map((job) => job.status)).toEqual(['completed', 'completed']);
  });
});

describe('a file that is not one of this account\'s confirmed backups', () => {
  it('is refused before anything is written: one byte changed, another lender\'s file, the lender code removed', async () => {
    const other = await seedAccount();
    await signIn(other);
    currentCode = other.code;
    const foreign = (await backupOf(other)).body;

    const lender = await seedAccount();
    await signIn(lender);
    currentCode = lender.code;
    const { body } = await backupOf(lender);
    await loseEverything(lender);
    const empty = await snapshot(lender);

    const changed = body.replace('"company":"', '"company":"X');
    const stripped = body.replace(`"lenderId":"${lender.code}",`, '"lenderId":"",');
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
    await expect(runRestore(restoreRun(body))).rejects.toMatchObject({ code: 'ZELTA_TEST_UNAVAILABLE' });
    const half = await snapshot(lender);
    expect(half).toMatchObject({ zelta_clients: 2, zelta_loans: 2, zelta_payments: 2, zelta_documents: 0, zelta_cash_closures: 0 });
    const [failed] = await jobs(lender);
    expect(failed).toMatchObject({ status: 'failed', error_code: 'ZELTA_TEST_UNAVAILABLE' });
    expect(failed.result.imported_before_failure.created).toMatchObject({ clients: 2, loans: 2 });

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
    expect(await snapshot(lender)).toEqual(before);
    const statuses = (await jobs(lender)).map((job) => job.status);
    expect(statuses).toEqual(['failed', 'failed', 'failed', 'failed', 'completed']);
  });
});
