/*
 * Each reader is fed well-formed and malformed answers, and the whole result is compared, so a
 * field that is lost or read differently shows up. The cases separate three outcomes: a bad entry
 * dropped from a list, a bad field read as its empty value, and an answer refused altogether as
 * null.
 */
import { describe, expect, it } from 'vitest';
import {
  readOrderBoardSummary, readOrderDetail, readOrderSteps, readOrderLines, readOrderList, type OrderDetail, type OrderListRow,
} from './business-orders-records';

/**
 * What a row carrying nothing but an id reads as. The kind is 'pedido' rather than empty because
 * the reader falls back to it, and the two dates are null where the other texts are ''. The id is
 * left out of the type so that each case has to give its own.
 */
const emptyRow: Omit<OrderListRow, 'id'> = {
  kind: 'pedido', number: '', status: '', payment_status: '', created_at: null, scheduled_for: null, recipient_name: '', recipient_phone: '',
  delivery_person: '', total: 0, pending_amount: 0, confirmation_state: '',
};

describe('the orders of a board list', () => {
  // Entries are dropped at two points: null, 'x', 3 and [] are no objects and never become rows,
  // while { number: 'PED-1' } and { id: '' } are read first and then removed for their empty id. A
  // numeric id is kept as text, 7 as '7', and the amount '250.50' becomes 250.5.
  it.each<[string, unknown, OrderListRow[]]>([
    ['an answer that is no list', { id: 'o1' }, []],
    ['null', null, []],
    ['entries that are not objects, or carry no id', [null, 'x', 3, [], { number: 'PED-1' }, { id: '' }], []],
    ['a bare id', [{ id: 7 }], [{ ...emptyRow, id: '7' }]],
    ['a full row', [{
      id: 'o1', kind: 'encargo', number: 'ENC-000001', status: 'sent', payment_status: 'partial', created_at: '2026-12-01T12:00:00Z',
      scheduled_for: '2026-12-03T12:00:00Z', recipient_name: 'Ana', recipient_phone: '8095550100', delivery_person: 'Luis',
      total: 1250.5, pending_amount: '250.50', confirmation_state: 'confirmed',
    }], [{
      id: 'o1', kind: 'encargo', number: 'ENC-000001', status: 'sent', payment_status: 'partial', created_at: '2026-12-01T12:00:00Z',
      scheduled_for: '2026-12-03T12:00:00Z', recipient_name: 'Ana', recipient_phone: '8095550100', delivery_person: 'Luis',
      total: 1250.5, pending_amount: 250.5, confirmation_state: 'confirmed',
    }]],
    // Fields of the wrong kind read empty: no "[object Object]" on a row, no NaN in a sum.
    ['fields of the wrong kind', [{ id: 'o2', kind: 'other', recipient_name: { a: 1 }, total: 'mucho', pending_amount: {}, delivery_person: ['x'], created_at: 5 }],
      [{ ...emptyRow, id: 'o2', created_at: '5' }]],
  ])('reads %s', (_, answer, rows) => {
    expect(readOrderList(answer)).toEqual(rows);
  });
});

describe('the steps of the history and the board summary', () => {
  // Steps are not filtered by id as orders are: an object with almost nothing in it stays as a
  // step with empty fields, and only the null entry goes. Details that are text, here 'nada',
  // become an empty object.
  it('reads the steps: objects only, details an object or empty', () => {
    expect(readOrderSteps([
      { pedido_id: 'o1', number: 'PED-1', recipient_name: 'Ana', event_type: 'modified', details: { old_total: 1, new_total: 2 }, created_at: '2026-12-01T12:00:00Z' },
      { pedido_id: 'o2', details: 'nada' },
      null,
    ])).toEqual([
      { pedido_id: 'o1', number: 'PED-1', recipient_name: 'Ana', event_type: 'modified', details: { old_total: 1, new_total: 2 }, created_at: '2026-12-01T12:00:00Z' },
      { pedido_id: 'o2', number: '', recipient_name: '', event_type: '', details: {}, created_at: null },
    ]);
    expect(readOrderSteps('x')).toEqual([]);
  });

  // Null and an empty summary mean different things: null or a list is no summary at all, while {}
  // is one whose two lists are empty. Stray entries inside the lists are dropped without spoiling
  // the rest.
  it.each<[string, unknown, ReturnType<typeof readOrderBoardSummary>]>([
    ['no answer', null, null],
    ['a list instead of a summary', [], null],
    ['a summary without its lists', {}, { due_alerts: [], deliveries: [] }],
    ['a full summary with a stray entry', {
      due_alerts: [{ id: 'o1', alert_type: 'overdue', number: 'ENC-1', recipient_name: 'Ana', scheduled_for: '2026-12-01T12:00:00Z' }, 'x'],
      deliveries: [{ name: 'Luis', orders: '2', pending_amount: 300 }, null],
    }, {
      due_alerts: [{ id: 'o1', alert_type: 'overdue', number: 'ENC-1', recipient_name: 'Ana', scheduled_for: '2026-12-01T12:00:00Z' }],
      deliveries: [{ name: 'Luis', orders: 2, pending_amount: 300 }],
    }],
  ])('reads the summary from %s', (_, answer, summary) => {
    expect(readOrderBoardSummary(answer)).toEqual(summary);
  });
});

