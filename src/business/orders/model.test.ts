/*
 * Checks the pure rules of the orders model by feeding tables of plain values to its functions and
 * comparing the exact Spanish text, action lists or cents that come back. The form cases follow
 * the path of a save: typed strings become rows, formFigures turns them into cents, and
 * saveProblem judges rows and figures together. Refusals are then mapped from error tokens to
 * sentences. Nothing here touches a page or a network, and the small builders and sample data are
 * not changed by the cases, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  actionsOf, alertDaysText, alertLabel, encargoFromDraft, eventLabel, formFigures, historySummary, invoiceCode, isLocked, occasionalPolicy,
  parseMessage, paymentFailure, pedidoItemLine, phoneWorthChecking, photoLoadedNote, saveFailure, saveProblem, statusLabel, transitionDone, transitionFailure, type FormRow, type PedidoFormDraft,
} from './model';
import { AMOUNT_MESSAGE } from '../rules';

const order = (kind: string, status: string, payment_status = 'pending', pending_amount: unknown = 500) => ({ kind, status, payment_status, pending_amount });
/**
 * Joining the keys pins their order as well as their presence, since the detail shows the actions
 * in the order actionsOf returns them.
 */
const keys = (o: ReturnType<typeof order>) => actionsOf(o).map((a) => a.key).join(' ');

describe('actions per status and kind', () => {
  // An encargo may take money before it leaves, a pedido only once sent. The pair 0.01 and 0 fixes
  // the border: any amount above zero still offers the payment, and zero removes it while the
  // order stays open. A paid, completed or cancelled order keeps just its document.
  it.each([
    ['pedido', 'registered', 'pending', 500, 'edit preparing ready send confirm document cancel'],
    ['encargo', 'registered', 'pending', 500, 'edit preparing ready send payment confirm document cancel'],
    ['pedido', 'preparing', 'pending', 500, 'edit ready send confirm document cancel'],
    ['pedido', 'ready', 'pending', 500, 'edit send confirm document cancel'],
    ['pedido', 'sent', 'partial', 500, 'edit payment confirm document cancel'],
    ['encargo', 'sent', 'partial', 0.01, 'edit payment confirm document cancel'],
    ['encargo', 'sent', 'partial', 0, 'edit confirm document cancel'],
    ['pedido', 'sent', 'paid', 0, 'document'],
    ['pedido', 'completed', 'paid', 0, 'document'],
    ['encargo', 'cancelled', 'pending', 500, 'document'],
  ])('%s %s (%s, pending %s): %s', (kind, status, payment, pending, expected) => {
    expect(keys(order(kind, status, payment, pending))).toBe(expected);
  });

  it('labels the send and money actions by kind and status', () => {
    expect(actionsOf(order('encargo', 'registered')).find((a) => a.key === 'send')).toEqual({ key: 'send', label: 'Preparar entrega / enviar', primary: true });
    expect(actionsOf(order('encargo', 'registered')).find((a) => a.key === 'payment')!.label).toBe('Registrar adelanto');
    expect(actionsOf(order('encargo', 'sent')).find((a) => a.key === 'payment')!.label).toBe('Registrar pago');
    // A sent pedido no longer offers "Enviar", and its money action carries the label that settles
    // it in full, not the advance or payment wording of an encargo.
    expect(actionsOf(order('pedido', 'sent')).map((a) => a.label)).toEqual(['Editar', 'Recibido y pagado', 'Enviar para confirmar', 'Comprobante', 'Cancelar']);
  });

  // Either side is enough to lock: a paid order that is merely sent, or a completed one with a
  // partial payment.
  it.each([
    [{ status: 'sent', payment_status: 'paid' }, true], [{ status: 'completed', payment_status: 'partial' }, true],
    [{ status: 'cancelled', payment_status: 'pending' }, true], [{ status: 'sent', payment_status: 'partial' }, false],
  ])('lock rule %o → %s', (o, locked) => expect(isLocked(o)).toBe(locked));
});

