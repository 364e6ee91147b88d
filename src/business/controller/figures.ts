// The business screen's figures: from the records read to the texts and choices it shows, and
// the checks a form passes before any call. Pure, no DOM: each takes records and returns what
// the drawing puts on screen.

import { cents } from '../../shared/money/cents';
import {
  typeLabel, businessType,
  type BusinessActivityItem, type BusinessCustomerProfile, type BusinessCustomerRecord, type BusinessDashboardSummary,
  type BusinessFollowupItem, type BusinessProductRecord, type BusinessRecord,
} from '../../shared/records/business-records';
import { formatDate, lineCents, money, readAmount, safeLogo, shortDate, strippedNumber, type SaleLine } from '../rules';
import { clientCardText, textMatches } from '../client-card';
import type { FollowupTarget } from './state';
import type { ClientCounts, ClientFilter } from '../keys';

export const TOO_LONG = 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.';
/** The problem of a form whose amount field shows its own refusal. */
export const AMOUNT_REFUSED = 'amount-refused';
export const LOGO_MESSAGE = 'El enlace del logo debe empezar con https://.';
export const NO_BALANCE_MESSAGE = 'Ese cliente no tiene saldo pendiente';
export const OVER_BALANCE_MESSAGE = 'El pago no puede ser mayor que el saldo pendiente';
const MORE_FAMILY = new Set(['more', 'team', 'automation', 'followup', 'reports', 'settings']);
const BAR_BUTTONS: Record<string, string> = { dashboard: 'homeButton', clients: 'clientsButton', sales: 'creditsButton', pedidos: 'pedidosButton' };

/** A label and its value, as the lists and summaries pair them. */
export type Pair = readonly [label: string, value: string];

// ---- businesses and dashboard -----------------------------------------------------------------

export const selectorLabel = (business: BusinessRecord): string => `${business.slot_number}. ${business.name}`;

/** The hero's two lines: the selected business, or the invitation to set the first one up. */
export function heroTexts(business: BusinessRecord | null): { name: string; subtitle: string } {
  if (!business) return { name: 'ZELTA Negocios', subtitle: 'Configura tu primer negocio para comenzar.' };
  return { name: business.name, subtitle: `${typeLabel(business.business_type)} · crédito comercial.` };
}

/** The dashboard's four figures by the id of the node that shows each. */
export function dashboardTexts(summary: BusinessDashboardSummary): [id: string, text: string][] {
  return [
    ['metricCreditToday', money(summary.credit_today)],
    ['metricCollectedToday', money(summary.collected_today)],
    ['metricReceivable', money(summary.receivable)],
    ['metricClientsWithBalance', String(summary.clients_with_balance || 0)],
  ];
}

/**
 * The recent lists and what each shows when empty. On the phone the first list holds sales only
 * ("Créditos" is drawn by the sales history when it is shown); elsewhere every movement.
 */
export function recentLists(items: BusinessActivityItem[], phone: boolean): { id: string; entries: BusinessActivityItem[]; empty: string }[] {
  const list = Array.isArray(items) ? items : [];
  const orders = list.filter((item) => item.type === 'order');
  const payments = list.filter((item) => item.type !== 'order');
  return [
    phone ? { id: 'recentActivityList', entries: orders, empty: 'Sin ventas todavía.' } : { id: 'recentActivityList', entries: list, empty: 'Sin movimientos todavía.' },
    { id: 'collectionsRecentList', entries: payments, empty: 'Sin cobros todavía.' },
  ];
}

export function activityFigure(item: BusinessActivityItem): { customer: string; pairs: Pair[]; amount: string } {
  return {
    customer: item.customer || 'Cliente',
    pairs: [[item.type === 'order' ? 'FAC' : 'REC', strippedNumber(item.number)], ['Fecha', shortDate(item.created_at)]],
    amount: money(item.amount),
  };
}

/** The bottom bar's button of a view: the views of "Más" all light "Más". */
export const bottomBarButton = (view: string): string | undefined => (MORE_FAMILY.has(view) ? 'businessMoreButton' : BAR_BUTTONS[view]);

// ---- customers ----------------------------------------------------------------------------------

/** The customers whose card text holds the query (case and accents aside), in the list's order; all of them for an empty query. */
export function matchingClients(clients: readonly BusinessCustomerRecord[], query: string): BusinessCustomerRecord[] {
  if (!query.trim()) return clients.slice();
  return clients.filter((client) => textMatches(clientCardText(client), query));
}

/** Whether a customer shows under the balance filter; a customer without a balance counts as zero. */
export function rowShown(filter: ClientFilter, balance: number): boolean {
  if (filter === 'debt') return balance > 0;
  if (filter === 'settled') return !(balance > 0);
  return true;
}

/** The rows of a list under the search and the balance filter, and what they amount to. */
export function listedRows(clients: readonly BusinessCustomerRecord[], query: string, filter: ClientFilter): { rows: BusinessCustomerRecord[]; counts: ClientCounts } {
  const matching = matchingClients(clients, query);
  const rows = filter === 'all' ? matching : matching.filter((client) => rowShown(filter, Number(client.balance) || 0));
  const owing = matching.reduce((sum, client) => sum + (Number(client.balance) > 0 ? 1 : 0), 0);
  return { rows, counts: { total: clients.length, matches: matching.length, shown: rows.length, owing } };
}

