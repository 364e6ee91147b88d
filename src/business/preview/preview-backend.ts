// A stand-in backend for preview builds and DOM tests: it answers the business procedures
// from a small database kept in one storage key, so the screen runs without the real
// backend. It dates movements by their Santo Domingo day and refuses a payment above the
// balance with the backend's own token. Never part of the production bundle.

import { fail, pad, PROCEDURES, type PreviewClock } from './procedures';
import type { Row } from '../../shared/records';

/**
 * The whole database sits under this key, so changing it starts from a fresh seed and leaves the
 * old entry behind.
 */
export const PREVIEW_KEY = 'zelta_negocio_pc_preview_sandbox_v2';


export interface PreviewDatabase {
  businesses: Row[];
  customers: Row[];
  products: Row[];
  orders: Row[];
  payments: Row[];
  followups: Row[];
  /**
   * These are the last numbers given out, not the next ones: order 214 makes the next sale
   * FAC-000215.
   */
  counters: { customer: number; order: number; payment: number };
}

export interface PreviewOptions {
  /**
   * Only reading and writing one entry is needed, so a memory store can take the place of the
   * browser's.
   */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => Date;
  random?: () => number;
}


/**
 * Builds the starting data. Customer dates are fixed in 2026, while orders and payments are dated
 * back from now, so they look recent whenever the seed is made.
 */
function seed(now: Date): PreviewDatabase {
  const business = 'preview-business-1';
  const name = 'Comercial Vista Previa';
  const names = ['Colmado La Esquina', 'Ferretería Duarte', 'Ana Martínez', 'Bodega El Sol', 'Pedro Ramírez', 'Farmacia Central',
    'Luisa Gómez', 'Repuestos Bávaro', 'Carlos Peña', 'Panadería Real', 'María Tejada', 'Supermercado Norte'];
  // Everything follows from the index. For i = 2 the code is NEG-000014, the date 5 March 2026 and
  // the balance 1250 × 4 = 5000; for i = 8 the 80000 is capped at 74300. Balances are set
  // directly, not summed from the orders and payments below. The last code, 23, must agree with
  // the customer counter.
  const customers = names.map((full_name, i) => {
    const at = new Date(Date.UTC(2026, i % 12, 3 + i, 14)).toISOString();
    return {
      id: `preview-customer-${i + 1}`, business_id: business, full_name, customer_code: `NEG-${pad(12 + i, 6)}`,
      phone: `809-555-${pad(100 + i, 4)}`, address: `Calle ${i + 1}, Santo Domingo`, reference: ['Villa Mella', 'Los Mina', 'Gazcue'][i % 3],
      note: 'Cliente de prueba', credit_limit: 65_000 + i * 39_000, balance: i === 0 ? 0 : Math.min(74_300, 1_250 * i * i),
      last_movement_at: at, updated_at: at, created_at: at,
    };
  });
  const products = ['Arroz 10 lb', 'Aceite 1 gal', 'Habichuelas', 'Azúcar 5 lb', 'Café 1 lb', 'Salami', 'Jabón', 'Detergente',
    'Leche', 'Huevos (30)', 'Pan', 'Agua 5 gal'].map((product, i) => ({
    id: `preview-product-${i + 1}`, business_id: business, name: product, default_price: 95 + i * 30, favorite: i < 6,
  }));
  // Ages run from five days down to one, so 214 is the newest; it must equal the order counter or
  // the next sale would reuse or skip numbers.
  const orders = [210, 211, 212, 213, 214].map((n, i) => {
    const total = 1_500 + i * 250;
    return {
      id: `preview-order-${n}`, business_id: business, customer_id: `preview-customer-${i + 2}`, number: `FAC-${pad(n, 6)}`, document_number: `FAC-${pad(n, 6)}`,
      total, note: null, created_at: new Date(now.getTime() - (5 - i) * 86_400_000).toISOString(),
      items: [{ name: 'Compra comercial', quantity: 1, unit_price: total, line_total: total }],
    };
  });
  // The same scheme as the orders, aged three days to one, with 87 matching the payment counter.
  const payments = [85, 86, 87].map((n, i) => ({
    id: `preview-payment-${n}`, business_id: business, customer_id: `preview-customer-${i + 2}`, number: `REC-${pad(n, 6)}`, document_number: `REC-${pad(n, 6)}`,
    amount: 500 + i * 100, method: 'efectivo', note: null, created_at: new Date(now.getTime() - (3 - i) * 86_400_000).toISOString(),
  }));
  return {
    businesses: [{ id: business, slot_number: 1, name, business_type: 'comercio', phone: '809-555-0100', address: 'Av. Duarte 100, Santo Domingo', receipt_footer: `Gracias por su preferencia. ${name}`, logo_url: null, active: true }],
    customers, products, orders, payments, followups: [], counters: { customer: 23, order: 214, payment: 87 },
  };
}

