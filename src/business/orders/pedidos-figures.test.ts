/*
 * Checks the orders screen's texts, paging, board merging, form values and dialog rule by calling
 * their functions with plain records, without a backend or a drawn page. Most groups are tables of
 * input and expected result, so a new rule usually means a new row. The fixtures `answers` and
 * `values` are shared between cases, and a case that needs a variation spreads them into a copy,
 * which keeps the cases independent of their order. Expected amounts are built with the same
 * `money` function, so the tests fix where an amount stands and not how it is formatted.
 */
import { describe, expect, it } from 'vitest';
import { money } from '../rules';
import {
  boardUpdate, confirmationAnswer, deliveryTileText, detailFacts, documentDeliveryLine, documentShareText, formDraft, formStart, instantOf,
  localValue, moreHidden, nextLimit, orderRowLine, payText, pedidoSaveParams, previewAfterRead, previewItems, previewSums, tableWhen, type FormValues,
} from './pedidos-figures';
import { inertBackground } from './pedidos-dialogs';
import { emptyState, FORM_ID, initialState, tabState } from './pedidos-state';

/**
 * Together with `no` it imitates the entries of `Promise.allSettled`, the form in which
 * `boardUpdate` takes each read, so success and failure can be mixed without a request.
 */
const ok = (value: unknown): PromiseSettledResult<unknown> => ({ status: 'fulfilled', value });
const no: PromiseSettledResult<unknown> = { status: 'rejected', reason: new Error('down') };

describe('a row of the board', () => {
  // A partial payment is named as such even with 50 still pending. For an unpaid row, a pending
  // amount of zero or one that cannot be read gives no text, rather than a line announcing 0 as
  // pending.
  it.each([
    [{ payment_status: 'partial', pending_amount: 50 }, 'Pago parcial'],
    [{ payment_status: 'paid', pending_amount: 0 }, 'Pagado'],
    [{ payment_status: 'pending', pending_amount: 1250.5 }, `${money(1250.5)} pendiente`],
    [{ payment_status: 'pending', pending_amount: 0 }, ''],
    [{ payment_status: 'pending', pending_amount: 'nada' }, ''],
  ])('says how %o stands on money', (row, text) => {
    expect(payText(row, money)).toBe(text);
  });

  // Only an encargo shows its day: the first pedido has a scheduled date and still reads as its
  // bare number. Missing parts leave no stray separator, as with ENC-000003, which has no date.
  it.each([
    [{ number: 'PED-000001', kind: 'pedido', scheduled_for: '2026-12-01T12:00:00Z' }, 'PED-000001'],
    [{ number: 'ENC-000002', kind: 'encargo', scheduled_for: '2026-12-03T12:00:00Z' }, 'ENC-000002 · día 2026-12-03T12:00:00Z'],
    [{ number: 'ENC-000003', kind: 'encargo', scheduled_for: null, delivery_person: 'Luis' }, 'ENC-000003 · Luis'],
    [{ number: 'PED-000004', delivery_person: 'Ana' }, 'PED-000004 · Ana'],
  ])('lines up number, an encargo day and the delivery person for %o', (row, text) => {
    expect(orderRowLine(row, (v) => `día ${String(v)}`)).toBe(text);
  });

  // The letters replace real dates because only the choice of field matters. An encargo uses its
  // scheduled day and falls back to its creation; a pedido uses its creation even when a day is
  // set.
  it.each([
    [{ kind: 'encargo', scheduled_for: 'S', created_at: 'C' }, 'S'],
    [{ kind: 'encargo', scheduled_for: null, created_at: 'C' }, 'C'],
    [{ kind: 'pedido', scheduled_for: 'S', created_at: 'C' }, 'C'],
  ])('dates the table row %o by %s', (row, when) => {
    expect(tableWhen(row)).toBe(when);
  });
});

