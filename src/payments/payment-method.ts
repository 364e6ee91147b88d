// How the money was received: cash, or a transfer whose proof is read on the device. This
// module draws the card and routes the registration; the transfer's fields and the reading of
// its proof (`./payment-transfer`) are fetched when "Transferencia" is chosen, not with the
// screen. At registration the call goes to `zelta_register_payment_with_source`.
import { h } from '../shell/dom';
import { get, installVariant, register, serviceKey } from '../shell/registry';
import type { PaymentScreen } from './payment-screen';
import { CLOUD_KEY } from '../shell/keys';
import type { Row } from '../shared/records';
import type { TransferProof, TransferSetup } from './payment-transfer';

export type { MethodOptions, TransferEvidence } from './payment-transfer';

/** The pause after the last keystroke in the reference or the amount before the proof is read again. */
export const RECHECK_PAUSE_MS = 700;
export const TRANSFER_LOADING = 'Preparando la validación de la transferencia…';
export const TRANSFER_LOAD_FAILED = 'No se pudo cargar la validación de la transferencia. Revisa tu conexión y vuelve a elegir «Transferencia».';

type Rpc = (name: string, params: Row) => Promise<unknown>;
type Method = 'cash' | 'transfer';

/** The payment screen's method and verified transfer evidence, under its system name. */
export const PAYMENT_METHOD_EVIDENCE_KEY = serviceKey<ReturnType<typeof installPaymentMethod>>('ZeltaPaymentMethodEvidence');

/** The card with its two choices; the transfer's fields come into `transferFields` once fetched. */
function buildCard() {
  const option = (value: string, label: string, checked: boolean) =>
    h('label', { class: 'pay-method-option' }, h('input', { type: 'radio', name: 'zeltaPaymentMethod', value, checked }), h('span', null, label));
  const pending = h('p', { class: 'pay-transfer-status', 'data-state': 'checking', role: 'status' }, TRANSFER_LOADING);
  const transferFields = h('div', { class: 'pay-transfer', id: 'transferFields', hidden: true }, pending);
  const card = h('section', { class: 'pay-card pay-method-card', id: 'paymentMethodCard', 'data-method': 'cash' },
    h('div', { class: 'pay-section-head' }, h('div', null, h('p', { class: 'pay-eyebrow' }, 'FORMA DE PAGO'), h('h2', null, '¿Cómo recibiste el pago?'))),
    h('div', { class: 'pay-method-options', role: 'radiogroup', 'aria-label': 'Forma de pago' }, option('cash', 'Efectivo', true), option('transfer', 'Transferencia', false)),
    transferFields);
  return { card, transferFields, pending };
}

/**
 * The transfer's part, fetched once on need: a fetch that fails says so in the card and the
 * next use (choosing "Transferencia" again, confirming) asks again.
 */
function transferLoader(setup: Omit<TransferSetup, 'fields'>, parts: ReturnType<typeof buildCard>) {
  let proof: TransferProof | null = null;
  let loading: Promise<TransferProof> | null = null;
  const load = (): Promise<TransferProof> => {
    if (proof) return Promise.resolve(proof);
    if (!loading) {
      parts.pending.dataset.state = 'checking';
      parts.pending.textContent = TRANSFER_LOADING;
      loading = import('./payment-transfer').then((module) => {
        proof = module.startTransferProof({ ...setup, fields: parts.transferFields });
        parts.pending.remove();
        return proof;
      }, (error: unknown) => {
        loading = null;
        parts.pending.dataset.state = 'error';
        parts.pending.textContent = TRANSFER_LOAD_FAILED;
        throw error;
      });
    }
    return loading;
  };
  return { load, loaded: () => proof };
}

export function installPaymentMethod(screen: PaymentScreen, options: TransferSetup['options'] = {}) {
  const el = screen.elements;
  const cloud = get(CLOUD_KEY);
  if (!el.form || !el.amount || !el.loanSelect || !el.clientName || !el.clientCode || !el.distribution || !cloud?.rpc) return undefined;
  const plainRpc: Rpc = cloud.rpc.bind(cloud);
  let method: Method = 'cash';
  let ownSubmission = false;
  const parts = buildCard();
  el.distribution.parentElement?.insertBefore(parts.card, el.distribution);

  const resubmit = (): void => {
    ownSubmission = true;
    try {
      el.form.requestSubmit();
    } finally {
      ownSubmission = false;
    }
  };
  const transfer = transferLoader({ screen, rpc: plainRpc, options, method: () => method, resubmit }, parts);
  bindMethodEvents(screen, parts, transfer, (chosen) => {
    method = chosen;
  });

  async function reroute(name: string, params?: unknown): Promise<unknown> {
    if (name !== 'zelta_register_payment') return plainRpc(name, params as Row);
    if (method === 'cash') return plainRpc('zelta_register_payment_with_source', { ...(params as Row), p_payment_method: 'cash' });
    return (await transfer.load()).register(params as Row);
  }
  installVariant(CLOUD_KEY, 'payment-method', () => ({ rpc: reroute }));

  el.form.addEventListener('submit', (event) => {
    if (method === 'cash' || ownSubmission) return;
    const proof = transfer.loaded();
    if (proof?.readyToSubmit()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (proof) return proof.submitWhenValid();
    screen.toast('ZELTA todavía está preparando la validación de la transferencia.', 2500);
    transfer.load().catch(() => undefined);
  }, { capture: true });

  const service = Object.freeze({
    method: () => method,
    validateTransfer: async () => (await transfer.load()).validateTransfer(),
    getVerified: () => transfer.loaded()?.getVerified(),
  });
  register(PAYMENT_METHOD_EVIDENCE_KEY, service);
  return service;
}

/** The choice of method, and the screen's edits that make a read proof count no longer. */
function bindMethodEvents(screen: PaymentScreen, parts: ReturnType<typeof buildCard>, transfer: ReturnType<typeof transferLoader>, choose: (method: Method) => void): void {
  const el = screen.elements;
  parts.card.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name !== 'zeltaPaymentMethod') return;
    const method: Method = target.value === 'transfer' ? 'transfer' : 'cash';
    choose(method);
    parts.card.dataset.method = method;
    parts.transferFields.hidden = method !== 'transfer';
    transfer.loaded()?.methodChanged();
    if (method === 'transfer' && !transfer.loaded()) transfer.load().then((proof) => proof.methodChanged(), () => undefined);
  });
  const edited = () => transfer.loaded()?.edited();
  el.amount.addEventListener('input', edited);
  el.loanSelect.addEventListener('change', edited);
  el.root.addEventListener('zelta:payment-client-drawn', () => transfer.loaded()?.invalidate());
}
