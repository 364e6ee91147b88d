/*
 * Pins down the pure functions that turn business records and typed text into what the screen
 * shows, accepts or refuses. They are called directly with small records and need no page or
 * backend, so a failure points at a rule or a text rather than at the drawing. Most cases are
 * tables, with the edge values beside the ordinary ones: null, blank text, zero, a length one past
 * its limit, a comma for the decimal point. Money is expected to be compared and summed in cents.
 * The exact Spanish texts are part of what is checked, so rewording a message means changing it
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type {
  BusinessActivityItem, BusinessCustomerProfile, BusinessCustomerRecord, BusinessRecord,
} from '../../shared/records/business-records';
import {
  LOGO_MESSAGE, NO_BALANCE_MESSAGE, matchingClients, OVER_BALANCE_MESSAGE, TOO_LONG, activityFigure, bottomBarButton, businessNameProblem, clientEditorValues,
  clientFieldsProblem, clientSummary, dashboardTexts, followupItemOf, heroTexts, limitValue, orderFigures, paymentChoice, paymentProblem,
  profileFigures, recentLists, registeredPayment, repeatButtonShown, saleLine, settingsProblem, type ClientFields,
} from './figures';

const business: BusinessRecord = {
  id: 'b1', slot_number: 2, name: 'Colmado Central', business_type: 'colmado', phone: null, address: null, receipt_footer: null, logo_url: null, active: true,
};
/**
 * A customer with no balance, limit or payments; the overrides are spread last, so a case names
 * only the fields it is about.
 */
const customer = (over: Partial<BusinessCustomerRecord> = {}): BusinessCustomerRecord => ({
  id: 'c1', business_id: 'b1', full_name: 'Ana Pérez', customer_code: 'C-001', phone: '809-555-0123', address: 'Calle 1', reference: null, note: null,
  credit_limit: null, balance: 0, last_payment_amount: null, last_payment_at: null, last_movement_at: null, last_activity_at: null,
  updated_at: null, created_at: null, ...over,
});
const activity = (type: 'order' | 'payment', id: string): BusinessActivityItem => ({ type, id, number: `X-${id}`, amount: 10, created_at: '', customer: '' });

describe('the hero and the dashboard', () => {
  // The third row casts a business type outside the known ones: it must read as "Negocio
  // independiente" instead of leaving the subtitle blank.
  it.each([
    [null, 'ZELTA Negocios', 'Configura tu primer negocio para comenzar.'],
    [business, 'Colmado Central', 'Colmado / Venta diaria · crédito comercial.'],
    [{ ...business, business_type: 'otra' as BusinessRecord['business_type'] }, 'Colmado Central', 'Negocio independiente · crédito comercial.'],
  ])('names the business %#', (record, name, subtitle) => {
    expect(heroTexts(record)).toEqual({ name, subtitle });
  });

  // A count of zero is a real figure and must not vanish as an empty value would; amounts keep two
  // decimals, so 0.1 reads RD$0.10.
  it('shows the four figures with cents and a zero count as 0', () => {
    expect(dashboardTexts({ credit_today: 1130.5, collected_today: 0.1, receivable: 850, clients_with_balance: 0, recent_activity: [] })).toEqual([
      ['metricCreditToday', 'RD$1,130.50'], ['metricCollectedToday', 'RD$0.10'], ['metricReceivable', 'RD$850.00'], ['metricClientsWithBalance', '0'],
    ]);
  });

  // Sale, payment, sale: the phone's first list drops number 2, other devices keep all three, and
  // number 2 is among the collections in both cases.
  const items = [activity('order', '1'), activity('payment', '2'), activity('order', '3')];
  it.each([
    [true, ['1', '3'], 'Sin ventas todavía.'],
    [false, ['1', '2', '3'], 'Sin movimientos todavía.'],
  ])('on the phone=%s the first list holds %o; payments always go to collections', (phone, first, empty) => {
    const [recent, collections] = recentLists(items, phone);
    expect(recent.entries.map((item) => item.id)).toEqual(first);
    expect(recent.empty).toBe(empty);
    expect(collections).toMatchObject({ id: 'collectionsRecentList', empty: 'Sin cobros todavía.' });
    expect(collections.entries.map((item) => item.id)).toEqual(['2']);
  });

  // The cast forces a null past the type, as a malformed answer could; both lists must still come
  // back, empty.
  it('reads a list that is not one as empty', () => {
    expect(recentLists(null as unknown as BusinessActivityItem[], false).every((list) => list.entries.length === 0)).toBe(true);
  });

  // The tag comes from the movement's type, not from its number: the same FAC-000215 is tagged REC
  // when it is a payment, and its prefix is cut either way. An empty date reads as a dash.
  it.each([
    ['order', 'FAC'],
    ['payment', 'REC'],
  ] as const)('tags a %s movement %s, with its number stripped and a customer by default', (type, tag) => {
    const f = activityFigure({ type, id: 'x', number: 'FAC-000215', amount: 1130.5, created_at: '', customer: '' });
    expect(f).toEqual({ customer: 'Cliente', pairs: [[tag, '000215'], ['Fecha', '—']], amount: 'RD$1,130.50' });
  });

  // Views without a button of their own, such as settings and followup, light "more"; "order"
  // lights none.
  it.each([
    ['dashboard', 'homeButton'], ['clients', 'clientsButton'], ['sales', 'creditsButton'], ['pedidos', 'pedidosButton'],
    ['more', 'businessMoreButton'], ['settings', 'businessMoreButton'], ['followup', 'businessMoreButton'], ['order', undefined],
  ])('lights the bottom bar button of %s: %s', (view, button) => {
    expect(bottomBarButton(view)).toBe(button);
  });
});

