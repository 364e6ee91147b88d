// The order form's refusals that a loosened check would let through, and every sentence a
// refused save or payment shows.
import { describe, expect, it } from 'vitest';
import { formFigures, invoiceCode, ITEMS_MESSAGE, paymentFailure, saveFailure, saveProblem, TRANSITION_CHANGED, type FormRow } from './model';

/**
 * A delivered order with an address and a non-occasional customer passes the later checks of
 * saveProblem, and its missing date matters to an encargo only. A refusal below therefore comes
 * from the rows.
 */
const check = { kind: 'pedido' as const, occasional: false, recipientName: '', recipientPhone: '', address: 'Calle 1', scheduledFor: null };
const good: FormRow = { name: 'Pan', quantity: '2', price: '10' };

describe('one bad row among good ones', () => {
  // The three rows reach different rules. The later row check in saveProblem looks at name and
  // quantity but not price, so the negative price has to be refused by the amount reader itself.
  it.each([
    ['a zero quantity', { name: 'Queso', quantity: '0', price: '50' }],
    ['a negative price', { name: 'Queso', quantity: '1', price: '-5' }],
    ['a blank name', { name: '   ', quantity: '1', price: '50' }],
  ])('%s stops the save though the total is positive', (_case, bad) => {
    // The bad row sits in the middle, so a check of just the first or last row would miss it.
    const rows = [good, bad, good];
    const figures = formFigures(rows, 'none', '', '');
    // Two good rows give 2 × 10 twice, or 4000 cents. The positive total rules out the check for a
    // total of 0 or less as the cause of the refusal.
    expect(figures.total).toBeGreaterThan(0);
    expect(saveProblem(rows, figures, check)).not.toBeNull();
  });

  it('a zero quantity reads as the items sentence', () => {
    const rows = [good, { name: 'Queso', quantity: '0', price: '50' }];
    expect(saveProblem(rows, formFigures(rows, 'none', '', ''), check)).toBe(ITEMS_MESSAGE);
  });
});

// Zeros are cut at the start alone: "fac-0100" loses its prefix in either case, then one zero, and
// keeps the two at the end.
it.each([['FAC-100', '100'], ['FAC-1000', '1000'], ['fac-0100', '100'], ['100', '100']])('the invoice code %s sends %s', (typed, sent) => {
  expect(invoiceCode(typed)).toBe(sent);
});

describe('what a refused save shows', () => {
  it.each([
    ['ZELTA_BUSINESS_OCCASIONAL_USE_REGISTERED_CUSTOMER', 'occasional', 'Ese teléfono ya pertenece a un cliente ZELTA. Selecciónalo para continuar.'],
    ['ZELTA_BUSINESS_OCCASIONAL_REGISTER_FOR_THIS_BUSINESS', 'occasional', 'Ese teléfono ya está registrado en tu cuenta. Regístralo en este negocio para continuar.'],
    ['ZELTA_BUSINESS_OCCASIONAL_ACTIVE_LIMIT', 'occasional', 'Ese teléfono ya tiene un Pedido/Encargo ocasional activo.'],
    ['ZELTA_BUSINESS_OCCASIONAL_30D_LIMIT', 'occasional', 'Ese teléfono llegó al límite de 3 operaciones ocasionales en 30 días. Debes registrarlo como cliente ZELTA.'],
    ['ZELTA_BUSINESS_PEDIDO_LOCKED', 'message', 'La operación ya está pagada/cerrada y no admite edición normal.'],
    ['ZELTA_BUSINESS_INVENTORY_INSUFFICIENT', 'message', 'No hay inventario disponible suficiente para uno de los artículos.'],
    ['ZELTA_BUSINESS_PEDIDO_TOTAL_BELOW_PAID', 'message', 'El total no puede quedar por debajo de lo ya recibido.'],
    ['ZELTA_BUSINESS_PEDIDO_IDEMPOTENCY_CONFLICT', 'message', 'Esa operación ya se envió con otros datos. Actualiza y revisa.'],
    ['ZELTA_BUSINESS_PEDIDO_PHONE_REQUIRED', 'message', 'Escribe un teléfono dominicano para el cliente ocasional.'],
    ['ZELTA_BUSINESS_PHONE_INVALID', 'message', 'El número de teléfono no es válido. Usa un número dominicano como 809-555-0123.'],
    ['ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED', 'message', 'Completa primero la dirección de entrega.'],
    ['ZELTA_BUSINESS_PEDIDO_DATE_REQUIRED', 'message', 'Selecciona la fecha de entrega del encargo.'],
    ['ZELTA_BUSINESS_PEDIDO_ITEMS_INVALID', 'message', ITEMS_MESSAGE],
    ['ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID', 'message', ITEMS_MESSAGE],
    ['ZELTA_BUSINESS_FIELD_TOO_LONG', 'message', 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
  ])('%s', (token, kind, message) => {
    // The database's own code is generic here and the token travels in the message. errorText
    // joins both fields of a plain object, while an Error, as on the next line, gives its message
    // alone.
    expect(saveFailure({ code: 'P0001', message: token })).toEqual({ kind, message });
    expect(saveFailure(new Error(token))).toEqual({ kind, message });
  });

  it('a future pedido is offered as an encargo, read from the code or the message', () => {
    // The convert result has no sentence, because the form asks a question instead of showing an
    // error.
    expect(saveFailure({ code: 'ZELTA_BUSINESS_PEDIDO_USE_ENCARGO' })).toEqual({ kind: 'convert' });
    expect(saveFailure('ZELTA_BUSINESS_PEDIDO_USE_ENCARGO')).toEqual({ kind: 'convert' });
  });
});

// Unlike a refused save, a locked order here reads as changed elsewhere. The last row pins the
// fallback for an unknown token.
it.each([
  ['ZELTA_BUSINESS_PEDIDO_DIFFERENCE_REASON_REQUIRED', 'Explica la diferencia entre el monto aplicado y el dinero que regresó.'],
  ['ZELTA_BUSINESS_PEDIDO_PAYMENT_EXCEEDS_PENDING', 'El monto no puede ser mayor que lo pendiente.'],
  ['ZELTA_BUSINESS_PEDIDO_PAYMENT_NOT_ALLOWED', 'Un pedido se cobra cuando ya fue enviado.'],
  ['ZELTA_BUSINESS_PEDIDO_LOCKED', TRANSITION_CHANGED],
  ['ZELTA_SOMETHING_NEW', 'No se pudo registrar el dinero recibido.'],
])('a payment refused with %s shows its sentence', (token, shown) => {
  expect(paymentFailure({ code: 'P0001', message: token })).toBe(shown);
});
