/*
 * Checks the business tools' rules and the record readers that feed them, by plain calls without a
 * page or a backend. Most cases are tables of an input and its expected result. Several pass a raw
 * answer through its reader first and give the record to the rule, so they cover the two together.
 * The expected Spanish sentences are part of the contract, since the views show them as they are.
 */
import { describe, expect, it } from 'vitest';
import {
  CASH_EMPTY, CASH_INVALID, NO_BALANCE, OVER_BALANCE, customerChoiceText, declaredCash, differenceCents, eligibleCustomers, inviteFailure,
  memberDetail, paymentFailure, paymentMovements,
} from './tools-rules';
import { COMMA_DECIMAL_MESSAGE, cloudMessage, money2 } from './rules';
import { readAutomationRules, readCashSummary, readInvoiceLookup, readTeamMember } from '../shared/records/business-tools-records';
import { inviteAddress } from '../shared/invite-email';
import { readActivity, readCustomer } from '../shared/records/business-records';

describe('cash closing', () => {
  // The difference is declared minus expected: 1500 is 150,000 cents, less 200,000 gives -50,000,
  // shown as -RD$500.00. Empty or unreadable text counts as 0 here instead of being refused, so
  // the difference can be shown while the user types.
  it.each([
    ['1500', 200_000, '-RD$500.00'],
    ['RD$ 2,000', 200_000, 'RD$0.00'],
    ['', 200_000, '-RD$2,000.00'],
    ['abc', 0, 'RD$0.00'],
    ['350.75', 0, 'RD$350.75'],
    // 0.3 − 0.2 in binary is 0.0999…; in cents it is ten.
    ['0.3', 20, 'RD$0.10'],
  ])('declared %j against expected %i cents differs by %s', (typed, expected, shown) => {
    // money2 takes an amount in pesos, hence the division by 100.
    expect(money2(differenceCents(typed, expected) / 100)).toBe(shown);
  });

  // The last row is the largest amount accepted; one cent more is refused in the table below.
  it.each([
    ['1500', 150_000], ['RD$ 2,000', 200_000], ['rd$1,234.5', 123_450], ['0', 0], ['999,999,999.99', 99_999_999_999],
  ])('sends a declared %j as %i cents', (typed, sent) => expect(declaredCash(typed)).toEqual({ cents: sent }));

  // Unlike the difference above, sending is strict. Blank text and a lone currency sign count as
  // empty, three decimals are refused, and a comma used as the decimal mark gets its own message.
  it.each([
    ['', CASH_EMPTY], ['   ', CASH_EMPTY], ['RD$', CASH_EMPTY], ['-1', CASH_INVALID], ['1,000,000,000', CASH_INVALID], ['RD$1,000,000,000', CASH_INVALID],
    ['10.005', CASH_INVALID], ['1,5', COMMA_DECIMAL_MESSAGE], ['mil', CASH_INVALID], ['1.2.3', CASH_INVALID],
  ])('refuses a declared %j', (typed, problem) => expect(declaredCash(typed)).toEqual({ problem }));

  // Null means the load failed, while an object with missing fields is a valid summary with zeros,
  // so the two must stay distinct.
  it('reads a summary that answers nothing as a failed load', () => {
    expect(readCashSummary(null)).toBeNull();
    expect(readCashSummary([1])).toBeNull();
    expect(readCashSummary({ cash: '10.5' })).toEqual({ total: 0, cash: 10.5, transfer: 0, other: 0 });
  });
});

describe('movements and customers', () => {
  // Each letter makes one activity item: "o" an order, anything else a payment. The id carries the
  // position, so m3 is the fourth letter.
  const activity = (kinds: string) => kinds.split('').map((k, i) => readActivity({ type: k === 'o' ? 'order' : 'payment', id: `m${i}`, number: `N${i}` }));

  // Orders are dropped before the limit is applied. In the third row, cutting to six first would
  // leave p, o, p, o, p, p and only four payments instead of six.
  it.each([
    ['pppppppppppp', 8, 8],
    ['oo', 8, 0],
    ['popopppppp', 6, 6],
    ['ppppppp' + 'oo', 6, 6],
  ])('%s keeps %i at most: %i', (kinds, limit, count) => {
    const kept = paymentMovements(activity(kinds), limit);
    expect(kept).toHaveLength(count);
    expect(kept.every((item) => item.type === 'payment')).toBe(true);
  });

  // Positions 2 and 6 are orders; of the seven payments left, m8 falls past the limit.
  it('keeps the first six of seven collections and two sales, in order', () => {
    expect(paymentMovements(activity('ppopppopp'), 6).map((m) => m.id)).toEqual(['m0', 'm1', 'm3', 'm4', 'm5', 'm7']);
  });

  it('offers customers with a balance above zero, named with their balance', () => {
    // Carla's 0.004 comes to zero cents, so she is left out although her balance is above zero as
    // a number.
    const clients = [readCustomer({ id: 'a', full_name: 'Ana', balance: 100 }), readCustomer({ id: 'b', full_name: 'Beto', balance: 0 }),
      readCustomer({ id: 'c', full_name: 'Carla', balance: 0.004 }), readCustomer({ id: 'd', full_name: 'Dora', balance: 1500.5 })];
    const offered = eligibleCustomers(clients);
    expect(offered.map((c) => c.id)).toEqual(['a', 'd']);
    expect(customerChoiceText(offered[1])).toBe('Dora · RD$1,500.50');
  });

  // The token may sit in the message or in the code: the third row is a plain object whose message
  // says nothing, and it must still be recognised.
  it.each([
    [new Error('ZELTA_BUSINESS_PAYMENT_OVER_BALANCE'), OVER_BALANCE],
    [Object.assign(new Error('ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE'), { code: 'ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE' }), OVER_BALANCE],
    [{ code: 'ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE', message: 'x' }, OVER_BALANCE],
    [new Error('ZELTA_BUSINESS_NO_BALANCE'), NO_BALANCE],
    [new Error('Failed to fetch'), 'No se pudo registrar el cobro.'],
  ])('a payment failing with %o reads %s', (error, sentence) => expect(paymentFailure(error, 'No se pudo registrar el cobro.')).toBe(sentence));
});

