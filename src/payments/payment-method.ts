// How the money was received: cash, or a transfer whose proof is read on the device. A
// transfer needs its reference and a proof whose text shows the reference and the amount;
// the client's name is looked for, else the lender confirms by hand. At registration the
// proof is stored privately and the call goes to `zelta_register_payment_with_source`. The
// proof is removed again only after a certain refusal, never after a lost answer.
import { h } from '../shell/dom';
import { get, installVariant, register, serviceKey } from '../shell/registry';
import { ZELTA_MONEY } from '../shell/boot/money-input';
import { ENGINE_LABEL } from '../clients/ocr-label';
import type { PaymentScreen } from './payment-screen';
import {
  MIN_CONFIDENCE, MIN_REFERENCE, PROOF_TYPES, acceptedProof, detectedAmount, evidenceKey, friendlyValidationError, nameMatches,
  normaliseReference, proofExtension, proofReadingSize, referenceShown,
} from './transfer-rules';
import { CLOUD_KEY } from '../shell/keys';
import type { ZeltaStorageCloud } from '../cloud/storage/service';
import { STORAGE_CLOUD } from '../cloud/keys';
import type { Row } from '../shared/records';

export const PROOF_BUCKET = 'zelta-documents';
const GUIDANCE = 'Escribe la referencia y sube el comprobante para validarlo.';
/** The pause after the last keystroke in the reference or the amount before the proof is read again. */
export const RECHECK_PAUSE_MS = 700;

type Rpc = (name: string, params: Row) => Promise<unknown>;

/** The payment screen's method and verified transfer evidence, under its system name. */
export const PAYMENT_METHOD_EVIDENCE_KEY = serviceKey<ReturnType<typeof installPaymentMethod>>('ZeltaPaymentMethodEvidence');

export interface TransferEvidence {
  key: string;
  file: File;
  reference: string;
  amount: number;
  detectedAmount: number;
  referenceMatched: true;
  amountMatched: true;
  nameMatched: boolean;
  confidence: number;
  engine: string;
  sha256: string;
}

interface Engine {
  recognize(image: unknown): Promise<{ text: string; confidence: number }>;
}

export interface MethodOptions {
  /** The reading engine; the bundled one by default. */
  createEngine?: (progress: (status: string, progress: number) => void) => Promise<Engine>;
  /** Draws the proof at its reading size; the browser's decoder by default. */
  prepare?: (file: File) => Promise<unknown>;
  digest?: (file: Blob) => Promise<string>;
}

function failure(token: string): Error {
  return Object.assign(new Error(token), { code: token });
}

/** A refusal the backend or the store stated: the proof it named may go. A lost answer or a time-out is no refusal. */
export function isCertainRefusal(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as Error)?.message ?? '');
  return /^ZELTA_/.test(code) || /^ZELTA_/.test(message);
}

async function browserPrepare(file: File): Promise<unknown> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw failure('ZELTA_TRANSFER_IMAGE_UNREADABLE');
  }
  try {
    const size = proofReadingSize(bitmap.width, bitmap.height);
    if (!size) throw failure('ZELTA_TRANSFER_IMAGE_TOO_SMALL');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) throw failure('ZELTA_TRANSFER_IMAGE_UNREADABLE');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvas;
  } finally {
    bitmap.close();
  }
}

async function sha256(file: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}


async function storageService(): Promise<ZeltaStorageCloud | undefined> {
  let storage = get(STORAGE_CLOUD);
  if (!storage) {
    const module = await import('../cloud/storage/service');
    storage = module.registerStorageCloud();
  }
  return storage;
}

