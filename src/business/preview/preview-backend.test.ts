import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../shell/backend/testing';
import { createPreviewBackend, isPreviewHost, PREVIEW_KEY } from './preview-backend';

/**
 * The clock is read at each call, so setNow moves time for later calls without rebuilding the
 * backend. With random fixed at 0.5, two records of one kind made at the same instant would share
 * an id.
 */
function backend(at = '2026-03-10T16:00:00Z') {
  let clock = new Date(at);
  const storage = new MemoryStorage();
  const api = createPreviewBackend({ storage, now: () => clock, random: () => 0.5 });
  return { storage, rpc: api.rpc, setNow: (iso: string) => { clock = new Date(iso); } };
}
const B = 'preview-business-1';

describe('the preview stand-in backend', () => {
  it('seeds an empty, unreadable or business-less store and numbers on from the seed', async () => {
    // A missing entry, text that does not parse and a database without businesses must all lead to
    // the same seed.
    for (const stored of [null, 'not json', JSON.stringify({ businesses: [] })]) {
      const b = backend();
      if (stored) b.storage.setItem(PREVIEW_KEY, stored);
      expect((await b.rpc('zelta_business_list') as unknown[]).length).toBe(1);
      await b.rpc('zelta_business_save_client_v2', { p_business_id: B, p_full_name: ' Nueva ', p_phone: '809-555-0142', p_address: 'Calle 5' });
      const made = (await b.rpc('zelta_business_clients', { p_business_id: B, p_search: 'nueva' }) as Record<string, unknown>[])[0];
      // The seed's customer counter stands at 23, so the first new code is 24; the spaces around
      // the name are trimmed.
      expect(made).toMatchObject({ full_name: 'Nueva', customer_code: 'NEG-000024', address: 'Calle 5', balance: 0 });
      // 2 × 425 + 280 makes 1130, and the order counter goes from 214 to 215.
      const sale = await b.rpc('zelta_business_save_order', { p_business_id: B, p_customer_id: made.id, p_items: [{ name: 'Arroz', quantity: 2, unit_price: 425 }, { name: 'Aceite', quantity: 1, unit_price: 280 }] }) as Record<string, string>;
      expect(sale.document_number).toBe('FAC-000215');
      const paid = await b.rpc('zelta_business_register_payment', { p_business_id: B, p_customer_id: made.id, p_amount: 130 }) as Record<string, string>;
      expect(paid.document_number).toBe('REC-000088');
      const receipt = await b.rpc('zelta_business_document', { p_business_id: B, p_kind: 'payment', p_id: paid.id }) as Record<string, unknown>;
      // 1130 owed less 130 paid leaves 1000.
      expect(receipt).toMatchObject({ kind: 'payment', amount: 130, balance: 1000 });
      const invoice = await b.rpc('zelta_business_document', { p_business_id: B, p_kind: 'order', p_id: sale.id }) as Record<string, unknown>;
      // Read after the payment, yet the invoice still shows 1130: its balance is the one at the
      // time of the sale.
      expect(invoice).toMatchObject({ total: 1130, balance: 1130 });
    }
  });

  it('refuses a payment above the balance with the backend’s token and an unknown business', async () => {
    const b = backend();
    // The first seeded customer owes 0, so even one cent is too much.
    await expect(b.rpc('zelta_business_register_payment', { p_business_id: B, p_customer_id: 'preview-customer-1', p_amount: 0.01 })).rejects.toThrow('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE');
    await expect(b.rpc('zelta_business_clients', { p_business_id: 'nope' })).rejects.toThrow('PREVIEW_BUSINESS_NOT_FOUND');
    await expect(b.rpc('zelta_business_pedido_list', {})).rejects.toThrow('PREVIEW_RPC_NOT_IMPLEMENTED:zelta_business_pedido_list');
  });

  it('dates a 20:30 Santo Domingo sale on that day, and keeps a payment among the recent after 25 sales', async () => {
    // Santo Domingo is four hours behind UTC, so 00:30 on 8 March is 20:30 on 7 March there.
    const b = backend('2026-03-08T00:30:00Z');
    await b.rpc('zelta_business_register_payment', { p_business_id: B, p_customer_id: 'preview-customer-3', p_amount: 100 });
    for (let i = 0; i < 25; i += 1) {
      // The sales are one second apart and all later than the payment, the last at 00:31:24 UTC,
      // which is still 7 March locally. Together they make 25 × 10 = 250.
      b.setNow(new Date(Date.parse('2026-03-08T00:31:00Z') + i * 1000).toISOString());
      await b.rpc('zelta_business_save_order', { p_business_id: B, p_customer_id: 'preview-customer-3', p_items: [{ name: 'Pan', quantity: 1, unit_price: 10 }] });
    }
    const day = await b.rpc('zelta_business_dashboard', { p_business_id: B, p_local_date: '2026-03-07' }) as { credit_today: number; collected_today: number; recent_activity: { type: string }[] };
    expect(day.credit_today).toBe(250);
    expect(day.collected_today).toBe(100);
    expect((await b.rpc('zelta_business_dashboard', { p_business_id: B, p_local_date: '2026-03-08' }) as { credit_today: number }).credit_today).toBe(0);
    expect(day.recent_activity.filter((a) => a.type === 'order')).toHaveLength(20);
    // The payment is older than all 25 sales, so keeping only the newest 20 movements of both
    // kinds together would lose it.
    expect(day.recent_activity.some((a) => a.type === 'payment')).toBe(true);
  });

  it('lists for follow-up the debtors 10 days silent, and the sale history newest first', async () => {
    // The seed's latest last_movement_at is 14 December 2026, so by this date its customers have
    // been silent for more than 10 days.
    const b = backend('2026-12-31T12:00:00Z');
    const list = await b.rpc('zelta_business_followup_list', { p_business_id: B }) as { days_without_movement: number; balance: number }[];
    // Needed because every() is also true for an empty list.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((row) => row.days_without_movement >= 10 && row.balance > 0)).toBe(true);
    const history = await b.rpc('zelta_business_order_history', { p_business_id: B }) as { number: string }[];
    expect(history[0].number).toBe('FAC-000214');
  });

  it('acts on no host unless a pattern names it', () => {
    expect(isPreviewHost('negocio.example', [])).toBe(false);
    expect(isPreviewHost('rama-x.preview.example', ['\\.preview\\.'])).toBe(true);
    // "[" is not a valid regular expression; it counts as no match instead of throwing.
    expect(isPreviewHost('app.example', ['\\.preview\\.', '['])).toBe(false);
  });
});
