// Opening a restore: only for a file that is one of the caller's own confirmed backups (by its
// SHA-256), after a safety copy of the last 30 minutes, one open job per lender, a stale job
// expired by the next opening; closing is idempotent.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './harness';
import { clientPayload, createLender, type TestLender, twoLenders } from './clients-fixtures';

/**
 * Shared by the whole file. The first two tests of the opening expect Ana's job list to be empty,
 * so no test here may open a job for her; the tests that do open one create a lender of their own
 * first.
 */
let server: TestServer;
let ana: TestLender;
let beto: TestLender;

beforeAll(async () => {
  ({ server, ana, beto } = await twoLenders());
});
// The optional call covers a failed setup: server is then still undefined, and the original error
// is the one reported.
afterAll(async () => {
  await server?.close();
});

/**
 * Gives 64 lower-case hexadecimal digits. The same function fills the backup row and makes the
 * digest that begin sends, so a match means the same bytes, not merely the same content.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
let serial = 0;
/**
 * Keeps the first 14 digits of the UTC time, so 2031-05-04T10:20:30.123Z gives 20310504102030. The
 * tail is the last four characters of four random hexadecimal digits followed by the serial: A1B2
 * with serial 7 becomes A1B27 and then 1B27. The serial makes a repeat within the same second
 * unlikely.
 */
const code = () => `BKP-${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${(randomBytes(2).toString('hex').toUpperCase() + String(++serial)).slice(-4)}`;

/** A confirmed backup of the lender: the object uploaded, then its row. */
async function backup(who: TestLender, body: Record<string, unknown>): Promise<{ id: string; bytes: Uint8Array }> {
  // Key order and the compact form matter: lenderId stands before storage and is followed by a
  // comma, which is the exact text the stripped case cuts out. The caller's fields are spread
  // last, so they end the file and make the digests of two backups of one lender differ.
  const bytes = new TextEncoder().encode(JSON.stringify({ format: 'ZELTA_BACKUP', version: 3, lenderId: who.code, storage: {}, ...body }));
  const backupCode = code();
  const path = `${who.userId}/backups/${backupCode}.zelta`;
  const stored = await server.fetch(`/storage/v1/object/zelta-backups/${path}`, {
    method: 'POST', token: who.token, headers: { 'content-type': 'application/octet-stream', 'cache-control': '3600' }, body: bytes as BodyInit,
  });
  expect(stored.status).toBe(200);
  // Asks for the stored row back, because its id is what begin later takes as the safety copy. The
  // size and digest are taken from the very bytes uploaded above.
  const row = await who.call('/rest/v1/zelta_backups?select=*', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ lender_id: who.lenderId, backup_code: backupCode, bucket_id: 'zelta-backups', object_path: path, size_bytes: bytes.length, sha256: sha(bytes), summary: {} }),
  });
  expect(row.status).toBe(201);
  return { id: row.body[0].id, bytes };
}

/**
 * Reads the table directly instead of through the lender's session. Ordering by started_at puts a
 * job that was moved back in time ahead of the one that replaced it.
 */
async function jobs(who: TestLender): Promise<Array<{ status: string }>> {
  return (await server.db.query<{ status: string }>('select status from public.zelta_restore_jobs where lender_id = $1 order by started_at', [who.lenderId])).rows;
}

/**
 * On success the body is the new job's id as a plain string; on refusal it is an object with a
 * code. Both outcomes are returned unchecked, so each test must assert the status or code itself.
 */
const begin = (who: TestLender, digest: string, safety: string) =>
  who.rpc('zelta_begin_restore', { p_source_sha256: digest, p_safety_backup_id: safety, p_source_backup_code: null, p_source_created_at: null, p_summary: { source_kind: 'portable' } });

describe('zelta_begin_restore', () => {
  it('refuses a file that is not one of the caller\'s confirmed backups, before anything is written', async () => {
    const own = await backup(ana, { company: 'Ana' });
    const safety = await backup(ana, { company: 'Ana copia' });
    const foreign = await backup(beto, { company: 'Beto' });
    // A copy, since the next line writes to it and own.bytes must stay as it was for the stripped
    // case.
    const changed = Uint8Array.from(own.bytes);
    // The file ends in a quote and a closing brace, so the second byte from the end is the quote,
    // 0x22. Flipping its lowest bit gives 0x23, a # sign: same length, one bit different, another
    // digest.
    changed[changed.length - 2] ^= 1;
    // Removes the owner's name from the file and leaves valid JSON. If the text were not found,
    // the digest would be that of Ana's real backup, the opening would succeed and the loop would
    // fail, so a mismatch here cannot go unnoticed.
    const stripped = new TextEncoder().encode(new TextDecoder().decode(own.bytes).replace(`"lenderId":"${ana.code}",`, ''));
    // The safety copy is valid and fresh in every round, so the source digest is the only possible
    // reason for refusal. Beto's file is a confirmed backup too, just not one of Ana's; the last
    // two values are not digests at all.
    for (const digest of [sha(foreign.bytes), sha(changed), sha(stripped), 'no es un digest', '']) {
      const refused = await begin(ana, digest, safety.id);
      expect(refused.status).toBe(400);
      expect(refused.body.code).toBe('ZELTA_RESTORE_SOURCE_UNKNOWN');
      expect(refused.body.details).toBe('Este archivo no es un respaldo confirmado de esta cuenta. No se modificó nada.');
    }
    // Five refusals must leave no row behind, not even a failed one.
    expect(await jobs(ana)).toEqual([]);
  });

  it('needs a fresh safety copy of the caller\'s own', async () => {
    const source = await backup(ana, { company: 'fuente' });
    const old = await backup(ana, { company: 'vieja' });
    // One minute past the 30 allowed. The age is set in the database because a backup made through
    // the API is always new.
    await server.db.query(`update public.zelta_backups set created_at = now() - interval '31 minutes' where id = $1`, [old.id]);
    const others = await backup(beto, { company: 'de Beto' });
    // Here the source is valid and only the safety copy is wrong: too old, another lender's,
    // empty, or not an id. The last two must end in the same code as the others, not in a database
    // conversion error.
    for (const safety of [old.id, others.id, '', 'x']) {
      expect((await begin(ana, sha(source.bytes), safety)).body.code).toBe('ZELTA_RESTORE_SAFETY_BACKUP_INVALID');
    }
    expect(await jobs(ana)).toEqual([]);
  });

  it('keeps one open job per lender, even for two openings at once, and expires a stale one', async () => {
    const lender = await createLender(server);
    const source = await backup(lender, { company: 'a la vez' });
    const safety = await backup(lender, { company: 'copia' });
    // Both requests are sent before either is awaited, so they compete for the single open slot.
    // Which one wins is not fixed, hence the sorted statuses below and the search for the 409 by
    // status.
    const answers = await Promise.all([begin(lender, sha(source.bytes), safety.id), begin(lender, sha(source.bytes), safety.id)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)!.body.code).toBe('ZELTA_RESTORE_ALREADY_RUNNING');
    // The losing request left no second row.
    expect(await jobs(lender)).toEqual([{ status: 'running' }]);

    // Only the job is aged; both backups stay fresh. The next opening can therefore reuse the same
    // safety copy, and the only thing it has to overcome is the stale job.
    await server.db.query(`update public.zelta_restore_jobs set started_at = now() - interval '31 minutes' where lender_id = $1`, [lender.lenderId]);
    const next = await begin(lender, sha(source.bytes), safety.id);
    expect(next.status).toBe(200);
    // Nothing else ran in between, so it was the opening itself that marked the old job as expired
    // before adding its own.
    expect((await jobs(lender)).map((job) => job.status)).toEqual(['expired', 'running']);
  });
});

