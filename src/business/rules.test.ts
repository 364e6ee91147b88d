/*
 * Pins down the business rules by example: how typed amounts are read, how lines and totals are
 * rounded, and how money, phones, days, document numbers and logos are shown. Amounts are followed
 * from typed text through whole cents to the displayed figure, so a rounding change in one rule
 * shows up in the expected text. The refusal cases check which failures get a sentence of their
 * own and which fall back. The rules are called directly with literal values, so no case depends
 * on another or on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeight, businessDay, businessRefusalSentence, cloudMessage, followupNumber, formatDrPhone, hasDecimalComma, isValidDrPhone,
  lineCents, money, money2, numberValue, safeLogo, saleLinesProblem, saleTotalCents, strippedNumber, weekSums,
  AMOUNT_MESSAGE, COMMA_DECIMAL_MESSAGE, COUNTED_MESSAGE, LIMIT_MESSAGE, QUANTITY_MESSAGE, readAmount, type AmountKind,
} from './rules';
import { cents } from '../shared/money/cents';

describe('amounts and lines', () => {
  // Grouping commas and the RD$ prefix are ignored and a minus sign is kept. Text that is no
  // number, such as abc or 1.2.3, reads as 0 instead of NaN.
  it.each([
    ['1,500.50', 1500.5], ['RD$ 2,500', 2500], ['', 0], ['abc', 0], ['-5', -5], ['1.2.3', 0],
  ])('reads %s as %s', (typed, read) => expect(numberValue(typed)).toBe(read));

  // A comma with exactly three digits after it groups thousands; one, two or four digits make it a
  // decimal comma. That is why 1,500 passes and 1,50 is flagged, instead of being read as 150.
  it.each([['1,5', true], ['1,50', true], ['1,500', false], ['1,500.5', false], ['12,3456', true], ['2', false]])(
    'a comma in %s is a decimal comma: %s', (typed, refused) => expect(hasDecimalComma(typed)).toBe(refused));

  // 85,000 and 28,000 cents make 113,000, shown as RD$1,130.00. The small cases show the rounding:
  // 1.5 × 0.01 is 1.5 cents and goes to 2, and 0.333 × 3 is 99.9 cents and goes to 100. A negative
  // quantity counts as 0, so it cannot lower a total.
  it('2 × 425 + 1 × 280 comes to RD$1,130, and each line is rounded once in cents', () => {
    const lines = [{ name: 'Arroz', quantity: 2, unit_price: 425 }, { name: 'Aceite', quantity: 1, unit_price: 280 }];
    expect(lines.map((l) => lineCents(l.quantity, l.unit_price))).toEqual([85_000, 28_000]);
    expect(money(saleTotalCents(lines) / 100)).toBe('RD$1,130.00');
    expect(lineCents(1.5, 0.01)).toBe(2);
    expect(lineCents(0.333, 3)).toBe(100);
    expect(lineCents(-1, 50)).toBe(0);
  });

  // A line priced 0 is allowed as a gift beside a paid line, but the last bad case holds that line
  // alone and is refused, because the sale then comes to nothing.
  it('refuses lines the backend would refuse', () => {
    const ok = { name: 'A', quantity: 1, unit_price: 10 };
    expect(saleLinesProblem([ok])).toBeNull();
    expect(saleLinesProblem([ok, { name: 'Regalo', quantity: 1, unit_price: 0 }])).toBeNull();
    for (const bad of [[], [{ ...ok, name: '' }], [{ ...ok, quantity: 0 }], [{ ...ok, quantity: -1 }], [{ ...ok, unit_price: -5 }],
      [{ ...ok, unit_price: 1_000_000_000 }], [{ ...ok, unit_price: 0 }]]) {
      expect(saleLinesProblem(bad)).toBe('Revisa los artículos, cantidades y precios');
    }
  });

  // What cannot be read as a number shows as RD$0.00, so NaN does not reach the screen. A third
  // decimal is rounded, taking 1234.567 to 1,234.57.
  it('shows money one way: always with both cent digits', () => {
    expect([money(0), money(1250.5), money('x'), money2(1250), money2(undefined), money(1330.5), money(0.05), money(1234.567)])
      .toEqual(['RD$0.00', 'RD$1,250.50', 'RD$0.00', 'RD$1,250.00', 'RD$0.00', 'RD$1,330.50', 'RD$0.05', 'RD$1,234.57']);
  });
});

describe('the one reading of typed amounts and quantities', () => {
  // Each typed text against every field kind: the value read, or the sentence that refuses it.
  const C = COMMA_DECIMAL_MESSAGE;
  // The kinds part ways in two rows: 1.255 and 1000000000 are accepted as quantities and refused
  // as amounts, since money takes two decimals and stays below a thousand million while a quantity
  // goes to thousandths. Elsewhere the columns differ only in the sentence of the refusal.
  const cases: [string, number | string, number | string, number | string, number | string][] = [
    // typed,      money,          quantity,          credit limit,   cash counted
    ['1,5', C, C, C, C],
    ['1.5', 1.5, 1.5, 1.5, 1.5],
    ['1,500', 1500, 1500, 1500, 1500],
    ['1,500.50', 1500.5, 1500.5, 1500.5, 1500.5],
    ['15,00', C, C, C, C],
    ['-100', AMOUNT_MESSAGE, QUANTITY_MESSAGE, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['1e3', AMOUNT_MESSAGE, QUANTITY_MESSAGE, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['<b>1</b>', AMOUNT_MESSAGE, QUANTITY_MESSAGE, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['', 'empty', 'empty', 'empty', 'empty'],
    ['0,001', C, C, C, C],
    ['RD$ 2,000', 2000, 2000, 2000, 2000],
    ['1.255', AMOUNT_MESSAGE, 1.255, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['1.2.3', AMOUNT_MESSAGE, QUANTITY_MESSAGE, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['1,5000', C, C, C, C],
    ['12,345,678.9', 12345678.9, 12345678.9, 12345678.9, 12345678.9],
    ['1000000000', AMOUNT_MESSAGE, 1e9, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['.5', 0.5, 0.5, 0.5, 0.5],
    ['.', AMOUNT_MESSAGE, QUANTITY_MESSAGE, LIMIT_MESSAGE, COUNTED_MESSAGE],
    ['0', 0, 0, 0, 0],
  ];
  const kinds: AmountKind[] = ['money', 'quantity', 'limit', 'counted'];
  it('reads every case on every field kind', () => {
    // Rebuilds the whole table from readAmount, so one failed run shows every wrong cell together.
    // The empty flag is looked at before the value, which keeps a blank field apart from a typed
    // 0.
    const seen = cases.map(([typed]) => [typed, ...kinds.map((kind) => {
      const read = readAmount(typed, kind);
      return read.ok ? (read.empty ? 'empty' : read.value) : read.message;
    })]);
    expect(seen).toEqual(cases);
  });
});

describe('Dominican phones and WhatsApp', () => {
  // Showing and validating are separate: 818-555-0123 has ten digits and is laid out like the
  // rest, yet is not valid because 818 is no Dominican area code. Incomplete numbers are formatted
  // too, and are not valid.
  it.each([
    ['18095550123', '809-555-0123', true], ['8295550123', '829-555-0123', true], ['12345', '123-45', false],
    ['818-555-0123', '818-555-0123', false], ['809555012', '809-555-012', false], ['', '', false],
  ])('%s shows %s (valid %s)', (typed, shown, valid) => {
    expect(formatDrPhone(typed)).toBe(shown);
    expect(isValidDrPhone(typed)).toBe(valid);
  });

  // The country code is added to ten digits and not doubled when already typed, so both spellings
  // give the same number. 555014 has six digits and gives null, leaving no number to write to.
  it('a 10-digit number gets country code 1; fewer than 8 digits has none', () => {
    expect(followupNumber('(809) 555-0142')).toBe('18095550142');
    expect(followupNumber('1-809-555-0142')).toBe('18095550142');
    expect(followupNumber('555014')).toBeNull();
  });
});

describe('dates, numbers, logos', () => {
  // Santo Domingo is four hours behind UTC all year. 00:30Z on 8 March is therefore 20:30 on the
  // 7th, and 04:00Z is exactly midnight, the first moment of the 8th.
  it('a 20:30 Santo Domingo sale is that day’s, whatever the device zone', () => {
    expect(businessDay('2026-03-08T00:30:00Z')).toBe('2026-03-07');
    expect(businessDay('2026-03-08T04:00:00Z')).toBe('2026-03-08');
  });

  // The prefix goes whether a dash or a space follows it, and the leading zeros stay. With no
  // digits left, a dash is shown in place of blank space.
  it.each([['FAC-000214', '000214'], ['rec 000087', '000087'], ['FAC', '—'], ['', '—']])('%s shows %s', (n, shown) => expect(strippedNumber(n)).toBe(shown));

  // The scheme has to be https itself, so http, javascript and data addresses give null, and so
  // does logo.png, which has no scheme at all.
  it('shows a logo only over https', () => {
    expect(safeLogo('https://fotos.zelta.test/logo.png')).toBe('https://fotos.zelta.test/logo.png');
    for (const bad of ['http://fotos.zelta.test/logo.png', 'javascript:alert(1)', 'data:image/png;base64,xx', 'logo.png']) expect(safeLogo(bad)).toBeNull();
  });
});

describe('week chart', () => {
  // In cents, 1000 + 0.1 is 100,010 and 100 + 0.2 is 10,020. The bar of 1000 takes the full 86 px,
  // and 100 is a tenth of it, 8.6, rounded to 9. A zero still draws 4 px so the day stays visible,
  // and a week with no days must give 4 as well, not NaN from a division by zero.
  it('sums in cents and draws 86, 9 and 4 px', () => {
    const days = [{ credit: 1000, collected: 100 }, { credit: 0.1, collected: 0.2 }, ...Array(5).fill({ credit: 0, collected: 0 })];
    const sums = weekSums(days);
    expect(sums.creditCents).toBe(100_010);
    expect(sums.collectedCents).toBe(10_020);
    expect(barHeight(cents(1000), sums.scaleCents)).toBe(86);
    expect(barHeight(cents(100), sums.scaleCents)).toBe(9);
    expect(barHeight(0, sums.scaleCents)).toBe(4);
    expect(barHeight(0, weekSums([]).scaleCents)).toBe(4);
  });
});

describe('refusals', () => {
  // A token without a sentence of its own, such as ZELTA_BUSINESS_NO_BALANCE, gives the fallback,
  // so raw tokens stay off the screen. The last message is already a sentence and passes
  // unchanged.
  it.each([
    [{ code: 'ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE', message: 'x' }, 'El pago no puede ser mayor que el saldo pendiente.'],
    [new Error('ZELTA_BUSINESS_ORDER_ITEMS_INVALID'), 'Revisa los artículos, cantidades y precios de la operación.'],
    [new Error('ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT'), 'Esa operación ya se envió con otros datos. Actualiza y revisa.'],
    [new Error('ZELTA_BUSINESS_NO_BALANCE'), 'fallback'],
    [new Error('PREVIEW_RPC_NOT_IMPLEMENTED:zelta_x'), 'fallback'],
    [new TypeError('Failed to fetch'), 'fallback'],
    [new Error('Ese nombre comercial ya está siendo utilizado'), 'Ese nombre comercial ya está siendo utilizado'],
  ])('%s reads as its sentence', (error, sentence) => expect(cloudMessage(error, 'fallback')).toBe(sentence));

  // A taken name is recognised by the constraint name in details, since the message just says
  // duplicate key. The null results leave the wording to the caller: one procedure is outside the
  // business group, and the other carries a token this function does not translate, though
  // cloudMessage does.
  it('translates name-taken, phone and session refusals of business procedures only', () => {
    expect(businessRefusalSentence('zelta_business_create', { message: 'duplicate key', details: 'zelta_business_units_global_name_uq' })).toMatch(/^Ese nombre comercial/);
    expect(businessRefusalSentence('zelta_business_create', { code: 'ZELTA_BUSINESS_PHONE_INVALID' })).toMatch(/^El número de teléfono/);
    expect(businessRefusalSentence('zelta_get_my_module_context', new Error('ZELTA_AUTH_REQUIRED'))).toBeNull();
    expect(businessRefusalSentence('zelta_business_list', new Error('ZELTA_BUSINESS_NOT_FOUND'))).toBeNull();
  });
});
