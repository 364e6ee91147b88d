/*
 * Checks how a received amount is divided into late fee, interest and capital, and whether the
 * acceptance rules take the result. Most cases start from one worked loan, change a figure or two,
 * compute a split and pass it to the validator, so the calculation and the rules are tested
 * against each other. Further cases cover the manual fields, the confirmation step that recomputes
 * or refuses them, and the figures read from a loan record. Expected values are exact to the cent,
 * so a change in rounding, in the order of the components or in the precedence of the rules shows
 * up here.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  ACCEPTANCE_MESSAGES,
  automaticSplit,
  capitalSuggestionBreakdown,
  chosenCapitalSplit,
  confirmPaymentSplit,
  liquidationBreakdown,
  paymentFigures,
  proportionalPaymentSplit,
  rebalanceManualDistribution,
  suggestedCapital,
  validatePaymentSplit,
  type PaymentFigures,
} from './split';

// The worked example: balance 5,000, contract interest left 1,000, instalment interest 200, late fee 50.
const figures = (extra: Partial<PaymentFigures> = {}): PaymentFigures => ({
  lateFeePending: 50,
  interestPending: 200,
  contractInterestRemaining: 1000,
  balance: 5000,
  capitalPending: 1000,
  payoffInterest: 200,
  scheduledPrincipalPayment: 1000,
  interestRate: 20,
  ...extra,
});

/**
 * Passed to the confirmation so its notice is predictable: no separators or decimals, 950 becomes
 * RD$950, and the expected notices below spell that out exactly.
 */
const formatAmount = (amount: number) => `RD$${amount}`;

/**
 * Bridges two shapes: the split calls it capital, the validator's payment calls it principal. The
 * amount goes through as received, so a negative one reaches the validator unclamped although the
 * split has read it as 0.
 */
function send(limits: PaymentFigures, amount: number, split: { lateFee: number; interest: number; capital: number }) {
  return validatePaymentSplit(limits, { amount, lateFee: split.lateFee, interest: split.interest, principal: split.capital });
}

