// The restore at account scale, on a PostgreSQL server and on the embedded database: 2,000 clients, 5,000 loans (12
// instalments each, 60,000) with 10,000 payments, seeded through the procedures. The device's
// own writer backs the account up; its business rows are then deleted and the device restores
// the file into the emptied account, and then once more over the restored account (which
// must create nothing). Goals: the first restore under 60 s, the second under 10 s; the
// backend's confirmation of that backup (its content held against the account) in a few seconds.
// ZELTA_BENCH_RESTORE_SCALE (default 1) shrinks the account for a quick look; the embedded
// database runs at ZELTA_BENCH_RESTORE_EMBEDDED_SCALE (default 0.2: it answers one query at a
// time, so the full account takes minutes to seed), its figures named with their share.
import { createHash, randomBytes } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { clientPayload, createLender, type TestLender } from '../backend/test/clients-fixtures';
import { payParams, terms } from '../backend/test/loans-fixtures';
import { signInDevice } from '../backend/test/fault-proxy';
import { createCloudBackup } from '../src/backup/screen/making';
import { runRestore } from '../src/backup/restore';
import { validateBackup } from '../src/backup/file';
import { withPostgres } from './loans.bench';
import { line, time } from './report';

const scaleOf = (value: string | undefined, fallback: number) => Math.min(1, Math.max(0.01, Number(value ?? fallback) || fallback));
const SCALE = scaleOf(process.env.ZELTA_BENCH_RESTORE_SCALE, 1);
const EMBEDDED_SCALE = scaleOf(process.env.ZELTA_BENCH_RESTORE_EMBEDDED_SCALE, Math.min(SCALE, 0.2));
const WORKERS = 12;
const PROFILE = process.env.ZELTA_BENCH_RESTORE_PROFILE === '1';

// With ZELTA_BENCH_RESTORE_PROFILE=1 every request the device sends is timed, by procedure or table.
const calls = new Map<string, { n: number; ms: number }>();
function profileRequests(): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const key = `${init?.method ?? 'GET'} ${url.pathname.replace(/^\/(rest|storage)\/v1\//, '').replace(/\/[^/]*\.zelta$|\/[0-9a-f-]{36}\/.*$/, '/…')}`;
    const started = performance.now();
    try {
      return await original(input, init);
    } finally {
      const entry = calls.get(key) ?? { n: 0, ms: 0 };
      entry.n += 1;
      entry.ms += performance.now() - started;
      calls.set(key, entry);
    }
  }) as typeof fetch;
  return () => { globalThis.fetch = original; };
}
function reportRequests(): void {
  for (const [key, { n, ms }] of [...calls].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) {
    line(`    ${key}: ${n} calls, ${(ms / n).toFixed(1)} ms each`, ms / 1000, 's');
  }
  calls.clear();
}

const BUSINESS_TABLES = [
  'zelta_loan_certificates', 'zelta_payments', 'zelta_installments', 'zelta_documents', 'zelta_client_notes', 'zelta_payment_promises',
  'zelta_client_references', 'zelta_cash_closures', 'zelta_loans', 'zelta_clients',
];

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: WORKERS }, async () => {
    while (next < items.length) await work(items[next++]);
  }));
}

async function seed(lender: TestLender, CLIENTS: number, LOANS: number): Promise<void> {
  const codes: string[] = [];
  await inParallel(Array.from({ length: CLIENTS }, (_, i) => i), async (i) => {
    const answer = await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(500_000 + i, { name: `Cliente Medido ${i}` }), p_changes: [] });
    if (answer.status !== 200) throw new Error(`client: ${JSON.stringify(answer.body)}`);
    codes[i] = answer.body.zelta_client_code;
  });
  await inParallel(Array.from({ length: LOANS }, (_, i) => i), async (i) => {
    // 12,000 in twelve weekly instalments of 1,000 plus 5 % of the balance; two of them paid.
    const made = await lender.rpc('zelta_create_loan', {
      p_client_code: codes[i % CLIENTS], p_payload: terms({ localId: `PR-BENCH-${i}`, principal: 12_000, scheduledPrincipalPayment: 1_000 }),
    });
    if (made.status !== 200) throw new Error(`loan: ${JSON.stringify(made.body)}`);
    for (const interest of [600, 550]) {
      const paid = await lender.rpc('zelta_register_payment', payParams({ loan: made.body.loan.loan_code, amount: 1000 + interest, interest, principal: 1000 }));
      if (paid.status !== 200) throw new Error(`payment: ${JSON.stringify(paid.body)}`);
    }
  });
}

/** The work's time and the highest heap the device's process reached meanwhile (sampled every 25 ms). */
async function timedWithPeak<T>(work: () => Promise<T>): Promise<{ ms: number; value: T; peakMb: number }> {
  let peak = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().heapUsed); }, 25);
  try {
    const done = await time(work);
    return { ...done, peakMb: Math.max(peak, process.memoryUsage().heapUsed) / 1024 / 1024 };
  } finally {
    clearInterval(sampler);
  }
}

