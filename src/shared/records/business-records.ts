// The business workspace's records as the backend's procedures deliver them, read leniently:
// a missing field reads empty and every reader falls back as the screens expect. Plain data.

import { readNumber, readText } from '../read';
import type { Row } from '../records';


/**
 * Anything but a plain object becomes {}, so the readers below can take fields from it without
 * throwing, and each missing field then reads as its own empty value.
 */
const rowOf = (value: unknown): Row => (value !== null && typeof value === 'object' && !Array.isArray(value) ? value as Row : {});
/**
 * Entries that are not objects are kept as empty rows, not dropped: [null, { id: 'a' }] gives two
 * rows, so length and positions match the answer.
 */
const listOf = (value: unknown): Row[] => (Array.isArray(value) ? value.map(rowOf) : []);
/**
 * Missing, null and '' all become null. Other values are turned to text, so 0 gives '0', and text
 * made of blanks stays as it is.
 */
const textOrNull = (value: unknown): string | null => {
  const text = readText(value);
  return text === '' ? null : text;
};
/**
 * Keeps "no amount" apart from zero: null, missing and '' give null, while 0 and '0' give 0. Text
 * that is no number gives 0 as well, through the fallback of readNumber.
 */
const moneyOrNull = (value: unknown): number | null => (value === null || value === undefined || value === '' ? null : readNumber(value));

export type BusinessType = 'colmado' | 'comercio' | 'independiente';
export type PaymentMethod = 'efectivo' | 'transferencia' | 'tarjeta' | 'otro';

/**
 * As readBusiness builds it, slot_number is a whole number of at least 1, and active is true
 * unless the row says exactly false.
 */
export interface BusinessRecord {
  id: string;
  slot_number: number;
  name: string;
  business_type: BusinessType;
  phone: string | null;
  address: string | null;
  receipt_footer: string | null;
  logo_url: string | null;
  active: boolean;
}

/**
 * A null credit_limit means none was given, which differs from a limit of 0; balance has no such
 * state and reads 0 when missing.
 */
export interface BusinessCustomerRecord {
  id: string;
  business_id: string;
  full_name: string;
  customer_code: string;
  phone: string | null;
  address: string | null;
  reference: string | null;
  note: string | null;
  credit_limit: number | null;
  balance: number;
  last_payment_amount: number | null;
  last_payment_at: string | null;
  last_movement_at: string | null;
  last_activity_at: string | null;
  updated_at: string | null;
  created_at: string | null;
}

