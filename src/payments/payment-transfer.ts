// A transfer's reference and proof: the fields, the reading of the proof on the device and the
// registration with its evidence. A transfer needs its reference and a proof whose text shows
// the reference and the amount; the client's name is looked for, else the lender confirms by
// hand. At registration the proof is stored privately and the call goes to
// `zelta_register_payment_with_source`. The proof is removed again only after a certain
// refusal, never after a lost answer. Fetched by the method card once "Transferencia" is chosen.
import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { ZELTA_MONEY } from '../shell/boot/money-input';
import { ENGINE_LABEL } from '../clients/ocr-label';
import type { PaymentScreen } from './payment-screen';
import {
  MIN_CONFIDENCE, MIN_REFERENCE, PROOF_TYPES, acceptedProof, detectedAmount, evidenceKey, friendlyValidationError, nameMatches,
  normaliseReference, proofExtension, proofReadingSize, referenceShown,
} from './transfer-rules';
import type { ZeltaStorageCloud } from '../cloud/storage/service';
import { STORAGE_CLOUD } from '../cloud/keys';
import type { Row } from '../shared/records';
import { RECHECK_PAUSE_MS } from './payment-method';

export const PROOF_BUCKET = 'zelta-documents';
const GUIDANCE = 'Escribe la referencia y sube el comprobante para validarlo.';

type Rpc = (name: string, params: Row) => Promise<unknown>;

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

/** What the method card hands the transfer's part. */
export interface TransferSetup {
  screen: PaymentScreen;
  rpc: Rpc;
  options: MethodOptions;
  /** Where the fields go (the card's transfer block). */
  fields: HTMLElement;
  method: () => 'cash' | 'transfer';
  /** Sends the form again, past the card's own hold. */
  resubmit: () => void;
}

