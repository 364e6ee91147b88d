// The contract paper in Chromium: the re-flow time of a 60-row contract as the signing
// screen renders it, and the time and bytes of its PDF (per sheet). Goals: re-flow under
// 100 ms, under 2 MB per sheet.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer } from '../backend/test/harness';
import { seedDirect, seedOptions } from '../backend/src/seed';
import { launchBrowser } from '../e2e/browser';
import { line } from './report';

const ROWS = 60;

export default async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const demo = seedOptions({});
    await seedDirect(server.running.app.context, demo);
    const { rows } = await server.db.query<{ id: string; user_id: string }>(
      `select l.id, l.user_id from public.zelta_lenders l join auth.users u on u.id = l.user_id where lower(u.email) = lower($1)`, [demo.email],
    );
    const token = await server.tokenFor(rows[0].user_id);
    const rpc = async (name: string, params: Record<string, unknown>) => {
      const answer = await server.fetch(`/rest/v1/rpc/${name}`, { method: 'POST', token, headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      return answer.json() as Promise<any>;
    };
    const { rows: client } = await server.db.query<{ code: string }>(
      `insert into public.zelta_clients (lender_id, client_number, zelta_client_code, full_name, phone)
       values ($1, 900, 'ZTC-90000001', 'Cliente de Medición', '809-555-0000') returning zelta_client_code as code`, [rows[0].id],
    );
    const loan = await rpc('zelta_create_loan', {
      p_client_code: client[0].code,
      p_payload: {
        principal: 60_000, requestedPrincipal: 60_000, legalCostsEnabled: false, legalCostsAmount: 0, legalCostsMode: 'none', netDisbursed: 60_000,
        interestRate: 5, scheduledPrincipalPayment: 1_000, paymentPlanMode: 'capital', requestedPaymentCount: null, interestBase: 'pending',
        frequency: 'weekly', customIntervalDays: null, firstPaymentDate: '2030-01-07', usualDay: null, lateFeeMode: 'none', lateFeeValue: 0,
        lateFeeGraceDays: 0, note: '', frequencyLabel: 'Semanal', paymentDay: 'Lunes', localId: `PR-BENCH-${Date.now()}`,
      },
    });
    const prepared = await rpc('zelta_prepare_loan_contract', { p_loan_code: loan.loan.loan_code });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.goto(`${server.url}/contrato-firma?token=${prepared.token}`);
    await page.waitForSelector('#contractContent:not([hidden]) .contract-page');
    const reflow = await page.evaluate(() => performance.getEntriesByName('zelta-contract-reflow').map((entry) => entry.duration));
    const sheets = await page.locator('#contractDocument .contract-page').count();
    line(`schedule rows`, ROWS);
    line('re-flow on render (goal < 100 ms)', Math.max(...reflow), 'ms');
    line('sheets', sheets);
    // The copies are offered once the contract is signed: sign it as the borrower would.
    await page.fill('#signerName', 'Cliente de Medición');
    const box = await page.locator('#signatureCanvas').boundingBox();
    if (box) {
      await page.mouse.move(box.x + 20, box.y + 60);
      await page.mouse.down();
      for (let i = 0; i < 20; i += 1) await page.mouse.move(box.x + 20 + i * 12, box.y + 60 + (i % 3) * 10);
      await page.mouse.up();
    }
    await page.check('#acceptContract');
    await page.click('#sendSignedContract');
    await page.waitForSelector('#signedCard:not([hidden])');
    const started = Date.now();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), page.click('#downloadSignedPdf')]);
    const file = join(mkdtempSync(join(tmpdir(), 'zelta-bench-pdf-')), 'contrato.pdf');
    await download.saveAs(file);
    const ms = Date.now() - started;
    const bytes = statSync(file).size;
    const pages = (readFileSync(file, 'latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
    line('PDF build and download', ms, 'ms');
    line('PDF pages', pages);
    line('PDF bytes per sheet (goal < 2 MB)', `${(bytes / Math.max(1, pages) / 1024).toFixed(0)} KB`);
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