export const customerLabel = (client: BusinessCustomerRecord): string => `${client.full_name || 'Cliente'} · ${money(client.balance)}`;

/** The payment's choice: only customers who owe, and its first line saying whether there are any. */
export function paymentChoice(clients: BusinessCustomerRecord[]): { owing: BusinessCustomerRecord[]; placeholder: string; disabled: boolean } {
  const owing = clients.filter((c) => c.balance > 0);
  return {
    owing,
    placeholder: owing.length ? 'Selecciona un cliente con saldo' : 'No hay clientes con saldo pendiente',
    disabled: owing.length === 0,
  };
}

/** The summary under a customer choice. */
export function clientSummary(client: BusinessCustomerRecord): { name: string; pairs: Pair[]; balance: string } {
  return {
    name: client.full_name || 'Cliente',
    pairs: [
      ['Teléfono', client.phone?.trim() || 'Sin registrar'],
      ['ID', client.customer_code || '—'],
      ['Último pago', client.last_payment_amount === null ? 'Sin pagos' : money(client.last_payment_amount)],
      ['Fecha', shortDate(client.last_payment_at)],
    ],
    balance: money(client.balance || 0),
  };
}

export interface ProfileEntry { id: string; number: string; when: string; amount: string }

export interface ProfileFigures {
  name: string;
  code: string;
  details: (readonly [label: string, value: string, wide: boolean])[];
  figures: Pair[];
  paymentProfile: string;
  orders: ProfileEntry[];
  payments: ProfileEntry[];
}

export function profileFigures(p: BusinessCustomerProfile): ProfileFigures {
  return {
    name: p.full_name || 'Cliente',
    code: `ID cliente: ${p.customer_code || '—'}`,
    details: [
      ['Teléfono', p.phone || 'Sin registrar', false],
      ['ID cliente', p.customer_code || '—', false],
      ['Dirección', p.address || 'Sin registrar', true],
      ['Referencia', p.reference || 'Sin registrar', false],
      ['Cupo comercial', p.credit_limit === null ? 'Sin definir' : money(p.credit_limit), false],
      ['Nota', p.note || 'Sin nota', true],
    ],
    figures: [
      ['Saldo pendiente', money(p.balance)],
      ['Total comprado', money(p.total_credit)],
      ['Total pagado', money(p.total_paid)],
      ['Cupo disponible', p.available_credit === null ? 'Sin definir' : money(p.available_credit)],
    ],
    paymentProfile: `Perfil de pago: ${p.payment_profile || 'ACTIVO'}`,
    orders: p.orders.map((o) => ({ id: o.id, number: o.number || '—', when: formatDate(o.created_at), amount: money(o.total) })),
    payments: p.payments.map((pay) => ({ id: pay.id, number: pay.number || '—', when: `${formatDate(pay.created_at)} · ${pay.method}`, amount: money(pay.amount) })),
  };
}

/** The editor's title and its fields' texts: blank for a new customer. */
export function clientEditorValues(record?: Partial<BusinessCustomerRecord> | null, amountText: (value: number) => string = String): { title: string; values: [id: string, text: string][] } {
  const editing = Boolean(record?.id);
  const text = (value: unknown) => (!editing || value === null || value === undefined ? '' : String(value));
  const limit = record?.credit_limit;
  return {
    title: editing ? 'Editar cliente' : 'Nuevo cliente',
    values: [
      ['businessClientId', text(record?.id)],
      ['businessClientName', text(record?.full_name)],
      ['businessClientPhone', text(record?.phone)],
      ['businessClientAddress', text(record?.address)],
      ['businessClientReference', text(record?.reference)],
      ['businessClientLimit', editing && limit !== null && limit !== undefined ? amountText(limit) : ''],
      ['businessClientNote', text(record?.note)],
    ],
  };
}

export interface ClientFields { id: string; name: string; phone: string; address: string; reference: string; note: string; limit: string }

/** The customer form's refusal before any call (the credit limit is checked by its own field). */
export function clientFieldsProblem(fields: ClientFields): string | null {
  if (!fields.name) return 'Escribe el nombre completo del cliente.';
  if (!fields.phone) return 'Escribe el teléfono del cliente.';
  if (!fields.address) return 'Escribe la dirección del cliente.';
  const lengths: [string, number][] = [[fields.name, 120], [fields.phone, 40], [fields.address, 220], [fields.reference, 160], [fields.note, 700]];
  return lengths.some(([text, max]) => text.length > max) ? TOO_LONG : null;
}

/** The credit limit to send: none when blank (the check before has refused what does not read). */
export function limitValue(typed: string): number | null {
  const read = readAmount(typed, 'limit');
  return read.ok && !read.empty ? read.value : null;
}

// ---- businesses' forms ----------------------------------------------------------------------------

export function businessNameProblem(name: string): string | null {
  if (!name.trim()) return 'Escribe el nombre del negocio.';
  return name.trim().length > 100 ? TOO_LONG : null;
}

