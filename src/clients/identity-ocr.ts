// Reading the identity card on the device: the evidence of a passed reading, valid only for
// the typed identity and the photo it was made for; the reading itself with its progress;
// the reading stage of the new-client submit; and the variant of `rpc` that confirms the
// reading right after the backend registered the photo.

import { installVariant, serviceKey, get } from '../shell/registry';
import { digitsOf } from './identity-rules';
import { analyzeResult, OcrFailure, ocrFailureMessage, type TypedIdentity } from './ocr-text';
import { CLOUD_KEY } from '../shell/keys';

export interface OcrEvidence {
  readonly engine: string;
  readonly confidence: number;
  readonly nationalIdMatched: boolean;
  readonly birthDateMatched: boolean;
  readonly firstNameMatched: boolean;
  readonly firstSurnameMatched: boolean;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly checkedAt: string;
}

export interface ZeltaIdentityOcr {
  isVerified(): boolean;
  getVerifiedEvidence(): OcrEvidence | undefined;
  invalidate(): void;
}

export const IDENTITY_OCR = serviceKey<ZeltaIdentityOcr>('ZeltaIdentityOcr');

/** What a chosen photo shows of itself: enough to tell one choice from another. */
export interface PhotoFacts {
  name: string;
  size: number;
  lastModified: number;
}

export interface SnapshotFields extends TypedIdentity {
  photo: PhotoFacts | null;
}

/** Empty without a photo; else the typed identity and the photo's name, size and time. */
export function snapshotKey(fields: SnapshotFields): string {
  if (!fields.photo) return '';
  return [
    fields.firstName.trim(),
    fields.firstSurname.trim(),
    digitsOf(fields.nationalId),
    fields.birthDate,
    fields.photo.name,
    String(fields.photo.size),
    String(fields.photo.lastModified),
  ].join('|');
}

/** The engine as the reading uses it: recognise a prepared image, giving text and mean confidence 0-100. */
export interface OcrEngine {
  recognize(image: unknown): Promise<{ text: string; confidence: number }>;
}

export type EngineProgress = (status: string, progress: number) => void;

export interface PreparedImage {
  image: unknown;
  width: number;
  height: number;
}

export type PickerState = 'idle' | 'checking' | 'ready' | 'error';
export type LineState = 'idle' | 'checking' | 'ok' | 'error';

export interface ReadingView {
  setPicker(state: PickerState): void;
  setLine(state: LineState, message: string): void;
  toast(message: string, ms: number): void;
  setSubmitEnabled(enabled: boolean): void;
}

export interface CardReaderDeps {
  read(): SnapshotFields;
  /** The chosen photo itself, or null. */
  photo(): Blob | null;
  prepare(photo: Blob): Promise<PreparedImage>;
  /** Creates the engine with the Spanish model; may fail (then the next reading tries again). */
  createEngine(progress: EngineProgress): Promise<OcrEngine | null | undefined>;
  engineLabel: string;
  view: ReadingView;
  now?: () => Date;
}

/** `{percent}` from an engine progress report: 0-100, whole. */
export function progressPercent(progress: number): number {
  const value = Math.round((Number.isFinite(progress) ? progress : 0) * 100);
  return Math.min(100, Math.max(0, value));
}

/** The line's text for a progress report, or null for reports that are not shown. */
export function progressLine(status: string, progress: number): string | null {
  const s = status.toLowerCase();
  if (s.includes('recogniz')) return `Leyendo la cédula en el teléfono… ${progressPercent(progress)}%`;
  if (s.includes('load')) return `Preparando lectura segura de la cédula… ${progressPercent(progress)}%`;
  return null;
}

export const OCR_TOAST_MS = 2400;

