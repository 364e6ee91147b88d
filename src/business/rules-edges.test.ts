// The edges of the workspace's money, line and phone rules, where a changed comparison or
// bound would let a wrong amount or a wrong number through.
import { describe, expect, it } from 'vitest';
import { cents, plainDecimal, thousandths } from '../shared/money/cents';
import { cloudMessage, formatDrPhone, phoneDigits, saleLinesProblem, SESSION_MESSAGE, businessRefusalSentence } from './rules';
import { RULE_SWITCHES, RULES_BEFORE_LOAD } from './tools-rules';

const REFUSED = 'Revisa los artículos, cantidades y precios';

describe('cents, thousandths and plain decimals at their edges', () => {
  // 1.005 * 100 is 100.49999999999999 in binary, so a bare Math.round would give 100 where 101 is
  // expected. toBe also tells 0 from -0: Math.round(-0.5) is -0, so the -0.005 case demands a
  // plain zero.
  it.each([
    // A sum whose binary value lies a hair below the half still rounds up.
    [0.3 + 0.035, 34],
    // A negative half goes toward positive infinity.
    [-1.015, -101],
    [-2.135, -213],
    [-0.005, 0],
    [1.005, 101],
  ])('cents(%s) is %s', (amount, whole) => expect(cents(amount)).toBe(whole));

  // The same half rule one digit further down: 1.2345 is 1234.5 thousandths and goes up to 1235,
  // while -0.0005 is minus half a thousandth and goes up to 0.
  it.each([[-2.5, -2500], [0.0005, 1], [-0.0005, 0], [1.2345, 1235]])('thousandths(%s) is %s', (amount, whole) => expect(thousandths(amount)).toBe(whole));

  // JavaScript prints very small and very large numbers with an exponent, such as 1e+21 or 2.5e-8,
  // and these cases require the digits written out instead. NaN and Infinity have no digits and
  // give empty text.
  it.each([[NaN, ''], [Infinity, ''], [-1e-7, '-0.0000001'], [1e21, '1000000000000000000000'], [2.5e-8, '0.000000025'], [-12.5, '-12.5']])(
    'plainDecimal(%s) is %j', (x, text) => expect(plainDecimal(x)).toBe(text));
});

describe('sale lines the backend would refuse', () => {
  // A line that passes by itself, so each case below changes just the field it tests and a refusal
  // can be traced to that field.
  const line = (changes: Partial<{ name: string; quantity: number; unit_price: number }> = {}) => ({ name: 'Arroz', quantity: 1, unit_price: 10, ...changes });

  // Both ends are inclusive: 200 lines pass and 201 do not. An empty sale gets the same sentence
  // as a bad line.
  it('takes 1 to 200 lines', () => {
    expect(saleLinesProblem([])).toBe(REFUSED);
    expect(saleLinesProblem(Array.from({ length: 200 }, () => line()))).toBeNull();
    expect(saleLinesProblem(Array.from({ length: 201 }, () => line()))).toBe(REFUSED);
  });

  // Each bound is tested from both sides. Quantities are judged after rounding to thousandths:
  // 0.0004 becomes 0 and is refused, 0.0005 becomes 1 and passes. The highest price accepted is
  // one cent below a thousand million.
  it.each([
    ['a 140-character name', line({ name: 'x'.repeat(140) }), null],
    ['a 141-character name', line({ name: 'x'.repeat(141) }), REFUSED],
    ['quantity 0', line({ quantity: 0 }), REFUSED],
    ['a negative quantity', line({ quantity: -2 }), REFUSED],
    ['quantity 0.0004 (nothing at the thousandth)', line({ quantity: 0.0004 }), REFUSED],
    ['quantity 0.0005 (one thousandth)', line({ quantity: 0.0005, unit_price: 100 }), null],
    ['a negative price', line({ unit_price: -0.01 }), REFUSED],
    ['RD$999,999,999.99', line({ unit_price: 999_999_999.99 }), null],
    ['RD$1,000,000,000.00', line({ unit_price: 1_000_000_000 }), REFUSED],
    ['a price that is no number', line({ unit_price: Number.NaN }), REFUSED],
  ])('%s', (_case, sold, problem) => expect(saleLinesProblem([sold])).toBe(problem));

  // The good lines keep the total above zero here, so a check of the total alone would let these
  // sales through; each line has to be judged by itself, wherever it stands.
  it('refuses a bad line among good ones', () => {
    expect(saleLinesProblem([line(), line({ quantity: 0 }), line()])).toBe(REFUSED);
    expect(saleLinesProblem([line(), line({ unit_price: -1 })])).toBe(REFUSED);
  });
});

describe('Dominican phone digits', () => {
  // The leading 1 is dropped as a country code once 809 or 829 follows it, even while the number
  // is still being typed: 1809 gives 809. 180 keeps its 1 because the area code is incomplete, and
  // 1234567890123 keeps it because 234 is no Dominican code. Digits past the tenth are cut.
  it.each([
    ['2809555010', '2809555010'],
    ['18095550100', '8095550100'],
    ['+1 (829) 555-0100', '8295550100'],
    ['1234567890123', '1234567890'],
    ['809555010099', '8095550100'],
    ['1809', '809'],
    ['180', '180'],
  ])('%j keeps %j', (typed, digits) => expect(phoneDigits(typed)).toBe(digits));

  // A dash appears only once a digit follows it, so 809 has none and 8095 becomes 809-5. This lets
  // the field be formatted on every keystroke.
  it.each([['809', '809'], ['8095', '809-5'], ['809555', '809-555'], ['8095550', '809-555-0'], ['8095550100', '809-555-0100'], ['', '']])(
    '%j is shown %j', (typed, shown) => expect(formatDrPhone(typed)).toBe(shown));
});