describe('labels and lines', () => {
  it.each([['registered', 'Registrado'], ['raro', 'raro']])('status %s', (s, label) => expect(statusLabel(s)).toBe(label));
  // An unknown type is shown as it came, so a new backend event stays readable; an empty one gets
  // the general word. Alerts differ: an unknown type falls back to a fixed label.
  it.each([['modified', 'Modificado'], ['otro_evento', 'otro_evento'], ['', 'Actividad']])('event %s', (t, label) => expect(eventLabel(t)).toBe(label));
  it.each([['overdue', 'Entrega vencida'], ['prepare_now', 'Comenzar preparación'], ['delivery_soon', 'Entrega próxima'], ['x', 'Encargo próximo']])('alert %s', (t, label) => expect(alertLabel(t)).toBe(label));

  // Missing figures show as RD$0.00 and a missing version as a dash, but a sent event without an
  // amount due gives an empty line, not a zero. Null details are read as an empty object, so old
  // or bare events do not throw.
  it.each([
    [{ event_type: 'revision_snapshot', details: { version: 2, total: 850, items: [{}] } }, 'Versión 2 · RD$850.00 · 1 artículo'],
    [{ event_type: 'revision_snapshot', details: {} }, 'Versión — · RD$0.00 · 0 artículos'],
    [{ event_type: 'modified', details: { old_total: 850, new_total: 1275.5 } }, 'RD$850.00 → RD$1,275.50'],
    [{ event_type: 'partial_payment', details: { amount: 300, method: 'transferencia' } }, 'RD$300.00 · transferencia'],
    [{ event_type: 'received_and_paid', details: { amount: 550 } }, 'RD$550.00'],
    [{ event_type: 'sent', details: { total_due: 800 } }, 'Por cobrar RD$800.00'],
    [{ event_type: 'sent', details: {} }, ''],
    [{ event_type: 'customer_correction_requested', details: { note: 'Son 10' } }, 'Son 10'],
    [{ event_type: 'created', details: null }, ''],
  ])('history line %o', (event, line) => expect(historySummary(event)).toBe(line));

  // Quantities are grouped and keep up to three decimals. Attributes are trimmed before blanks are
  // dropped, so no stray separator is left, and an object is ignored because only strings and
  // numbers count as text.
  it.each([
    [{ quantity: 2, unit_price: 45 }, '2 × RD$45.00'],
    [{ quantity: 1.5, unit_price: 1250.5, attributes: { primary: 'Grande' } }, '1.5 × RD$1,250.50 · Grande'],
    [{ quantity: 1000, unit_price: 1, attributes: { primary: ' ', secondary: 'Sin hielo' } }, '1,000 × RD$1.00 · Sin hielo'],
    [{ quantity: 1, unit_price: 1, attributes: { primary: 'Rojo', secondary: 'XL' } }, '1 × RD$1.00 · Rojo · XL'],
    [{ quantity: 1, unit_price: 1, attributes: { primary: { x: 1 } } }, '1 × RD$1.00'],
  ])('item line %o', (item, line) => expect(pedidoItemLine(item)).toBe(line));

  // Zero is a real answer and must not be replaced by the default of 2, which stands for an absent
  // value.
  it.each([[1, 'Aviso: 1 día antes'], [0, 'Aviso: 0 días antes'], [2, 'Aviso: 2 días antes'], [undefined, 'Aviso: 2 días antes']])('alert days %s', (d, text) => {
    expect(alertDaysText(d)).toBe(text);
  });

  it('tells a move done and refused', () => {
    expect(transitionDone('send', 'encargo')).toBe('Encargo preparado para entrega.');
    expect(transitionDone('send', 'pedido')).toBe('Pedido marcado como enviado.');
    expect(transitionDone('ready', 'pedido')).toBe('Estado actualizado.');
    expect(transitionFailure(new Error('ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED'))).toEqual({ message: 'Completa primero la dirección de entrega.', redraw: false });
    // This is the one refusal of the three that asks for a redraw: the order on screen is stale,
    // whereas a missing address or a failed request leaves it valid.
    expect(transitionFailure(new Error('ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID'))).toEqual({ message: 'El pedido cambió en otro dispositivo.', redraw: true });
    expect(transitionFailure(new Error('Failed to fetch'))).toEqual({ message: 'No se pudo cambiar el estado.', redraw: false });
  });
});

