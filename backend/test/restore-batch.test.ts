// The restore's batch procedures at the wire. `zelta_import_legacy_paid_loans` rebuilds many
// loans of the job's confirmed source per request: a loan that does not reach its file's
// balances is refused alone, a batch resent after a lost answer or two overlapping batches
// at once add each loan once, and without an open job or with a changed source nothing is
// written. `zelta_save_clients` saves many clients, refusing only the invalid one. The
// device's restore sends its loans in batches, oldest first.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackup } from '../../src/backup/screen/making';
import { get } from '../../src/shell/registry';
import { runRestore } from '../../src/backup/restore';
import { validateBackup } from '../../src/backup/file';
import { startTestServer, type TestServer } from './harness';
import { clientPayload, createLender, type TestLender } from './clients-fixtures';
import { pay, terms } from './loans-fixtures';
import { rpcNamed, signInDevice, startFaultProxy, type Device, type FaultProxy } from './fault-proxy';
import { STORAGE_CLOUD } from '../../src/cloud/keys';

type Row = Record<string, any>;

/**
 * The server and proxy are shared by every test below, so tests stay apart by creating their own
 * lender and querying by lender_id.
 */
let server: TestServer;
let proxy: FaultProxy;
let device: Device | null = null;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});
// Most tests leave device null or replace it through signIn; clearing it here after disposal keeps
// the next signIn from disposing the same device twice.
afterEach(() => {
  device?.dispose();
  device = null;
});
// The proxy forwards to the server, so it closes first. The optional calls cover a beforeAll that
// failed before either one was assigned.
afterAll(async () => {
  await proxy?.close();
  await server?.close();
});

/**
 * Hashes the exact text given. The digest of a backup must be taken from the very string that was
 * uploaded, because parsing it and writing it out again could change the bytes and so the digest.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The order matters to the delete loops: certificates, payments and installments go before the
 * loans they belong to.
 */
const LOAN_TABLES = ['zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_loans'];

/**
 * createCloudBackup takes no lender, so the device signed in here decides whose account is backed
 * up. The previous device is disposed first, which leaves one signed in at a time.
 */
function signIn(lender: TestLender): void {
  device?.dispose();
  device = signInDevice(server, lender, server.url, { full: true });
}

/**
 * The codes are in creation order and were read before the loans were deleted, so they serve to
 * find loans in the file. The file is the exact text whose digest the restore job was opened with.
 */
interface Account {
  lender: TestLender;
  client: string;
  codes: string[];
  file: string;
}

/**
 * A lender with a client and `count` loans paid once, backed up by the device (so confirmed
 * by the backend), then `edit` applied to the file's loans and the result uploaded as a backup
 * of its own; the loans are then lost at the database and a restore job opens for the file.
 */