describe('zelta_finish_restore', () => {
  it('closes the caller\'s own job once; a second close keeps the first outcome', async () => {
    const lender = await createLender(server);
    const source = await backup(lender, { company: 'cerrar' });
    const safety = await backup(lender, { company: 'copia' });
    const id = (await begin(lender, sha(source.bytes), safety.id)).body as string;
    // Another lender gets 404, as if the job did not exist. Had this call closed it as succeeded,
    // the failed outcome expected next would not appear.
    expect((await beto.rpc('zelta_finish_restore', { p_restore_id: id, p_status: 'succeeded', p_error_code: null, p_summary: {} })).status).toBe(404);
    const failed = await lender.rpc('zelta_finish_restore', { p_restore_id: id, p_status: 'failed', p_error_code: 'ZELTA_NETWORK', p_summary: { created: 3 } });
    expect(failed.body).toMatchObject({ status: 'failed', error_code: 'ZELTA_NETWORK', result: { created: 3 } });
    // Asks for the opposite outcome on purpose: the answer must be the stored failure, with its
    // error code, and not an error about a closed job.
    const again = await lender.rpc('zelta_finish_restore', { p_restore_id: id, p_status: 'succeeded', p_error_code: null, p_summary: {} });
    expect(again.body).toMatchObject({ status: 'failed', error_code: 'ZELTA_NETWORK' });
    // A failed job no longer blocks: the same restore opens again.
    expect((await begin(lender, sha(source.bytes), safety.id)).status).toBe(200);
  });

  it('leaves the planner statistics of the tables it filled as the import left them', async () => {
    const lender = await createLender(server);
    const source = await backup(lender, { company: 'estadisticas' });
    const safety = await backup(lender, { company: 'estadisticas copia' });
    const id = (await begin(lender, sha(source.bytes), safety.id)).body as string;
    // A null client code creates a new client each time, and the changing number gives 40
    // different payloads. They are saved while the job is open, as an import would do.
    for (let i = 0; i < 40; i++) {
      const saved = await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(700_000 + i), p_changes: [] });
      expect(saved.status).toBe(200);
    }
    // reltuples is the planner's row estimate, which PostgreSQL refreshes on ANALYZE or VACUUM and
    // not on plain inserts. It is compared with the real count over all lenders, because the
    // estimate belongs to the whole table.
    const planned = async () => (await server.db.query<{ planned: number; present: number }>(
      `select c.reltuples::int as planned, (select count(*)::int from public.zelta_clients) as present
         from pg_class c where c.oid = 'public.zelta_clients'::regclass`)).rows[0];
    const before = await planned();
    // Without this difference the equality checked after closing would prove nothing.
    expect(before.planned).not.toBe(before.present);
    expect((await lender.rpc('zelta_finish_restore', { p_restore_id: id, p_status: 'succeeded', p_error_code: null, p_summary: {} })).status).toBe(200);
    const after = await planned();
    expect(after.planned).toBe(after.present);
    // A later restore that wrote nothing new leaves them as they are.
    const measured = async () => (await server.db.query<{ n: number }>(
      `select count(*)::int as n from pg_stats where schemaname = 'public' and tablename = 'zelta_clients'`)).rows[0].n;
    // pg_stats is a view over pg_statistic, so emptying the table for zelta_clients makes a new
    // measurement visible. If the second closing analysed the table again, rows would reappear and
    // the count below would not be 0.
    await server.db.query(`delete from pg_statistic where starelid = 'public.zelta_clients'::regclass`);
    const again = (await begin(lender, sha(source.bytes), safety.id)).body as string;
    expect((await lender.rpc('zelta_finish_restore', { p_restore_id: again, p_status: 'succeeded', p_error_code: null, p_summary: {} })).status).toBe(200);
    expect(await measured()).toBe(0);
  });
});
