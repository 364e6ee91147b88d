// The payment screen over a large cache, without a browser: 5,000 clients, 5,000 loans with
// 60,000 instalments and 10,000 payments in the per-lender store. Measures the first drawing
// up to the selected loan's figures and the split of one typed amount. Goals: 400 ms and 16 ms.
import { Window } from 'happy-dom';
import { registerMutable, resetRegistry } from '../src/shell/registry';
import { line, percentile } from './report';

/**
 * One loan is built per client, so this is the loan count too.
 */
const CLIENTS = 5_000;
const PAYMENTS = 10_000;
/**
 * A run adds one drawing time and five typing times: the default of 5 gives 5 and 25 samples.
 */
const RUNS = Number(process.env.ZELTA_BENCH_RUNS ?? 5);

/**
 * Builds the store's three lists as JSON text. Loan i belongs to client i, so index 2500 pairs
 * ZTC-10002500 with PR-2501, the two codes the run opens the screen with.
 */
function cache(): Record<string, string> {
  const clients = Array.from({ length: CLIENTS }, (_, i) => ({ code: `ZTC-${String(10_000_000 + i)}`, name: `Cliente ${i} Prueba`, status: 'aldia', phone: '809-555-0000' }));
  // The twelve instalments fall four to a month on days 1 to 4: n = 5 is number 6, due 2030-02-02.
  const loans = clients.map((client, i) => ({
    id: `PR-${String(i + 1).padStart(4, '0')}`, cloudId: `loan-${i}`, clientCode: client.code, status: 'activo', principal: 12_000, remainingPrincipal: 12_000,
    interestRate: 10, interestBase: 'pending', scheduledPrincipalPayment: 1_000, frequency: 'semanal', createdAt: '2030-01-01T12:00:00Z', installmentNumber: 1,
    nextDueDate: '2030-01-08', firstPaymentDate: '2030-01-08', lateFeeMode: 'none',
    cloudInstallments: Array.from({ length: 12 }, (_, n) => ({ number: n + 1, dueDate: `2030-${String(Math.floor(n / 4) + 1).padStart(2, '0')}-0${(n % 4) + 1}`, principalDue: 1_000, interestDue: 100, principalPaid: 0, interestPaid: 0, status: 'pending' })),
  }));
  // The remainder wraps around the loans, so payments 0 and 5,000 both go to PR-0001 and each loan
  // ends up with two.
  const payments = Array.from({ length: PAYMENTS }, (_, i) => ({ cloudId: `pay-${i}`, folio: `ZT-PG-${String(i).padStart(10, '0')}`, loanId: loans[i % CLIENTS]!.id, payment: 500, status: 'registrado', createdAt: '2030-01-02T12:00:00Z' }));
  return { zelta_clients: JSON.stringify(clients), zelta_loans: JSON.stringify(loans), zelta_demo_payments: JSON.stringify(payments) };
}

export default async function run(): Promise<void> {
  const window = new Window({ url: 'http://127.0.0.1/registrar-pago' });
  // Set before the screen's module is imported, so code that reads these globals while loading
  // finds them. Frame callbacks become timers, and the loop below never awaits, so they run after
  // the last report line and stay out of both measurements.
  Object.assign(globalThis, { window, document: window.document, HTMLElement: window.HTMLElement, CustomEvent: window.CustomEvent, Event: window.Event, requestAnimationFrame: (fn: () => void) => setTimeout(fn, 0) });
  const { createPaymentScreen } = await import('../src/payments/payment-screen');
  const stored = cache();
  line('cache', `${(Object.values(stored).reduce((n, v) => n + v.length, 0) / 1e6).toFixed(1)}`, 'MB de texto');
  const paint: number[] = [];
  const typing: number[] = [];
  for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
    resetRegistry();
    // A fresh text each run: the screen parses what the store gives it.
    const copy = Object.fromEntries(Object.entries(stored).map(([key, value]) => [key, ` ${value}`.slice(1)]));
    registerMutable('ZELTA_TENANT', { getItem: (key: string) => copy[key] ?? null });
    window.document.body.innerHTML = '<main id="app"></main>';
    const root = window.document.getElementById('app') as unknown as HTMLElement;
    const started = performance.now();
    const screen = createPaymentScreen(root, { params: new URLSearchParams('codigo=ZTC-10002500&prestamo=PR-2501'), desktop: false });
    paint.push(performance.now() - started);
    // Checked once the clock has stopped: a drawing without its loan would be a shorter,
    // meaningless sample.
    if (screen.state.selectedLoan?.id !== 'PR-2501') throw new Error('loan not selected');
    // The amount as it grows under typing, up to a thousands separator and a decimal.
    // `dispatchEvent` runs its listeners before returning, so each sample holds their whole
    // synchronous work.
    for (const amount of ['1', '15', '150', '1,500', '1,500.5']) {
      screen.elements.amount.value = amount;
      const typed = performance.now();
      screen.elements.amount.dispatchEvent(new window.Event('input') as unknown as Event);
      typing.push(performance.now() - typed);
    }
  }
  // The goals are only printed beside the figures; exceeding one does not fail the run.
  line('primer dibujo hasta las cifras del préstamo (p50)', percentile(paint, 50).toFixed(1), 'ms (meta 400)');
  line('primer dibujo (p95)', percentile(paint, 95).toFixed(1), 'ms');
  line('reparto de un monto tecleado (p50)', percentile(typing, 50).toFixed(2), 'ms (meta 16)');
  line('reparto de un monto tecleado (p95)', percentile(typing, 95).toFixed(2), 'ms');
  await window.happyDOM.close();
}
