// The identity-card photo of the public form: the photo goes to the service first and counts
// as received for the lender's visual check; the device then reads it in the background and,
// only when all four identity data are found with enough confidence, reports that reading.
// The reading never blocks the form and never rejects a photo.

import { extractCedulaCandidates, extractDateCandidates, expectedDate, phrasePresent, OcrFailure } from '../ocr-text';
import { digitsOf, formatCedulaTyping } from '../identity-rules';
import { prepareCardImage, createTesseractEngine, ENGINE_LABEL } from '../ocr-engine';
import type { OcrEngine } from '../identity-ocr';
import type { IntakeApi } from './intake-api';
import { clean, documentKey, photoAcceptable, uploadMessage, type IntakeState } from './intake-rules';

/**
 * The minimum is inclusive: a reading at exactly 45 is accepted if the four data match.
 */
export const OCR_MIN_CONFIDENCE = 45;
/**
 * Each stage of the background reading has its own limit, so together they may take up to 34
 * seconds.
 */
export const LIMITS_MS = { prepare: 6000, engine: 10_000, read: 18_000 } as const;
export const OCR_ENGINE = ENGINE_LABEL;

export type Schedule = (work: () => void, ms: number) => unknown;
/**
 * Both values mean that the service holds the photo; matched adds that it also accepted the
 * device's reading.
 */
export type EvidenceStatus = 'manual_review' | 'matched';
export type PickerState = 'idle' | 'checking' | 'ready' | 'error';

export interface PhotoIdentity {
  firstName: string;
  firstSurname: string;
  nationalId: string;
  birthDate: string;
}

/**
 * The page side of the photo step. Identity, state and step are functions because they can change
 * while an upload or a reading is running, and the code needs their value at that moment.
 */
export interface IntakePhotoDeps {
  doc: Document;
  api: IntakeApi;
  token: string;
  identity(): PhotoIdentity;
  state(): IntakeState | null;
  setState(next: IntakeState): void;
  step(): number;
  redrawReview(): void;
  scheduleDraft(): void;
  toast(message: string): void;
  /** The engine and the image preparation; the page's bundled ones unless a test gives others. */
  createEngine?(progress: (status: string, progress: number) => void): Promise<OcrEngine>;
  prepare?(file: Blob): Promise<{ image: unknown }>;
  schedule?: Schedule;
}

const MANUAL_LINE = 'Cédula recibida correctamente. El prestamista realizará la validación visual antes de aprobar.';

/** Decodes, checks the size, scales to at most 1800 px and turns the photo grey with raised contrast. */
export async function intakeCanvas(file: Blob): Promise<{ image: HTMLCanvasElement }> {
  const { image, width, height } = await prepareCardImage(file);
  const canvas = image as HTMLCanvasElement;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new OcrFailure('ZELTA_OCR_CANVAS_UNAVAILABLE');
  const pixels = context.getImageData(0, 0, width, height);
  // Works on the copied pixel array in place; the canvas changes only when putImageData writes
  // that array back.
  greyWithContrast(pixels.data);
  context.putImageData(pixels, 0, 0);
  return { image: canvas };
}

/**
 * Expects RGBA data, four entries per pixel, and overwrites it.
 */
export function greyWithContrast(data: Uint8ClampedArray | number[]): void {
  for (let i = 0; i < data.length; i += 4) {
    const luminance = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    // Stretches values away from the middle grey of 128. A luminance of 200 becomes 213, 128 stays
    // as it is, and 10 would give -11, which is held at 0.
    const value = Math.min(255, Math.max(0, Math.round((luminance - 128) * 1.18 + 128)));
    data[i] = value;
    data[i + 1] = value;
    data[i + 2] = value;
    // Forces the pixel opaque, so transparency cannot alter the grey just computed.
    data[i + 3] = 255;
  }
}

/** All four data found in the text, by the card-reading rules. */
export function intakeMatches(text: string, typed: PhotoIdentity, currentYear?: number) {
  const wantedDate = expectedDate(typed.birthDate);
  // Each datum is judged separately. A national id without exactly 11 digits, or a birth date that
  // expectedDate turns into null, counts as not found whatever the text contains.
  return {
    national_id: digitsOf(typed.nationalId).length === 11 && extractCedulaCandidates(text).includes(digitsOf(typed.nationalId)),
    birth_date: wantedDate !== null && extractDateCandidates(text, currentYear).includes(wantedDate),
    first_name: phrasePresent(typed.firstName, text),
    first_surname: phrasePresent(typed.firstSurname, text),
  };
}

