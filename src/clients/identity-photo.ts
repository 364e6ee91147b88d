// The identity-card photo of the new-client form: its file rules, the quiet identity lookup
// of the photo block, and the protection stage of the submit (hash, upload under the
// user's own folder, preparation on the backend, held until it expires). A photo uploaded
// for a preparation stays pending, and is removed again, until the client is created.

import { get, serviceKey } from '../shell/registry';
import { callSecureLookup, type LookupCloud } from './identity-lookup';
import { isAdult, nameCharactersValid, nameReady, validDominicanCedula, type IdentityFields } from './identity-rules';
import { isNetworkFailure } from './ocr-text';

/**
 * Kept in lower case because `validateFile` lowers the file's type before comparing; an entry with
 * capitals would never match.
 */
export const ACCEPTED_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MIN_PHOTO_BYTES = 1024;
/**
 * 8,388,608 bytes, itself still accepted.
 */
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const PHOTO_LOOKUP_DELAY_MS = 520;
/**
 * Taken off the backend's expiry, so that a preparation is given up here shortly before the
 * backend would stop accepting it.
 */
export const EXPIRY_MARGIN_MS = 3000;
/**
 * 720,000 ms, used when the preparation's answer carries no readable expiry.
 */
export const DEFAULT_LIFETIME_MS = 12 * 60 * 1000;
export const IDENTITY_BUCKET = 'zelta-documents';
export const IDENTITY_FOLDER = 'identity-intake';
export const DEFAULT_PHOTO_NAME = 'cedula-frontal.jpg';
export const PHOTO_TOAST_MS = 2100;

export const START_LINE = 'Completa cédula, nombre, apellido y fecha de nacimiento para validar la identidad.';

/** What the photo stage needs of the object storage client; `ZeltaStorageCloud` offers it. */
export interface IdentityStorage {
  canUseCloud(): boolean;
  /**
   * May return the path directly or as a promise, so callers have to await it.
   */
  currentUserPath(...segments: string[]): string | Promise<string>;
  upload(bucket: string, path: string, file: Blob, options: { upsert: boolean; cacheControl: string }): Promise<unknown>;
  remove(bucket: string, paths: string[]): Promise<unknown>;
}

export const STORAGE_CLOUD = serviceKey<IdentityStorage>('ZeltaStorageCloud');

export interface PhotoFile {
  name?: string;
  type?: string;
  size: number;
}

export type FileVerdict = { ok: true } | { ok: false; message: string };

/**
 * Checks presence, then type, then size, and reports the first failure only. The size test is a
 * negated range, so a size that is not a number fails as well.
 */
export function validateFile(file: PhotoFile | null | undefined): FileVerdict {
  if (!file) return { ok: false, message: 'Sube una foto frontal de la cédula para continuar.' };
  const type = String(file.type ?? '').toLowerCase();
  if (!(ACCEPTED_TYPES as readonly string[]).includes(type)) return { ok: false, message: 'Usa una imagen JPG, PNG o WEBP de la cédula.' };
  if (!(file.size >= MIN_PHOTO_BYTES && file.size <= MAX_PHOTO_BYTES)) return { ok: false, message: 'La foto debe pesar entre 1 KB y 8 MB.' };
  return { ok: true };
}

/**
 * Everything but PNG and WEBP becomes 'jpg'. In the submit stage the type was checked beforehand,
 * so JPEG is what remains for that branch.
 */
export function extensionFor(type: string | undefined): 'png' | 'webp' | 'jpg' {
  const t = String(type ?? '').toLowerCase();
  return t === 'image/png' ? 'png' : t === 'image/webp' ? 'webp' : 'jpg';
}

