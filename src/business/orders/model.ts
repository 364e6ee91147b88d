// The orders module's pure rules: labels of statuses, events and alerts, the lock rule and the
// actions each order offers, the history line, the form's figures in cents (the backend's
// own), the checks before a save, the sentences of the backend's refusals, the conversion of
// a pedido to an encargo and the occasional-customer policy box. No page access.

import { readNumber, readText } from '../../shared/read';
import { lineCents, MAX_MONEY_CENTS, money, readAmount, type AmountKind } from '../rules';
import { cents } from '../../shared/money/cents';
import { orderFigures, type DiscountType } from '../../shared/money/order-figures';

export type PedidoKind = 'pedido' | 'encargo';

export interface PedidoItem {
  name: string;
  quantity: number;
  unit_price: number;
  line_total?: number;
  attributes?: { primary?: string; secondary?: string };
}

/** An item as a screen shows it, its fields as they came. */
export interface ShownItem {
  name?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  line_total?: unknown;
  attributes?: { primary?: unknown; secondary?: unknown } | null;
}

const QUANTITY = new Intl.NumberFormat('es-DO', { maximumFractionDigits: 3 });

export const quantityText = (item: ShownItem): string => QUANTITY.format(readNumber(item.quantity, 0));

/** The item's present attributes joined by " · ", or empty. */
export function itemAttributes(item: ShownItem): string {
  return [item.attributes?.primary, item.attributes?.secondary]
    .map((a) => (typeof a === 'string' || typeof a === 'number' ? String(a).trim() : '')).filter(Boolean).join(' · ');
}

/** An item's second line wherever it shows: quantity × unit price, then its attributes. */
export function pedidoItemLine(item: ShownItem, amount: (value: unknown) => string = money): string {
  const attributes = itemAttributes(item);
  const base = `${quantityText(item)} × ${amount(item.unit_price)}`;
  return attributes ? `${base} · ${attributes}` : base;
}

export interface PedidoSummary {
  kind: string;
  status: string;
  payment_status: string;
  pending_amount: unknown;
}

export const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  registered: 'Registrado', preparing: 'En preparación', ready: 'Listo', sent: 'Enviado', completed: 'Completado', cancelled: 'Cancelado',
});

export const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  created: 'Creado', modified: 'Modificado', preparing: 'En preparación', ready: 'Listo', sent: 'Enviado', cancelled: 'Cancelado',
  partial_payment: 'Pago parcial', received_and_paid: 'Recibido y pagado', confirmation_sent: 'Confirmación enviada',
  customer_confirmed: 'Cliente confirmó', customer_correction_requested: 'Corrección solicitada', revision_snapshot: 'Versión anterior guardada',
});

const ALERT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  overdue: 'Entrega vencida', prepare_now: 'Comenzar preparación', delivery_soon: 'Entrega próxima',
});

export const PAYMENT_METHODS = [['efectivo', 'Efectivo'], ['transferencia', 'Transferencia'], ['tarjeta', 'Tarjeta'], ['otro', 'Otro']] as const;

export const statusLabel = (status: unknown): string => STATUS_LABELS[readText(status)] ?? readText(status);
/** The customer's answer to the confirmation link as a row shows it; nothing before an answer. */
export const confirmationLabel = (state: unknown): string | null =>
  state === 'confirmed' ? 'Confirmado por el cliente' : state === 'correction_requested' ? 'Corrección solicitada' : null;
export const eventLabel = (type: unknown): string => (readText(type) ? EVENT_LABELS[readText(type)] ?? readText(type) : 'Actividad');
export const alertLabel = (type: unknown): string => ALERT_LABELS[readText(type)] ?? 'Encargo próximo';

/** Paid, completed or cancelled: only the document is left. */
export function isLocked(order: Pick<PedidoSummary, 'status' | 'payment_status'>): boolean {
  return order.payment_status === 'paid' || order.status === 'completed' || order.status === 'cancelled';
}

export type ActionKey = 'edit' | 'preparing' | 'ready' | 'send' | 'payment' | 'confirm' | 'document' | 'cancel';

export interface OrderAction {
  key: ActionKey;
  label: string;
  primary: boolean;
}

/** The label of the money action: an advance before an encargo leaves, else what it settles. */
export function paymentLabel(order: Pick<PedidoSummary, 'kind' | 'status'>): string {
  if (order.kind !== 'encargo') return 'Recibido y pagado';
  return order.status === 'sent' ? 'Registrar pago' : 'Registrar adelanto';
}