/**
 * Settles with the work or rejects when the time runs out, whichever comes first. The work is not
 * cancelled, and a timer that fires later has no effect because a promise settles once.
 */
function within<T>(work: Promise<T>, ms: number, schedule: Schedule): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    schedule(() => reject(new OcrFailure('ZELTA_OCR_TIMEOUT')), ms);
    work.then(resolve, reject);
  });
}

/**
 * Holds the state of one form's photo: the evidence so far, the key of the last uploaded file and
 * a single shared engine. The usual path is choose, then upload, then the background reading,
 * which may raise the evidence from manual review to matched.
 */
export function createIntakePhoto(deps: IntakePhotoDeps) {
  const { doc } = deps;
  const schedule: Schedule = deps.schedule ?? ((work, ms) => setTimeout(work, ms));
  const picker = () => doc.getElementById('identityDocumentPicker');
  const line = () => doc.getElementById('identityDocumentValidation');
  const nameLine = () => doc.getElementById('identityDocumentFileName');
  let evidence: EvidenceStatus | null = null;
  // Identifies the photo that counts. Emptying or replacing it makes a reading still under way
  // drop its result.
  let lastKey = '';
  let engine: Promise<OcrEngine> | null = null;
  let engineFailed = false;
  // The engine is created once but serves several photos, so its progress goes through this
  // replaceable callback.
  let onProgress: ((status: string, progress: number) => void) | null = null;

  // Marks the picker and the message line together; the line uses ok where the picker uses ready.
  // Leaving the text out keeps the message already shown.
  function show(state: PickerState, text?: string): void {
    picker()?.setAttribute('data-state', state);
    const node = line();
    if (!node) return;
    node.setAttribute('data-state', state === 'ready' ? 'ok' : state);
    if (text !== undefined) node.textContent = text;
  }

  const setName = (text: string) => {
    const node = nameLine();
    if (node) node.textContent = text;
  };

  // Creates the engine on first need and then hands out the same promise. After a failed creation,
  // later photos are refused at once and fall back to manual review without a new attempt.
  function getEngine(): Promise<OcrEngine> {
    if (engineFailed) return Promise.reject(new OcrFailure('ZELTA_OCR_ENGINE_UNAVAILABLE'));
    if (!engine) {
      const create = deps.createEngine ?? ((progress) => createTesseractEngine(progress));
      engine = create((status, progress) => onProgress?.(status, progress));
      // Only a rejected creation sets the flag. When the caller's time limit passes first, the
      // promise stays stored, so a slow engine can still serve the next photo.
      engine.catch(() => {
        engineFailed = true;
      });
    }
    return engine;
  }

  // Runs after the photo has been received, so its failures end in the manual review message and
  // never reach the form. The key tells whether this photo is still the current one.
  async function runOcrInBackground(file: File, key: string): Promise<void> {
    const stillLast = () => key === lastKey;
    const manual = () => {
      if (stillLast()) show('ready', MANUAL_LINE);
    };
    try {
      const prepared = await within((deps.prepare ?? intakeCanvas)(file), LIMITS_MS.prepare, schedule);
      onProgress = (status, progress) => {
        // Progress from a replaced photo, from before the service holds a document or from a stage
        // other than recognition would overwrite a more useful message.
        if (!stillLast() || !deps.state()?.document_available || !/recogni/i.test(status)) return;
        show('ready', `Cédula recibida. Verificación automática… ${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`);
      };
      const ready = await within(getEngine(), LIMITS_MS.engine, schedule);
      const result = await within(ready.recognize(prepared.image), LIMITS_MS.read, schedule);
      if (!stillLast()) return;
      // A missing or non-numeric confidence becomes 0 and so fails the minimum; others are held
      // between 0 and 100.
      const confidence = Math.min(100, Math.max(0, Number(result.confidence) || 0));
      // Identity is read after recognition, so the photo is compared with what the form holds now.
      // The same snapshot is sent to the service, keeping the matches and the data consistent.
      const typed = deps.identity();
      const matches = intakeMatches(String(result.text ?? ''), typed);
      const all = matches.national_id && matches.birth_date && matches.first_name && matches.first_surname;
      if (!(confidence >= OCR_MIN_CONFIDENCE) || !all) {
        manual();
        return;
      }
      const answer = await deps.api({
        action: 'document_ocr_result',
        token: deps.token,
        first_name: typed.firstName,
        first_surname: typed.firstSurname,
        national_id: typed.nationalId,
        birth_date: typed.birthDate,
        ocr_engine: OCR_ENGINE,
        ocr_confidence: confidence,
        ocr_matches: matches,
      });
      // Checked again because another file may have been chosen while the service was answering.
      if (!stillLast()) return;
      if (answer.automatic_validation === true) {
        // The service has the last word: a full match on the device does not raise the evidence by
        // itself.
        evidence = 'matched';
        show('ready', 'Cédula validada automáticamente y recibida correctamente.');
        if (deps.step() === 5) deps.redrawReview();
      }
    } catch {
      // Time limits, an unavailable engine, recognition errors and a failed report all end here.
      manual();
    }
  }

  // Uploads the file with the identity typed so far and throws on refusal, leaving the message to
  // choose. The reading fields are sent empty or false because no reading has taken place yet.
  async function validateAndUploadDocument(file: File): Promise<void> {
    if (!photoAcceptable(file)) throw new Error('ZELTA_CLIENT_INTAKE_DOCUMENT_INVALID');
    const typed = deps.identity();
    show('checking', 'Subiendo la cédula de forma segura…');
    const form = new FormData();
    form.append('token', deps.token);
    form.append('file', file, file.name || 'cedula.jpg');
    form.append('first_name', clean(typed.firstName));
    form.append('first_surname', clean(typed.firstSurname));
    form.append('national_id', formatCedulaTyping(typed.nationalId));
    form.append('birth_date', typed.birthDate);
    form.append('ocr_engine', '');
    form.append('ocr_confidence', '0');
    form.append('ocr_matches', JSON.stringify({ national_id: false, birth_date: false, first_name: false, first_surname: false }));
    // Everything below depends on this call succeeding; if it throws, there is no evidence and no
    // background reading.
    await deps.api(form);
    const key = documentKey(file);
    lastKey = key;
    evidence = 'manual_review';
    // Records the same three facts that restore checks, so a state saved now and rendered later
    // yields manual review evidence again.
    deps.setState({ ...(deps.state() ?? {}), document_available: true, ocr_status: 'manual_review', ocr_identity_matches_current: true });
    show('ready', 'Cédula recibida correctamente. Ya puedes continuar; ZELTA intentará validarla automáticamente en segundo plano.');
    setName('Documento recibido');
    if (deps.step() === 5) deps.redrawReview();
    // Deliberately not awaited, so the person can go on at once; the function catches its own
    // errors.
    void runOcrInBackground(file, key);
  }

  /** A file chosen in the form's field (or moved there from the camera). */
  async function choose(file: File | null | undefined): Promise<void> {
    setName(file ? file.name || 'cedula.jpg' : 'Ningún archivo seleccionado');
    // Earlier evidence is dropped before the new file is examined, so neither a refused photo nor
    // an emptied selection can lean on the previous one.
    evidence = null;
    lastKey = '';
    if (!file) return;
    try {
      await validateAndUploadDocument(file);
      deps.scheduleDraft();
    } catch (error) {
      const message = uploadMessage(error);
      show('error', message);
      deps.toast(message);
    }
  }

  /** The evidence a rendered state brings with it. */
  function restore(state: IntakeState | null): void {
    const status = state?.ocr_status;
    evidence = state?.document_available === true && (status === 'matched' || status === 'manual_review') && state.ocr_identity_matches_current === true
      ? status
      : null;
  }

  // Redraws the texts from the evidence, so restore must run first for a stored state. A stored
  // document without evidence asks for a new selection; without any document the texts stay
  // untouched.
  function syncStoredDocumentState(): void {
    const state = deps.state();
    if (!state?.document_available) return;
    if (evidence === 'manual_review') {
      show('ready', 'Cédula recibida. El prestamista realizará la validación visual.');
      setName('Documento recibido · revisión manual');
    } else if (evidence === 'matched') {
      show('ready', 'Cédula validada y guardada temporalmente.');
      setName('Documento guardado');
    } else {
      show('error', 'Los datos de identidad cambiaron o la cédula necesita validarse nuevamente.');
      setName('Vuelve a seleccionar la cédula');
    }
  }

  // With the evidence gone, a document still marked as available is shown as needing a new
  // selection.
  function discard(): void {
    evidence = null;
  }

  function bind(): void {
    const input = doc.getElementById('identityDocumentFront') as HTMLInputElement | null;
    input?.addEventListener('change', () => {
      void choose(input.files?.[0] ?? null);
    });
  }

  return {
    bind,
    choose,
    restore,
    discard,
    syncStoredDocumentState,
    validateAndUploadDocument,
    runOcrInBackground,
    // Given as functions because the variables change over time; plain properties would keep the
    // values from creation.
    evidence: () => evidence,
    chosenKey: () => lastKey,
  };
}

export type IntakePhoto = ReturnType<typeof createIntakePhoto>;