export function randomFileStem(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  // Used where `randomUUID` is missing: the time in milliseconds plus random base-36 digits, with
  // `slice(2)` cutting off the leading "0.".
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export type Digest = (bytes: ArrayBuffer) => Promise<ArrayBuffer>;

const CRYPTO_UNAVAILABLE = 'ZELTA_ID_DOCUMENT_CRYPTO_UNAVAILABLE';

/**
 * Carries the token as both message and code, the shape in which `errorBlob` also reads backend
 * errors, so local and remote failures share one sentence table.
 */
function tokenFailure(token: string): Error & { code: string } {
  const error = new Error(token) as Error & { code: string };
  error.code = token;
  return error;
}

/**
 * Browsers offer `crypto.subtle` in secure contexts only; elsewhere this gives null and
 * `sha256Hex` fails with its token.
 */
export function defaultDigest(): Digest | null {
  const subtle = (globalThis as { crypto?: Crypto }).crypto?.subtle;
  return subtle ? (bytes) => subtle.digest('SHA-256', bytes) : null;
}

/** SHA-256 of the photo's bytes, 64 lower-case hexadecimal characters. */
export async function sha256Hex(file: Blob, digest: Digest | null = defaultDigest()): Promise<string> {
  if (!digest) throw tokenFailure(CRYPTO_UNAVAILABLE);
  const hash = new Uint8Array(await digest(await file.arrayBuffer()));
  // The padding keeps a leading zero: byte 10 becomes "0a", not "a". Without it the 32 bytes could
  // give fewer than 64 characters.
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Until when a preparation may be used: the backend's expiry less 3 s, else 12 minutes. */
export function validUntil(expiresAt: unknown, now: number): number {
  const at = typeof expiresAt === 'string' && expiresAt.trim() ? Date.parse(expiresAt) : NaN;
  // With `now` at 1,000,000, an expiry ten minutes later is 1,600,000 and gives 1,597,000; without
  // a readable expiry the result is 1,720,000.
  return Number.isFinite(at) ? at - EXPIRY_MARGIN_MS : now + DEFAULT_LIFETIME_MS;
}

const SECURITY = 'La foto de la cédula no cumple los requisitos de seguridad. Selecciónala nuevamente.';

/**
 * Searched from top to bottom for a token contained in the error text, so the earlier row wins
 * when an error mentions two.
 */
const PHOTO_ERRORS: ReadonlyArray<readonly [string[], string]> = [
  [['ZELTA_CLIENT_IDENTITY_MISMATCH'], 'Nombre, apellido, fecha de nacimiento y cédula no coinciden con la identidad registrada en ZELTA.'],
  [['ZELTA_ID_DOCUMENT_ALREADY_LINKED'], 'Este documento ya está vinculado a otra identidad ZELTA. Revisa los datos antes de continuar.'],
  [['ZELTA_CLIENT_ALREADY_ADDED'], 'Esta persona ya está agregada a tu cartera ZELTA.'],
  [['ZELTA_CLIENT_BIRTH_DATE_INVALID'], 'Introduce una fecha de nacimiento válida para una persona adulta.'],
  [['ZELTA_CLIENT_NATIONAL_ID_INVALID'], 'Introduce una cédula dominicana válida.'],
  [['ZELTA_ID_DOCUMENT_TYPE_INVALID', 'ZELTA_ID_DOCUMENT_SIZE_INVALID', 'ZELTA_ID_DOCUMENT_HASH_INVALID', 'ZELTA_ID_DOCUMENT_PATH_INVALID', 'ZELTA_ID_DOCUMENT_BUCKET_INVALID'], SECURITY],
  [['ZELTA_ID_DOCUMENT_FILE_MISSING'], 'No se pudo confirmar la foto de la cédula en ZELTA Cloud. Inténtalo nuevamente.'],
  [['ZELTA_AUTH_REQUIRED', 'ZELTA_CLOUD_NOT_AVAILABLE'], 'No se pudo verificar la identidad con ZELTA Cloud. Revisa tu sesión y conexión.'],
];

/** The error's code, message, body message and body details joined. */
function errorBlob(error: unknown): string {
  if (!error || typeof error !== 'object') return String(error ?? '');
  const e = error as { code?: unknown; message?: unknown; data?: unknown; body?: unknown };
  // `body` is looked at only when `data` is null or undefined.
  const body = (e.data ?? e.body) as { message?: unknown; details?: unknown } | undefined;
  // Objects are turned into JSON, so a token nested inside the details is still found by the text
  // search.
  const part = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : JSON.stringify(value));
  return [part(e.code), part(e.message), part(body?.message), part(body?.details)].join(' ');
}

export function photoFriendlyError(error: unknown): string {
  // The tokens are upper case, so the text is raised to match them.
  const text = errorBlob(error).toUpperCase();
  for (const [tokens, sentence] of PHOTO_ERRORS) if (tokens.some((token) => text.includes(token))) return sentence;
  // Asked after the table, so a known token gets its own sentence even when the error also looks
  // like a network failure.
  if (isNetworkFailure(error)) return 'No se pudo conectar con ZELTA Cloud. Revisa tu internet e inténtalo otra vez.';
  return 'No se pudo preparar la validación del documento. Inténtalo nuevamente.';
}

export type PickerState = 'idle' | 'checking' | 'ready' | 'error';
export type LineState = 'idle' | 'checking' | 'ok' | 'error';

export interface PhotoView {
  setPicker(state: PickerState): void;
  setPickerName(text: string): void;
  setLine(state: LineState, message: string): void;
  toast(message: string, ms: number): void;
  setSubmitEnabled(enabled: boolean): void;
  focusPhoto(): void;
  /** The full name with no-break spaces between the given names. */
  writeFullNameForSave(): void;
}

/**
 * The handle is opaque: it is only stored and passed back to `clearTimeout`, which lets a test
 * supply its own timers.
 */
export interface PhotoTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Fields, photo, storage and cloud are functions and are asked at the moment of use, so the
 * current form values and a service registered later are picked up.
 */
export interface IdentityPhotoDeps {
  /** The identity as typed; `nationalId` as shown in the field (with its hyphens). */
  read(): IdentityFields;
  photo(): (Blob & PhotoFile & { name?: string }) | null;
  storage(): IdentityStorage | undefined;
  cloud(): LookupCloud | undefined;
  view: PhotoView;
  /**
   * Left undefined it means the platform's digest; null means there is none, and protecting a
   * photo then fails.
   */
  digest?: Digest | null;
  fileStem?: () => string;
  now?: () => number;
  timers?: PhotoTimers;
}

/**
 * Gates both the quiet lookup and the submit stage, so neither sends an identity that is
 * incomplete or fails its rules.
 */
export function identityReady(fields: IdentityFields): boolean {
  return nameReady(fields.firstName) && nameReady(fields.firstSurname) && nameCharactersValid(fields.firstName) && nameCharactersValid(fields.firstSurname)
    && validDominicanCedula(fields.nationalId) && isAdult(fields.birthDate);
}

export type StageOutcome = 'pass' | 'refuse' | 'suspend';

/**
 * Two things are tracked separately: the held preparation (`prepared`, `preparedUntil`) and the
 * uploaded object (`pendingPath`). The preparation can end while the object remains, as on expiry,
 * so code that gives up a photo has to deal with both.
 */
export function createIdentityPhoto(deps: IdentityPhotoDeps) {
  const { view } = deps;
  const now = deps.now ?? (() => Date.now());
  const timers: PhotoTimers = deps.timers ?? { setTimeout: (w, ms) => setTimeout(w, ms), clearTimeout: (h) => clearTimeout(h as number) };
  // Compared with undefined instead of using `??`, which would replace a deliberate null with the
  // default.
  const digest = deps.digest === undefined ? defaultDigest() : deps.digest;
  const fileStem = deps.fileStem ?? randomFileStem;

  let prepared = false;
  let preparedUntil = 0;
  let busy = false;
  let pendingPath = '';
  let lookupTimer: unknown = null;
  let expiryTimer: unknown = null;

  // Leaves `pendingPath` alone; callers that also want the object gone call `cleanupPendingFile`
  // next.
  function dropPreparation(): void {
    prepared = false;
    preparedUntil = 0;
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  /** Takes the pending path and removes its object; a failed removal is not reported. */
  async function cleanupPendingFile(): Promise<void> {
    const path = pendingPath;
    // Cleared before the first await. A second call in the meantime finds nothing to remove, and a
    // path stored while the removal is running is not wiped by it.
    pendingPath = '';
    const storage = deps.storage();
    if (!path || !storage || !storage.canUseCloud()) return;
    try {
      await storage.remove(IDENTITY_BUCKET, [path]);
    } catch {
      // The backend's sweep removes what is left of an unused preparation.
    }
  }

  // A failure shows up in the view only when messages are wanted, while success marks the picker
  // ready in either case.
  function checkFile(withMessages: boolean): boolean {
    const verdict = validateFile(deps.photo());
    if (!verdict.ok) {
      if (withMessages) {
        view.setPicker('error');
        view.setLine('error', verdict.message);
      }
      return false;
    }
    view.setPicker('ready');
    return true;
  }

  function onPhotoChange(): void {
    // A preparation belongs to the bytes that were hashed, so any change of photo ends it,
    // including clearing the field.
    dropPreparation();
    void cleanupPendingFile();
    const photo = deps.photo();
    if (!photo) {
      view.setPickerName('Ningún archivo seleccionado');
      view.setPicker('idle');
      return;
    }
    view.setPickerName(photo.name || 'Foto de cédula seleccionada');
    if (checkFile(true)) view.setLine('idle', 'Documento seleccionado. ZELTA comprobará identidad y huella al guardar.');
  }

  async function lookup(): Promise<{ status?: unknown }> {
    const fields = deps.read();
    const answer = await callSecureLookup(deps.cloud(), fields, fields.nationalId.trim());
    // An answer that is not an object counts as 'not_found', so it does not stop the submit.
    return answer !== null && typeof answer === 'object' ? (answer as { status?: unknown }) : { status: 'not_found' };
  }

  // Informs only: the outcome goes to the line, a failed request included, and neither the held
  // preparation nor the submit button is touched.
  async function secureLookup(): Promise<void> {
    if (!identityReady(deps.read())) {
      view.setLine('idle', START_LINE);
      return;
    }
    try {
      view.setLine('checking', 'Comprobando coincidencia de identidad en ZELTA…');
      const { status } = await lookup();
      if (status === 'identity_mismatch') view.setLine('error', 'Los datos no coinciden con la identidad ZELTA asociada a esta cédula.');
      else if (status === 'matched' || status === 'already_added') view.setLine('ok', 'Coincidencia de identidad confirmada en ZELTA. Falta conservar la evidencia documental.');
      else view.setLine('ok', 'Datos listos para crear una identidad ZELTA con evidencia documental.');
    } catch (error) {
      view.setLine('error', photoFriendlyError(error));
    }
  }

  // Each call replaces the waiting timer. Edits at 0 and 300 ms lead to one lookup, at 820 ms.
  function scheduleLookup(): void {
    if (lookupTimer !== null) timers.clearTimeout(lookupTimer);
    lookupTimer = timers.setTimeout(() => {
      lookupTimer = null;
      void secureLookup();
    }, PHOTO_LOOKUP_DELAY_MS);
  }

  /** Typing in a name or the identity number, or a change of the birth date. */
  function onIdentityEdit(): void {
    // Happens at once, before the removal and the delayed lookup, so a submit right after the edit
    // cannot pass on a preparation made for the old data.
    dropPreparation();
    void cleanupPendingFile();
    scheduleLookup();
  }

  function isHeld(): boolean {
    // The clock is compared on each call, so an expired preparation stops passing even if its
    // timer has not run yet. The limit itself is already too late, in agreement with the timer's
    // `<=`.
    return prepared && preparedUntil > now();
  }

  function holdUntil(until: number): void {
    prepared = true;
    preparedUntil = until;
    // Done before the resubmit, which reads the form again.
    view.writeFullNameForSave();
    view.setPicker('ready');
    view.setLine('ok', 'Identidad y documento preparados de forma segura. Guardando cliente…');
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    // The delay is at least one second. If the backend's expiry is 2 s away, `until` lies 1 s in
    // the past and the timer still waits 1000 ms.
    expiryTimer = timers.setTimeout(() => {
      expiryTimer = null;
      if (prepared && preparedUntil <= now()) {
        // The photo stays pending: the next preparation or an edit removes it.
        prepared = false;
        preparedUntil = 0;
        view.setLine('error', 'La preparación del documento venció. Pulsa Crear cliente para validarlo nuevamente.');
      }
    }, Math.max(1000, until - now()));
  }

  // Every failure leaves by throwing; `stage` catches it, removes the upload and picks the
  // sentence. Storage and cloud are asked for again here because awaits separate these steps from
  // the checks made at the press.
  async function protect(photo: Blob & PhotoFile): Promise<void> {
    // Comes first, so that an identity the backend rejects or already lists causes no upload.
    const { status } = await lookup();
    if (status === 'identity_mismatch') throw tokenFailure('ZELTA_CLIENT_IDENTITY_MISMATCH');
    if (status === 'already_added') throw tokenFailure('ZELTA_CLIENT_ALREADY_ADDED');
    // An expired preparation leaves its photo behind. `pendingPath` has room for one path, so
    // without this step the new upload would overwrite it and the old object would be forgotten.
    if (pendingPath) await cleanupPendingFile();
    // Hashing precedes the upload, so a missing digest fails before anything is stored.
    const hash = await sha256Hex(photo, digest);
    const storage = deps.storage();
    if (!storage) throw tokenFailure('ZELTA_CLOUD_NOT_AVAILABLE');
    const fileName = `${fileStem()}.${extensionFor(photo.type)}`;
    const path = await storage.currentUserPath(IDENTITY_FOLDER, fileName);
    await storage.upload(IDENTITY_BUCKET, path, photo, { upsert: false, cacheControl: '0' });
    // Set as soon as the upload has succeeded and before the preparation, so that a failure in any
    // later step still gets the object removed.
    pendingPath = path;
    const fields = deps.read();
    const rpc = deps.cloud()?.rpc;
    if (typeof rpc !== 'function') throw tokenFailure('ZELTA_CLOUD_NOT_AVAILABLE');
    // `confirmingRpc` in identity-ocr.ts recognises this name and copies the name, surname,
    // number, birth date and hash parameters into its confirmation. Renaming the procedure or one
    // of those keys here breaks that step. With the variant installed, this call also rejects when
    // no valid card reading exists.
    const answer = (await rpc('zelta_prepare_client_identity_document', {
      p_first_name: fields.firstName.trim(),
      p_first_surname: fields.firstSurname.trim(),
      p_national_id: fields.nationalId.trim(),
      p_birth_date: fields.birthDate,
      p_bucket_id: IDENTITY_BUCKET,
      p_object_path: path,
      p_original_name: photo.name || DEFAULT_PHOTO_NAME,
      p_mime_type: photo.type,
      p_size_bytes: photo.size,
      p_content_sha256: hash,
    })) as { status?: unknown; expires_at?: unknown } | null;
    // A null answer and any status but 'ready' are failures. This token has no row in
    // `PHOTO_ERRORS`, so the user sees the general sentence.
    if (!answer || answer.status !== 'ready') throw tokenFailure('ZELTA_ID_DOCUMENT_PREPARE_FAILED');
    // The clock is read after the answer arrived, so the default 12 minutes do not include the
    // upload time.
    holdUntil(validUntil(answer.expires_at, now()));
  }

  /**
   * Stage 5 of the submit: 'pass' while a preparation is held; 'refuse' for a missing or
   * wrong photo, identity data not ready or no storage; otherwise 'suspend' and, once the
   * photo is prepared, `submitAgain`. `done` settles when the stage's own work has ended.
   */
  function stage(submitAgain: () => void): { outcome: StageOutcome; done: Promise<void> } {
    // Has to come before the busy check: `submitAgain` runs while `busy` is still true, and a
    // submit that returns here directly must pass, not be suspended.
    if (isHeld()) {
      view.writeFullNameForSave();
      return { outcome: 'pass', done: Promise.resolve() };
    }
    // The second press's `submitAgain` is dropped, so one run leads to one resubmit.
    if (busy) return { outcome: 'suspend', done: Promise.resolve() };
    if (!checkFile(true)) {
      view.toast('Sube una foto frontal de la cédula', PHOTO_TOAST_MS);
      view.focusPhoto();
      return { outcome: 'refuse', done: Promise.resolve() };
    }
    if (!identityReady(deps.read())) {
      view.setLine('error', 'Cédula, nombre, apellido y fecha de nacimiento deben ser válidos antes de continuar.');
      view.toast('Revisa los datos de identidad', PHOTO_TOAST_MS);
      return { outcome: 'refuse', done: Promise.resolve() };
    }
    const storage = deps.storage();
    if (!storage || !storage.canUseCloud()) {
      view.setLine('error', 'No hay conexión segura con ZELTA Cloud para guardar el documento.');
      view.toast('No se pudo conectar con ZELTA Cloud', PHOTO_TOAST_MS);
      return { outcome: 'refuse', done: Promise.resolve() };
    }
    // Set with no await since the check above, so two quick presses cannot both start an upload.
    busy = true;
    view.setSubmitEnabled(false);
    view.setLine('checking', 'Protegiendo y vinculando la evidencia de identidad…');
    // Cannot be null: `checkFile` accepted it earlier in this same synchronous run. Holding the
    // reference keeps the hash and the upload on one file, even if the selection changes
    // meanwhile.
    const photo = deps.photo()!;
    const done = (async () => {
      try {
        await protect(photo);
        // Inside the `try`, so an exception thrown by the resubmit is handled like a failed
        // protection: the preparation is dropped and the photo removed.
        submitAgain();
      } catch (error) {
        dropPreparation();
        // Awaited while `busy` is still true, so a new press cannot start uploading until the
        // removal has ended.
        await cleanupPendingFile();
        view.setPicker('error');
        const sentence = photoFriendlyError(error);
        view.setLine('error', sentence);
        view.toast(sentence, PHOTO_TOAST_MS);
      } finally {
        busy = false;
        // After success the button stays disabled, because the resubmitted form is now being saved
        // and a later stage decides about it.
        if (!prepared) view.setSubmitEnabled(true);
      }
    })();
    return { outcome: 'suspend', done };
  }

  /** The client was created: its photo is no longer pending and nothing here removes it. */
  function adopt(): void {
    // Must run before the form is cleared or edited, since either handler would otherwise remove
    // the new client's photo. The held preparation and its timer are left as they are.
    pendingPath = '';
  }

  return Object.freeze({
    // Shows the messages unless the caller passes false.
    validateFile: (withMessages = true) => checkFile(withMessages),
    onPhotoChange,
    onIdentityEdit,
    onIdentityLeave: scheduleLookup,
    secureLookup,
    stage,
    adopt,
    cleanupPendingFile,
    // A frozen copy of the values at the time of the call; later changes do not appear in it.
    snapshot: () => Object.freeze({ prepared, preparedUntil, busy, pendingPath }),
  });
}

export type IdentityPhoto = ReturnType<typeof createIdentityPhoto>;

/** The object storage client registered on the page, when there is one. */
export const identityStorage = (): IdentityStorage | undefined => get(STORAGE_CLOUD);
