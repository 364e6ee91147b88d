// The business workspace's own guide: the few tasks a shopkeeper asks about, scored by the
// help chat's matcher. The server's stand-in answers the business window from it while no
// assistant service is configured, so it holds no DOM and no settings.

import type { KnowledgeEntry } from './knowledge';
import { cloneAnswer, MIN_SCORE, normalize, scoreEntry, tokenList, type SupportAnswer } from './matcher';

/**
 * Offered by the fallback answer, which spreads the list into a new array so that changing one
 * answer leaves this one as it was. The wording matters: in lower case and without accents, the
 * four questions each fit a pattern of the guide, as “como registro un pago” fits /registr\w* (un
 * )?(pago|abono|cobro)/.
 */
const SUGGESTIONS = ['¿Cómo hago mi primera venta a crédito?', '¿Cómo creo un pedido o un encargo?', '¿Cómo registro un pago?', '¿Cómo funciona Factura inteligente?'];
/**
 * Shared by the six entries and by the fallback, so both make the same promise about private
 * balances.
 */
const NOTE = 'No tengo acceso a los saldos privados ni realizo operaciones.';

/**
 * The entries leave out `actions`, because ActionName covers only the lender's pages; their links
 * stand in LINKS under the same id. A new entry therefore needs a row there too, or its answer
 * comes back with no links. Order counts as well: on equal scores the earlier entry wins. The
 * freeze covers the array alone, so the entries and their lists are protected only by their
 * readonly types.
 */
export const BUSINESS_GUIDE: readonly KnowledgeEntry[] = Object.freeze([
  {
    id: 'business-credit-sale', title: 'Vender a crédito',
    patterns: [/venta a credito/, /vender (a credito|fiado)/, /nueva venta/, /primera venta/, /factura a credito/],
    phrases: ['venta a credito', 'nueva venta', 'fiado'], keywords: ['venta', 'vender', 'credito', 'factura', 'fiado', 'articulo'],
    intro: 'Una venta a crédito suma el total al saldo del cliente y genera la factura.',
    steps: ['Toca Nueva venta.', 'Elige el cliente.', 'Agrega los artículos con su cantidad y precio; usa punto para los decimales, por ejemplo 1.5.', 'Revisa el total y guarda: se abre la factura para imprimir o compartir.'],
    note: NOTE, suggestions: ['¿Cómo registro un pago?', '¿Cómo funciona Factura inteligente?', '¿Cómo creo un cliente?'],
  },
  {
    id: 'business-payment', title: 'Registrar un pago',
    patterns: [/registr\w* (un )?(pago|abono|cobro)/, /(pago|abono) del cliente/, /cobrar/],
    phrases: ['registrar pago', 'registro un pago', 'abono'], keywords: ['pago', 'pagar', 'abono', 'cobro', 'cobrar', 'saldo', 'recibo'],
    intro: 'Un pago se aplica al saldo general del cliente y genera su recibo.',
    steps: ['Toca Pagos o abre Cobros.', 'Elige el cliente con saldo pendiente.', 'Escribe el monto recibido, sin pasar el saldo; usa punto para los decimales.', 'Elige el método y toca Aplicar al saldo general: se abre el recibo.'],
    note: NOTE, suggestions: ['¿Cómo hago mi primera venta a crédito?', '¿Cómo cierro la caja?', '¿Cómo creo un pedido o un encargo?'],
  },
  {
    id: 'business-orders', title: 'Pedidos y encargos',
    patterns: [/pedido/, /encargo/, /delivery/, /entrega/],
    phrases: ['crear pedido', 'crear un pedido', 'crear encargo'], keywords: ['pedido', 'encargo', 'delivery', 'entrega', 'repartidor', 'confirmacion'],
    intro: 'Un pedido es una entrega de hoy; un encargo, una entrega en una fecha acordada.',
    steps: ['Abre Pedidos y toca Crear pedido, o elige Encargos para una fecha futura.', 'Elige un cliente o escribe los datos del cliente ocasional.', 'Agrega los artículos y revisa el total.', 'Guarda; desde el detalle avanzas el estado, registras el dinero recibido y envías el enlace de confirmación.'],
    note: NOTE, suggestions: ['¿Cómo registro un pago?', '¿Cómo funciona Factura inteligente?', '¿Cómo hago mi primera venta a crédito?'],
  },
  {
    id: 'business-smart-invoice', title: 'Factura inteligente',
    patterns: [/factura inteligente/, /foto de (la )?factura/, /leer (una )?factura/],
    phrases: ['factura inteligente', 'foto de la factura'], keywords: ['inteligente', 'foto', 'imagen', 'leer', 'codigo'],
    intro: 'Factura inteligente llena los artículos de una venta desde una factura anterior.',
    steps: ['En la venta, abre Factura inteligente.', 'Escribe el código FAC de una factura anterior o elige una foto clara de la factura.', 'Revisa los artículos, cantidades y precios que se cargaron antes de guardar.'],
    note: NOTE, suggestions: ['¿Cómo hago mi primera venta a crédito?', '¿Cómo creo un pedido o un encargo?', '¿Cómo registro un pago?'],
  },
  {
    id: 'business-cash', title: 'Cierre de caja',
    patterns: [/cierre de caja/, /cerrar (la )?caja/, /efectivo (del dia|contado)/],
    phrases: ['cierre de caja', 'cerrar caja'], keywords: ['caja', 'cierre', 'efectivo', 'diferencia'],
    intro: 'Caja muestra lo cobrado hoy por método y compara el efectivo contado.',
    steps: ['Abre Caja.', 'Revisa el total cobrado, el efectivo y las transferencias.', 'Escribe el efectivo contado y mira la diferencia.', 'Toca Guardar cierre.'],
    note: NOTE, suggestions: ['¿Cómo registro un pago?', '¿Cómo hago mi primera venta a crédito?', '¿Cómo creo un pedido o un encargo?'],
  },
  {
    id: 'business-customers', title: 'Clientes del negocio',
    patterns: [/(nuevo|crear|agregar) (un )?cliente/, /cupo/],
    phrases: ['nuevo cliente', 'crear cliente'], keywords: ['cliente', 'clientes', 'cupo', 'telefono', 'direccion'],
    intro: 'Cada cliente del negocio lleva un saldo general con sus ventas y pagos.',
    steps: ['Abre Clientes y toca Nuevo cliente.', 'Escribe el nombre, un teléfono dominicano y la dirección.', 'Si quieres, pon un cupo comercial.', 'Guarda; desde su tarjeta ves el saldo y el historial.'],
    note: NOTE, suggestions: ['¿Cómo hago mi primera venta a crédito?', '¿Cómo registro un pago?', '¿Cómo creo un pedido o un encargo?'],
  },
]);