describe('form figures in cents', () => {
  // Quantity and price stay strings, as typed in the form, so the reading of amounts is tested
  // along with the arithmetic.
  const rows = (...r: [string, string, string][]): FormRow[] => r.map(([name, quantity, price]) => ({ name, quantity, price }));
  // Each line is rounded before the sum: 1.5 × 1 cent gives 2 and 0.333 × 300 gives 99.9, so 100,
  // together 102; rounding only the sum of 101.4 would give 101. The percentage is rounded too:
  // 12.5% of 1001 cents is 125.125, so 125 comes off and 876 is left. Discounts stop at the
  // subtotal, which keeps the total from going below 0.
  it.each([
    ['RD$1,000 on RD$850 → RD$150', rows(['Jabón', '2', '425']), 'none', '0', '1,000', { subtotal: 85_000, discount: 0, total: 85_000, change: 15_000 }],
    ['fixed discount above the subtotal', rows(['Pan', '1', '100']), 'amount', '500', '', { discount: 10_000, total: 0 }],
    ['percent above 100', rows(['Pan', '1', '100']), 'percent', '150', '', { discount: 10_000, total: 0 }],
    ['negative discount counts 0', rows(['Pan', '1', '100']), 'amount', '-20', '', { discount: 0, total: 10_000 }],
    ['pays with below the total', rows(['Pan', '1', '100']), 'none', '', '50', { change: 0 }],
    ['lines round once, half-up', rows(['Queso', '1.5', '0.01'], ['Queso', '0.333', '3']), 'none', '', '', { lineCents: [2, 100], subtotal: 102 }],
    ['percent 12.5 of RD$10.01', rows(['Té', '1', '10.01']), 'percent', '12.5', '', { discount: 125, total: 876 }],
  ])('%s', (_label, r, type, discount, pays, expected) => {
    // Only the figures a row names are compared. The cast is there because the table widens the
    // discount type to a plain string.
    expect(formFigures(r, type as 'none', discount, pays)).toMatchObject(expected);
  });

  // A complete occasional pedido that passes as it is; each case below overrides just the field it
  // is about.
  const check = { kind: 'pedido' as const, occasional: true, recipientName: 'Ana', recipientPhone: '809-555-0101', address: 'Calle 1', scheduledFor: null };
  // The order of the checks decides the sentence. Unreadable amounts are reported first, so the
  // decimal comma and the oversized price get the reader's own messages. The case without an
  // address has to switch occasional off, or the occasional sentence would win. A comma that
  // groups thousands is accepted: "1,000" is a thousand, while "1,5" is refused.
  it.each([
    ['an untouched empty row', rows(['', '1', '']), {}, 'Revisa artículos, cantidades y precios.'],
    ['a total of 0', rows(['Regalo', '1', '0']), {}, 'Revisa artículos, cantidades y precios.'],
    ['a quantity with a decimal comma', rows(['Pan', '1,5', '10']), {}, 'Usa punto para los decimales, por ejemplo 1.5.'],
    ['RD$1,000,000,000', rows(['Pan', '1', '1,000,000,000']), {}, AMOUNT_MESSAGE],
    ['an occasional without phone', rows(['Pan', '1', '10']), { recipientPhone: ' ' }, 'En cliente ocasional completa nombre, teléfono y dirección.'],
    ['a pedido without address', rows(['Pan', '1', '10']), { occasional: false, address: '' }, 'Completa la dirección de entrega antes de registrar el pedido.'],
    ['an undated encargo', rows(['Pan', '1', '10']), { kind: 'encargo' }, 'Selecciona la fecha de entrega del encargo.'],
    ['a good pedido', rows(['Pan', '1,000', '10']), {}, null],
  ])('save check: %s', (_label, r, change, problem) => {
    expect(saveProblem(r, formFigures(r, 'none', '', ''), { ...check, ...change } as typeof check)).toBe(problem);
  });
});