/** The transfer's part as the method card drives it. */
export interface TransferProof {
  /** The method was switched: what was read no longer counts, and a complete transfer is read again. */
  methodChanged(): void;
  /** The amount or the loan changed. */
  edited(): void;
  invalidate(): void;
  validateTransfer(): Promise<TransferEvidence>;
  getVerified(): Omit<TransferEvidence, 'file'> & { file: undefined } | undefined;
  /** Whether a submission may go on as it is: a proof read for what is shown, the name matched or confirmed. */
  readyToSubmit(): boolean;
  /** Reads the proof (unless a reading is running) and sends the form once it holds. */
  submitWhenValid(): void;
  /** The registration with the stored proof. */
  register(payload: Row): Promise<unknown>;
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

/** The reading engine, asked for once; a start that failed is asked again at the next reading. */
function engineOf(options: MethodOptions, progress: (stage: string, value: number) => void): () => Promise<Engine> {
  // The engine's code is fetched at the first transfer proof read, not with the screen; a
  // fetch that fails reads as the engine being unavailable, and the next reading asks again.
  const makeEngine = options.createEngine ?? (async (report) => {
    const module = await import('../clients/ocr-engine').catch(() => {
      throw failure('ZELTA_OCR_ENGINE_UNAVAILABLE');
    });
    return module.createTesseractEngine(report);
  });
  let enginePromise: Promise<Engine> | null = null;
  return () => {
    if (!enginePromise) {
      const started = makeEngine(progress);
      enginePromise = started;
      started.catch(() => {
        if (enginePromise === started) enginePromise = null;
      });
    }
    return enginePromise;
  };
}

/** The transfer's fields, put in the card's block. */
function buildFields(into: HTMLElement) {
  const reference = h('input', { id: 'transferReference', type: 'text', maxlength: 100, autocomplete: 'off', placeholder: 'Ej.: 8472916053', spellcheck: 'false' });
  const fileInput = h('input', { id: 'transferProof', type: 'file', accept: PROOF_TYPES.join(','), class: 'pay-file-input' });
  const fileName = h('span', { id: 'transferProofName', class: 'pay-muted' }, 'Ninguna imagen seleccionada');
  const status = h('p', { id: 'transferStatus', class: 'pay-transfer-status', 'data-state': 'idle', role: 'status' }, GUIDANCE);
  const manualBox = h('input', { type: 'checkbox', id: 'transferManualConfirm' });
  const manual = h('label', { class: 'pay-manual', for: 'transferManualConfirm', hidden: true }, manualBox,
    h('span', null, 'Revisé el comprobante y confirmo que esta transferencia corresponde al cliente seleccionado.'));
  into.append(
    h('label', { class: 'pay-field', for: 'transferReference' }, h('span', { class: 'pay-field-label' }, 'Número / referencia de transferencia'), reference),
    h('div', { class: 'pay-proof' }, h('p', { class: 'pay-eyebrow' }, 'COMPROBANTE DE TRANSFERENCIA'),
      h('div', { class: 'pay-proof-row' }, fileName, h('label', { class: 'pay-chip-button', for: 'transferProof' }, 'Subir foto'), fileInput)),
    status,
    h('p', { class: 'pay-muted pay-transfer-note' }, h('strong', null, 'ZELTA valida el comprobante, no el banco.'), ' La imagen queda privada como evidencia y una referencia no puede reutilizarse.'),
    manual);
  return { reference, fileInput, fileName, status, manualBox, manual };
}

type Fields = ReturnType<typeof buildFields>;

/** What a reading compares: the screen's client, loan and amount, the reference and the photo. */
function inputsOf(setup: TransferSetup, fields: Fields) {
  const el = setup.screen.elements;
  const clientCode = () => (/^ZTC-/i.test(el.clientCode.textContent ?? '') ? (el.clientCode.textContent ?? '').trim() : '');
  const amount = () => Math.max(0, ZELTA_MONEY.value(el.amount));
  const file = () => fields.fileInput.files?.[0] ?? null;
  const reference = () => normaliseReference(fields.reference.value);
  const currentKey = () => evidenceKey({ method: setup.method(), clientCode: clientCode(), loanCode: el.loanSelect.value, amount: amount(), reference: reference(), file: file() });
  return { clientCode, amount, file, reference, currentKey };
}

/** What a reading needs before it starts; a missing piece is refused before anything is shown. */
function checkedInputs(setup: TransferSetup, inputs: ReturnType<typeof inputsOf>) {
  const el = setup.screen.elements;
  const file = inputs.file();
  const ref = inputs.reference();
  const received = inputs.amount();
  const key = inputs.currentKey();
  if (!inputs.clientCode() || !el.loanSelect.value) throw failure('ZELTA_TRANSFER_CLIENT_REQUIRED');
  if (ref.length < MIN_REFERENCE) throw failure('ZELTA_TRANSFER_REFERENCE_INVALID');
  if (!(received > 0)) throw failure('ZELTA_TRANSFER_AMOUNT_INVALID');
  if (!file || !acceptedProof(file)) throw failure('ZELTA_TRANSFER_IMAGE_UNREADABLE');
  return { file, ref, received, key };
}

/** Asks the backend for the reference, reads the proof and weighs what it says; `reading` once the engine reads. */
async function readProof(setup: TransferSetup, ask: ReturnType<typeof checkedInputs>, engine: () => Promise<Engine>, reading: () => void): Promise<TransferEvidence> {
  const { file, ref, received, key } = ask;
  const check = await setup.rpc('zelta_check_transfer_reference', { p_reference: ref });
  if (check && typeof check === 'object' && (check as Row).available === false) throw failure('ZELTA_TRANSFER_REFERENCE_ALREADY_USED');
  const image = await (setup.options.prepare ?? browserPrepare)(file);
  let reader: Engine;
  try {
    reader = await engine();
  } catch (error) {
    throw failure(String((error as Error)?.message ?? '').includes('ENGINE_UNAVAILABLE') ? 'ZELTA_TRANSFER_OCR_UNAVAILABLE' : 'ZELTA_TRANSFER_OCR_FAILED');
  }
  reading();
  const read = await reader.recognize(image);
  const confidence = Math.round(Number(read.confidence) || 0);
  if (confidence < MIN_CONFIDENCE) throw failure('ZELTA_TRANSFER_OCR_LOW_CONFIDENCE');
  if (!referenceShown(read.text, ref)) throw failure('ZELTA_TRANSFER_REFERENCE_MISMATCH');
  const found = detectedAmount(read.text, received);
  if (found === null) throw failure('ZELTA_TRANSFER_AMOUNT_MISMATCH');
  const nameMatched = nameMatches(read.text, setup.screen.elements.clientName.textContent);
  const hash = await (setup.options.digest ?? sha256)(file);
  return {
    key, file, reference: ref, amount: received, detectedAmount: found, referenceMatched: true, amountMatched: true,
    nameMatched, confidence, engine: ENGINE_LABEL, sha256: hash,
  };
}

/** Stores the proof privately, then registers the payment with it; a certain refusal takes the proof away again. */
async function registerWithProof(rpc: Rpc, payload: Row, proof: TransferEvidence & { nameManualConfirmed: boolean }): Promise<unknown> {
  const storage = await storageService();
  if (!storage?.upload || !storage.currentUserPath) throw failure('ZELTA_TRANSFER_STORAGE_UNAVAILABLE');
  const path = await storage.currentUserPath('payments', proof.reference, `${proof.sha256.slice(0, 24)}.${proofExtension(proof.file.type)}`);
  let uploaded = false;
  try {
    await storage.upload(PROOF_BUCKET, path, proof.file, { upsert: true, cacheControl: '31536000' });
    uploaded = true;
    return await rpc('zelta_register_payment_with_source', {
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

/** The transfer's fields drawn into the card and driven: read whenever the last of photo, reference and amount comes. */
export function startTransferProof(setup: TransferSetup): TransferProof {
  const fields = buildFields(setup.fields);
  const inputs = inputsOf(setup, fields);
  let evidence: TransferEvidence | null = null;
  let validating = false;
  let recheckTimer: ReturnType<typeof setTimeout> | null = null;
  let recheckAfterRun = false;
  let progressHandler: (stage: string, progress: number) => void = () => undefined;
  const engine = engineOf(setup.options, (stage, progress) => progressHandler(stage, progress));

  const setStatus = (state: 'idle' | 'checking' | 'ok' | 'error', message: string): void => {
    fields.status.dataset.state = state;
    fields.status.textContent = message;
  };
  const dropEvidence = () => {
    evidence = null;
    fields.manual.hidden = true;
    fields.manualBox.checked = false;
  };
  const invalidate = (): void => {
    dropEvidence();
    if (setup.method() === 'transfer') setStatus('idle', GUIDANCE);
  };
  const holds = () => evidence !== null && evidence.key === inputs.currentKey();

  // The proof is read whichever comes last, the photo or the reference (or the amount): once
  // all three are there, a pause after the last change reads it again. A change during a
  // reading reads it again when that one ends, since its evidence no longer counts.
  const readyToCheck = () => setup.method() === 'transfer' && Boolean(inputs.file()) && inputs.reference().length >= MIN_REFERENCE && inputs.amount() > 0;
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
      if (holds()) return;
      void validateTransfer().catch(() => undefined);
    }, pause);
  }
  const edited = () => {
    invalidate();
    if (validating) recheckAfterRun = true;
    scheduleRecheck(RECHECK_PAUSE_MS);
  };

  /** The reading's outcome in the status line and the manual confirmation. */
  function showRead(read: TransferEvidence): void {
    if (read.key !== inputs.currentKey()) {
      // The inputs changed while the proof was read: this evidence does not count, so the
      // line says what it needs rather than a validation of values no longer shown.
      setStatus('idle', GUIDANCE);
    } else if (read.nameMatched) {
      fields.manual.hidden = true;
      fields.manualBox.checked = false;
      setStatus('ok', `Comprobante validado: referencia, monto y nombre coinciden. Confianza OCR ${read.confidence}%.`);
    } else {
      fields.manual.hidden = false;
      setStatus('ok', 'Referencia y monto coinciden. ZELTA no pudo confirmar el nombre automáticamente; revisa el comprobante y marca la confirmación manual.');
    }
  }

  async function validateTransfer(): Promise<TransferEvidence> {
    if (validating) throw failure('ZELTA_TRANSFER_VALIDATION_BUSY');
    const ask = checkedInputs(setup, inputs);
    validating = true;
    setStatus('checking', 'Comprobando referencia y preparando lectura…');
    try {
      evidence = await readProof(setup, ask, engine, () => {
        progressHandler = (stage, progress) => {
          if (/recogni/i.test(stage)) setStatus('checking', `Leyendo comprobante… ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`);
        };
      });
      showRead(evidence);
      return evidence;
    } catch (error) {
      dropEvidence();
      setStatus('error', friendlyValidationError(error));
      throw error;
    } finally {
      validating = false;
      progressHandler = () => undefined;
      if (recheckAfterRun) {
        recheckAfterRun = false;
        if (!holds()) scheduleRecheck(0);
      }
    }
  }

  function evidenceForSubmit(): TransferEvidence & { nameManualConfirmed: boolean } {
    if (!evidence || !holds()) throw failure('ZELTA_TRANSFER_EVIDENCE_REQUIRED');
    if (!evidence.nameMatched && !fields.manualBox.checked) throw failure('ZELTA_TRANSFER_NAME_CONFIRMATION_REQUIRED');
    return { ...evidence, nameManualConfirmed: !evidence.nameMatched && fields.manualBox.checked };
  }

  fields.reference.addEventListener('input', edited);
  fields.fileInput.addEventListener('change', () => {
    invalidate();
    const file = inputs.file();
    fields.fileName.textContent = file ? file.name : 'Ninguna imagen seleccionada';
    if (validating) recheckAfterRun = true;
    scheduleRecheck(0);
  });

  return {
    methodChanged: () => {
      invalidate();
      scheduleRecheck(0);
    },
    edited,
    invalidate,
    validateTransfer,
    getVerified: () => (evidence ? { ...evidence, file: undefined } : undefined),
    readyToSubmit: () => !validating && holds() && (evidence!.nameMatched || fields.manualBox.checked),
    submitWhenValid: () => {
      if (validating) return setup.screen.toast('ZELTA todavía está leyendo el comprobante.', 2500);
      validateTransfer().then((fresh) => {
        if (!fresh.nameMatched && !fields.manualBox.checked) {
          setup.screen.toast('Confirma que el comprobante corresponde al cliente.', 2500);
          fields.manualBox.focus();
          return;
        }
        setup.resubmit();
      }, () => undefined);
    },
    register: (payload) => registerWithProof(setup.rpc, payload, evidenceForSubmit()),
  };
}