describe('the customers', () => {
  // One cent is enough to owe: of the balances 0 and 0.01 only the second customer is offered.
  // When nobody owes, the choice is disabled and its placeholder says why.
  it.each([
    [[customer({ balance: 0 })], [], 'No hay clientes con saldo pendiente', true],
    [[customer({ id: 'a', balance: 0 }), customer({ id: 'b', balance: 0.01 })], ['b'], 'Selecciona un cliente con saldo', false],
  ])('offers for a payment only who owes', (clients, owing, placeholder, disabled) => {
    const choice = paymentChoice(clients);
    expect(choice.owing.map((c) => c.id)).toEqual(owing);
    expect(choice.placeholder).toBe(placeholder);
    expect(choice.disabled).toBe(disabled);
  });

  // A phone of blanks counts as none. The date depends on its own field, so it stays a dash even
  // when a last payment of 250 is known.
  it.each([
    [customer({ phone: '  ' }), 'Sin registrar', 'Sin pagos', 'RD$0.00'],
    [customer({ last_payment_amount: 250, balance: 99.5 }), '809-555-0123', 'RD$250.00', 'RD$99.50'],
  ])('sums a chosen customer up', (record, phone, last, balance) => {
    const f = clientSummary(record);
    expect(f.pairs).toEqual([['Teléfono', phone], ['ID', 'C-001'], ['Último pago', last], ['Fecha', '—']]);
    expect(f.balance).toBe(balance);
  });

  it('fills the profile, a missing limit and profile reading as undefined and active', () => {
    const profile: BusinessCustomerProfile = {
      ...customer({ full_name: '', customer_code: '' }), total_credit: 100, total_paid: 40, available_credit: null, payment_profile: null,
      orders: [{ id: 'o1', business_id: 'b1', customer_id: 'c1', number: '', total: 60, note: null, created_at: '', items: [] } as unknown as BusinessCustomerProfile['orders'][number]],
      payments: [],
    };
    const f = profileFigures(profile);
    expect(f.name).toBe('Cliente');
    expect(f.code).toBe('ID cliente: —');
    expect(f.details.find(([label]) => label === 'Cupo comercial')?.[1]).toBe('Sin definir');
    // The wide mark is the optional third entry of a detail, set only for the two long texts.
    expect(f.details.filter(([, , wide]) => wide).map(([label]) => label)).toEqual(['Dirección', 'Nota']);
    expect(f.figures).toEqual([['Saldo pendiente', 'RD$0.00'], ['Total comprado', 'RD$100.00'], ['Total pagado', 'RD$40.00'], ['Cupo disponible', 'Sin definir']]);
    expect(f.paymentProfile).toBe('Perfil de pago: ACTIVO');
    expect(f.orders).toEqual([{ id: 'o1', number: '—', when: '—', amount: 'RD$60.00' }]);
  });

  // The id decides between editing and creating: a record without one opens as new, and its name
  // and limit of 500 are ignored. A limit of 0 is a set limit and is shown; only null leaves the
  // field blank.
  it.each([
    [null, 'Nuevo cliente', ''],
    [{ full_name: 'Sin id', credit_limit: 500 }, 'Nuevo cliente', ''],
    [customer({ credit_limit: null }), 'Editar cliente', ''],
    [customer({ credit_limit: 0 }), 'Editar cliente', '<0>'],
    [customer({ credit_limit: 1500 }), 'Editar cliente', '<1500>'],
  ])('opens the editor on %o', (record, title, limit) => {
    // The formatter is passed in, and the angle brackets prove which values went through it: 1500
    // comes back as <1500>, while a null limit never reaches it.
    const f = clientEditorValues(record, (value) => `<${value}>`);
    expect(f.title).toBe(title);
    const values = Object.fromEntries(f.values);
    expect(values.businessClientLimit).toBe(limit);
    expect(values.businessClientName).toBe(title === 'Editar cliente' ? 'Ana Pérez' : '');
    expect(values.businessClientReference).toBe('');
  });

  // A form that passes; name, phone and address are required, so each case spoils one field.
  const fields = (over: Partial<ClientFields> = {}): ClientFields => ({ id: '', name: 'Ana', phone: '809', address: 'Calle', reference: '', note: '', limit: '', ...over });
  // The name is tried on both sides of its limit, 120 letters accepted and 121 refused; the
  // reference and the note only just past theirs.
  it.each([
    [fields(), null],
    [fields({ name: '' }), 'Escribe el nombre completo del cliente.'],
    [fields({ phone: '' }), 'Escribe el teléfono del cliente.'],
    [fields({ address: '' }), 'Escribe la dirección del cliente.'],
    [fields({ name: 'a'.repeat(120) }), null],
    [fields({ name: 'a'.repeat(121) }), TOO_LONG],
    [fields({ reference: 'r'.repeat(161) }), TOO_LONG],
    [fields({ note: 'n'.repeat(701) }), TOO_LONG],
  ])('checks the customer form %#', (typed, problem) => {
    expect(clientFieldsProblem(typed)).toBe(problem);
  });

  // An empty field and one that cannot be read both become null, while 0 stays 0. A caller that
  // tests the result for truth would confuse the two.
  it.each([['', null], ['1500', 1500], ['0', 0], ['1,5', null]])('sends the typed limit %j as %j', (typed, value) => {
    expect(limitValue(typed)).toBe(value);
  });
});