describe('one order in full', () => {
  // The list is refused although its entry has an id, because an array does not count as an order.
  it.each([['null', null], ['a list', [{ id: 'o1' }]], ['an order without id', { number: 'PED-1' }], ['text', 'o1']])('reads %s as no order', (_, answer) => {
    expect(readOrderDetail(answer)).toBeNull();
  });

  it('reads a full order with its lines, delivery person and the customer answer', () => {
    // The figures agree with each other (10 % of 125 is 12.5, leaving 112.5, and 200 paid gives
    // 87.5 back), but the reader only copies them and calculates none.
    const order = readOrderDetail({
      id: 'o1', kind: 'pedido', number: 'PED-000001', status: 'sent', payment_status: 'pending', customer_id: 'c1', recipient_name: 'Ana',
      recipient_phone: '809', delivery_address: 'Calle 1', delivery_reference: 'Portón azul', delivery_person: { id: 'p1', name: 'Luis' },
      discount_type: 'percent', discount_value: 10, discount_amount: 12.5, subtotal: 125, total: 112.5, paid_amount: 0, pending_amount: 112.5,
      customer_pays_with: 200, change_due: 87.5, change_source: 'prepared', note: 'Sin cebolla', scheduled_for: null, prepare_at: null,
      alert_days_before: 1, created_at: '2026-12-01T12:00:00Z', version: 3,
      items: [{ name: 'Pan', quantity: 2, unit_price: 10, line_total: 20, attributes: { primary: ' Grande ', secondary: null } }],
      confirmation: { state: 'correction_requested', correction_note: 'Otra dirección', responded_at: '2026-12-01T13:00:00Z' },
    });
    // The result differs from the input in three places: ' Grande ' is trimmed, the null secondary
    // attribute becomes '', and confirmation_state is '' because the input has no such field
    // beside its confirmation.
    expect(order).toEqual<OrderDetail>({
      id: 'o1', kind: 'pedido', number: 'PED-000001', status: 'sent', payment_status: 'pending', customer_id: 'c1', recipient_name: 'Ana',
      recipient_phone: '809', delivery_address: 'Calle 1', delivery_reference: 'Portón azul', delivery_person: { id: 'p1', name: 'Luis' },
      discount_type: 'percent', discount_value: 10, discount_amount: 12.5, subtotal: 125, total: 112.5, paid_amount: 0, pending_amount: 112.5,
      customer_pays_with: 200, change_due: 87.5, change_source: 'prepared', note: 'Sin cebolla', scheduled_for: null, prepare_at: null,
      alert_days_before: 1, created_at: '2026-12-01T12:00:00Z', version: 3,
      items: [{ name: 'Pan', quantity: 2, unit_price: 10, line_total: 20, attributes: { primary: 'Grande', secondary: '' } }],
      confirmation: { state: 'correction_requested', correction_note: 'Otra dirección', responded_at: '2026-12-01T13:00:00Z' },
      confirmation_state: '',
    });
  });

  it('reads what is missing or malformed as none: no customer payment, no alert days, no person, no answer', () => {
    // An empty customer_pays_with reads null, not 0, so no payment stated stays apart from a
    // payment of zero; total has no such state and falls to 0. A confirmation with an empty state
    // counts as no answer.
    const order = readOrderDetail({ id: 'o1', items: 'x', delivery_person: 'Luis', confirmation: { state: '' }, customer_pays_with: '', alert_days_before: null, total: [] })!;
    expect(order).toMatchObject({
      kind: 'pedido', items: [], delivery_person: null, confirmation: null, customer_pays_with: null, alert_days_before: null, total: 0, customer_id: null, version: null,
    });
  });

  it('reads the lines: objects only, attributes trimmed or empty', () => {
    expect(readOrderLines([{ name: 'Arroz', quantity: '1.5', unit_price: 45, line_total: 67.5, attributes: 'x' }, null, 'Pan'])).toEqual([
      { name: 'Arroz', quantity: 1.5, unit_price: 45, line_total: 67.5, attributes: { primary: '', secondary: '' } },
    ]);
  });
});