async function counts(server: TestServer, lender: TestLender): Promise<string> {
  const parts: string[] = [];
  for (const table of ['zelta_clients', 'zelta_loans', 'zelta_installments', 'zelta_payments']) {
    const { rows } = await server.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where lender_id = $1`, [lender.lenderId]);
    parts.push(`${table.replace('zelta_', '')} ${rows[0].n}`);
  }
  return parts.join(', ');
}

/** The row of a backup already stored: the backend reads the file and holds it against the account. */
async function confirmation(server: TestServer, lender: TestLender, body: string): Promise<number> {
  const code = `BKP-${new Date().toISOString().replace(/\D/g, '').slice(0, 14)}-${randomBytes(2).toString('hex').toUpperCase()}`;
  const path = `${lender.userId}/backups/${code}.zelta`;
  const stored = await server.fetch(`/storage/v1/object/zelta-backups/${path}`, {
    method: 'POST', token: lender.token, headers: { 'content-type': 'application/json', 'cache-control': '3600' }, body,
  });
  if (stored.status !== 200) throw new Error(`upload: ${stored.status}`);
  const started = performance.now();
  const row = await lender.call('/rest/v1/zelta_backups?select=id', {
    method: 'POST', headers: { Prefer: 'return=representation' },
    body: JSON.stringify({ lender_id: lender.lenderId, backup_code: code, bucket_id: 'zelta-backups', object_path: path, size_bytes: Buffer.byteLength(body), summary: {} }),
  });
  if (row.status !== 201) throw new Error(`confirmation: ${JSON.stringify(row.body)}`);
  return performance.now() - started;
}

async function restoreAtScale(database: string, scale: number): Promise<void> {
  const CLIENTS = Math.round(2_000 * scale);
  const LOANS = Math.round(5_000 * scale);
  // The goals are the full account's; a smaller one is named with its share.
  const goal = (text: string) => (scale === 1 ? ` (goal ${text})` : ` (${Math.round(scale * 100)} % of the account)`);
  line(`${database}: ${CLIENTS} clients, ${LOANS} loans, ${LOANS * 2} payments`, '');
  const server = await startTestServer();
  const device = { dispose: () => undefined } as { dispose(): void };
  try {
    const lender = await createLender(server, 'Préstamos Medidos');
    const seeded = await time(() => seed(lender, CLIENTS, LOANS));
    line(`seeded through the procedures (${CLIENTS} clients, ${LOANS} loans)`, seeded.ms / 1000, 's');
    Object.assign(device, signInDevice(server, lender, server.url, { full: true }));
    const before = await counts(server, lender);

    const heap = process.memoryUsage().heapUsed;
    const made = await time(() => createCloudBackup());
    line('backup creation (re-read, build, upload)', made.ms / 1000, 's');
    line('backup size', Buffer.byteLength(made.value.body) / 1024 / 1024, 'MB');
    line('heap growth while creating', Math.max(0, process.memoryUsage().heapUsed - heap) / 1024 / 1024, 'MB');
    line('backend confirmation of it (goal: a few s)', (await confirmation(server, lender, made.value.body)) / 1000, 's');

    for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    const body = made.value.body;
    let mark = performance.now();
    const steps: string[] = [];
    // The screen reads and checks the picked file before "Restaurar este respaldo" is pressed.
    const picked = validateBackup(JSON.parse(body), lender.code);
    const digest = createHash('sha256').update(body).digest('hex');
    const run = () => runRestore({
      backup: picked,
      sourceSha256: digest,
      safetyCopy: async () => (await createCloudBackup()).backup,
      offerSafetyCopy: () => undefined,
      progress: (text) => {
        const now = performance.now();
        steps.push(`${((now - mark) / 1000).toFixed(1)} s → ${text}`);
        mark = now;
      },
    });
    const unprofile = PROFILE ? profileRequests() : () => undefined;
    mark = performance.now();
    const first = await timedWithPeak(run);
    line(`restore into the emptied account${goal('< 60 s')}`, first.ms / 1000, 's');
    line('  peak heap of the page meanwhile', first.peakMb, 'MB');
    for (const step of steps.splice(0)) line(`  ${step}`, '');
    if (PROFILE) reportRequests();
    const after = await counts(server, lender);
    line('  rows before / after', `${before} / ${after}`);
    mark = performance.now();
    const second = await timedWithPeak(run);
    line(`restore again over it${goal('< 10 s')}`, second.ms / 1000, 's');
    line('  peak heap of the page meanwhile', second.peakMb, 'MB');
    for (const step of steps.splice(0)) line(`  ${step}`, '');
    if (PROFILE) reportRequests();
    unprofile();
    const created = (second.value.imported as { created: Record<string, number> }).created;
    line('  created by the second run', Object.values(created).reduce((a, b) => a + b, 0));
    line('  rows after the second run', await counts(server, lender));
  } finally {
    device.dispose();
    await server.close();
  }
}

export default async function restoreBench(): Promise<void> {
  const ran = await withPostgres(() => restoreAtScale('PostgreSQL server', SCALE));
  if (!ran) line('restore on PostgreSQL', 'skipped: no PostgreSQL server binaries here');
  if (process.env.DATABASE_URL) return;
  await restoreAtScale('embedded database', EMBEDDED_SCALE);
}