describe('the business forms', () => {
  // The length counts after trimming: 100 letters with a space on each side make 102 characters
  // and still pass, and blanks alone count as no name.
  it.each([['', 'Escribe el nombre del negocio.'], ['   ', 'Escribe el nombre del negocio.'], ['a'.repeat(100), null], [` ${'a'.repeat(100)} `, null], ['a'.repeat(101), TOO_LONG]])(
    'checks the business name %#', (name, problem) => { expect(businessNameProblem(name)).toBe(problem); },
  );

  const settings = { name: 'Colmado', phone: '', address: '', footer: '', logo: '' };
  // A logo is optional, but once given it must be an https address. The last case breaks two rules
  // at once, and the message about the name comes back because it is checked first.
  it.each([
    [settings, null],
    [{ ...settings, name: '' }, 'Escribe el nombre del negocio.'],
    [{ ...settings, footer: 'f'.repeat(181) }, TOO_LONG],
    [{ ...settings, phone: '8'.repeat(41) }, TOO_LONG],
    [{ ...settings, logo: 'http://x.com/a.png' }, LOGO_MESSAGE],
    [{ ...settings, logo: 'https://x.com/a.png' }, null],
    // The first refusal wins.
    [{ ...settings, name: '', logo: 'http://x' }, 'Escribe el nombre del negocio.'],
  ])('checks the settings %#', (typed, problem) => {
    expect(settingsProblem(typed)).toBe(problem);
  });
});

describe('the sale', () => {
  // A refused field reads as 0 with the reason in refused, so a quantity of 0 means nothing until
  // refused has been looked at.
  it('reads a row as the save does: trimmed name, refused fields as nothing', () => {
    expect(saleLine(' Arroz ', '2', '425')).toEqual({ name: 'Arroz', quantity: 2, unit_price: 425, refused: null });
    expect(saleLine('Arroz', '1,5', '425')).toEqual({ name: 'Arroz', quantity: 0, unit_price: 425, refused: 'Usa punto para los decimales, por ejemplo 1.5.' });
    expect(saleLine('Arroz', '2', 'abc').refused).toBe('Escribe un monto válido');
  });

  // In the first case 2 × 425 gives 850, and 280 more makes 1130. In the third, the comma spoils
  // only its own subtotal, yet the total turns into a dash and NaN, so the 280 that could be read
  // is never taken for the whole sale. No rows at all is a valid zero.
  it.each([
    [[['2', '425'], ['1', '280']], ['RD$850.00', 'RD$280.00'], 'RD$1,130.00', 1130],
    // Summed in cents: three lines of 0.10 make 0.30 exactly.
    [[['1', '0.1'], ['1', '0.1'], ['1', '0.1']], ['RD$0.10', 'RD$0.10', 'RD$0.10'], 'RD$0.30', 0.3],
    [[['1,5', '425'], ['1', '280']], ['—', 'RD$280.00'], '—', Number.NaN],
    [[], [], 'RD$0.00', 0],
  ])('shows the subtotals and total of %j', (rows, subtotals, total, value) => {
    const figures = orderFigures(rows.map(([quantity, price]) => saleLine('x', quantity, price)));
    expect(figures.subtotals).toEqual(subtotals);
    expect(figures.total).toBe(total);
    expect(figures.value).toBe(value);
  });

  // Off the phone the button shows even without a customer. On the phone both conditions are
  // needed, so each of the other rows lacks at least one; an undefined view counts as not being on
  // the order.
  it.each([
    [false, false, 'dashboard', true],
    [true, false, 'order', false],
    [true, true, 'clients', false],
    [true, true, 'order', true],
    [true, true, undefined, false],
  ])('shows "repetir" on the phone=%s with a customer=%s on %s: %s', (phone, chosen, view, shown) => {
    expect(repeatButtonShown(phone, chosen, view)).toBe(shown);
  });
});