/** The actions an order offers, in the detail's order. */
export function actionsOf(order: PedidoSummary): OrderAction[] {
  const locked = isLocked(order);
  const encargo = order.kind === 'encargo';
  const rows: [ActionKey, string, boolean, boolean][] = [
    ['edit', 'Editar', false, !locked],
    ['preparing', 'En preparación', false, !locked && order.status === 'registered'],
    ['ready', 'Marcar listo', false, !locked && (order.status === 'registered' || order.status === 'preparing')],
    ['send', encargo ? 'Preparar entrega / enviar' : 'Enviar', true, !locked && order.status !== 'sent'],
    ['payment', paymentLabel(order), true, !locked && readNumber(order.pending_amount, 0) > 0 && (encargo || order.status === 'sent')],
    ['confirm', 'Enviar para confirmar', false, !locked],
    ['document', 'Comprobante', false, true],
    ['cancel', 'Cancelar', false, !locked],
  ];
  return rows.filter(([, , , offered]) => offered).map(([key, label, primary]) => ({ key, label, primary }));
}

export function cancelQuestion(number: unknown): string {
  return `¿Cancelar ${readText(number)}? Quedará en el historial y no se eliminará.`;
}

/** The status line after a successful move. */
export function transitionDone(action: string, kind: unknown): string {
  if (action !== 'send') return 'Estado actualizado.';
  return kind === 'encargo' ? 'Encargo preparado para entrega.' : 'Pedido marcado como enviado.';
}

export const TRANSITION_CHANGED = 'El pedido cambió en otro dispositivo.';
export const TRANSITION_REFUSED = 'No se pudo cambiar el estado.';

/** The status line after a refused move; `redraw` when the order changed elsewhere and must be read again. */
export function transitionFailure(error: unknown): { message: string; redraw: boolean } {
  const text = errorText(error);
  if (text.includes('ADDRESS_REQUIRED')) return { message: 'Completa primero la dirección de entrega.', redraw: false };
  if (text.includes('ZELTA_BUSINESS_PEDIDO_TRANSITION_INVALID') || text.includes('ZELTA_BUSINESS_PEDIDO_LOCKED')) return { message: TRANSITION_CHANGED, redraw: true };
  return { message: TRANSITION_REFUSED, redraw: false };
}

const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/** The summary of a history line, by event type. */
export function historySummary(event: { event_type?: unknown; details?: unknown }): string {
  const d = (event.details && typeof event.details === 'object' ? event.details : {}) as Record<string, unknown>;
  switch (event.event_type) {
    case 'revision_snapshot': {
      const items = count(d.items);
      return `Versión ${readText(d.version) || '—'} · ${money(d.total ?? 0)} · ${items} artículo${items === 1 ? '' : 's'}`;
    }
    case 'modified':
      return `${money(d.old_total ?? 0)} → ${money(d.new_total ?? 0)}`;
    case 'partial_payment':
    case 'received_and_paid':
      return readText(d.method) ? `${money(d.amount ?? 0)} · ${readText(d.method)}` : money(d.amount ?? 0);
    case 'sent':
      return d.total_due !== undefined && d.total_due !== null ? `Por cobrar ${money(d.total_due)}` : '';
    case 'customer_correction_requested':
    case 'cancelled':
      return readText(d.note);
    default:
      return '';
  }
}

/** "Aviso: N día(s) antes" for an encargo; 2 days when absent. */
export function alertDaysText(days: unknown): string {
  const n = days === undefined || days === null || days === '' ? 2 : readNumber(days, 2);
  return `Aviso: ${n} día${n === 1 ? '' : 's'} antes`;
}

// ---- the form's figures ---------------------------------------------------------------------

export type { DiscountType };

export interface FormRow {
  name: string;
  quantity: string;
  price: string;
}

/** A typed amount by the workspace's one reading; what it refuses counts 0 (the save refuses it first). */
function valueOf(typed: string, kind: AmountKind): number {
  const read = readAmount(typed, kind);
  return read.ok ? read.value : 0;
}

export interface FormFigures {
  lineCents: number[];
  subtotal: number;
  discount: number;
  total: number;
  change: number;
}

/**
 * The form's totals in cents, as the backend computes them: lines rounded once, a fixed
 * discount up to the subtotal, a percentage up to 100, change only when paying with more.
 */