/**
 * Checks the outline only: the lists must be arrays, at least one business must exist and counters
 * must be present. The rows themselves are not inspected.
 */
function usable(value: unknown): value is PreviewDatabase {
  const db = value as PreviewDatabase | null;
  return Boolean(db && Array.isArray(db.businesses) && db.businesses.length > 0 && Array.isArray(db.customers) && Array.isArray(db.products)
    && Array.isArray(db.orders) && Array.isArray(db.payments) && Array.isArray(db.followups) && db.counters);
}

export function createPreviewBackend(options: PreviewOptions) {
  const now = options.now ?? (() => new Date());
  const random = options.random ?? Math.random;
  // An id joins the kind, the time in milliseconds and six base-36 digits; a random source fixed
  // at 0.5 gives "iiiiii".
  const clock: PreviewClock = { now, newId: (kind: string) => `preview-${kind}-${now().getTime()}-${Array.from({ length: 6 }, () => Math.floor(random() * 36).toString(36)).join('')}` };

  function load(): PreviewDatabase {
    try {
      const parsed = JSON.parse(options.storage.getItem(PREVIEW_KEY) ?? '');
      if (usable(parsed)) return parsed;
    } catch {
      // an unreadable database is replaced by the seed
    }
    // Reached when the entry is missing, unreadable or fails usable. The seed is saved at once, so
    // the next call continues from the same data.
    const fresh = seed(now());
    save(fresh);
    return fresh;
  }

  function save(db: PreviewDatabase): void {
    options.storage.setItem(PREVIEW_KEY, JSON.stringify(db));
  }

  // Each call loads the database, runs one procedure on it and writes it back only if the
  // procedure reports a change.
  async function rpc(name: string, params: unknown = {}): Promise<unknown> {
    const procedure = PROCEDURES[name];
    // Checked before loading, so an unknown name neither reads nor seeds the storage.
    if (!procedure) fail(`PREVIEW_RPC_NOT_IMPLEMENTED:${name}`);
    const db = load();
    const { answer, changed } = procedure(clock, db, (params ?? {}) as Row);
    // A procedure that throws does not get this far, so whatever it had altered in the loaded copy
    // is dropped.
    if (changed) save(db);
    // The JSON round trip gives the caller plain data detached from the database; a procedure
    // without an answer yields null.
    return JSON.parse(JSON.stringify(answer ?? null));
  }

  return Object.freeze({ rpc });
}

/** Whether the host name matches one of the preview patterns (regular expressions); none by default. */
export function isPreviewHost(host: string, patterns: readonly string[]): boolean {
  const name = host.toLowerCase();
  return patterns.some((pattern) => {
    try {
      // A blank pattern is refused because as a regular expression it would match any host.
      return pattern.trim() !== '' && new RegExp(pattern, 'i').test(name);
    } catch {
      // An invalid pattern counts as no match, and the remaining patterns are still tried.
      return false;
    }
  });
}