export interface SettingsFields { name: string; phone: string; address: string; footer: string; logo: string }

export function settingsProblem(fields: SettingsFields): string | null {
  return businessNameProblem(fields.name)
    ?? ([fields.address, fields.footer].some((text) => text.length > 180) || fields.phone.length > 40 ? TOO_LONG : null)
    ?? (fields.logo && !safeLogo(fields.logo) ? LOGO_MESSAGE : null);
}

/** The settings form's fields as the business holds them. */
export function settingsValues(b: BusinessRecord): { values: [id: string, text: string][]; type: string; chip: string } {
  return {
    values: [
      ['settingsBusinessName', b.name], ['settingsBusinessPhone', b.phone ?? ''], ['settingsBusinessAddress', b.address ?? ''],
      ['settingsBusinessFooter', b.receipt_footer ?? ''], ['settingsBusinessLogo', b.logo_url ?? ''],
    ],
    type: businessType(b.business_type),
    // The business has no code of its own: the raw id is no use to a shopkeeper, its place is.
    chip: `NEGOCIO ${b.slot_number}`,
  };
}

// ---- sales ----------------------------------------------------------------------------------------

export const productChip = (product: BusinessProductRecord): { text: string; star: string; starLabel: string } => ({
  text: `${product.favorite ? '★ ' : ''}${product.name} · ${money(product.default_price)}`,
  star: product.favorite ? '★' : '☆',
  starLabel: product.favorite ? 'Quitar favorito' : 'Marcar favorito',
});

export type ReadLine = SaleLine & { refused: string | null };

/** A row as the shared reading sees it: a refused field gives no line, and says why. */
export function saleLine(name: string, quantityText: string, priceText: string): ReadLine {
  const quantity = readAmount(quantityText, 'quantity');
  const price = readAmount(priceText, 'money');
  const refused = !quantity.ok ? quantity.message : !price.ok ? price.message : null;
  return { name: name.trim(), refused, quantity: quantity.ok ? quantity.value : 0, unit_price: price.ok ? price.value : 0 };
}

/** The rows' subtotals and the total as shown: a dash where a field is refused; the total's value NaN then. */
export function orderFigures(lines: readonly ReadLine[]): { subtotals: string[]; total: string; value: number } {
  let total = 0;
  let refused: string | null = null;
  const subtotals = lines.map((line) => {
    const lineTotal = lineCents(line.quantity, line.unit_price);
    total += lineTotal;
    refused ??= line.refused;
    return line.refused ? '—' : money(lineTotal / 100);
  });
  return { subtotals, total: refused ? '—' : money(total / 100), value: refused ? Number.NaN : total / 100 };
}

/** On the phone "repetir" shows only once a customer is chosen on the sale's own view. */
export const repeatButtonShown = (phone: boolean, customerChosen: boolean, view: string | undefined): boolean =>
  !phone || (customerChosen && view === 'order');

// ---- payments -------------------------------------------------------------------------------------

/** A typed payment against the customer's balance: the refusal, or none. */
export function paymentProblem(amount: number, balance: number): string | null {
  if (balance <= 0) return NO_BALANCE_MESSAGE;
  return cents(amount) > cents(balance) ? OVER_BALANCE_MESSAGE : null;
}

/** Another module's payment: its amount in pesos to the cent, or the token of its refusal. */
export function registeredPayment(client: BusinessCustomerRecord | undefined, typed: number | string): { amount: number } | { error: string } {
  if (!client) return { error: 'ZELTA_BUSINESS_CUSTOMER_REQUIRED' };
  const read = typeof typed === 'number' ? { ok: Number.isFinite(typed) && typed >= 0, value: typed } : readAmount(typed, 'money');
  const amount = read.ok && 'value' in read ? read.value : 0;
  if (!(cents(amount) > 0)) return { error: 'ZELTA_BUSINESS_PAYMENT_AMOUNT_INVALID' };
  if (client.balance <= 0) return { error: 'ZELTA_BUSINESS_NO_BALANCE' };
  if (cents(amount) > cents(client.balance)) return { error: 'ZELTA_BUSINESS_PAYMENT_OVER_BALANCE' };
  return { amount: cents(amount) / 100 };
}

// ---- follow-ups -----------------------------------------------------------------------------------

export const followupLine = (item: BusinessFollowupItem): { name: string; line: string } => ({
  name: item.full_name || 'Cliente',
  line: `${item.customer_code} · ${item.days_without_movement} días sin movimiento · ${money(item.balance)}`,
});

export const followupTargetOf = (item: BusinessFollowupItem): FollowupTarget => ({ phone: item.phone || '', name: item.full_name || 'Cliente', balance: item.balance });

/** A customer of the loaded list as the follow-up dialog takes one. */
export const followupItemOf = (client: BusinessCustomerRecord): BusinessFollowupItem => ({
  customer_id: client.id, full_name: client.full_name, customer_code: client.customer_code, phone: client.phone ?? '',
  reference: client.reference ?? '', balance: client.balance, days_without_movement: 0,
});