describe('the preview and the pages', () => {
  // Five is the most the preview shows: of 12 items, 5 appear and 7 are counted as more. Five and
  // six sit on either side of the limit.
  it.each([[0, 0, 0], [5, 5, 0], [6, 5, 1], [12, 5, 7]])('of %i items shows %i and counts %i more', (n, shown, more) => {
    // The names are all different, so the comparison also proves that the first items are kept, in
    // their order.
    const items = Array.from({ length: n }, (_, i) => ({ name: `a${i}` }));
    expect(previewItems(items)).toEqual({ shown: items.slice(0, shown), more });
  });

  // The change line needs an amount above zero; a `change_due` of 0 and a missing one both leave
  // three lines.
  it.each([
    [{ total: 10, paid_amount: 4, pending_amount: 6 }, ['Total', 'Pagado', 'Pendiente']],
    [{ total: 10, paid_amount: 10, pending_amount: 0, change_due: 0 }, ['Total', 'Pagado', 'Pendiente']],
    [{ total: 10, paid_amount: 10, pending_amount: 0, change_due: 2 }, ['Total', 'Pagado', 'Pendiente', 'Devuelta prevista']],
  ])('sums %o as %o', (order, labels) => {
    expect(previewSums(order).map(([label]) => label)).toEqual(labels);
  });

  // Only exactly one takes the singular, and a count that cannot be read is worded as zero.
  it.each([[0, '0 pedidos pendientes'], [1, '1 pedido pendiente'], [3, '3 pedidos pendientes'], ['x', '0 pedidos pendientes']])('a tile of %s orders reads %s', (n, text) => {
    expect(deliveryTileText(n)).toBe(text);
  });

  // Pages grow from 6 to 30 to 50 and then stay at 50, the largest read.
  it.each([[6, 30], [30, 50], [50, 50]])('after a page of %i comes one of %i', (limit, next) => {
    expect(nextLimit(limit)).toBe(next);
  });

  // A page that is not full, such as 5 rows of 6, has nothing after it, so the button hides. A
  // full page may have more, except at 50, where no larger page exists.
  it.each([[6, 6, false], [5, 6, true], [30, 30, false], [50, 50, true]])('%i rows on a page of %i: "Ver más" hidden is %s', (shown, limit, hidden) => {
    expect(moreHidden(shown, limit)).toBe(hidden);
  });

  // Null means there is no new preview to load: 'b' is still listed, so it stays. An id that has
  // left the list, or none at all, gives way to the first row. The history tab gets null even with
  // rows.
  it.each([
    ['active', [{ id: 'a' }, { id: 'b' }], 'b', null],
    ['active', [{ id: 'a' }, { id: 'b' }], 'gone', 'a'],
    ['active', [{ id: 'a' }], '', 'a'],
    ['active', [], '', null],
    ['history', [{ id: 'a' }], '', null],
  ] as const)('on %s with rows %o previewing %s the tablet previews %s', (scope, rows, previewId, next) => {
    expect(previewAfterRead(scope, rows as never, previewId)).toBe(next);
  });
});

describe('one read of the board', () => {
  // The null and the 'x' among the rows are there to be dropped; every other read holds one
  // plausible answer.
  const answers = { rows: ok([{ id: 'o1' }, null, 'x']), dashboard: ok({ due_alerts: [] }), products: ok([{ name: 'Pan' }]), delivery: ok([{ id: 'p1' }]), inventory: ok([]) };

  // The rows go to the list of the tab being read, and the other list comes back empty rather than
  // absent.
  it('keeps only rows and files them under the tab', () => {
    expect(boardUpdate('active', answers)).toEqual({ failed: false, rows: [{ id: 'o1' }], history: [], dashboard: { due_alerts: [] }, products: [{ name: 'Pan' }], delivery: [{ id: 'p1' }], inventory: [] });
    expect(boardUpdate('history', answers)).toMatchObject({ history: [{ id: 'o1' }], rows: [] });
  });

  // `toEqual` makes this strict: although the other four reads succeeded, none of their results
  // may come through when the list itself failed.
  it('marks a failed list and changes nothing else', () => {
    expect(boardUpdate('active', { ...answers, rows: no })).toEqual({ failed: true });
  });

  // A dashboard read that succeeds with null counts as failed too.
  it.each([
    ['dashboard', { dashboard: no }],
    ['dashboard', { dashboard: ok(null) }],
    ['products', { products: no }],
    ['delivery', { delivery: no }],
    ['inventory', { inventory: no }],
  ])('keeps the shown %s when its read fails', (key, failed) => {
    // The absent key is the signal to keep what is shown. An empty list would not do, since a
    // successful read may return one, as `inventory` does in `answers`.
    expect(boardUpdate('active', { ...answers, ...failed })).not.toHaveProperty(key);
  });
});