export function createCardReader(deps: CardReaderDeps) {
  const now = deps.now ?? (() => new Date());
  let evidence: OcrEvidence | null = null;
  let evidenceKey = '';
  let busy = false;
  let engine: Promise<OcrEngine> | null = null;

  const currentKey = () => snapshotKey(deps.read());

  const service: ZeltaIdentityOcr = Object.freeze({
    isVerified: () => evidence !== null && evidenceKey !== '' && evidenceKey === currentKey(),
    getVerifiedEvidence: () => (evidence !== null && evidenceKey !== '' && evidenceKey === currentKey() ? { ...evidence } : undefined),
    invalidate: () => {
      evidence = null;
      evidenceKey = '';
    },
  });

  function engineOnce(): Promise<OcrEngine> {
    if (!engine) {
      const progress: EngineProgress = (status, value) => {
        const line = progressLine(status, value);
        if (line) deps.view.setLine('checking', line);
      };
      engine = Promise.resolve()
        .then(() => deps.createEngine(progress))
        .then((created) => {
          if (!created) throw new OcrFailure('ZELTA_OCR_ENGINE_UNAVAILABLE');
          return created;
        });
      // A failed creation is forgotten, so the next reading tries again.
      engine.catch(() => {
        engine = null;
      });
    }
    return engine;
  }

  async function verifyCurrentDocument(): Promise<OcrEvidence> {
    const photo = deps.photo();
    if (!photo) throw new OcrFailure('ZELTA_OCR_IMAGE_UNREADABLE');
    deps.view.setPicker('checking');
    deps.view.setLine('checking', 'Preparando lectura automática de la cédula…');
    const prepared = await deps.prepare(photo);
    const reader = await engineOnce();
    const result = await reader.recognize(prepared.image);
    const confidence = Math.round((Number(result.confidence) || 0) * 100) / 100;
    const fields = deps.read();
    const analysis = analyzeResult(String(result.text ?? ''), confidence, fields);
    const stored: OcrEvidence = Object.freeze({
      engine: deps.engineLabel,
      confidence,
      nationalIdMatched: analysis.nationalIdMatched,
      birthDateMatched: analysis.birthDateMatched,
      firstNameMatched: analysis.firstNameMatched,
      firstSurnameMatched: analysis.firstSurnameMatched,
      imageWidth: prepared.width,
      imageHeight: prepared.height,
      checkedAt: now().toISOString(),
    });
    evidence = stored;
    evidenceKey = currentKey();
    deps.view.setPicker('ready');
    deps.view.setLine('ok', 'Cédula leída: número, nombre, apellido y fecha de nacimiento coinciden.');
    return stored;
  }

  /**
   * Stage 4 of the submit: 'pass' when a reading is valid for the current data and photo;
   * otherwise 'suspend' (the submit is cancelled) and, on success, `submitAgain` runs.
   */
  function stage(submitAgain: () => void): 'pass' | 'suspend' {
    if (service.isVerified()) return 'pass';
    if (busy) return 'suspend';
    busy = true;
    deps.view.setSubmitEnabled(false);
    void verifyCurrentDocument().then(
      () => {
        busy = false;
        deps.view.setSubmitEnabled(true);
        submitAgain();
      },
      (error: unknown) => {
        service.invalidate();
        busy = false;
        deps.view.setSubmitEnabled(true);
        deps.view.setPicker('error');
        const message = ocrFailureMessage(error);
        deps.view.setLine('error', message);
        deps.view.toast(message, OCR_TOAST_MS);
      },
    );
    return 'suspend';
  }

  return Object.freeze({ service, verifyCurrentDocument, stage, isBusy: () => busy });
}

export type CardReader = ReturnType<typeof createCardReader>;

export const PREPARE_PROCEDURE = 'zelta_prepare_client_identity_document';
export const CONFIRM_PROCEDURE = 'zelta_confirm_client_identity_ocr';
export const OCR_REQUIRED = 'ZELTA_ID_DOCUMENT_OCR_REQUIRED';

type Rpc = (name: string, payload?: unknown) => Promise<unknown>;

function ocrRequired(): Error {
  const error = new Error(OCR_REQUIRED) as Error & { code?: string };
  error.code = OCR_REQUIRED;
  return error;
}

const positiveOrNull = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null);

/** The confirmation's parameters from the preparation's and the evidence's values. */
export function confirmationParams(preparation: Record<string, unknown>, evidence: OcrEvidence): Record<string, unknown> {
  return {
    p_content_sha256: preparation.p_content_sha256,
    p_first_name: preparation.p_first_name,
    p_first_surname: preparation.p_first_surname,
    p_national_id: preparation.p_national_id,
    p_birth_date: preparation.p_birth_date,
    p_engine: evidence.engine,
    p_confidence: evidence.confidence,
    p_national_id_matched: evidence.nationalIdMatched === true,
    p_first_name_matched: evidence.firstNameMatched === true,
    p_first_surname_matched: evidence.firstSurnameMatched === true,
    p_birth_date_matched: evidence.birthDateMatched === true,
    p_image_width: positiveOrNull(evidence.imageWidth),
    p_image_height: positiveOrNull(evidence.imageHeight),
  };
}

/** The variant's `rpc`: after the photo's preparation, confirm the reading, or fail the preparation. */
export function confirmingRpc(underlying: Rpc, ocr: () => ZeltaIdentityOcr | undefined): Rpc {
  return async (name, payload) => {
    const result = await underlying(name, payload);
    if (name !== PREPARE_PROCEDURE) return result;
    const evidence = ocr()?.getVerifiedEvidence();
    if (!evidence) throw ocrRequired();
    const params = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const answer = await underlying(CONFIRM_PROCEDURE, confirmationParams(params, evidence));
    const status = answer !== null && typeof answer === 'object' ? (answer as { status?: unknown }).status : undefined;
    if (status !== 'matched') throw ocrRequired();
    return result;
  };
}

/** Installs the confirming `rpc` on `ZeltaCloud` once, when it offers `rpc` and the reading service exists. */
export function installOcrConfirmation(): boolean {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function' || !get(IDENTITY_OCR)) return false;
  return installVariant(CLOUD_KEY, 'identityOcrConfirmation', (original) => ({
    rpc: confirmingRpc(original.rpc.bind(original), () => get(IDENTITY_OCR)),
  }));
}