describe('team and rules', () => {
  // An accepted address comes back trimmed and in lower case. The domain needs no dot, as the last
  // row shows.
  it.each([
    ['  Ana@Correo.DO ', 'ana@correo.do'], ['ana@', null], ['<b>x</b>@a.do', null], ['   ', null], ['sin-arroba', null], ['a@b', 'a@b'],
  ])('the address %j is %j', (typed, address) => expect(inviteAddress(typed)).toBe(address));

  it('words each invitation refusal, and anything else with the fallback', () => {
    const sentences = ['ZELTA_BUSINESS_TEAM_EMAIL_INVALID', 'ZELTA_BUSINESS_TEAM_ROLE_INVALID', 'ZELTA_BUSINESS_TEAM_SELF', 'ZELTA_BUSINESS_TEAM_LIMIT_REACHED', 'ZELTA_X']
      .map((token) => inviteFailure(new Error(token)));
    // Five distinct sentences prove that no refusal falls through to the fallback, which the
    // unknown last token gets.
    expect(new Set(sentences).size).toBe(5);
    expect(sentences[4]).toBe('No se pudo registrar la invitación.');
  });

  // A missing status reads as invited, but an unknown one such as "paused" reads as unconfirmed.
  // Unknown roles become "Miembro".
  it.each([
    [{}, 'Miembro · Invitación enviada'],
    [{ role: 'cashier', status: 'active' }, 'Caja · Activo'],
    [{ role: 'collections', status: 'invited' }, 'Cobros · Invitación enviada'],
    [{ role: 'supervisor', status: 'inactive' }, 'Supervisor · Inactivo'],
    [{ role: 'owner_x', status: 'paused' }, 'Miembro · Estado por confirmar'],
  ])('words a member of %o in Spanish, never the stored codes', (fields, line) => {
    expect(memberDetail(readTeamMember({ email: 'a@b.do', ...fields }))).toBe(line);
  });

  // Without a usable answer the first two rules are on and the last two off. Only real booleans
  // override that: in the last row the text "false" and the number 0 leave their rules on, and the
  // text "true" leaves its rule off.
  it.each([
    [{}, [true, true, false, false]],
    [null, [true, true, false, false]],
    [{ alert_limit_80: false, block_over_limit: true }, [false, true, true, false]],
    [{ alert_limit_80: 'false', followup_10_days: 0, block_over_limit: 'true', require_edit_approval: true }, [true, true, false, true]],
  ])('rules %j read %j', (answer, switches) => {
    const rules = readAutomationRules(answer);
    expect([rules.alert_limit_80, rules.followup_10_days, rules.block_over_limit, rules.require_edit_approval]).toEqual(switches);
  });
});

it('a sale above the credit limit reads as such in the sale form', () => {
  const refusal = Object.assign(new Error('ZELTA_BUSINESS_CREDIT_LIMIT_EXCEEDED'), { code: 'ZELTA_BUSINESS_CREDIT_LIMIT_EXCEEDED' });
  expect(cloudMessage(refusal, 'No se pudo guardar la operación')).toBe('La venta supera el cupo comercial de este cliente.');
});

describe('invoice lookup answer', () => {
  // A quantity of 0 is also replaced by 1, and a price given as text becomes a number.
  it('fills missing quantities with 1 and prices with 0', () => {
    expect(readInvoiceLookup({ found: true, items: [{ name: 'Pan' }, { quantity: 0, unit_price: '5' }], customer_id: 'c1', source_order_number: 'FAC-000001' })).toEqual({
      found: true, customer_id: 'c1', source_order_number: 'FAC-000001', items: [{ name: 'Pan', quantity: 1, unit_price: 0 }, { name: '', quantity: 1, unit_price: 5 }],
    });
    // Even a null answer yields an empty items array, so the lookup can test its length directly.
    expect(readInvoiceLookup(null)).toEqual({ found: false, items: [], customer_id: null, source_order_number: null });
  });
});