describe('the payments', () => {
  // Paying the exact balance is allowed, and one cent more is refused. A negative balance is
  // treated as nothing owed. The sum 0.1 + 0.2 is 0.30000000000000004, but both sides come to 30
  // cents.
  it.each([
    [10, 0, NO_BALANCE_MESSAGE],
    [10, -5, NO_BALANCE_MESSAGE],
    [100.01, 100, OVER_BALANCE_MESSAGE],
    [100, 100, null],
    // 0.1 + 0.2 is above 0.3 in floating point, never in cents.
    [0.1 + 0.2, 0.3, null],
  ])('takes %j against a balance of %j: %s', (amount, balance, problem) => {
    expect(paymentProblem(amount, balance)).toBe(problem);
  });

  // The outcome holds either an error code or the amount to register, never both. Typed text is
  // accepted with a point, while "1,5" is refused whole, not read as 1. The last row rounds half a
  // cent up: the stored 10.005 lies just below that value, so multiplying by 100 and rounding
  // would give 10.00.
  it.each([
    [undefined, 10, { error: 'ZELTA_BUSINESS_CUSTOMER_REQUIRED' }],
    [customer({ balance: 50 }), 0, { error: 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID' }],
    [customer({ balance: 50 }), -1, { error: 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID' }],
    [customer({ balance: 50 }), Number.NaN, { error: 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID' }],
    [customer({ balance: 50 }), '1,5', { error: 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID' }],
    [customer({ balance: 0 }), 10, { error: 'ZELTA_BUSINESS_NO_BALANCE' }],
    [customer({ balance: 50 }), 50.01, { error: 'ZELTA_BUSINESS_PAYMENT_OVER_BALANCE' }],
    [customer({ balance: 50 }), '20.50', { amount: 20.5 }],
    [customer({ balance: 50 }), 10.005, { amount: 10.01 }],
  ])('registers for %#', (client, typed, outcome) => {
    expect(registeredPayment(client, typed)).toEqual(outcome);
  });

  // A customer record allows null for phone and reference, but the follow-up item carries empty
  // text, and its days start at 0 because the record counts none.
  it('opens a follow-up for a listed customer with no days counted', () => {
    expect(followupItemOf(customer({ phone: null, reference: null, balance: 12 }))).toEqual({
      customer_id: 'c1', full_name: 'Ana Pérez', customer_code: 'C-001', phone: '', reference: '', balance: 12, days_without_movement: 0,
    });
  });
});

describe('the device search over the customer records', () => {
  // Each record leaves something out on purpose: the first owes nothing, the second has no phone,
  // the third has neither name nor code.
  const list = [
    customer(),
    customer({ id: 'c2', full_name: 'José Martínez', customer_code: 'NEG-000042', phone: null, balance: 1500 }),
    customer({ id: 'c3', full_name: '', customer_code: '', phone: '8095550199', last_payment_amount: 250 }),
  ];
  // Case and accents are ignored on both sides, so "ana perez" finds Ana Pérez, and a blank query
  // keeps everyone. The search also covers the texts a card puts in place of empty fields:
  // "cliente" finds only the nameless third record, and "saldo pendiente" only the second, the one
  // that owes.
  it.each([
    ['', ['c1', 'c2', 'c3']],
    ['   ', ['c1', 'c2', 'c3']],
    ['ana perez', ['c1']],
    ['MARTINEZ', ['c2']],
    ['neg-000042', ['c2']],
    ['8095550199', ['c3']],
    // What the card shows without a name or a phone reads as well.
    ['cliente', ['c3']],
    ['sin registrar', ['c2']],
    ['saldo pendiente', ['c2']],
    ['RD$250', ['c3']],
    ['nadie', []],
  ])('%j finds %j, in the list order', (query, ids) => {
    expect(matchingClients(list, query).map((c) => c.id)).toEqual(ids);
  });
});