describe('automatic split: late fee, then interest, then capital', () => {
  // Columns: label, received, chosen capital, expected late fee, interest and capital, then the
  // refusal token or null. For 6,500, the late fee leaves 6,450: 200 interest, 5,000 capital, then
  // 800 more interest up to the contract, and 450 stays unassigned. For a chosen 100, 1,200 is
  // available and the contract holds 1,000, so capital is raised to 200.
  it.each([
    ['instalment and extra capital', 1250, undefined, [50, 200, 1000], null],
    ['less than the late fee', 30, undefined, [30, 0, 0], null],
    ['beyond balance and contract interest', 6500, undefined, [50, 1000, 5000], 'ZELTA_PAYMENT_EXCEEDS_BALANCE'],
    ['chosen capital 300', 1250, 300, [50, 900, 300], null],
    ['chosen capital 100: raised to the minimum 1,200 − 1,000', 1250, 100, [50, 1000, 200], null],
    ['chosen capital 1,100: the instalment interest is reserved first', 1250, 1100, [50, 200, 1000], null],
    ['chosen capital above the available amount', 1250, 5000, [50, 200, 1000], null],
    ['amount 0', 0, undefined, [0, 0, 0], 'ZELTA_INVALID_PAYMENT_AMOUNT'],
    ['negative amount read as 0', -100, undefined, [0, 0, 0], 'ZELTA_INVALID_PAYMENT_AMOUNT'],
  ])('%s', (_label, received, chosen, [lateFee, interest, capital], refusal) => {
    const split = automaticSplit(received, figures(), chosen);
    expect(split).toEqual({ lateFee, interest, capital });
    const verdict = send(figures(), received, split);
    // An accepted verdict maps to null, so one column states both outcomes and an unexpected
    // refusal shows its token in the failure.
    expect(verdict.ok ? null : verdict.token).toBe(refusal);
  });

  it('sends money beyond the balance to prepaid interest, which a payoff refuses', () => {
    // After the late fee 5,700 is left: 200 interest, 5,000 capital, and the last 500 goes to
    // later interest, giving 700. The capital clears the balance, while the payoff interest is
    // only 200.
    const split = automaticSplit(5750, figures());
    expect(split).toEqual({ lateFee: 50, interest: 700, capital: 5000 });
    expect(send(figures(), 5750, split)).toEqual({ ok: false, token: 'ZELTA_PREPAID_INTEREST_ON_PAYOFF', rule: 'payoffPrepaid' });
  });

  it('makes a payoff carry the interest its contract requires', () => {
    // Here a payoff owes the whole contract interest. 5,750 yields only 700 of it and is refused;
    // 6,050 is 50 + 1,000 + 5,000 and passes. With the default payoff interest of 200, 5,250 is
    // already enough.
    const initial = figures({ payoffInterest: 1000 });
    expect(send(initial, 5750, automaticSplit(5750, initial))).toMatchObject({ token: 'ZELTA_INTEREST_REQUIRED_ON_PAYOFF' });
    const payoff = automaticSplit(6050, initial);
    expect(payoff).toEqual({ lateFee: 50, interest: 1000, capital: 5000 });
    expect(send(initial, 6050, payoff)).toEqual({ ok: true });
    expect(send(figures(), 5250, automaticSplit(5250, figures()))).toEqual({ ok: true });
  });

  it('takes only a late fee when balance and contract interest are spent', () => {
    // Both remainders are under half a cent and count as 0 cents, so the split stops after the
    // late fee and 450 of the 500 has nowhere to go.
    const spent = figures({ balance: 0.004, contractInterestRemaining: 0.004, interestPending: 0 });
    const split = automaticSplit(500, spent);
    expect(split).toEqual({ lateFee: 50, interest: 0, capital: 0 });
    expect(send(spent, 500, split)).toMatchObject({ ok: false, rule: 'unassigned' });
  });

  it('gives capital the balance and the rest to interest when the chosen capital exceeds the balance', () => {
    // This function takes money already net of the late fee. Of 3,000, 200 is reserved for
    // interest, capital is capped at the 2,000 balance, and interest takes the other 1,000,
    // exactly the contract's limit.
    expect(chosenCapitalSplit(3000, figures({ balance: 2000 }), 4000)).toEqual({ interest: 1000, capital: 2000 });
    // With no instalment interest pending nothing is reserved, so the chosen capital can take the
    // full 1,200.
    expect(chosenCapitalSplit(1200, figures({ interestPending: 0 }), 5000)).toEqual({ interest: 0, capital: 1200 });
  });

  it('applies the chosen capital only when one is given', () => {
    // Same 1,200, two rules: with no third argument interest stops at the pending 200; with 300
    // chosen, capital is held at 300 and interest absorbs 900.
    expect(proportionalPaymentSplit(1200, figures())).toEqual({ interest: 200, capital: 1000 });
    expect(proportionalPaymentSplit(1200, figures(), 300)).toEqual({ interest: 900, capital: 300 });
    expect(proportionalPaymentSplit(0.004, figures())).toEqual({ interest: 0, capital: 0 });
  });

  it('never lets the backend refuse an automatic split but for money beyond the debt or a payoff rule', () => {
    // Whole cents divided by 100, so generated amounts run from 0 to 20,000 with at most two
    // decimals and no case hinges on a fraction of a cent.
    const amount = fc.integer({ min: 0, max: 2_000_000 }).map((v) => v / 100);
    fc.assert(
      fc.property(amount, amount, amount, amount, amount, fc.option(amount), fc.boolean(), (lateFee, interestPending, contract, balance, received, chosen, initial) => {
        // Pending interest is capped at the contract's, since an instalment cannot owe more than
        // the contract has left. The payoff interest takes one of two forms: the whole contract's
        // or just the pending part.
        const limits = figures({
          lateFeePending: lateFee,
          interestPending: Math.min(interestPending, contract),
          contractInterestRemaining: contract,
          balance,
          payoffInterest: initial ? contract : Math.min(interestPending, contract),
        });
        // The optional generator gives null when there is no chosen capital, which the split
        // treats like undefined and so uses the plain order.
        const split = automaticSplit(received, limits, chosen);
        const verdict = send(limits, received, split);
        if (verdict.ok) return;
        // Each part is rounded to cents before adding, because a decimal times 100 can land just
        // off a whole number and upset the comparison below.
        const owed = Math.round(lateFee * 100) + Math.round(contract * 100) + Math.round(balance * 100);
        // A zero amount must fail on the amount itself. Unassigned money is tolerated only when
        // more came in than late fee, contract interest and balance together; the remaining
        // refusals must be payoff rules.
        if (received <= 0) expect(verdict.rule).toBe('amount');
        else if (verdict.rule === 'unassigned') expect(Math.round(received * 100)).toBeGreaterThan(owed);
        else expect(['payoffInterest', 'payoffPrepaid']).toContain(verdict.rule);
      }),
      { numRuns: 5000 },
    );
  });
});

