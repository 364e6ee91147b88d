/*
 * Checks the texts and the hiding switches of the receipt by handing receiptFigures plain objects,
 * with no page and no storage. One base payment is spread into variants that change a field or
 * two, so a differing result comes from those alone. The moment of drawing is passed in and the
 * payment has its own date, so the results do not hang on the clock.
 */
import { describe, expect, it } from 'vitest';
import { receiptFigures } from './figures';

/**
 * The amounts agree with each other: 500.50 interest and 1000 capital make 1500.50, and 10,000
 * less 1000 leaves 9000.
 */
const payment = {
  folio: 'ZT-PG-000123', clientName: 'Ana Rivera', clientCode: 'ZT-0001', payment: 1500.5, lateFee: 0, interest: 500.5, capital: 1000,
  previousCapital: 10_000, remaining: 9000, loanId: 'PR-0001', createdAt: '2026-03-04T14:05:00.000Z', installmentNumber: 3, scorePoints: 4,
};
const drawnAt = new Date('2026-03-04T15:00:00.000Z');

describe('the receipt\'s texts', () => {
  it('shows the backend\'s figures as cached, and the lender\'s names from the profile before the stored company', () => {
    const { texts } = receiptFigures(payment, { tradeName: 'Préstamos Rivera', legalName: 'Ana Rivera SRL' }, 'Otra empresa', drawnAt);
    expect(texts.receiptTradeName).toBe('Préstamos Rivera');
    expect(texts.receiptLenderName).toBe('Ana Rivera SRL');
    expect(texts.receiptAmount).toContain('1,500.50');
    expect(texts.receiptRemaining).toBe('RD$9,000.00');
    // The payment has no installmentStatus, and whatever is not "parcial" reads as satisfied.
    expect(texts.receiptCycle).toBe('#3 · SATISFECHA');
    expect(texts.receiptScore).toBe('+4');
    expect(texts.receiptCode).toBe(texts.receiptQrCode);
  });

  it.each([
    ['no profile and no stored company', null, '', 'Mi negocio de préstamos', 'Mi negocio de préstamos'],
    ['only the stored company', null, 'Casa Pérez', 'Casa Pérez', 'Casa Pérez'],
  ])('with %s the names fall back in order', (_case, profile, stored, trade, lender) => {
    const { texts } = receiptFigures(payment, profile, stored, drawnAt);
    expect([texts.receiptTradeName, texts.receiptLenderName]).toEqual([trade, lender]);
  });

  it('a lost score reads negative and marks the figure; an empty note, footer and contact hide their lines', () => {
    // The footer of two spaces is trimmed to nothing, so it hides like an empty one.
    const figures = receiptFigures({ ...payment, scorePoints: -6, note: '' }, { receiptFooter: '  ', phone: '' }, '', drawnAt);
    expect(figures.texts.receiptScore).toBe('-6');
    expect(figures).toMatchObject({ scoreNegative: true, noteHidden: true, footerHidden: true, contactHidden: true });
  });

  it('a settled loan reads as settled with no next payment, a partial one as a partial payment', () => {
    // A remaining of 0 is enough to settle the loan, without the completedLoan flag.
    const settled = receiptFigures({ ...payment, remaining: 0 }, null, '', drawnAt).texts;
    expect([settled.receiptState, settled.receiptNextPayment]).toEqual(['PRÉSTAMO LIQUIDADO', 'NO APLICA']);
    const partial = receiptFigures({ ...payment, installmentStatus: 'parcial' }, null, '', drawnAt).texts;
    expect([partial.receiptCycle, partial.receiptBehaviour]).toEqual(['#3 · ABONO PARCIAL', 'ABONO PARCIAL']);
  });
});