export function formFigures(rows: readonly FormRow[], type: DiscountType, discountValue: string, paysWith: string): FormFigures {
  const lines = rows.map((row) => lineCents(valueOf(row.quantity, 'quantity'), valueOf(row.price, 'money')));
  const subtotal = lines.reduce((sum, line) => sum + line, 0);
  const pays = cents(valueOf(paysWith, 'money'));
  return { lineCents: lines, subtotal, ...orderFigures(subtotal, type, cents(valueOf(discountValue, 'money')), pays) };
}

export const ITEMS_MESSAGE = 'Revisa artículos, cantidades y precios.';

export interface SaveCheck {
  kind: PedidoKind;
  occasional: boolean;
  recipientName: string;
  recipientPhone: string;
  address: string;
  scheduledFor: string | null;
}

/** Why the form cannot be saved yet, checked in the form's order, or null. */
export function saveProblem(rows: readonly FormRow[], figures: FormFigures, check: SaveCheck): string | null {
  for (const row of rows) {
    for (const [typed, kind] of [[row.quantity, 'quantity'], [row.price, 'money']] as const) {
      const read = readAmount(typed, kind);
      if (!read.ok) return read.message;
    }
  }
  const bad = rows.length === 0 || rows.some((row) => !row.name.trim() || valueOf(row.quantity, 'quantity') <= 0);
  if (bad || figures.total <= 0 || figures.total > MAX_MONEY_CENTS) return ITEMS_MESSAGE;
  if (check.occasional && (!check.recipientName.trim() || !check.recipientPhone.trim() || !check.address.trim())) return 'En cliente ocasional completa nombre, teléfono y dirección.';
  if (check.kind === 'pedido' && !check.address.trim()) return 'Completa la dirección de entrega antes de registrar el pedido.';
  if (check.kind === 'encargo' && !check.scheduledFor) return 'Selecciona la fecha de entrega del encargo.';
  return null;
}

/** A local date-time value ("2026-12-27T14:05") as the form shows it: "27/12/2026 · 14:05"; empty when it is none. */
export function whenText(local: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(local);
  return parts ? `${parts[3]}/${parts[2]}/${parts[1]} · ${parts[4]}:${parts[5]}` : '';
}

export const USE_ENCARGO_QUESTION = 'La fecha seleccionada es futura. ¿Convertir esta operación en Encargo sin perder lo que escribiste?';
export const CONVERTED_MESSAGE = 'Pedido convertido en Encargo. Revisa la fecha y guarda.';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object') {
    const row = error as Record<string, unknown>;
    return `${readText(row.code)} ${readText(row.message)}`;
  }
  return readText(error);
}

export const OCCASIONAL_REFUSALS: readonly (readonly [string, string])[] = [
  ['ZELTA_BUSINESS_OCCASIONAL_USE_REGISTERED_CUSTOMER', 'Ese teléfono ya pertenece a un cliente ZELTA. Selecciónalo para continuar.'],
  ['ZELTA_BUSINESS_OCCASIONAL_REGISTER_FOR_THIS_BUSINESS', 'Ese teléfono ya está registrado en tu cuenta. Regístralo en este negocio para continuar.'],
  ['ZELTA_BUSINESS_OCCASIONAL_ACTIVE_LIMIT', 'Ese teléfono ya tiene un Pedido/Encargo ocasional activo.'],
  ['ZELTA_BUSINESS_OCCASIONAL_30D_LIMIT', 'Ese teléfono llegó al límite de 3 operaciones ocasionales en 30 días. Debes registrarlo como cliente ZELTA.'],
];

export type SaveFailure =
  | { kind: 'convert' }
  | { kind: 'occasional'; message: string }
  | { kind: 'message'; message: string };

