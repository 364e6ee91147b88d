// The client profile in Chromium with a full account in its caches: 5,000 loans of which 50
// are the client's, and 600 payments of the client among 10,000. For each section, the time
// from a full redraw (as after a synchronisation) and the opening of the section to the next
// painted frame. Goal: under 200 ms per section.
import { startTestServer } from '../backend/test/harness';
import { launchBrowser, newDevice, PHONE } from '../e2e/browser';
import { signedLender } from '../e2e/sync-devices';
import { callerOf, seedClientWithLoans } from '../e2e/client-record-steps';
import { line, percentile } from './report';

const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);
const SECTIONS = ['resumen', 'prestamos', 'pagos', 'comprobantes', 'buro', 'documentos', 'notas', 'datos'];

function caches(code: string) {
  const loans = Array.from({ length: 5_000 }, (_, i) => ({
    id: `PR-${String(i + 1).padStart(4, '0')}`, cloudId: `l${i}`, clientCode: i < 50 ? code : `ZTC-${String(10_000_000 + i).padStart(8, '0')}`,
    clientName: 'Cliente', status: i % 3 === 0 ? 'completado' : 'activo', createdAt: new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString(),
    principal: 10_000, remainingPrincipal: 4_000, interestRate: 10, frequency: 'weekly', frequencyLabel: 'Semanal', nextDueDate: '2030-01-07',
  }));
  const payments = Array.from({ length: 10_000 }, (_, i) => ({
    cloudId: `p${i}`, folio: `ZT-PG-${String(i).padStart(10, '0')}`, clientCode: i < 600 ? code : 'ZTC-10000001', loanId: `PR-${String((i % 50) + 1).padStart(4, '0')}`,
    status: i % 25 === 0 ? 'anulado' : 'valido', createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(), payment: 1_500, lateFee: 0,
    interest: 500, capital: 1_000, remaining: 3_000, scoreBefore: 650, scoreAfter: 652, scorePoints: 2, paymentBehavior: 'puntual', installmentStatus: 'pagada',
  }));
  const notes = Array.from({ length: 200 }, (_, i) => ({
    id: `NOTE-${i}`, cloudId: `n${i}`, clientCode: code, type: i % 2 ? 'promesa' : 'nota', title: `Seguimiento ${i}`, text: 'Detalle', status: 'pendiente',
    promiseDate: '2030-01-01', promiseAmount: 1_000, paidTowardPromise: 0, createdAt: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
  }));
  return { loans, payments, notes };
}

export default async function run(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const lender = await signedLender(server, 'Préstamos Banco de Pruebas');
    const client = await seedClientWithLoans(callerOf(server, lender), 500);
    const context = await newDevice(browser, PHONE);
    const page = await context.newPage();
    await page.goto(`${server.url}/acceso`);
    await page.fill('#loginIdentifier', lender.email);
    await page.fill('#loginPassword', lender.password);
    await Promise.all([page.waitForURL((url) => url.pathname === '/index', { timeout: 20_000 }), page.click('#loginForm button[type="submit"]')]);
    await page.goto(`${server.url}/perfil-cliente?codigo=${client.code}`);
    await page.waitForFunction(() => document.querySelectorAll('#loanRecords .loan-record-card').length > 0, null, { timeout: 20_000 });
    await page.waitForTimeout(2_000);
    const data = caches(client.code);
    await page.evaluate((lists) => {
      const tenant = (window as any).ZELTA_REGISTRY.get('ZELTA_TENANT');
      tenant.setItem('zelta_loans', JSON.stringify(lists.loans));
      tenant.setItem('zelta_demo_payments', JSON.stringify(lists.payments));
      tenant.setItem('zelta_client_notes', JSON.stringify(lists.notes));
    }, data);
    const times = new Map<string, number[]>(SECTIONS.map((s) => [s, []]));
    for (let r = 0; r < RUNS; r += 1) {
      for (const section of SECTIONS) {
        // Written as text: the page must not receive the runner's helper names.
        const ms = (await page.evaluate(`(async () => {
          const registry = window.ZELTA_REGISTRY;
          const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
          const started = performance.now();
          registry.get('loadClientHeader')();
          registry.get('openTab')(${JSON.stringify(section)});
          await frame();
          await frame();
          return performance.now() - started;
        })()`)) as number;
        times.get(section)!.push(ms);
      }
    }
    const drawn = await page.evaluate(() => [document.querySelectorAll('#loanRecords .loan-record-card').length, document.querySelectorAll('#paymentRecords .payment-row').length]);
    line('préstamos / pagos del cliente dibujados', `${drawn[0]} / ${drawn[1]}`);
    for (const section of SECTIONS) {
      const list = times.get(section)!;
      line(`sección ${section}: mediana (p95)`, `${percentile(list, 50).toFixed(1)} (${percentile(list, 95).toFixed(1)})`, 'ms');
    }
    const worst = Math.max(...[...times.values()].map((list) => percentile(list, 50)));
    line('peor mediana / meta 200 ms', (worst / 200).toFixed(2), 'x');
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}