describe('the detail', () => {
  // The alert line belongs to an encargo: one day takes the singular, and without a stored value
  // it reads two days. A delivery person with an empty name adds no fact, while a missing phone is
  // said in words.
  it.each([
    [{ recipient_phone: '' }, ['Sin teléfono']],
    [{ recipient_phone: '809', kind: 'encargo', alert_days_before: 1 }, ['809', 'Aviso: 1 día antes']],
    [{ recipient_phone: '809', kind: 'encargo' }, ['809', 'Aviso: 2 días antes']],
    [{ recipient_phone: '809', delivery_person: { name: 'Luis' } }, ['809', 'Delivery: Luis']],
    [{ recipient_phone: '809', delivery_person: { name: '' } }, ['809']],
  ])('lists the facts of %o', (order, facts) => {
    expect(detailFacts(order)).toEqual(facts);
  });

  // Only the count and the prefix are fixed, so the test holds however the date is written.
  it('adds the delivery date to the facts', () => {
    const facts = detailFacts({ recipient_phone: '809', scheduled_for: '2026-12-05T15:00:00Z' });
    expect(facts).toHaveLength(2);
    expect(facts[1]).toMatch(/^Entrega: /);
  });

  // A pending confirmation reads the same as none. A confirmed one without a response time must
  // still give a string for `rest`, not null.
  it.each([
    [{ confirmation: null }, null],
    [{ confirmation: { state: 'pending' } }, null],
    [{ confirmation: { state: 'correction_requested', correction_note: 'Sin cebolla' } }, { lead: 'El cliente solicitó una corrección:', rest: 'Sin cebolla' }],
    [{ kind: 'encargo', confirmation: { state: 'confirmed', responded_at: null } }, { lead: 'Encargo confirmado por el cliente.', rest: expect.any(String) }],
    [{ kind: 'pedido', confirmation: { state: 'confirmed' } }, { lead: 'Pedido confirmado por el cliente.', rest: expect.any(String) }],
  ])('words the customer answer of %o', (order, said) => {
    expect(confirmationAnswer(order)).toEqual(said);
  });
});

describe('the document', () => {
  // An empty address becomes a dash, and the reference follows the address only when it has text.
  it.each([
    [{ delivery_address: '', delivery_reference: '' }, 'Entrega: —'],
    [{ delivery_address: 'Calle 1', delivery_reference: '' }, 'Entrega: Calle 1'],
    [{ delivery_address: 'Calle 1', delivery_reference: 'casa azul' }, 'Entrega: Calle 1 · casa azul'],
  ])('places the delivery of %o', (doc, line) => {
    expect(documentDeliveryLine(doc)).toBe(line);
  });

  // The second document has no business and takes the default name. A pending amount of zero is
  // still written out in the first.
  it.each([
    [{ kind: 'encargo', number: 'ENC-1', recipient_name: 'Ana', total: 10, pending_amount: 0, business: { name: 'Colmado' } }, `Encargo ENC-1 · Ana · Total ${money(10)} · Pendiente ${money(0)} · Colmado`],
    [{ kind: 'pedido', number: 'PED-1', recipient_name: 'Luis', total: 5.5, pending_amount: 5.5 }, `Pedido PED-1 · Luis · Total ${money(5.5)} · Pendiente ${money(5.5)} · ZELTA Negocios`],
  ])('shares %o as one line', (doc, text) => {
    expect(documentShareText(doc, money)).toBe(text);
  });
});

