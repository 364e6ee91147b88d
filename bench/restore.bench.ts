// The restore at account scale, on a PostgreSQL server: 2,000 clients, 5,000 loans (12
// instalments each, 60,000) with 10,000 payments, seeded through the procedures. The device's
// own writer backs the account up; its business rows are then deleted and the device restores
// the file into the emptied account, and then once more over the restored account (which
// must create nothing). Goals: the first restore under 60 s, the second under 10 s.
// ZELTA_BENCH_RESTORE_SCALE (default 1) shrinks the account for a quick look.
import { createHash } from 'node:crypto';
import { startTestServer, type TestServer } from '../backend/test/harness';
import { clientPayload, createLender, type TestLender } from '../backend/test/clients-fixtures';
import { payParams, terms } from '../backend/test/loans-fixtures';
import { signInDevice } from '../backend/test/fault-proxy';
import { createCloudBackup } from '../src/backup/screen';
import { runRestore } from '../src/backup/restore';
import { validateBackup } from '../src/backup/file';
import { withPostgres } from './loans.bench';
import { line, time } from './report';

const SCALE = Math.min(1, Math.max(0.01, Number(process.env.ZELTA_BENCH_RESTORE_SCALE ?? 1)));
const CLIENTS = Math.round(2_000 * SCALE);
const LOANS = Math.round(5_000 * SCALE);
const WORKERS = 12;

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

async function seed(lender: TestLender): Promise<void> {
  const codes: string[] = [];
  await inParallel(Array.from({ length: CLIENTS }, (_, i) => i), async (i) => {
    const answer = await lender.rpc('zelta_save_client', { p_client_code: null, p_payload: clientPayload(500_000 + i, { name: `Cliente Medido ${i}` }), p_changes: [] });
    if (answer.status !== 200) throw new Error(`client: ${JSON.stringify(answer.body)}`);
    codes[i] = answer.body.zelta_client_code;
  });
  await inParallel(Array.from({ length: LOANS }, (_, i) => i), async (i) => {
    const made = await lender.rpc('zelta_create_loan', { p_client_code: codes[i % CLIENTS], p_payload: terms({ localId: `PR-BENCH-${i}` }) });
    if (made.status !== 200) throw new Error(`loan: ${JSON.stringify(made.body)}`);
    for (let n = 0; n < 2; n += 1) {
      const paid = await lender.rpc('zelta_register_payment', payParams({ loan: made.body.loan.loan_code, amount: 3000, interest: 500, principal: 2500 }));
      if (paid.status !== 200) throw new Error(`payment: ${JSON.stringify(paid.body)}`);
    }
  });
}

async function counts(server: TestServer, lender: TestLender): Promise<string> {
  const parts: string[] = [];
  for (const table of ['zelta_clients', 'zelta_loans', 'zelta_installments', 'zelta_payments']) {
    const { rows } = await server.db.query<{ n: number }>(`select count(*)::int as n from public.${table} where lender_id = $1`, [lender.lenderId]);
    parts.push(`${table.replace('zelta_', '')} ${rows[0].n}`);
  }
  return parts.join(', ');
}

async function restoreAtScale(): Promise<void> {
  const server = await startTestServer();
  const device = { dispose: () => undefined } as { dispose(): void };
  try {
    const lender = await createLender(server, 'Préstamos Medidos');
    const seeded = await time(() => seed(lender));
    line(`seeded through the procedures (${CLIENTS} clients, ${LOANS} loans)`, seeded.ms / 1000, 's');
    Object.assign(device, signInDevice(server, lender, server.url, { full: true }));
    const before = await counts(server, lender);

    const heap = process.memoryUsage().heapUsed;
    const made = await time(() => createCloudBackup());
    line('backup creation (re-read, build, upload)', made.ms / 1000, 's');
    line('backup size', Buffer.byteLength(made.value.body) / 1024 / 1024, 'MB');
    line('heap growth while creating', Math.max(0, process.memoryUsage().heapUsed - heap) / 1024 / 1024, 'MB');

    for (const table of BUSINESS_TABLES) await server.db.query(`delete from public.${table} where lender_id = $1`, [lender.lenderId]);
    const body = made.value.body;
    let mark = performance.now();
    const steps: string[] = [];
    const run = () => runRestore({
      backup: validateBackup(JSON.parse(body), lender.code),
      sourceSha256: createHash('sha256').update(body).digest('hex'),
      safetyCopy: async () => (await createCloudBackup()).backup,
      offerSafetyCopy: () => undefined,
      progress: (text) => {
        const now = performance.now();
        steps.push(`${((now - mark) / 1000).toFixed(1)} s → ${text}`);
        mark = now;
      },
    });
    mark = performance.now();
    const first = await time(run);
    line('restore into the emptied account (goal < 60 s)', first.ms / 1000, 's');
    for (const step of steps.splice(0)) line(`  ${step}`, '');
    const after = await counts(server, lender);
    line('  rows before / after', `${before} / ${after}`);
    mark = performance.now();
    const second = await time(run);
    line('restore again over it (goal < 10 s)', second.ms / 1000, 's');
    for (const step of steps.splice(0)) line(`  ${step}`, '');
    const created = (second.value.imported as { created: Record<string, number> }).created;
    line('  created by the second run', Object.values(created).reduce((a, b) => a + b, 0));
    line('  rows after the second run', await counts(server, lender));
  } finally {
    device.dispose();
    await server.close();
  }
}

export default async function restoreBench(): Promise<void> {
  const ran = await withPostgres(restoreAtScale);
  if (!ran) line('restore on PostgreSQL', 'skipped: no PostgreSQL server binaries here');
}