describe('capital suggestion', () => {
  it('breaks the amount down with the requested capital', () => {
    // The total is added up from the split, not copied from the amount received, so money left
    // unassigned would not be counted in it.
    expect(capitalSuggestionBreakdown(1250, figures(), 300)).toEqual({ lateFee: 50, interest: 900, capital: 300, total: 1250, rate: 20 });
    expect(capitalSuggestionBreakdown(30, figures(), 300)).toEqual({ lateFee: 30, interest: 0, capital: 0, total: 30, rate: 20 });
    expect(capitalSuggestionBreakdown(1250, null, 300)).toEqual({ lateFee: 0, interest: 0, capital: 0, total: 0, rate: 0 });
  });

  // The first non-zero of pending capital, scheduled capital and balance wins, then the balance
  // caps it: a pending 8,000 against a balance of 5,000 suggests 5,000.
  it.each([
    [{ capitalPending: 1000 }, 1000],
    [{ capitalPending: 0, scheduledPrincipalPayment: 700 }, 700],
    [{ capitalPending: 0, scheduledPrincipalPayment: 0 }, 5000],
    [{ capitalPending: 8000 }, 5000],
  ])('defaults to %j → %s', (extra, expected) => {
    expect(suggestedCapital(figures(extra))).toBe(expected);
  });
});

describe('manual split', () => {
  it('lets the interest absorb a changed capital, with no upper limit', () => {
    expect(rebalanceManualDistribution('capital', 1250, { lateFee: 50, interest: 0, capital: 300 }, 5000)).toEqual({ lateFee: 50, interest: 900, capital: 300 });
    // 1,000 less 1,500 would make interest negative; it stops at 0 and the typed capital is kept,
    // so the fields add up to more than the payment. The confirmation below is what refuses them.
    const over = rebalanceManualDistribution('capital', 1000, { lateFee: 0, interest: 0, capital: 1500 }, 5000);
    expect(over).toEqual({ lateFee: 0, interest: 0, capital: 1500 });
    const confirm = confirmPaymentSplit({ automatic: false, received: 1000, fields: over, figures: figures({ lateFeePending: 0 }), formatAmount });
    expect(confirm).toMatchObject({ ok: false, rule: 'overpaid', message: 'Mora + interés + capital superan el pago recibido' });
  });

  it('lets the capital absorb other changes, up to the balance', () => {
    // The capital passed in is ignored when another field changed: 1,250 − 50 − 300 gives 900. In
    // the next case 77 is replaced by 0, because late fee and interest already exceed the amount.
    expect(rebalanceManualDistribution('interest', 1250, { lateFee: 50, interest: 300, capital: 0 }, 5000)).toEqual({ lateFee: 50, interest: 300, capital: 900 });
    expect(rebalanceManualDistribution('lateFee', 1000, { lateFee: 600, interest: 500, capital: 77 }, 5000)).toEqual({ lateFee: 600, interest: 500, capital: 0 });
    // 8,750 is left for capital but the balance caps it at 5,000, so here the three fields add up
    // to less than the amount.
    expect(rebalanceManualDistribution('amount', 9000, { lateFee: 50, interest: 200, capital: 0 }, 5000)).toEqual({ lateFee: 50, interest: 200, capital: 5000 });
  });
});

