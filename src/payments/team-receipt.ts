// The receipt for a team collector: read from the backend for the collector's own payment,
// held in an in-memory store in place of the lender's, with the lender's actions taken away.
// Nothing of the owner's local cache is read or written on the collector's device.
import { get, registerMutable } from '../shell/registry';
import { CLOUD_KEY, TENANT_KEY } from '../shell/keys';
import type { Row } from '../shared/records';

export interface MemoryTenant {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  getLenderId(): string;
  currentAccount(): null;
  originalTenant: unknown;
}

export function createMemoryTenant(original: unknown): MemoryTenant {
  const values = new Map<string, string>();
  return Object.freeze({
    getItem: (key: string) => (values.has(String(key)) ? values.get(String(key))! : null),
    setItem: (key: string, value: string) => void values.set(String(key), String(value)),
    removeItem: (key: string) => void values.delete(String(key)),
    getLenderId: () => 'team-scoped',
    currentAccount: () => null,
    originalTenant: original,
  });
}

/** The folio in capitals when the address asks for the collector's receipt, else nothing. */
export function teamFolio(params: URLSearchParams): string {
  if ((params.get('team') ?? '').toLowerCase() !== 'collector') return '';
  return (params.get('folio') ?? '').trim().toUpperCase();
}

export function teamMessage(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown; data?: { message?: unknown } };
  const joined = [e.code, e.message, e.data?.message].filter(Boolean).map(String).join(' ').toUpperCase();
  if (joined.includes('ZELTA_TEAM_RECEIPT_NOT_FOUND')) return 'Este folio no pertenece a un pago registrado por tu usuario de Cobrador.';
  if (joined.includes('ZELTA_COLLECTOR_REQUIRED')) return 'Este comprobante solo puede abrirse desde una sesión activa de Cobrador.';
  if (joined.includes('ZELTA_AUTH_REQUIRED')) return 'Tu sesión de Equipo ya no es válida. Inicia sesión nuevamente.';
  return 'No se pudo consultar este comprobante en ZELTA Cloud.';
}

/** Puts the in-memory store in place before the receipt screen starts; gives the folio, or "" when not in team mode. */
export function enterTeamMode(params: URLSearchParams): string {
  const folio = teamFolio(params);
  if (!folio) return '';
  registerMutable(TENANT_KEY, createMemoryTenant(get(TENANT_KEY)));
  return folio;
}

function backToDay(doc: Document): void {
  const previous = doc.referrer ? new URL(doc.referrer, doc.location.href) : null;
  if (previous && /\/equipo$/i.test(previous.pathname)) history.back();
  else doc.location.assign('equipo');
}

/** Takes the lender's actions away and loads the collector's receipt; `draw` is the receipt screen's drawing. */
export async function startTeamReceipt(doc: Document, folio: string, draw: () => void): Promise<void> {
  doc.getElementById('annulReceiptButton')?.setAttribute('hidden', '');
  doc.getElementById('annulDialog')?.setAttribute('hidden', '');
  for (const id of ['clientFileButton', 'notFoundPaymentButton']) {
    const button = doc.getElementById(id);
    if (!button) continue;
    button.textContent = 'Volver a mi jornada';
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      backToDay(doc);
    }, { capture: true });
  }
  const tenant = get(TENANT_KEY);
  try {
    const cloud = get(CLOUD_KEY);
    const session = await cloud?.getValidSession?.();
    if (!session?.access_token || !cloud?.rpc) throw Object.assign(new Error('ZELTA_AUTH_REQUIRED'), { code: 'ZELTA_AUTH_REQUIRED' });
    const answer = (await cloud.rpc('zelta_team_collector_payment_receipt', { p_receipt_number: folio })) as Row | null;
    const movement = answer && typeof answer.movement === 'object' && answer.movement ? (answer.movement as Row) : null;
    if (!movement || !movement.folio) throw Object.assign(new Error('ZELTA_TEAM_RECEIPT_NOT_FOUND'), { code: 'ZELTA_TEAM_RECEIPT_NOT_FOUND' });
    const profile = answer && typeof answer.lenderProfile === 'object' && answer.lenderProfile ? (answer.lenderProfile as Row) : {};
    tenant?.setItem('zelta_demo_payments', JSON.stringify([movement]));
    tenant?.setItem('zelta_last_payment', JSON.stringify(movement));
    tenant?.setItem('zelta_lender_profile', JSON.stringify(profile));
    tenant?.setItem('zelta_company_name', String(profile.tradeName ?? '') || 'ZELTA');
    tenant?.setItem('zelta_loans', '[]');
    tenant?.setItem('zelta_clients', '[]');
    draw();
  } catch (error) {
    const title = doc.getElementById('receiptNotFoundTitle');
    const text = doc.getElementById('receiptNotFoundText');
    if (title) title.textContent = 'Comprobante no disponible';
    if (text) text.textContent = teamMessage(error);
    doc.getElementById('receiptNotFound')?.removeAttribute('hidden');
  }
}