describe('the order form', () => {
  // The stray spaces and the thousands comma are deliberate: saving must trim and read them, while
  // a draft keeps the form's text as typed. The blank reference and note must be saved as null.
  const values: FormValues = {
    customer: '', name: ' Ana ', phone: ' 809-555-0100 ', address: ' Calle 1 ', reference: '  ', discountType: 'amount', discountValue: '1,500.50',
    paysWith: '', changeSource: 'none', when: '2026-12-05T10:30', prepare: '2026-12-04T08:00', person: '', note: ' ',
  };

  it.each([['', ''], ['nada', ''], [null, '']])('a stored instant %s gives the local value %s', (instant, local) => {
    expect(localValue(instant)).toBe(local);
  });

  // The local text depends on the machine's time zone, so only its shape is matched, and the way
  // back must give the same instant. The sample has zero seconds because the local text carries
  // none and could not restore them.
  it('goes from an instant to the local field and back', () => {
    const local = localValue('2026-12-05T14:30:00.000Z');
    expect(local).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect(instantOf(local)).toBe('2026-12-05T14:30:00.000Z');
    expect(instantOf('')).toBeNull();
    expect(instantOf('ayer')).toBeNull();
  });

  // An exact comparison, so every field the order lacks must still be present with its default:
  // mostly blank text, but 'none' and '0' for the discount.
  it('opens an edit with the stored order and its defaults', () => {
    expect(formStart({ customer_id: 'c1', recipient_name: 'Ana', delivery_person: { id: 'p1' } }, null, { scheduled_for: null })).toEqual({
      customer: 'c1', name: 'Ana', phone: '', address: '', reference: '', discountType: 'none', discountValue: '0', paysWith: '', changeSource: 'none',
      when: '', prepare: '', person: 'p1', note: '',
    });
  });

  // The draft goes in both as the source and as the draft, with its camelCase names. The
  // preparation time comes out blank because a draft does not carry one.
  it('opens a carried draft with its own names and no preparation time', () => {
    const draft = { customerId: 'c2', recipientName: 'Luis', address: 'Calle 2', discountType: 'percent', discountValue: '10', paysWith: '500', changeSource: 'prepared', scheduledFor: '2026-12-05T10:30', deliveryPerson: 'p2', note: 'n' };
    expect(formStart(draft, draft, null)).toMatchObject({ customer: 'c2', name: 'Luis', address: 'Calle 2', discountType: 'percent', discountValue: '10', paysWith: '500', changeSource: 'prepared', when: '2026-12-05T10:30', prepare: '', person: 'p2', note: 'n' });
  });

  // 'dos' and '1.234,5' are refused as numbers and become 0, so the line survives with its name.
  // Item names are trimmed here, yet the recipient and the discount keep their typed text.
  it('drafts the items read by the one rule, a refused text as 0', () => {
    const draft = formDraft(values, [{ name: ' Pan ', quantity: '2', price: '25.50' }, { name: 'Café', quantity: 'dos', price: '1.234,5' }]);
    expect(draft.items).toEqual([{ name: 'Pan', quantity: 2, unit_price: 25.5 }, { name: 'Café', quantity: 0, unit_price: 0 }]);
    expect(draft).toMatchObject({ recipientName: ' Ana ', scheduledFor: '2026-12-05T10:30', discountValue: '1,500.50' });
  });

  // The shared values hold a preparation time, yet a pedido must send null for it. An edit asked
  // to send is saved as 'register', since the initial action applies to new orders.
  it.each([
    ['a new pedido sent', 'pedido', null, 'send', { p_pedido_id: null, p_kind: 'pedido', p_prepare_at: null, p_initial_action: 'send' }],
    ['a new encargo', 'encargo', null, 'register', { p_kind: 'encargo', p_prepare_at: instantOf('2026-12-04T08:00'), p_initial_action: 'register' }],
    ['an edit asked to send', 'pedido', { id: 'o1' }, 'send', { p_pedido_id: 'o1', p_initial_action: 'register' }],
  ] as const)('saves %s', (_, kind, editing, act, expected) => {
    const params = pedidoSaveParams('b1', kind, editing as never, act, values, [{ name: 'Pan', quantity: 1, unit_price: 5 }]);
    // What all three cases share, with `expected` spread last so that each adds its own fields.
    // Here ' Ana ' is trimmed, '1,500.50' becomes 1500.5, and an item without attributes gets an
    // empty record.
    expect(params).toMatchObject({
      p_business_id: 'b1', p_customer_id: null, p_recipient_name: 'Ana', p_recipient_phone: '809-555-0100', p_delivery_address: 'Calle 1', p_delivery_reference: null,
      p_items: [{ name: 'Pan', quantity: 1, unit_price: 5, attributes: {} }], p_note: null, p_scheduled_for: instantOf('2026-12-05T10:30'),
      p_discount_type: 'amount', p_discount_value: 1500.5, p_customer_pays_with: null, p_change_source: 'none', p_delivery_person_id: null, ...expected,
    });
  });

  // The two blanks differ: no discount is the amount 0, while a blank payment is null, as in the
  // cases above, because nothing was stated.
  it('sends a blank discount as 0 and a typed payment as its amount', () => {
    expect(pedidoSaveParams('b1', 'pedido', null, 'register', { ...values, discountValue: '', paysWith: '1000' }, [])).toMatchObject({ p_discount_value: 0, p_customer_pays_with: 1000 });
  });
});

describe('the state record and the dialogs', () => {
  it('a new tab starts on its first page with no preview', () => {
    expect(tabState('encargos')).toEqual({ scope: 'encargos', limit: 6, rows: [], history: [], previewId: '', previewDetail: null, previewLoading: false });
  });

  // The match runs one way: every field of the empty board must appear in the initial state with
  // the same value, and the extra fields are checked on their own.
  it('starts and empties to the same board', () => {
    expect(initialState()).toMatchObject(emptyState());
    expect(initialState()).toMatchObject({ request: 0, occasionalSeq: 0, started: false });
  });

  // The list runs from bottom to top, and only the last entry counts for the exception: the bar
  // stays pressable with the form on top, but turns inert once 'x' opens over it. With nothing
  // open, nothing is inert.
  it.each([
    [[], 'businessNav', false],
    [[{ id: 'x' }], 'businessNav', true],
    [[{ id: FORM_ID }], 'businessNav', false],
    [[{ id: FORM_ID }], 'businessMain', true],
    [[{ id: FORM_ID }, { id: 'x' }], 'businessNav', true],
  ])('over %o the part %s is inert: %s', (shown, id, inert) => {
    expect(inertBackground(shown, id)).toBe(inert);
  });
});