export interface CreditSaleItem {
  name: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

export interface CreditSaleRecord {
  id: string;
  business_id: string;
  customer_id: string;
  number: string;
  customer: string;
  total: number;
  note: string | null;
  created_at: string;
  items: CreditSaleItem[];
}

/**
 * The method is kept as the text received, not narrowed to PaymentMethod, so code showing it must
 * cope with a value outside PAYMENT_METHODS.
 */
export interface BusinessPaymentRecord {
  id: string;
  business_id: string;
  customer_id: string;
  number: string;
  amount: number;
  method: string;
  note: string | null;
  created_at: string;
}

export interface BusinessCustomerProfile extends BusinessCustomerRecord {
  total_credit: number;
  total_paid: number;
  available_credit: number | null;
  payment_profile: string | null;
  orders: CreditSaleRecord[];
  payments: BusinessPaymentRecord[];
}

export interface BusinessProductRecord {
  id: string;
  business_id: string;
  name: string;
  default_price: number;
  favorite: boolean;
}

/**
 * One shape serves both kinds: total and amount are both present whatever the kind, and the one
 * the answer leaves out is 0.
 */
export interface BusinessDocument {
  kind: 'order' | 'payment';
  document_number: string;
  created_at: string;
  business: { name: string; phone: string | null; address: string | null; footer: string | null; logo_url: string | null };
  customer: { name: string; code: string };
  items: CreditSaleItem[];
  total: number;
  amount: number;
  method: string;
  note: string | null;
  balance: number;
}

export interface BusinessActivityItem {
  type: 'order' | 'payment';
  id: string;
  number: string;
  amount: number;
  created_at: string;
  customer: string;
}

export interface BusinessDashboardSummary {
  credit_today: number;
  collected_today: number;
  receivable: number;
  clients_with_balance: number;
  recent_activity: BusinessActivityItem[];
}

export interface BusinessFollowupItem {
  customer_id: string;
  full_name: string;
  customer_code: string;
  phone: string;
  reference: string;
  balance: number;
  days_without_movement: number;
}

/** What a writing procedure hands back: the new row's id and its document number. */
export interface WrittenDocument {
  id: string;
  document_number: string;
}

/**
 * Every BusinessType needs an entry here, because typeLabel counts on finding one. The freeze
 * covers the array itself, not the objects in it.
 */
export const BUSINESS_TYPES: readonly { value: BusinessType; label: string }[] = Object.freeze([
  { value: 'colmado', label: 'Colmado / Venta diaria' },
  { value: 'comercio', label: 'Comercio / Tienda' },
  { value: 'independiente', label: 'Negocio independiente' },
]);

export const PAYMENT_METHODS: readonly { value: PaymentMethod; label: string }[] = Object.freeze([
  { value: 'efectivo', label: 'Efectivo' },
  { value: 'transferencia', label: 'Transferencia' },
  { value: 'tarjeta', label: 'Tarjeta' },
  { value: 'otro', label: 'Otro' },
]);

/**
 * The comparison is exact, so 'Colmado' with a capital, an empty value or an unknown type all end
 * as 'independiente'.
 */
export function businessType(value: unknown): BusinessType {
  const text = readText(value);
  return text === 'colmado' || text === 'comercio' ? text : 'independiente';
}

/**
 * The value goes through businessType first, so an unknown one gets the label of 'independiente'
 * and the search cannot come back empty while the list covers the three types.
 */
export function typeLabel(value: unknown): string {
  return BUSINESS_TYPES.find((type) => type.value === businessType(value))!.label;
}

/**
 * The slot is cut to a whole number and kept at 1 or above: '3.7' gives 3, while 0, -2, blank text
 * and a missing slot give 1. A missing active flag counts as active.
 */
export function readBusiness(value: unknown): BusinessRecord {
  const row = rowOf(value);
  return {
    id: readText(row.id),
    slot_number: Math.max(1, Math.trunc(readNumber(row.slot_number, 1)) || 1),
    name: readText(row.name),
    business_type: businessType(row.business_type),
    phone: textOrNull(row.phone),
    address: textOrNull(row.address),
    receipt_footer: textOrNull(row.receipt_footer),
    logo_url: textOrNull(row.logo_url),
    active: row.active !== false,
  };
}

export function readCustomer(value: unknown): BusinessCustomerRecord {
  const row = rowOf(value);
  return {
    id: readText(row.id),
    business_id: readText(row.business_id),
    full_name: readText(row.full_name),
    customer_code: readText(row.customer_code),
    phone: textOrNull(row.phone),
    address: textOrNull(row.address),
    reference: textOrNull(row.reference),
    note: textOrNull(row.note),
    credit_limit: moneyOrNull(row.credit_limit),
    balance: readNumber(row.balance),
    last_payment_amount: moneyOrNull(row.last_payment_amount),
    last_payment_at: textOrNull(row.last_payment_at),
    last_movement_at: textOrNull(row.last_movement_at),
    last_activity_at: textOrNull(row.last_activity_at),
    updated_at: textOrNull(row.updated_at),
    created_at: textOrNull(row.created_at),
  };
}

/**
 * The line total is taken as delivered, not worked out from quantity and unit price, so the two
 * can differ if the answer says so.
 */
export function readSaleItem(value: unknown): CreditSaleItem {
  const row = rowOf(value);
  return { name: readText(row.name), quantity: readNumber(row.quantity), unit_price: readNumber(row.unit_price), line_total: readNumber(row.line_total) };
}

/** The fields a sale and a payment share: ids, number (lists say `number`, writes `document_number`), note and time. */
function movement(row: Row) {
  // The second name is tried only when number is null or missing; an empty number stays empty.
  // Whichever name was used, the result carries it as number.
  return {
    id: readText(row.id),
    business_id: readText(row.business_id),
    customer_id: readText(row.customer_id),
    number: readText(row.number ?? row.document_number),
    note: textOrNull(row.note),
    created_at: readText(row.created_at),
  };
}

/**
 * The customer's name comes from customer, or from full_name when that is null or missing. Items
 * that are not a list give an empty one.
 */
export function readSale(value: unknown): CreditSaleRecord {
  const row = rowOf(value);
  return {
    ...movement(row),
    customer: readText(row.customer ?? row.full_name),
    total: readNumber(row.total),
    items: listOf(row.items).map(readSaleItem),
  };
}

export function readPayment(value: unknown): BusinessPaymentRecord {
  const row = rowOf(value);
  return { ...movement(row), amount: readNumber(row.amount), method: readText(row.method) };
}

/**
 * The customer's own fields come from readCustomer on the same row, so a field added there reaches
 * the profile too. The available credit is read as delivered, not derived from limit and balance,
 * and stays null when absent.
 */
export function readProfile(value: unknown): BusinessCustomerProfile {
  const row = rowOf(value);
  return {
    ...readCustomer(row),
    total_credit: readNumber(row.total_credit),
    total_paid: readNumber(row.total_paid),
    available_credit: moneyOrNull(row.available_credit),
    payment_profile: textOrNull(row.payment_profile),
    orders: listOf(row.orders).map(readSale),
    payments: listOf(row.payments).map(readPayment),
  };
}

/**
 * Only an exact true marks a favorite; 1 or 'true' does not. This is the opposite default to the
 * active flag of a business.
 */
export function readProduct(value: unknown): BusinessProductRecord {
  const row = rowOf(value);
  return { id: readText(row.id), business_id: readText(row.business_id), name: readText(row.name), default_price: readNumber(row.default_price), favorite: row.favorite === true };
}

/**
 * The nested business and customer go through rowOf, so a document without them still has both
 * objects, with empty fields. Any kind but 'order' reads as a payment. A balance of 0 is kept,
 * since balance_after is used only when balance is null or missing.
 */
export function readDocument(value: unknown): BusinessDocument {
  const row = rowOf(value);
  const business = rowOf(row.business);
  const customer = rowOf(row.customer);
  return {
    kind: row.kind === 'order' ? 'order' : 'payment',
    document_number: readText(row.document_number ?? row.number),
    created_at: readText(row.created_at),
    business: {
      name: readText(business.name),
      phone: textOrNull(business.phone),
      address: textOrNull(business.address),
      footer: textOrNull(business.footer),
      logo_url: textOrNull(business.logo_url),
    },
    customer: { name: readText(customer.name), code: readText(customer.code) },
    items: listOf(row.items).map(readSaleItem),
    total: readNumber(row.total),
    amount: readNumber(row.amount),
    method: readText(row.method),
    note: textOrNull(row.note),
    balance: readNumber(row.balance ?? row.balance_after),
  };
}

export function readActivity(value: unknown): BusinessActivityItem {
  const row = rowOf(value);
  return {
    type: row.type === 'order' ? 'order' : 'payment',
    id: readText(row.id),
    number: readText(row.number),
    amount: readNumber(row.amount),
    created_at: readText(row.created_at),
    customer: readText(row.customer),
  };
}

/**
 * The client count is cut to a whole number, while the money figures keep their decimals.
 */
export function readDashboard(value: unknown): BusinessDashboardSummary {
  const row = rowOf(value);
  return {
    credit_today: readNumber(row.credit_today),
    collected_today: readNumber(row.collected_today),
    receivable: readNumber(row.receivable),
    clients_with_balance: Math.trunc(readNumber(row.clients_with_balance)),
    recent_activity: listOf(row.recent_activity).map(readActivity),
  };
}

/**
 * The phone and reference read '' when missing, unlike the null they have in a customer record.
 * Days are cut, not rounded: 3.9 gives 3.
 */
export function readFollowup(value: unknown): BusinessFollowupItem {
  const row = rowOf(value);
  return {
    customer_id: readText(row.customer_id),
    full_name: readText(row.full_name),
    customer_code: readText(row.customer_code),
    phone: readText(row.phone),
    reference: readText(row.reference),
    balance: readNumber(row.balance),
    days_without_movement: Math.trunc(readNumber(row.days_without_movement)),
  };
}

/**
 * Here document_number comes first and number is the substitute, the reverse of the order in
 * movement; it matters only when a row carries both.
 */
export function readWritten(value: unknown): WrittenDocument {
  const row = rowOf(value);
  return { id: readText(row.id), document_number: readText(row.document_number ?? row.number) };
}

/** The customer's last sale's items to sell again, or null when the answer says there is none. */
export function readRepeatOrder(value: unknown): CreditSaleItem[] | null {
  // Null is kept for "no sale found", and found must be exactly true. A found sale whose items are
  // not a list gives [], so callers have to tell the two apart.
  const row = rowOf(value);
  return row.found === true ? readList(row.items, readSaleItem) : null;
}

/** A list answer read row by row; anything but a list is empty. */
export function readList<T>(value: unknown, read: (row: unknown) => T): T[] {
  // Entries reach the reader raw, so it has to cope with null or text itself. Since map also
  // passes the index, a reader with an optional second argument, such as the fallback of
  // readNumber, would receive it.
  return Array.isArray(value) ? value.map(read) : [];
}