describe('refusal sentences', () => {
  // The token arrives in both fields here, and matching by inclusion is not disturbed by the
  // repetition.
  it.each([
    ['ZELTA_BUSINESS_PEDIDO_USE_ENCARGO', { kind: 'convert' }],
    ['ZELTA_BUSINESS_PEDIDO_LOCKED', { kind: 'message', message: 'La operación ya está pagada/cerrada y no admite edición normal.' }],
    ['ZELTA_BUSINESS_OCCASIONAL_30D_LIMIT', { kind: 'occasional', message: 'Ese teléfono llegó al límite de 3 operaciones ocasionales en 30 días. Debes registrarlo como cliente ZELTA.' }],
    ['ZELTA_BUSINESS_INVENTORY_INSUFFICIENT', { kind: 'message', message: 'No hay inventario disponible suficiente para uno de los artículos.' }],
    ['ZELTA_SOMETHING_NEW', { kind: 'message', message: 'No se pudo guardar el pedido. Revisa los datos e inténtalo otra vez.' }],
  ])('save refused with %s', (code, shown) => expect(saveFailure({ code, message: code })).toEqual(shown));

  it.each([
    ['ZELTA_BUSINESS_PEDIDO_DIFFERENCE_REASON_REQUIRED', 'Explica la diferencia entre el monto aplicado y el dinero que regresó.'],
    ['ZELTA_BUSINESS_PEDIDO_PAYMENT_EXCEEDS_PENDING', 'El monto no puede ser mayor que lo pendiente.'],
    ['network down', 'No se pudo registrar el dinero recibido.'],
  ])('payment refused with %s', (message, shown) => expect(paymentFailure(new Error(message))).toBe(shown));
});

describe('conversion and occasional customers', () => {
  it('keeps what was typed and moves the delivery time to the agreed date', () => {
    const draft: PedidoFormDraft = {
      customerId: '', recipientName: 'Ana', recipientPhone: '809-555-0101', address: 'Calle 1', reference: '', items: [{ name: 'Pan', quantity: 2, unit_price: 10 }],
      discountType: '', discountValue: '', paysWith: '100', changeSource: '', scheduledFor: '2027-01-05T10:30', deliveryPerson: 'p1', note: 'nota',
    };
    // The whole result is compared. The date passes through unchanged, blank discount and change
    // choices become the values the encargo form starts with, and the preparation time is left
    // empty with 2 days of notice.
    expect(encargoFromDraft(draft)).toEqual({
      draft: { ...draft, discountType: 'none', discountValue: '0', changeSource: 'none', items: [{ name: 'Pan', quantity: 2, unit_price: 10, attributes: {} }] },
      prepareAt: '', alertDays: 2,
    });
  });

  // No status yet is marked "none", which differs from a checked phone that is allowed. An unknown
  // reason falls to the allowed box, and just the two registered cases change the button.
  it.each([
    [null, 'Ocasional = uso puntual', 'none', 'Registrar como cliente ZELTA'],
    [{ reason: 'allowed', used_30d: 1, remaining_30d: 2 }, 'Ocasional disponible', 'allowed', 'Registrar como cliente ZELTA'],
    [{ reason: 'algo_nuevo' }, 'Ocasional disponible', 'allowed', 'Registrar como cliente ZELTA'],
    [{ reason: 'registered_current_business', registered_customer_name: 'Carmen', registered_customer_code: 'NEG-000004' }, 'Este teléfono ya es cliente ZELTA', 'blocked', 'Usar cliente ZELTA'],
    [{ reason: 'registered_other_business' }, 'Este teléfono ya está registrado en tu cuenta', 'blocked', 'Registrar en este negocio'],
    [{ reason: 'active_occasional_exists' }, 'Ya tiene una operación ocasional activa', 'blocked', 'Registrar como cliente ZELTA'],
    [{ reason: 'rolling_30d_limit' }, 'Límite ocasional alcanzado', 'blocked', 'Registrar como cliente ZELTA'],
  ])('policy for %o', (status, title, marking, button) => {
    expect(occasionalPolicy(status)).toMatchObject({ title, marking, button });
  });

  it('writes the notes with their figures and fallbacks', () => {
    expect(occasionalPolicy({ reason: 'allowed', used_30d: 1, remaining_30d: 2 }).note).toBe('Usos en 30 días: 1 de 3 · restantes: 2');
    expect(occasionalPolicy({ reason: 'registered_current_business', registered_customer_name: 'Carmen', registered_customer_code: 'NEG-000004' }).note).toBe('Carmen · NEG-000004 · úsalo como cliente registrado.');
    // Without the number of the active order, a general wording takes its place at the start of
    // the sentence.
    expect(occasionalPolicy({ reason: 'active_occasional_exists' }).note).toBe('PED/ENC activo debe cerrarse primero, o registra a esta persona como cliente ZELTA.');
  });

  // Only digits count: the first phone has nine, the others ten, whatever the punctuation.
  it.each([['809-555-012', false], ['809-555-0123', true], ['(809) 555 0123', true]])('phone %s worth a check: %s', (phone, worth) => {
    expect(phoneWorthChecking(phone)).toBe(worth);
  });
});

