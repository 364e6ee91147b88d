// The business tools at scale on a PostgreSQL server: one business with 5,000 customers,
// 20,000 credit sales and 20,000 payments. Timed through the wire: today's cash summary, an
// invoice lookup by its printed number and by its digits, and a cash closing. On the page:
// the invoice grammar over 1,000 recognised lines and the grey-and-contrast pass over a
// 4000 × 3000 photo read at 1800 × 1350 (decoding and drawing are the browser's).
// Goals (median): backend calls under 30 ms, grammar under 10 ms, preparation under 300 ms.
import { randomUUID } from 'node:crypto';
import { startTestServer } from '../backend/test/harness';
import { parseInvoiceText } from '../src/business/invoice-reader';
import { invoiceSize, prepareInvoicePixels } from '../src/business/invoice-engine';
import { onPostgres } from './postgres';
import { line, percentile } from './report';
import { seedBusiness, timeCases, type RpcCase } from './seed-business';

const RUNS = 15;
const COUNTS = { customers: 5_000, sales: 20_000, payments: 20_000 };
const CALL_GOAL_MS = 30;
const GRAMMAR_GOAL_MS = 10;
const PREPARATION_GOAL_MS = 300;

async function measure(): Promise<void> {
  const server = await startTestServer();
  try {
    const seeded = performance.now();
    const { token, shop } = await seedBusiness(server, COUNTS);
    line('customers / sales / payments', `${COUNTS.customers} / ${COUNTS.sales} / ${COUNTS.payments} (${((performance.now() - seeded) / 1000).toFixed(1)} s)`);
    const cases: RpcCase[] = [
      ['cash summary', 'zelta_business_cash_summary', () => ({ p_business_id: shop }), CALL_GOAL_MS],
      ['invoice lookup "FAC-012345"', 'zelta_business_invoice_lookup', () => ({ p_business_id: shop, p_code: 'FAC-012345' }), CALL_GOAL_MS],
      ['invoice lookup "19999"', 'zelta_business_invoice_lookup', () => ({ p_business_id: shop, p_code: '19999' }), CALL_GOAL_MS],
      ['a cash closing', 'zelta_business_save_cash_close', () => ({ p_business_id: shop, p_declared_cash: 1500.5, p_client_token: randomUUID() }), CALL_GOAL_MS],
    ];
    await timeCases(server, token, cases, RUNS);
  } finally {
    await server.close();
  }
}

function page(): void {
  const text = Array.from({ length: 1_000 }, (_, i) => (i % 10 === 0 ? `TOTAL ${i}.00` : `${1 + (i % 3)} x Producto ${i} ${(i * 7) % 900 + 1},${String(i % 100).padStart(2, '0')}`)).join('\r\n');
  const grammar: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const at = performance.now();
    parseInvoiceText(text);
    grammar.push(performance.now() - at);
  }
  const g = percentile(grammar, 50);
  line(`grammar, 1,000 lines median (goal < ${GRAMMAR_GOAL_MS} ms)`, `${g.toFixed(2)} ms${g < GRAMMAR_GOAL_MS ? '' : '  OVER GOAL'}`);
  const size = invoiceSize(4000, 3000);
  const pixels = new Uint8ClampedArray(size.width * size.height * 4);
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 31) & 255;
  const preparation: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const copy = pixels.slice();
    const at = performance.now();
    prepareInvoicePixels(copy);
    preparation.push(performance.now() - at);
  }
  const p = percentile(preparation, 50);
  line(`preparation, 4000 × 3000 at ${size.width} × ${size.height} median (goal < ${PREPARATION_GOAL_MS} ms)`, `${p.toFixed(1)} ms${p < PREPARATION_GOAL_MS ? '' : '  OVER GOAL'}`);
}

export default async function businessToolsBench(): Promise<void> {
  page();
  await onPostgres('business tools', measure);
}
