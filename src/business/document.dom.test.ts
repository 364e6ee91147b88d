/*
 * Renders records into a detached article and checks the resulting text and nodes: a receipt, an
 * invoice with its lines, the logo rule, the footer and the one-line share text. The shared base
 * record carries markup in its names, which must come out as literal text.
 */
import { describe, expect, it } from 'vitest';
import { readDocument } from '../shared/records/business-records';
import { DEFAULT_FOOTER, documentShareText, renderDocument } from './document';

const base = {
  kind: 'payment', document_number: 'REC-000087', created_at: '2026-03-07T14:00:00Z', amount: 1000, method: 'efectivo', balance: 4000,
  business: { name: 'Colmado <b>Central</b>', phone: '809-555-0100', address: null, footer: null, logo_url: null },
  customer: { name: '<img src=x onerror=alert(1)>', code: 'NEG-000001' },
};

describe('the business document', () => {
  it('draws a receipt as text, with the balance after it and the default footer', () => {
    const area = document.createElement('article');
    renderDocument(area, readDocument(base));
    // The markup in the names must not become elements, a null logo gives no image, and a payment
    // has no table.
    expect(area.querySelector('img, b, table')).toBeNull();
    expect(area.textContent).toContain('RECIBO DE PAGO · REC-000087');
    expect(area.textContent).toContain('Cliente: <img src=x onerror=alert(1)> · NEG-000001');
    expect(area.textContent).toContain('Pago recibido RD$1,000.00');
    expect(area.textContent).toContain('Método: Efectivo');
    expect(area.textContent).toContain('Saldo general después de este movimiento: RD$4,000.00');
    expect(area.lastElementChild!.textContent).toBe(DEFAULT_FOOTER);
    // A payment shares its amount, not a total, and the parts are joined by a middle dot.
    expect(documentShareText(readDocument(base))).toBe('Recibo de pago REC-000087 · <img src=x onerror=alert(1)> · RD$1,000.00 · Saldo RD$4,000.00 · Colmado <b>Central</b>');
  });

  it('shows a logo only over https and an invoice with its lines', () => {
    const area = document.createElement('article');
    renderDocument(area, readDocument({ ...base, business: { ...base.business, logo_url: 'http://logo.example/x.png' } }));
    expect(area.querySelector('img')).toBeNull();
    // Drawn into the same article again: the earlier content is replaced, so the queries below see
    // only this invoice.
    renderDocument(area, readDocument({
      ...base, kind: 'order', document_number: 'FAC-000214', total: 1130,
      business: { ...base.business, logo_url: 'https://logo.example/x.png', footer: 'Gracias.' },
      items: [{ name: 'Arroz', quantity: 2, unit_price: 425, line_total: 850 }, { name: 'Aceite', quantity: 1, unit_price: 280, line_total: 280 }],
    }));
    expect(area.querySelector('img')?.getAttribute('src')).toBe('https://logo.example/x.png');
    // textContent joins the cells without separators: name, quantity, unit price, line total.
    expect(Array.from(area.querySelectorAll('tbody tr')).map((tr) => tr.textContent)).toEqual(['Arroz2RD$425.00RD$850.00', 'Aceite1RD$280.00RD$280.00']);
    expect(area.textContent).toContain('Total a crédito RD$1,130.00');
    expect(area.lastElementChild!.textContent).toBe('Gracias.');
  });
});