describe('smart loading', () => {
  // When the zeros are all there is, stripping them leaves nothing, and "0" is sent instead of an
  // empty code.
  it.each([
    ['FAC-000123', '123'], ['fac-123', '123'], ['000123', '123'], ['123', '123'], ['  0123 ', '123'], ['FAC-000000', '0'], ['0', '0'],
  ])('the invoice code %s sends %s', (typed, sent) => {
    expect(invoiceCode(typed)).toBe(sent);
  });

  it('counts the rows a photo loaded', () => {
    expect(photoLoadedNote(1)).toBe('1 artículo cargado. Revisa todo antes de guardar.');
    expect(photoLoadedNote(3)).toBe('3 artículos cargados. Revisa todo antes de guardar.');
  });

  // Prices come as a number, text, null and on an unnamed product: "120.50" reads as 120.5, null
  // as 0, and the unnamed product is left out of the matching.
  const products = [{ name: 'Pan de agua', default_price: 10 }, { name: 'Coca-Cola 2L', default_price: '120.50' }, { name: 'Arroz', default_price: null }, { name: '', default_price: 5 }];
  const read = (text: string) => parseMessage(text, products).map((r) => `${r.quantity}×${r.name}@${r.unit_price}`);

  // A comma splits unless it has digits on both sides, and "y" splits only as a whole word, so
  // "yuca" and "yautía" survive. A number word needs something after it: "dos" alone is an item
  // name. A quantity of 0 falls back to 1. "Coca-Cola" is held in "Coca-Cola 2L" and takes its
  // name and price, but "panes" neither holds nor is held in "Pan de agua", so it stays unpriced.
  it.each([
    ['Quiero 2 arroz y tres panes', ['2×Arroz@0', '3×panes@0']],
    ['2 Coca-Cola, 10 pan', ['2×Coca-Cola 2L@120.5', '10×Pan de agua@10']],
    ['del queso', ['1×queso@0']],
    ['dos', ['1×dos@0']],
    ['0 panes', ['1×panes@0']],
    ['1,5 libras', ['1.5×libras@0']],
    ['MÁNDAME Cinco huevos;\n\nañade una leche', ['5×huevos@0', '1×leche@0']],
    ['anade 3 arroz Y mandame 1 pan', ['3×Arroz@0', '1×Pan de agua@10']],
    ['yuca y yautía', ['1×yuca@0', '1×yautía@0']],
  ])('%s', (text, rows) => {
    expect(read(text)).toEqual(rows);
  });

  it('lets the first product holding a short word win, and never matches an unnamed one', () => {
    // Catalogue order beats the closer match: "Pan" is held in "pan sobao" and comes first, so the
    // exact name after it is not reached.
    const short = [{ name: 'Pan', default_price: 5 }, { name: 'Pan sobao', default_price: 8 }];
    expect(parseMessage('2 pan sobao', short)).toEqual([{ name: 'Pan', quantity: 2, unit_price: 5 }]);
    // Every string contains the empty string, so an unnamed product would match any piece if it
    // were not filtered out beforehand.
    expect(parseMessage('jugo', [{ name: '', default_price: 9 }])).toEqual([{ name: 'jugo', quantity: 1, unit_price: 0 }]);
  });

  it('reads an empty message as no rows', () => {
    // Separators and spaces leave blank pieces, which are dropped before rows are built; otherwise
    // this would yield nameless items.
    expect(parseMessage(' , ; ', products)).toEqual([]);
  });
});