/** What a refused save shows, codes tested in a fixed order; unknown tokens get the fallback. */
export function saveFailure(error: unknown): SaveFailure {
  const text = errorText(error);
  if (text.includes('ZELTA_BUSINESS_PEDIDO_USE_ENCARGO')) return { kind: 'convert' };
  if (text.includes('ZELTA_BUSINESS_PEDIDO_LOCKED')) return { kind: 'message', message: 'La operación ya está pagada/cerrada y no admite edición normal.' };
  for (const [code, message] of OCCASIONAL_REFUSALS) if (text.includes(code)) return { kind: 'occasional', message };
  const fixed: [string, string][] = [
    ['ZELTA_BUSINESS_INVENTORY_INSUFFICIENT', 'No hay inventario disponible suficiente para uno de los artículos.'],
    ['ZELTA_BUSINESS_PEDIDO_TOTAL_BELOW_PAID', 'El total no puede quedar por debajo de lo ya recibido.'],
    ['ZELTA_BUSINESS_PEDIDO_IDEMPOTENCY_CONFLICT', 'Esa operación ya se envió con otros datos. Actualiza y revisa.'],
    ['ZELTA_BUSINESS_PEDIDO_PHONE_REQUIRED', 'Escribe un teléfono dominicano para el cliente ocasional.'],
    ['ZELTA_BUSINESS_PHONE_INVALID', 'El número de teléfono no es válido. Usa un número dominicano como 809-555-0123.'],
    ['ZELTA_BUSINESS_PEDIDO_ADDRESS_REQUIRED', 'Completa primero la dirección de entrega.'],
    ['ZELTA_BUSINESS_PEDIDO_DATE_REQUIRED', 'Selecciona la fecha de entrega del encargo.'],
    ['ZELTA_BUSINESS_PEDIDO_ITEMS_INVALID', ITEMS_MESSAGE],
    ['ZELTA_BUSINESS_PEDIDO_TOTAL_INVALID', ITEMS_MESSAGE],
    ['ZELTA_BUSINESS_FIELD_TOO_LONG', 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.'],
  ];
  for (const [code, message] of fixed) if (text.includes(code)) return { kind: 'message', message };
  return { kind: 'message', message: 'No se pudo guardar el pedido. Revisa los datos e inténtalo otra vez.' };
}

/** The status line after a refused payment. */
export function paymentFailure(error: unknown): string {
  const text = errorText(error);
  if (text.includes('DIFFERENCE_REASON_REQUIRED')) return 'Explica la diferencia entre el monto aplicado y el dinero que regresó.';
  if (text.includes('PAYMENT_EXCEEDS_PENDING')) return 'El monto no puede ser mayor que lo pendiente.';
  if (text.includes('PAYMENT_NOT_ALLOWED')) return 'Un pedido se cobra cuando ya fue enviado.';
  if (text.includes('ZELTA_BUSINESS_PEDIDO_LOCKED')) return TRANSITION_CHANGED;
  return 'No se pudo registrar el dinero recibido.';
}

// ---- the conversion to encargo --------------------------------------------------------------

export interface PedidoFormDraft {
  customerId: string;
  recipientName: string;
  recipientPhone: string;
  address: string;
  reference: string;
  items: PedidoItem[];
  discountType: string;
  discountValue: string;
  paysWith: string;
  changeSource: string;
  scheduledFor: string;
  deliveryPerson: string;
  note: string;
}

export interface EncargoStart {
  draft: PedidoFormDraft;
  prepareAt: string;
  alertDays: number;
}

/** A pedido's draft as the new encargo form takes it: its delivery time becomes the agreed date. */
export function encargoFromDraft(draft: PedidoFormDraft): EncargoStart {
  return {
    draft: {
      ...draft,
      discountType: draft.discountType || 'none',
      discountValue: draft.discountValue || '0',
      changeSource: draft.changeSource || 'none',
      items: draft.items.map((item) => ({ ...item, attributes: {} })),
    },
    prepareAt: '',
    alertDays: 2,
  };
}

// ---- occasional customers ---------------------------------------------------------------------

export interface OccasionalStatus {
  reason?: string;
  used_30d?: number;
  remaining_30d?: number;
  registered_in_current_business?: boolean;
  registered_customer_id?: string | null;
  registered_customer_name?: string | null;
  registered_customer_code?: string | null;
  active_number?: string | null;
}

export interface OccasionalPolicy {
  title: string;
  note: string;
  marking: 'none' | 'allowed' | 'blocked';
  button: string;
}

const REGISTER = 'Registrar como cliente ZELTA';

/** The policy box for a status, or its general notice for none. */
export function occasionalPolicy(status: OccasionalStatus | null): OccasionalPolicy {
  if (!status) {
    return { title: 'Ocasional = uso puntual', note: 'Máximo 1 Pedido/Encargo activo y 3 operaciones en 30 días por teléfono, en toda tu cuenta.', marking: 'none', button: REGISTER };
  }
  switch (status.reason) {
    case 'registered_current_business': {
      const code = readText(status.registered_customer_code);
      return {
        title: 'Este teléfono ya es cliente ZELTA',
        note: `${readText(status.registered_customer_name) || 'Cliente registrado'} · ${code} · úsalo como cliente registrado.`,
        marking: 'blocked', button: 'Usar cliente ZELTA',
      };
    }
    case 'registered_other_business':
      return { title: 'Este teléfono ya está registrado en tu cuenta', note: 'Para usarlo en este negocio, regístralo aquí como cliente. No puede continuar como ocasional.', marking: 'blocked', button: 'Registrar en este negocio' };
    case 'active_occasional_exists':
      return { title: 'Ya tiene una operación ocasional activa', note: `${readText(status.active_number) || 'PED/ENC activo'} debe cerrarse primero, o registra a esta persona como cliente ZELTA.`, marking: 'blocked', button: REGISTER };
    case 'rolling_30d_limit':
      return { title: 'Límite ocasional alcanzado', note: 'Este teléfono ya llegó a 3 operaciones ocasionales en 30 días. Para continuar debe ser cliente ZELTA.', marking: 'blocked', button: REGISTER };
    default:
      return { title: 'Ocasional disponible', note: `Usos en 30 días: ${readNumber(status.used_30d, 0)} de 3 · restantes: ${readNumber(status.remaining_30d, 0)}`, marking: 'allowed', button: REGISTER };
  }
}

/** Ten digits or more typed: the phone is worth a status check. */
export function phoneWorthChecking(phone: string): boolean {
  return phone.replace(/\D/g, '').length >= 10;
}

// ---- smart loading of items ---------------------------------------------------------------------

export interface LoadedRow {
  name: string;
  quantity: number;
  unit_price: number | null;
}

/** An invoice code as the lookup takes it: no "FAC-", no leading zeros, "0" when nothing is left. */
export function invoiceCode(typed: string): string {
  return typed.trim().replace(/^fac-/i, '').replace(/^0+/, '') || '0';
}

/** "N artículo(s) cargado(s). Revisa todo antes de guardar." */
export function photoLoadedNote(count: number): string {
  const s = count === 1 ? '' : 's';
  return `${count} artículo${s} cargado${s}. Revisa todo antes de guardar.`;
}

const QUANTITY_WORDS: Readonly<Record<string, number>> = Object.freeze({
  un: 1, una: 1, uno: 1, dos: 2, tres: 3, cuatro: 4, cinco: 5, seis: 6, siete: 7, ocho: 8, nueve: 9, diez: 10,
});
const ITEM_NAME_MAX = 140;
const lower = (text: string) => text.toLocaleLowerCase('es');

export interface CatalogueProduct {
  name?: unknown;
  default_price?: unknown;
}

/**
 * A customer's message read as item rows: "Quiero 2 arroz y tres panes" is 2 × arroz and
 * 3 × panes. A comma between digits is a decimal point ("1,5 libras"), not a new item.
 * Each piece is priced from the first product whose name equals, holds or is held in it.
 */
export function parseMessage(text: string, products: readonly CatalogueProduct[]): LoadedRow[] {
  const catalogue = products.map((p) => ({ name: readText(p.name).trim(), price: readNumber(p.default_price, 0) })).filter((p) => p.name);
  const pieces = text.trim()
    .replace(/(^|[^\p{L}\p{N}])y(?=$|[^\p{L}\p{N}])/giu, '$1,')
    .split(/(?:[;\n\r]|(?<!\d),|,(?!\d))+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  return pieces.map((piece) => {
    let quantity = 1;
    let name = piece.replace(/^(?:m[aá]ndame|quiero|dame|agrega|a[ñn]ade)\s+/iu, '');
    const numbered = /^(\d+(?:[.,]\d+)?)\s+(.+)$/su.exec(name);
    const worded = numbered ? null : /^([a-záéíóúüñ]+)\s+(.+)$/isu.exec(name);
    if (numbered) {
      quantity = Number(numbered[1].replace(',', '.')) || 1;
      name = numbered[2];
    } else if (worded && QUANTITY_WORDS[lower(worded[1])]) {
      quantity = QUANTITY_WORDS[lower(worded[1])];
      name = worded[2];
    }
    name = name.replace(/^del?\s+/iu, '').trim();
    const key = lower(name);
    const product = catalogue.find((p) => {
      const own = lower(p.name);
      return own === key || own.includes(key) || key.includes(own);
    });
    return { name: (product?.name ?? name).slice(0, ITEM_NAME_MAX), quantity, unit_price: product ? product.price : 0 };
  });
}