describe('the sentence of each refusal', () => {
  // The three checks cover the places a token can arrive: in code, as the whole message, or in
  // front of a colon. In the first, the message 'x' must lose to the code; in the last, the detail
  // after the colon must not reach the screen.
  it.each([
    ['ZELTA_BUSINESS_PAYMENT_EXCEEDS_BALANCE', 'El pago no puede ser mayor que el saldo pendiente.'],
    ['ZELTA_BUSINESS_IDEMPOTENCY_CONFLICT', 'Esa operación ya se envió con otros datos. Actualiza y revisa.'],
    ['ZELTA_BUSINESS_CREDIT_LIMIT_EXCEEDED', 'La venta supera el cupo comercial de este cliente.'],
    ['ZELTA_BUSINESS_ORDER_LINES_INVALID', 'Revisa los artículos, cantidades y precios de la operación.'],
    ['ZELTA_AUTH_REQUIRED', 'Tu sesión de ZELTA necesita volver a validarse.'],
    ['ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID', 'Escribe un monto válido'],
    ['ZELTA_BUSINESS_PAYMENT_METHOD_INVALID', 'Elige un método de pago válido.'],
    ['ZELTA_BUSINESS_FIELD_TOO_LONG', 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
    ['ZELTA_BUSINESS_LOGO_URL_INVALID', 'El enlace del logo debe empezar con https://.'],
    ['ZELTA_BUSINESS_CREDIT_LIMIT_INVALID', 'El cupo comercial debe estar entre RD$0.00 y RD$999,999,999.99.'],
    ['ZELTA_BUSINESS_NAME_REQUIRED', 'Escribe el nombre.'],
    ['ZELTA_BUSINESS_TYPE_INVALID', 'Elige un tipo de negocio válido.'],
    ['ZELTA_BUSINESS_LIMIT_REACHED', 'Ya tienes el máximo de 20 negocios.'],
    ['ZELTA_BUSINESS_NOT_FOUND', 'Ese negocio ya no está disponible. Actualiza la pantalla.'],
    ['ZELTA_BUSINESS_CUSTOMER_NOT_FOUND', 'Ese cliente ya no está disponible. Actualiza la pantalla.'],
    ['ZELTA_BUSINESS_PRODUCT_NOT_FOUND', 'Ese producto ya no está disponible. Actualiza la pantalla.'],
    ['ZELTA_BUSINESS_DOCUMENT_NOT_FOUND', 'Ese documento ya no está disponible.'],
    ['ZELTA_LENDER_REQUIRED', 'Tu cuenta no tiene acceso a ZELTA Negocios.'],
    ['ZELTA_SPACE_NOT_ALLOWED', 'Tu cuenta no tiene acceso a ZELTA Negocios.'],
  ])('%s, as code or as message', (token, sentence) => {
    expect(cloudMessage({ code: token, message: 'x' })).toBe(sentence);
    expect(cloudMessage(new Error(token))).toBe(sentence);
    expect(cloudMessage({ message: `${token}: detalle` })).toBe(sentence);
  });

  // A message that reads as a sentence is shown as it is. An unknown token, a token with detail, a
  // failed fetch, a null or a blank message gives the caller's fallback, or the general sentence
  // when none was passed.
  it('reads failures that carry no token', () => {
    expect(cloudMessage('El servidor está ocupado.')).toBe('El servidor está ocupado.');
    expect(cloudMessage('ZELTA_SOMETHING_NEW')).toBe('No se pudo completar la operación');
    expect(cloudMessage('SOME_TOKEN: detail', 'Otra vez')).toBe('Otra vez');
    expect(cloudMessage(new TypeError('Failed to fetch'))).toBe('No se pudo completar la operación');
    expect(cloudMessage(null, 'Sin respuesta')).toBe('Sin respuesta');
    expect(cloudMessage({ message: '   ' }, 'Vacío')).toBe('Vacío');
  });

  // P0001 is PostgreSQL's general code for a raised exception and says nothing of the cause, so
  // the token has to be found in message or details. A procedure outside the business group gives
  // null even with the same token.
  it('words an expired session in a business procedure with the session sentence', () => {
    expect(businessRefusalSentence('zelta_business_save_client_v2', { code: 'P0001', message: 'ZELTA_AUTH_REQUIRED' })).toBe(SESSION_MESSAGE);
    expect(businessRefusalSentence('zelta_business_save_client_v2', { code: 'P0001', message: 'x', details: 'ZELTA_AUTH_REQUIRED' })).toBe(SESSION_MESSAGE);
    expect(businessRefusalSentence('zelta_lenders_save', { message: 'ZELTA_AUTH_REQUIRED' })).toBeNull();
  });
});

describe('the business rules switches', () => {
  // The first check fixes the order of the keys as well as their names. The last ones compare
  // sorted keys, so a switch added without a starting value, or the reverse, fails here. The sort
  // works on the array made by map and leaves RULE_SWITCHES in order.
  it('name the four stored keys, each once, and are all off before the rules load', () => {
    expect(RULE_SWITCHES.map(([key]) => key)).toEqual(['alert_limit_80', 'followup_10_days', 'block_over_limit', 'require_edit_approval']);
    expect(new Set(RULE_SWITCHES.map(([, label]) => label)).size).toBe(4);
    expect(Object.keys(RULES_BEFORE_LOAD).sort()).toEqual(RULE_SWITCHES.map(([key]) => key).sort());
    expect(Object.values(RULES_BEFORE_LOAD).every((on) => on === false)).toBe(true);
  });
});