// Each entry's sections of `negocio`, the only links the business window shows.
const LINKS: Readonly<Record<string, readonly { label: string; href: string }[]>> = {
  'business-credit-sale': [{ label: 'Abrir Nueva venta', href: './negocio#order' }, { label: 'Ver Créditos', href: './negocio#sales' }],
  'business-payment': [{ label: 'Abrir Cobros', href: './negocio#collections' }, { label: 'Ver Clientes', href: './negocio#clients' }],
  'business-orders': [{ label: 'Abrir Pedidos', href: './negocio#pedidos' }],
  'business-smart-invoice': [{ label: 'Abrir Nueva venta', href: './negocio#order' }],
  'business-cash': [{ label: 'Abrir Más herramientas', href: './negocio#more' }],
  'business-customers': [{ label: 'Abrir Clientes', href: './negocio#clients' }],
};

/** The business guide's answer to a question, or its own "say it another way" when nothing fits. */
export function businessGuideAnswer(question: unknown): SupportAnswer {
  // Done once, before the loop, and needed because the patterns have no accents, capitals or `i`
  // flag: /venta a credito/ does not fit “Venta a crédito” as typed.
  const normal = normalize(question);
  // Taken from the normalized text, not from the raw question, so that the words and the whole
  // text given to scoreEntry agree.
  const tokens = tokenList(normal);
  // Starting at -1 lets the first entry replace the null one even when it scores 0; whether that
  // is good enough is decided after the loop.
  let best: { entry: KnowledgeEntry | null; score: number } = { entry: null, score: -1 };
  // There is no early exit on a good score, since a later entry may still do better.
  for (const entry of BUSINESS_GUIDE) {
    const score = scoreEntry(entry, normal, tokens);
    // The comparison is strict, so a tie keeps the earlier entry: scores of 4, 7 and 7 end with
    // the second entry, not the third.
    if (score > best.score) best = { entry, score };
  }
  // A score equal to MIN_SCORE is accepted. The null check is what lets the compiler use
  // best.entry as an entry. `actions` must follow the spread, so that the links of LINKS replace
  // whatever the clone carries there. Those links are copied one by one, which keeps a caller's
  // change to an answer out of the table, and an id without a row gives an empty list.
  if (best.entry && best.score >= MIN_SCORE) return { ...cloneAnswer(best.entry), actions: (LINKS[best.entry.id] ?? []).map((link) => ({ ...link })) };
  return {
    id: 'business-fallback', title: 'Quiero entenderte bien',
    intro: 'No encontré una respuesta clara en la guía de Negocios. Prueba mencionando la acción: por ejemplo, “venta a crédito”, “registrar pago”, “pedido” o “caja”.',
    steps: [], note: NOTE, actions: [{ label: 'Abrir Más herramientas', href: './negocio#more' }], suggestions: [...SUGGESTIONS],
  };
}