describe('confirmation', () => {
  it('refuses an amount of 0 first', () => {
    expect(confirmPaymentSplit({ automatic: true, received: 0, fields: { lateFee: 0, interest: 0, capital: 0 }, figures: figures(), formatAmount })).toMatchObject({
      ok: false, token: 'ZELTA_INVALID_PAYMENT_AMOUNT', message: 'Introduce un pago válido',
    });
  });

  it('corrects a late fee that grew since the fields were filled, in automatic mode', () => {
    // The fields were filled when the late fee was 50. Recomputing 1,250 against 100 takes the
    // extra 50 out of capital, 1,000 to 950, and leaves the interest at 200.
    const grown = figures({ lateFeePending: 100 });
    const result = confirmPaymentSplit({ automatic: true, received: 1250, fields: { lateFee: 50, interest: 200, capital: 1000 }, figures: grown, formatAmount });
    expect(result).toEqual({
      ok: true,
      split: { lateFee: 100, interest: 200, capital: 950 },
      adjusted: true,
      notice: 'Distribución ajustada: RD$950 capital + RD$200 rédito + RD$100 mora',
    });
  });

  it('leaves the late fee out of the notice when there is none', () => {
    const result = confirmPaymentSplit({ automatic: true, received: 1000, fields: { lateFee: 0, interest: 0, capital: 1000 }, figures: figures({ lateFeePending: 0 }), formatAmount });
    expect(result).toMatchObject({ ok: true, notice: 'Distribución ajustada: RD$800 capital + RD$200 rédito' });
  });

  it('refuses the same grown late fee in manual mode', () => {
    // Manual fields are not recomputed, so the 50 entered is judged against the 100 now pending
    // and refused.
    const result = confirmPaymentSplit({ automatic: false, received: 1250, fields: { lateFee: 50, interest: 200, capital: 1000 }, figures: figures({ lateFeePending: 100 }), formatAmount });
    expect(result).toMatchObject({ ok: false, token: 'ZELTA_PAYMENT_ORDER_LATE_FIRST', message: 'Primero debes cubrir la mora pendiente' });
  });

  it('sends figures within 0.009 of the fields as recomputed, without a notice', () => {
    // Each field is 0.004 off the recomputed figure, too little to count as an adjustment, yet the
    // split returned holds the exact cents rather than the field values.
    const result = confirmPaymentSplit({ automatic: true, received: 1250, fields: { lateFee: 50.004, interest: 200, capital: 999.996 }, figures: figures(), formatAmount });
    expect(result).toEqual({ ok: true, split: { lateFee: 50, interest: 200, capital: 1000 }, adjusted: false, notice: '' });
  });

  it('keeps the chosen capital at confirmation', () => {
    // The chosen capital has to be given again here: without it the recomputation would yield 200
    // interest and 1,000 capital and report an adjustment.
    const result = confirmPaymentSplit({ automatic: true, received: 1250, fields: { lateFee: 50, interest: 900, capital: 300 }, figures: figures(), chosenCapital: 300, formatAmount });
    expect(result).toMatchObject({ ok: true, adjusted: false, split: { lateFee: 50, interest: 900, capital: 300 } });
  });

  it('refuses automatic-mode fields that add up to more than the payment as overpaid, without adjusting them', () => {
    // One cent over is beyond the 0.009 tolerance. Recomputing would have given a valid 50, 200
    // and 1,000, so this pins that the overpaid check on the fields comes first.
    const result = confirmPaymentSplit({ automatic: true, received: 1250, fields: { lateFee: 50, interest: 200, capital: 1000.01 }, figures: figures(), formatAmount });
    expect(result).toMatchObject({ ok: false, adjusted: false, notice: '', token: 'ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', rule: 'overpaid' });
  });

  it('refuses capital ahead of the instalment interest, as the backend does', () => {
    const result = confirmPaymentSplit({ automatic: false, received: 1250, fields: { lateFee: 50, interest: 100, capital: 1100 }, figures: figures(), formatAmount });
    expect(result).toMatchObject({ ok: false, token: 'ZELTA_PAYMENT_ORDER_INTEREST_FIRST', message: 'Después de la mora debe cubrirse el interés antes del capital.' });
  });
});

describe('validatePaymentSplit: the rules the backend applies to every payment', () => {
  const valid = { amount: 1250, lateFee: 50, interest: 200, principal: 1000 };
  // Rows aim at one rule by keeping the others satisfied where possible: the negative late fee is
  // offset by capital so the sum still matches 1,250. Capital of 5,000.01 in a payment of 6,000
  // also leaves money unassigned, which fixes that the capital limit is reported before that.
  it.each([
    ['a valid split', valid, null, null],
    ['numeric text', { amount: '1250', lateFee: '50', interest: '200.00', principal: '1000' }, null, null],
    ['amount missing', { ...valid, amount: undefined }, 'ZELTA_INVALID_PAYMENT_AMOUNT', 'amount'],
    ['amount not a number', { ...valid, amount: 'mil' }, 'ZELTA_INVALID_PAYMENT_AMOUNT', 'amount'],
    ['amount below a cent', { ...valid, amount: 0.004 }, 'ZELTA_INVALID_PAYMENT_AMOUNT', 'amount'],
    ['a component missing', { ...valid, interest: null }, 'ZELTA_PAYMENT_DISTRIBUTION_REQUIRED', 'required'],
    ['a negative component', { ...valid, lateFee: -50, principal: 1100 }, 'ZELTA_INVALID_PAYMENT_COMPONENT', 'component'],
    ['a component not a number', { ...valid, principal: Infinity }, 'ZELTA_INVALID_PAYMENT_COMPONENT', 'component'],
    ['components above the amount', { ...valid, principal: 1000.01 }, 'ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', 'overpaid'],
    ['late fee above the pending one', { amount: 1250, lateFee: 60, interest: 190, principal: 1000 }, 'ZELTA_LATE_FEE_EXCEEDED', 'lateFee'],
    ['interest above the contract', { amount: 1250, lateFee: 50, interest: 1000.01, principal: 199.99 }, 'ZELTA_INTEREST_EXCEEDED', 'interest'],
    ['capital above the balance', { amount: 6000, lateFee: 50, interest: 200, principal: 5000.01 }, 'ZELTA_PRINCIPAL_EXCEEDED', 'capital'],
    ['late fee not covered first', { amount: 1250, lateFee: 40, interest: 210, principal: 1000 }, 'ZELTA_PAYMENT_ORDER_LATE_FIRST', 'lateFirst'],
    ['late fee pending, the payment put only to interest', { amount: 200, lateFee: 0, interest: 200, principal: 0 }, 'ZELTA_PAYMENT_ORDER_LATE_FIRST', 'lateFirst'],
    ['part of the amount unassigned', { amount: 1250, lateFee: 50, interest: 200, principal: 999.99 }, 'ZELTA_PAYMENT_DISTRIBUTION_MISMATCH', 'unassigned'],
    ['capital ahead of the instalment interest', { amount: 1250, lateFee: 50, interest: 100, principal: 1100 }, 'ZELTA_PAYMENT_ORDER_INTEREST_FIRST', 'interestFirst'],
    ['prepaid interest is fine while capital stays owed', { amount: 1250, lateFee: 50, interest: 900, principal: 300 }, null, null],
    ['differences of 0.009 or less count as equal', { amount: 1250.004, lateFee: 50.001, interest: 200, principal: 1000 }, null, null],
  ])('%s', (_label, payment, token, rule) => {
    const verdict = validatePaymentSplit(figures(), payment);
    expect(verdict).toEqual(token ? { ok: false, token, rule } : { ok: true });
    // Also requires a message for every rule the table names, so a rule cannot be refused without
    // text to show.
    if (rule) expect(ACCEPTANCE_MESSAGES[rule as keyof typeof ACCEPTANCE_MESSAGES]).toBeTruthy();
  });
});