async function account(count: number, edit?: (loans: Row[]) => void): Promise<Account> {
  const lender = await createLender(server);
  // The random number, from 1000 to 8000999, gives the payload its identity number, so that
  // clients of different tests are unlikely to collide.
  const client = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1000 + Math.floor(Math.random() * 8_000_000)), p_changes: [] })).body.zelta_client_code;
  const codes: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const loan = (await lender.rpc('zelta_create_loan', { p_client_code: client, p_payload: terms() })).body.loan;
    // The split adds up to the amount, 500 + 2500 = 3000. Its principal part leaves the 7500
    // balance that the first test expects after the rebuild.
    expect((await pay(lender, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
    codes.push(loan.loan_code);
  }
  signIn(lender);
  let file = (await createCloudBackup()).body;
  if (edit) {
    // The file is JSON holding JSON: storage.zelta_loans is itself a string. It has to be parsed a
    // second time to be edited and turned back into a string before the outer object is written.
    const parsed = JSON.parse(file);
    const loans = JSON.parse(parsed.storage.zelta_loans);
    edit(loans);
    parsed.storage.zelta_loans = JSON.stringify(loans);
    file = JSON.stringify(parsed);
    // An edited text has another digest than the backup just made, so it needs a stored object of
    // its own for the job opened below to refer to.
    await get(STORAGE_CLOUD)!.uploadBackup(new Blob([file], { type: 'application/json' }), {});
  }
  // Runs after the backup so the file still holds the loans. The client is left in place, which is
  // why its code can be used unchanged in the batches.
  for (const table of LOAN_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
  // This second backup is made once the loans are gone. It is the safety copy whose id the job
  // requires, not the source being restored.
  const safety = await createCloudBackup();
  const begun = await lender.rpc('zelta_begin_restore', { p_source_sha256: sha(file), p_safety_backup_id: safety.backup.cloudBackupId, p_summary: {} });
  expect(begun.status, JSON.stringify(begun.body)).toBe(200);
  return { lender, client, codes, file };
}

/**
 * Returns the file's loans in the order of the codes asked for, so position i of a batch, and of
 * its answer, belongs to codes[i]. Every code must be in the file: the assertion only quiets the
 * compiler, and an unknown one would yield undefined.
 */
const loansOf = (file: string, codes: string[]): Row[] => {
  const loans: Row[] = JSON.parse(JSON.parse(file).storage.zelta_loans);
  return codes.map((code) => loans.find((loan) => loan.id === code)!);
};
const batch = (who: Account, codes: string[]) => ({ p_loans: loansOf(who.file, codes).map((loan) => ({ p_client_code: who.client, p_loan: loan })) });
const importBatch = (who: Account, codes: string[]) => who.lender.rpc('zelta_import_legacy_paid_loans', batch(who, codes));

/**
 * Counts straight from the tables instead of trusting a procedure's answer. The folios are sorted
 * by the query, so two calls can be compared whole.
 */
async function held(lender: TestLender): Promise<{ loans: number; payments: number; folios: string[] }> {
  const loans = Number((await server.db.query('select count(*)::int as n from public.zelta_loans where lender_id = $1', [lender.lenderId])).rows[0].n);
  const payments = await server.db.query<{ r: string }>('select receipt_number as r from public.zelta_payments where lender_id = $1 order by 1', [lender.lenderId]);
  return { loans, payments: payments.rows.length, folios: payments.rows.map((row) => row.r) };
}

describe('zelta_import_legacy_paid_loans', () => {
  it('refuses only the loan that does not reach its file\'s balances; the others are rebuilt with their folios', async () => {
    // Replaying the single payment gives 10000 - 2500 = 7500, so a file claiming 5000 cannot be
    // matched. The test counts on the file listing loans in creation order, which makes loans[1]
    // the loan of codes[1].
    const who = await account(3, (loans) => { loans[1].remainingPrincipal = 5_000; });
    const payments: Row[] = JSON.parse(JSON.parse(who.file).storage.zelta_demo_payments);
    // The expected folios come from the file itself: one for each of the two good loans, sorted
    // because held returns them sorted.
    const kept = payments.filter((p) => p.loanId !== who.codes[1]).map((p) => p.folio).sort();
    const answer = await importBatch(who, who.codes);
    expect(answer.status).toBe(200);
    const [first, bad, third] = answer.body.loans;
    expect(first).toMatchObject({ code: who.codes[0], created: true, payments: 1, loan: { principal_balance: 7500 } });
    expect(bad).toEqual({ code: who.codes[1], error: `ZELTA_RESTORE_LOAN_MISMATCH:${who.codes[1]}` });
    expect(third).toMatchObject({ code: who.codes[2], created: true, payments: 1 });
    const now = await held(who.lender);
    expect(now.loans).toBe(2);
    expect(now.folios).toEqual(kept);
    // Checks that the refused loan left no row behind under its old code, which the total of two
    // would not show by itself.
    const { rows } = await server.db.query(`select count(*)::int as n from public.zelta_loans where lender_id = $1 and metadata ->> 'restored_code' = $2`, [who.lender.lenderId, who.codes[1]]);
    expect(rows[0].n).toBe(0);
  });

  it('adds nothing when resent after a lost answer', async () => {
    const who = await account(2);
    // Goes to the proxy's address because the lost answer is arranged there. Both calls build the
    // same body from the same account, which makes the second a true resend.
    const send = () => fetch(`${proxy.url}/rest/v1/rpc/zelta_import_legacy_paid_loans`, {
      method: 'POST', headers: { apikey: server.key, authorization: `Bearer ${who.lender.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(batch(who, who.codes)),
    });
    // Has to be set before the first send. That call rejects although the backend did its work, as
    // the counts read next prove; the second call gets its answer.
    proxy.loseAnswer(rpcNamed('zelta_import_legacy_paid_loans'));
    await expect(send()).rejects.toThrow();
    const written = await held(who.lender);
    expect(written).toMatchObject({ loans: 2, payments: 2 });
    const again = await (await send()).json();
    expect(again.loans.map((l: Row) => [l.code, l.created])).toEqual(who.codes.map((code) => [code, false]));
    // Comparing the whole result also covers the folios, so receipts that were replaced by others
    // would fail even with equal counts.
    expect(await held(who.lender)).toEqual(written);
  });

  it('adds each loan once for two overlapping batches sent at once', async () => {
    const who = await account(3);
    // With three codes the slices are [0, 1] and [1, 2]. The shared loan is therefore the second
    // entry of the left answer and the first of the right one.
    const [left, right] = await Promise.all([importBatch(who, who.codes.slice(0, 2)), importBatch(who, who.codes.slice(1))]);
    expect([left.status, right.status]).toEqual([200, 200]);
    const shared = [left.body.loans[1], right.body.loans[0]];
    expect(shared[0].loan.id).toBe(shared[1].loan.id);
    // Either request may win the race, so the flags are sorted before comparing: one batch made
    // the loan and the other found it, both answering with the same id.
    expect(shared.map((l: Row) => l.created).sort()).toEqual([false, true]);
    expect(await held(who.lender)).toMatchObject({ loans: 3, payments: 3 });
  });

  it('writes nothing outside an open job or once the job\'s source changed', async () => {
    const who = await account(1);
    // The stored object replaced since the job opened (its recorded digest is another's).
    const [source] = (await server.db.query<{ name: string; sha256: string }>(
      `select o.name, o.sha256 from storage.objects o where o.bucket_id = 'zelta-backups' and o.sha256 = $1`, [sha(who.file)])).rows;
    // Only the digest recorded for the stored object changes; the job still carries the digest of
    // the file, so the two no longer agree.
    await server.db.query(`update storage.objects set sha256 = $2 where bucket_id = 'zelta-backups' and name = $1`, [source.name, sha('otro archivo')]);
    expect((await importBatch(who, who.codes)).body.code).toBe('ZELTA_RESTORE_SOURCE_UNKNOWN');
    // Puts the object's digest back, so that the next refusal can come only from the digest
    // changed on the job.
    await server.db.query(`update storage.objects set sha256 = $2 where bucket_id = 'zelta-backups' and name = $1`, [source.name, source.sha256]);
    await server.db.query(`update public.zelta_restore_jobs set source_sha256 = $2 where lender_id = $1 and status = 'running'`, [who.lender.lenderId, sha('otro archivo')]);
    expect((await importBatch(who, who.codes)).body.code).toBe('ZELTA_RESTORE_SOURCE_UNKNOWN');
    // The job's digest is still the wrong one here, so this also shows that a missing open job is
    // reported ahead of an unknown source.
    await server.db.query(`update public.zelta_restore_jobs set status = 'failed' where lender_id = $1`, [who.lender.lenderId]);
    const outside = await importBatch(who, who.codes);
    expect(outside.status).toBe(403);
    expect(outside.body.code).toBe('ZELTA_RESTORE_JOB_REQUIRED');
    expect(await held(who.lender)).toMatchObject({ loans: 0, payments: 0 });
  });

  // The oversized batch repeats one minimal entry 201 times, since its length alone is meant to
  // refuse it. The device itself sends at most 100, as the last test shows.
  it.each([
    ['no loans', []],
    ['more loans than a batch takes', Array.from({ length: 201 }, () => ({ p_client_code: 'ZTC-00000001', p_loan: { id: 'PR-0001' } }))],
  ])('refuses a batch of %s', async (_, loans) => {
    // This lender has no restore job, yet the expected code is about the batch: its size is
    // checked before the job.
    const lender = await createLender(server);
    expect((await lender.rpc('zelta_import_legacy_paid_loans', { p_loans: loans })).body.code).toBe('ZELTA_RESTORE_BATCH_INVALID');
  });
});

describe('zelta_save_clients', () => {
  it('saves the batch in order and refuses only the client the rules refuse', async () => {
    const lender = await createLender(server);
    const base = 1000 + Math.floor(Math.random() * 8_000_000);
    const answer = await lender.rpc('zelta_save_clients', {
      p_clients: [
        { p_client_code: null, p_payload: clientPayload(base), p_changes: [] },
        { p_client_code: null, p_payload: clientPayload(base + 1, { nationalId: '001-0000000-0' }), p_changes: [] },
        { p_client_code: null, p_payload: clientPayload(base + 2), p_changes: [] },
      ],
    });
    expect(answer.status).toBe(200);
    // The answer keeps the order of the request, and the refused client holds its place with an
    // error instead of being dropped.
    const [first, refused, third] = answer.body.clients;
    expect(first.client.zelta_client_code).toMatch(/^ZTC-\d{8}$/);
    expect(refused).toEqual({ error: 'ZELTA_CLIENT_NATIONAL_ID_INVALID' });
    expect(third.client.national_id).toBe(clientPayload(base + 2).nationalId);
    const { rows } = await server.db.query('select count(*)::int as n from public.zelta_clients where lender_id = $1', [lender.lenderId]);
    expect(rows[0].n).toBe(2);
    // Two rows mean one principal reference for each saved client and none left over from the
    // refused one. Both names are equal, so the query needs no order.
    const { rows: references } = await server.db.query(`select full_name from public.zelta_client_references where lender_id = $1 and metadata ->> 'kind' = 'principal'`, [lender.lenderId]);
    expect(references).toEqual([{ full_name: 'Luisa Pérez' }, { full_name: 'Luisa Pérez' }]);
  });

  it('answers a resent batch with the clients it made, and refuses an identity number given twice', async () => {
    const lender = await createLender(server);
    const base = 1000 + Math.floor(Math.random() * 8_000_000);
    const items = [clientPayload(base), clientPayload(base + 1)].map((payload) => ({ p_client_code: null, p_payload: payload, p_changes: [] }));
    const first = (await lender.rpc('zelta_save_clients', { p_clients: items })).body.clients;
    // The first two items are sent again unchanged and must give the same ids. The third has the
    // identity number of the first but another localId, which is what tells a second client from a
    // resend.
    const again = (await lender.rpc('zelta_save_clients', { p_clients: [...items, { p_client_code: null, p_payload: clientPayload(base, { localId: 'CLI-OTRO' }), p_changes: [] }] })).body.clients;
    expect(again.slice(0, 2).map((c: Row) => c.client.id)).toEqual(first.map((c: Row) => c.client.id));
    expect(again[2]).toEqual({ error: 'ZELTA_CLIENT_NATIONAL_ID_EXISTS' });
    const { rows } = await server.db.query('select count(*)::int as n from public.zelta_clients where lender_id = $1', [lender.lenderId]);
    expect(rows[0].n).toBe(2);
  });
});

describe('a restore of more loans than one batch holds', () => {
  it('sends the loans in batches, oldest first, and counts what it made and what it found', async () => {
    const lender = await createLender(server);
    const client = (await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(1000 + Math.floor(Math.random() * 8_000_000)), p_changes: [] })).body.zelta_client_code;
    // Each loan gets its own principal, from 10000 to 10104, so the restored order can later be
    // checked against the order of creation.
    const principals: number[] = [];
    for (let i = 0; i < 105; i += 1) {
      const loan = (await lender.rpc('zelta_create_loan', { p_client_code: client, p_payload: terms({ principal: 10_000 + i }) })).body.loan;
      expect((await pay(lender, { loan: loan.loan_code, amount: 3000, interest: 500, principal: 2500 })).status).toBe(200);
      principals.push(10_000 + i);
    }
    signIn(lender);
    const { body } = await createCloudBackup();
    // The client is deleted too, after the loans, so the restore has to create it before it can
    // send any loan.
    for (const table of [...LOAN_TABLES, 'zelta_clients']) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);

    const batches: number[] = [];
    const original = globalThis.fetch;
    // Wraps the global fetch to note the size of each import batch and passes every request on
    // untouched. It reads the body from init, so it relies on the caller giving JSON text there.
    globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rpc/zelta_import_legacy_paid_loans')) batches.push(JSON.parse(String(init?.body)).p_loans.length);
      return original(input, init);
    }) as typeof fetch;
    try {
      const run = () => runRestore({
        backup: validateBackup(JSON.parse(body), lender.code), sourceSha256: sha(body),
        safetyCopy: async () => (await createCloudBackup()).backup, offerSafetyCopy: () => undefined, progress: () => undefined,
      });
      const first: Row = await run();
      // The 105 loans split into one full batch of 100 and a remainder of 5.
      expect(batches).toEqual([100, 5]);
      expect(first.imported).toMatchObject({ created: { clients: 1, loans: 105 }, present: { loans: 0 } });
      const { rows } = await server.db.query<{ p: number }>('select principal_original::float8 as p from public.zelta_loans where lender_id = $1 order by loan_number', [lender.lenderId]);
      // Loan numbers are given as loans are created, so principals rising in loan_number order
      // show that the oldest were sent first, across both batches.
      expect(rows.map((row) => row.p)).toEqual(principals);
      const second: Row = await run();
      // Still the two sizes of the first run: the second finds all 105 loans present and sends no
      // import request.
      expect(batches).toEqual([100, 5]);
      expect(second.imported).toMatchObject({ created: { clients: 0, loans: 0 }, present: { clients: 1, loans: 105 } });
    } finally {
      // Restored even when an expectation fails, or later requests would keep passing through the
      // wrapper.
      globalThis.fetch = original;
    }
  }, 60_000);
});