export function installPaymentMethod(screen: PaymentScreen, options: MethodOptions = {}) {
  const el = screen.elements;
  const cloud = get(CLOUD_KEY);
  if (!el.form || !el.amount || !el.loanSelect || !el.clientName || !el.clientCode || !el.distribution || !cloud?.rpc) return undefined;
  const plainRpc: Rpc = cloud.rpc.bind(cloud);
  const prepare = options.prepare ?? browserPrepare;
  const digest = options.digest ?? sha256;
  // The engine's code is fetched at the first transfer proof read, not with the screen; a
  // fetch that fails reads as the engine being unavailable, and the next reading asks again.
  const makeEngine = options.createEngine ?? (async (progress) => {
    const module = await import('../clients/ocr-engine').catch(() => {
      throw failure('ZELTA_OCR_ENGINE_UNAVAILABLE');
    });
    return module.createTesseractEngine(progress);
  });

  let method: 'cash' | 'transfer' = 'cash';
  let evidence: TransferEvidence | null = null;
  let validating = false;
  let ownSubmission = false;
  let enginePromise: Promise<Engine> | null = null;
  let progressHandler: (status: string, progress: number) => void = () => undefined;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  let recheckAfterRun = false;

  // ---- the card -------------------------------------------------------------------------
  const option = (value: string, label: string, checked: boolean) =>
    h('label', { class: 'pay-method-option' }, h('input', { type: 'radio', name: 'zeltaPaymentMethod', value, checked }), h('span', null, label));
  const reference = h('input', { id: 'transferReference', type: 'text', maxlength: 100, autocomplete: 'off', placeholder: 'Ej.: 8472916053', spellcheck: 'false' });
  const fileInput = h('input', { id: 'transferProof', type: 'file', accept: PROOF_TYPES.join(','), class: 'pay-file-input' });
  const fileName = h('span', { id: 'transferProofName', class: 'pay-muted' }, 'Ninguna imagen seleccionada');
  const status = h('p', { id: 'transferStatus', class: 'pay-transfer-status', 'data-state': 'idle', role: 'status' }, GUIDANCE);
  const manualBox = h('input', { type: 'checkbox', id: 'transferManualConfirm' });
  const manual = h('label', { class: 'pay-manual', for: 'transferManualConfirm', hidden: true }, manualBox,
    h('span', null, 'Revisé el comprobante y confirmo que esta transferencia corresponde al cliente seleccionado.'));
  const transferFields = h('div', { class: 'pay-transfer', id: 'transferFields', hidden: true },
    h('label', { class: 'pay-field', for: 'transferReference' }, h('span', { class: 'pay-field-label' }, 'Número / referencia de transferencia'), reference),
    h('div', { class: 'pay-proof' }, h('p', { class: 'pay-eyebrow' }, 'COMPROBANTE DE TRANSFERENCIA'),
      h('div', { class: 'pay-proof-row' }, fileName, h('label', { class: 'pay-chip-button', for: 'transferProof' }, 'Subir foto'), fileInput)),
    status,
    h('p', { class: 'pay-muted pay-transfer-note' }, h('strong', null, 'ZELTA valida el comprobante, no el banco.'), ' La imagen queda privada como evidencia y una referencia no puede reutilizarse.'),
    manual);
  const card = h('section', { class: 'pay-card pay-method-card', id: 'paymentMethodCard', 'data-method': 'cash' },
    h('div', { class: 'pay-section-head' }, h('div', null, h('p', { class: 'pay-eyebrow' }, 'FORMA DE PAGO'), h('h2', null, '¿Cómo recibiste el pago?'))),
    h('div', { class: 'pay-method-options', role: 'radiogroup', 'aria-label': 'Forma de pago' }, option('cash', 'Efectivo', true), option('transfer', 'Transferencia', false)),
    transferFields);
  el.distribution.parentElement?.insertBefore(card, el.distribution);

  function setStatus(state: 'idle' | 'checking' | 'ok' | 'error', message: string): void {
    status.dataset.state = state;
    status.textContent = message;
  }

  const clientCode = () => (/^ZTC-/i.test(el.clientCode.textContent ?? '') ? (el.clientCode.textContent ?? '').trim() : '');
  const amount = () => Math.max(0, ZELTA_MONEY.value(el.amount));
  const currentKey = () => evidenceKey({
    method, clientCode: clientCode(), loanCode: el.loanSelect.value, amount: amount(), reference: normaliseReference(reference.value),
    file: fileInput.files?.[0] ?? null,
  });

  function invalidate(): void {
    evidence = null;
    manual.hidden = true;
    manualBox.checked = false;
    if (method === 'transfer') setStatus('idle', GUIDANCE);
  }

  // The proof is read whichever comes last, the photo or the reference (or the amount): once
  // all three are there, a pause after the last change reads it again. A change during a
  // reading reads it again when that one ends, since its evidence no longer counts.
  const readyToCheck = () => method === 'transfer' && Boolean(fileInput.files?.[0])
    && normaliseReference(reference.value).length >= MIN_REFERENCE && amount() > 0;
  function scheduleRecheck(pause: number): void {
    if (recheckTimer !== null) clearTimeout(recheckTimer);
    recheckTimer = null;
    if (!readyToCheck()) return;
    recheckTimer = setTimeout(() => {
      recheckTimer = null;
      if (validating) {
        recheckAfterRun = true;
        return;
      }
      if (evidence && evidence.key === currentKey()) return;
      void validateTransfer().catch(() => undefined);
    }, pause);
  }
  const editedInput = () => {
    invalidate();
    if (validating) recheckAfterRun = true;
    scheduleRecheck(RECHECK_PAUSE_MS);
  };

  async function engine(): Promise<Engine> {
    if (!enginePromise) {
      const started = makeEngine((stage, progress) => progressHandler(stage, progress));
      enginePromise = started;
      started.catch(() => {
        if (enginePromise === started) enginePromise = null;
      });
    }
    return enginePromise;
  }

  async function validateTransfer(): Promise<TransferEvidence> {
    if (validating) throw failure('ZELTA_TRANSFER_VALIDATION_BUSY');
    const file = fileInput.files?.[0] ?? null;
    const ref = normaliseReference(reference.value);
    const received = amount();
    const key = currentKey();
    if (!clientCode() || !el.loanSelect.value) throw failure('ZELTA_TRANSFER_CLIENT_REQUIRED');
    if (ref.length < MIN_REFERENCE) throw failure('ZELTA_TRANSFER_REFERENCE_INVALID');
    if (!(received > 0)) throw failure('ZELTA_TRANSFER_AMOUNT_INVALID');
    if (!file || !acceptedProof(file)) throw failure('ZELTA_TRANSFER_IMAGE_UNREADABLE');
    validating = true;
    setStatus('checking', 'Comprobando referencia y preparando lectura…');
    try {
      const check = await plainRpc('zelta_check_transfer_reference', { p_reference: ref });
      if (check && typeof check === 'object' && (check as Row).available === false) throw failure('ZELTA_TRANSFER_REFERENCE_ALREADY_USED');
      const image = await prepare(file);
      let reader: Engine;
      try {
        reader = await engine();
      } catch (error) {
        throw failure(String((error as Error)?.message ?? '').includes('ENGINE_UNAVAILABLE') ? 'ZELTA_TRANSFER_OCR_UNAVAILABLE' : 'ZELTA_TRANSFER_OCR_FAILED');
      }
      progressHandler = (stage, progress) => {
        if (/recogni/i.test(stage)) setStatus('checking', `Leyendo comprobante… ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`);
      };
      const read = await reader.recognize(image);
      const confidence = Math.round(Number(read.confidence) || 0);
      if (confidence < MIN_CONFIDENCE) throw failure('ZELTA_TRANSFER_OCR_LOW_CONFIDENCE');
      if (!referenceShown(read.text, ref)) throw failure('ZELTA_TRANSFER_REFERENCE_MISMATCH');
      const found = detectedAmount(read.text, received);
      if (found === null) throw failure('ZELTA_TRANSFER_AMOUNT_MISMATCH');
      const matched = nameMatches(read.text, el.clientName.textContent);
      const hash = await digest(file);
      evidence = {
        key, file, reference: ref, amount: received, detectedAmount: found, referenceMatched: true, amountMatched: true,
        nameMatched: matched, confidence, engine: ENGINE_LABEL, sha256: hash,
      };
      if (key !== currentKey()) {
        // The inputs changed while the proof was read: this evidence does not count, so the
        // line says what it needs rather than a validation of values no longer shown.
        setStatus('idle', GUIDANCE);
      } else if (matched) {
        manual.hidden = true;
        manualBox.checked = false;
        setStatus('ok', `Comprobante validado: referencia, monto y nombre coinciden. Confianza OCR ${confidence}%.`);
      } else {
        manual.hidden = false;
        setStatus('ok', 'Referencia y monto coinciden. ZELTA no pudo confirmar el nombre automáticamente; revisa el comprobante y marca la confirmación manual.');
      }
      return evidence;
    } catch (error) {
      evidence = null;
      manual.hidden = true;
      manualBox.checked = false;
      setStatus('error', friendlyValidationError(error));
      throw error;
    } finally {
      validating = false;
      progressHandler = () => undefined;
      if (recheckAfterRun) {
        recheckAfterRun = false;
        if (!evidence || evidence.key !== currentKey()) scheduleRecheck(0);
      }
    }
  }

  function evidenceForSubmit(): TransferEvidence & { nameManualConfirmed: boolean } {
    if (!evidence || evidence.key !== currentKey()) throw failure('ZELTA_TRANSFER_EVIDENCE_REQUIRED');
    if (!evidence.nameMatched && !manualBox.checked) throw failure('ZELTA_TRANSFER_NAME_CONFIRMATION_REQUIRED');
    return { ...evidence, nameManualConfirmed: !evidence.nameMatched && manualBox.checked };
  }

  async function reroute(name: string, params?: unknown): Promise<unknown> {
    if (name !== 'zelta_register_payment') return plainRpc(name, params as Row);
    const payload = params as Row;
    if (method === 'cash') return plainRpc('zelta_register_payment_with_source', { ...payload, p_payment_method: 'cash' });
    const proof = evidenceForSubmit();
    const storage = await storageService();
    if (!storage?.upload || !storage.currentUserPath) throw failure('ZELTA_TRANSFER_STORAGE_UNAVAILABLE');
    const path = await storage.currentUserPath('payments', proof.reference, `${proof.sha256.slice(0, 24)}.${proofExtension(proof.file.type)}`);
    let uploaded = false;
    try {
      await storage.upload(PROOF_BUCKET, path, proof.file, { upsert: true, cacheControl: '31536000' });
      uploaded = true;
      return await plainRpc('zelta_register_payment_with_source', {
        ...payload,
        p_payment_method: 'transfer',
        p_transfer_reference: proof.reference,
        p_evidence_bucket: PROOF_BUCKET,
        p_evidence_path: path,
        p_content_sha256: proof.sha256,
        p_ocr_engine: proof.engine,
        p_ocr_confidence: proof.confidence,
        p_ocr_detected_reference: proof.reference,
        p_ocr_detected_amount: proof.detectedAmount,
        p_ocr_reference_matched: true,
        p_ocr_amount_matched: true,
        p_ocr_name_matched: proof.nameMatched,
        p_name_manual_confirmed: proof.nameManualConfirmed,
      });
    } catch (error) {
      if (uploaded && isCertainRefusal(error)) await storage.remove?.(PROOF_BUCKET, [path]).catch(() => undefined);
      throw error;
    }
  }

  installVariant(CLOUD_KEY, 'payment-method', () => ({ rpc: reroute }));

  // ---- events ----------------------------------------------------------------------------
  card.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name !== 'zeltaPaymentMethod') return;
    method = target.value === 'transfer' ? 'transfer' : 'cash';
    card.dataset.method = method;
    transferFields.hidden = method !== 'transfer';
    invalidate();
    scheduleRecheck(0);
  });
  reference.addEventListener('input', editedInput);
  el.amount.addEventListener('input', editedInput);
  el.loanSelect.addEventListener('change', editedInput);
  el.root.addEventListener('zelta:payment-client-drawn', invalidate);
  fileInput.addEventListener('change', () => {
    invalidate();
    const file = fileInput.files?.[0];
    fileName.textContent = file ? file.name : 'Ninguna imagen seleccionada';
    if (validating) recheckAfterRun = true;
    scheduleRecheck(0);
  });

  el.form.addEventListener('submit', (event) => {
    if (method === 'cash' || ownSubmission) return;
    if (!validating && evidence && evidence.key === currentKey() && (evidence.nameMatched || manualBox.checked)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (validating) return screen.toast('ZELTA todavía está leyendo el comprobante.', 2500);
    validateTransfer().then((fresh) => {
      if (!fresh.nameMatched && !manualBox.checked) {
        screen.toast('Confirma que el comprobante corresponde al cliente.', 2500);
        manualBox.focus();
        return;
      }
      resubmit();
    }, () => undefined);
  }, { capture: true });

  function resubmit(): void {
    ownSubmission = true;
    try {
      el.form.requestSubmit();
    } finally {
      ownSubmission = false;
    }
  }

  const service = Object.freeze({
    method: () => method,
    validateTransfer,
    getVerified: () => (evidence ? { ...evidence, file: undefined } : undefined),
  });
  register(PAYMENT_METHOD_EVIDENCE_KEY, service);
  return service;
}