describe('figures from a loan record', () => {
  // The second of four instalments is open. Contract interest left is 2,000 − 500 = 1,500, and the
  // 7,500 balance is the principal less the first instalment's 2,500.
  const loan = {
    id: 'PR-0001',
    principal: 10000,
    remainingPrincipal: 7500,
    interestRate: 20,
    interestBase: 'pending',
    interestDistributionMode: 'distributed_installments',
    scheduledPrincipalPayment: 2500,
    scheduledInterestPayment: 500,
    contractInterestTotal: 2000,
    originalInstallmentCount: 4,
    installmentNumber: 2,
    paidInterest: 500,
    lateFeeMode: 'fixed_daily',
    lateFeeValue: 25,
    lateFeeGraceDays: 1,
    cloudInstallments: [
      { number: 1, dueDate: '2025-03-03', status: 'paid', satisfiedAt: '2025-03-03T15:00:00Z', principalDue: 2500, interestDue: 500, principalPaid: 2500, interestPaid: 500 },
      { number: 2, dueDate: '2025-03-10', principalDue: 2500, interestDue: 500, principalPaid: 0, interestPaid: 0, lateFeeDue: 0, lateFeePaid: 0 },
    ],
  };

  it('reads the limits the backend will check', () => {
    // The date is fixed because the late fee grows by the day: 14 March is four days past due,
    // less one of grace, so three days at 25 make 75.
    expect(paymentFigures(loan, '2025-03-14')).toEqual({
      lateFeePending: 75,
      interestPending: 500,
      contractInterestRemaining: 1500,
      balance: 7500,
      capitalPending: 2500,
      payoffInterest: 500,
      scheduledPrincipalPayment: 2500,
      interestRate: 20,
    });
    expect(liquidationBreakdown(loan, '2025-03-14')).toEqual({ lateFee: 75, interest: 500, capital: 7500, total: 8075 });
    // Paying exactly the payoff total through the ordinary split must give the same parts: 8,075
    // less 75 leaves 8,000, of which 500 is interest and 7,500 clears the balance.
    const payoff = automaticSplit(8075, paymentFigures(loan, '2025-03-14'));
    expect(payoff).toEqual({ lateFee: 75, interest: 500, capital: 7500 });
    expect(send(paymentFigures(loan, '2025-03-14'), 8075, payoff)).toEqual({ ok: true });
  });

  it('gives zeros without a loan', () => {
    // Checks the values without naming the fields, so a figure added later must also be 0 when
    // there is no loan.
    expect(Object.values(paymentFigures(null)).every((v) => v === 0)).toBe(true);
    expect(liquidationBreakdown(null)).toEqual({ lateFee: 0, interest: 0, capital: 0, total: 0 });
  });
});
