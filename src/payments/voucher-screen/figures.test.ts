/*
 * Checks the voucher's texts and the size step of its big amount without any page. One loan with
 * two stored instalments is passed through `voucherFigures`, first as it is and then with its
 * legal costs and net amount taken away. The expected strings are the finished Spanish texts, so a
 * change of wording or money format shows up here.
 */
import { describe, expect, it } from 'vitest';
import { amountSize, voucherFigures } from './figures';

describe('the voucher\'s figures', () => {
  // The first two rows sit on either side of the lower limit, at 12 and 13 characters; the fourth
  // and fifth on either side of the upper one, at 16 and 17. The spaced amount counts as 13.
  it.each([
    ['RD$99,999.99', ''],
    ['RD$999,999.99', 'smaller'],
    ['RD$9,999,999.99', 'smaller'],
    ['RD$99,999,999.99', 'smaller'],
    ['RD$999,999,999.99', 'smallest'],
    ['RD$ 9 999 999.99', 'smaller'],
  ])('the big amount %s is drawn at size "%s"', (shown, size) => {
    expect(amountSize(shown)).toBe(size);
  });

  // The principal is the 10,000 asked for plus 500 of legal costs. The instalments are listed in
  // reverse so that the sorting is tested.
  const loan = {
    id: 'PR-0002', clientName: 'ana maría rivera', clientCode: 'ZT-0001', principal: 10_500, requestedPrincipal: 10_000, netDisbursed: 10_000,
    legalCostsEnabled: true, legalCostsAmount: 500, legalCostsMode: 'capitalize', interestRate: 10, interestBase: 'initial',
    frequency: 'mensual', frequencyLabel: 'Mensual', firstPaymentDate: '2026-02-01', createdAt: '2026-01-01T12:00:00.000Z',
    cloudInstallments: [
      { number: 2, dueDate: '2026-03-01', principalDue: 5250, interestDue: 525 },
      { number: 1, dueDate: '2026-02-01', principalDue: 5250, interestDue: 525 },
    ],
  };

  // First payment 5,250 + 525 = 5,775; interest 525 + 525 = 1,050; total 10,500 + 1,050 = 11,550.
  it('reads the stored plan in order and states the legal costs added to the capital in the agreement', () => {
    const { texts, contactHidden, lateMuted } = voucherFigures(loan, { phone: '' }, '', undefined, new Date('2026-01-02T12:00:00Z'));
    expect(texts.voucherInitials).toBe('AM');
    expect(texts.voucherCount).toBe('2');
    expect(texts.voucherFirstTotal).toBe('RD$5,775.00');
    expect(texts.voucherInterest).toBe('RD$1,050.00');
    expect(texts.voucherTotal).toBe('RD$11,550.00');
    expect(texts.voucherLegalMode).toBe('Sumados al capital');
    expect(texts.voucherAgreement).toContain('gastos legales de RD$500.00 (sumados al capital)');
    expect(texts.voucherAgreement).toContain('Total estimado a recibir por el prestamista: RD$11,550.00.');
    expect(texts.voucherCompany).toBe('Mi negocio de préstamos');
    expect([contactHidden, lateMuted]).toEqual([true, true]);
  });

  it('without legal costs reads N/A, and the net disbursed falls back to the amount asked for', () => {
    // The flag and the amount are both cleared, since either one alone would count as legal costs.
    const { texts } = voucherFigures({ ...loan, legalCostsEnabled: false, legalCostsAmount: 0, netDisbursed: null }, {}, 'Casa Rivera', undefined, new Date());
    expect([texts.voucherLegal, texts.voucherLegalMode, texts.voucherNet]).toEqual(['N/A', 'N/A', 'RD$10,000.00']);
    expect(texts.voucherAgreement).toContain('gastos legales N/A');
    expect(texts.voucherFooterCompany).toBe('Casa Rivera');
  });
});
