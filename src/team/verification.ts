// The identity page `equipo-verificacion`: the member types the card's data again and chooses
// a photo of its front; the device reads it first (nothing leaves the device before its
// reading passed), then the photo is stored, registered and confirmed, and the server reads
// it again itself before it activates the access.

import { byId } from '../shell/dom';
import { env } from '../shell/boot/env';
import { analyzeResult, OcrFailure } from '../shared/card-reading';
import { createTesseractEngine, ENGINE_LABEL, prepareCardImage } from '../clients/ocr-engine';
import type { OcrEngine, PreparedImage } from '../clients/identity-ocr';
import {
  cloud, contains, followedBy, goTo, isNetworkFailure, mapError, NOT_CONFIGURED_TEXT, setBusy, setStatus, type Rule, type StatusKind,
} from './common';
import { guardFor, readContext, roleLabel } from './routing';

/**
 * Both bounds are inclusive in checkPhotoFile: 8 * 1024 * 1024 = 8,388,608 bytes passes and one
 * byte more is refused. The text for DOCUMENT_SIZE_INVALID spells out 1 KB and 8 MB by hand, so a
 * changed limit needs that text changed too.
 */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
export const MIN_FILE_BYTES = 1024;
/**
 * Entries must be lower case, since checkPhotoFile lower-cases the type before it looks it up. A
 * type added here also needs a branch in extensionFor, or its files are stored as jpg.
 */
export const ACCEPTED_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
const BUCKET = 'zelta-documents';
const CAMERA_HINT_MS = 1800;
const HANDOVER_MS = 650;

const UNREADABLE = 'ZELTA no pudo leer la cédula con suficiente seguridad. Usa una foto completa, enfocada y sin reflejos.';

/**
 * The fragments leave off the prefixes of the codes thrown below: ZELTA_ID_DOCUMENT_SIZE_INVALID
 * carries DOCUMENT_SIZE_INVALID. ZELTA_ID_DOCUMENT_PREPARE_FAILED and
 * ZELTA_TEAM_VERIFICATION_FAILED have no row of their own.
 */
export const VERIFICATION_RULES: readonly Rule[] = [
  [contains('CEDULA_MISMATCH'), 'La cédula visible en la foto no coincide con la que escribiste.'],
  [contains('BIRTH_DATE_MISMATCH'), 'La fecha visible en la cédula no coincide con la fecha escrita.'],
  [contains('NAME_UNREADABLE'), 'ZELTA no pudo confirmar el nombre y apellido en la foto. Toma otra más clara.'],
  [contains('IMAGE_TOO_SMALL'), 'La imagen tiene poca resolución. Toma otra foto más cerca y enfocada.'],
  [(t) => followedBy(t, 'OCR_CEDULA', ['UNREADABLE']) || followedBy(t, 'OCR_BIRTH_DATE', ['UNREADABLE']) || contains('LOW_CONFIDENCE', 'IMAGE_UNREADABLE')(t), UNREADABLE],
  [contains('DOCUMENT_TYPE_INVALID', 'DOCUMENT_SIZE_INVALID'), 'Usa una imagen JPG, PNG o WEBP entre 1 KB y 8 MB.'],
  [contains('IDENTITY_MISMATCH', 'DOCUMENT_ALREADY_LINKED'), 'La evidencia no corresponde a la identidad registrada para este acceso.'],
  [contains('TEAM_VERIFICATION_NOT_REQUIRED'), 'Este acceso ya no requiere verificación.'],
  [contains('AUTH_REQUIRED'), 'Tu sesión venció. Inicia sesión nuevamente.'],
  [(t, error) => isNetworkFailure(error) || contains('UPLOAD_FAILED')(t), 'No se pudo conectar con ZELTA Cloud. Revisa tu internet e inténtalo otra vez.'],
];

export const verificationMessage = (error: unknown): string =>
  mapError(error, VERIFICATION_RULES, 'No se pudo completar la verificación. Revisa la foto y los datos.');

/**
 * The code is both the message and a `code` property, so it can be found in either place.
 */
const fail = (code: string) => Object.assign(new Error(code), { code });

/** The file rules, before any reading: one of the three types, 1 KiB to 8 MiB. */
export function checkPhotoFile(file: { type: string; size: number } | null | undefined): void {
  // Choosing no photo gets the same code as an unreadable one. Because a missing file ends here,
  // verify may use `file!` in every later step.
  if (!file) throw fail('ZELTA_OCR_IMAGE_UNREADABLE');
  if (!ACCEPTED_TYPES.has(String(file.type).toLowerCase())) throw fail('ZELTA_ID_DOCUMENT_TYPE_INVALID');
  if (file.size < MIN_FILE_BYTES || file.size > MAX_FILE_BYTES) throw fail('ZELTA_ID_DOCUMENT_SIZE_INVALID');
}

export function extensionFor(type: string): string {
  return type === 'image/png' ? 'png' : type === 'image/webp' ? 'webp' : 'jpg';
}

/**
 * randomUUID exists only in secure contexts, hence the fallback: the clock in milliseconds plus up
 * to eight base-36 digits, where slice(2, 10) drops the leading "0.". The id becomes the stored
 * file's name.
 */
function fileId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', data);
  // Without padStart a byte below 16 would give one digit: 10 must become "0a", not "a". The 32
  // bytes of the digest always give 64 characters.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Either part can be replaced by the caller. An engine given here is not handed onProgress, so the
 * percentage line then stays with the texts that read and verify write.
 */
export interface VerificationDeps {
  engine?: () => Promise<OcrEngine>;
  prepare?: (file: Blob) => Promise<PreparedImage>;
}

export function createVerificationPage(deps: VerificationDeps = {}) {
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
  const status = (message: string, kind: StatusKind = 'info') => setStatus(el('verifyStatus'), message, kind);
  const progress = (message: string) => {
    const line = el('verifyProgress');
    if (line) line.textContent = message;
  };
  let busy = false;
  // Holds the promise rather than the engine, so a call that comes while the engine is still
  // loading shares that load, and later verifications reuse it.
  let recognizer: Promise<OcrEngine> | null = null;

  const onProgress = (stage: string, fraction: number) => {
    // Keeps the share within 0 to 100 whatever the engine reports: 0.426 gives 43, 1.7 gives 100,
    // and a value that is not a number gives 0.
    const share = Math.round(Math.min(1, Math.max(0, Number(fraction) || 0)) * 100);
    progress(`${stage === 'recognizing text' ? 'Leyendo cédula' : 'Preparando OCR'}… ${share}%`);
  };

  function engine(): Promise<OcrEngine> {
    if (!recognizer) {
      recognizer = (deps.engine ? deps.engine() : createTesseractEngine(onProgress));
      // A failed load is forgotten so that the next attempt can start a new one. The caller still
      // sees the rejection, because this catch hangs on a separate promise.
      recognizer.catch(() => {
        recognizer = null;
      });
    }
    return recognizer;
  }

  function typed() {
    return {
      firstName: el<HTMLInputElement>('verifyFirstName')!.value.trim(),
      firstSurname: el<HTMLInputElement>('verifyFirstSurname')!.value.trim(),
      nationalId: el<HTMLInputElement>('verifyNationalId')!.value.trim(),
      birthDate: el<HTMLInputElement>('verifyBirthDate')!.value,
    };
  }

  async function read(file: File, data: ReturnType<typeof typed>) {
    progress('Preparando lectura automática…');
    const prepared = await (deps.prepare ?? prepareCardImage)(file);
    let recognizerReady: OcrEngine;
    try {
      // Only the loading of the engine is covered by this try. Errors from preparing the image or
      // from recognizing it pass on with their own codes.
      recognizerReady = await engine();
    } catch {
      throw new OcrFailure('ZELTA_OCR_ENGINE_UNAVAILABLE');
    }
    const result = await recognizerReady.recognize(prepared.image);
    // Rounds to two decimals: 87.456 becomes 8745.6, then 8746, then 87.46. The rounded figure is
    // both what analyzeResult judges and what verify later sends as p_confidence.
    const confidence = Math.round(Number(result.confidence) * 100) / 100;
    // A refusal has to arrive as a throw from here: verify tests none of the returned match flags
    // before it uploads the photo.
    const analysis = analyzeResult(String(result.text ?? ''), confidence, data);
    return { ...analysis, confidence, imageWidth: prepared.width, imageHeight: prepared.height };
  }

  async function upload(path: string, file: File, accessToken: string): Promise<void> {
    const config = cloud()!.getConfig();
    // Each segment is encoded by itself so that the slashes between folders survive: "a/b c"
    // becomes "a/b%20c".
    const encoded = path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
    let response: Response;
    response = await env().fetch(`${config.url}/storage/v1/object/${BUCKET}/${encoded}`, {
      method: 'POST',
      headers: { apikey: config.publishableKey, Authorization: `Bearer ${accessToken}`, 'x-upsert': 'false', 'cache-control': '0', 'content-type': file.type },
      body: file,
    });
    // fetch resolves on HTTP error answers too, so without this check a refused upload would go on
    // to be registered. An upload refused this way gets the same text as a lost connection.
    if (response.status < 200 || response.status > 299) throw fail('ZELTA_ID_DOCUMENT_UPLOAD_FAILED');
  }

  // Errors are swallowed because verify awaits this inside its own catch: a throw here would keep
  // the member from seeing why the verification failed.
  async function remove(path: string, accessToken: string): Promise<void> {
    try {
      const config = cloud()!.getConfig();
      await env().fetch(`${config.url}/storage/v1/object/${BUCKET}`, {
        method: 'DELETE',
        headers: { apikey: config.publishableKey, Authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ prefixes: [path] }),
      });
    } catch {
      // best effort: the server sweeps what stays behind
    }
  }

  async function verify(event: Event): Promise<void> {
    event.preventDefault();
    if (busy) return;
    status('');
    const data = typed();
    // Separators are ignored only for the count: "001-0000000-1" has 3 + 7 + 1 = 11 digits and
    // passes. The value goes on to the reading and the server as it was typed.
    if (data.nationalId.replace(/\D/g, '').length !== 11) {
      status('Escribe los 11 dígitos de la cédula.', 'error');
      return;
    }
    // Set before the first await, so a second submit during the work returns at the check above.
    // The early returns come before it, since only the finally below clears it.
    busy = true;
    const button = el<HTMLButtonElement>('verifyButton');
    setBusy(button, true, 'Verificando…');
    // Not empty only between a finished upload and a confirmed activation. It is declared outside
    // the try so that the catch can see whether there is a file to take back.
    let stored = '';
    let accessToken = '';
    try {
      const file = el<HTMLInputElement>('verifyPhoto')!.files?.[0] ?? null;
      checkPhotoFile(file);
      const client = cloud()!;
      const context = readContext(await client.getBusinessContext());
      // The context is read again at each submit, because the access may have changed since start
      // let the page stay open.
      if (!(context.context_type === 'team' && context.status === 'pending_verification')) throw fail('ZELTA_TEAM_VERIFICATION_NOT_REQUIRED');
      const user = (await client.getAuthUser()) as { id?: unknown } | null;
      if (!user || typeof user.id !== 'string' || !user.id) throw fail('ZELTA_AUTH_REQUIRED');
      // Must come before the hash, the token and the upload. If it throws, `stored` is still empty
      // and no delete is sent.
      const reading = await read(file!, data);
      progress('Lectura correcta. Protegiendo evidencia en ZELTA Cloud…');
      const sha256 = await sha256Hex(await file!.arrayBuffer());
      const session = (await client.getValidSession()) as { access_token?: string } | null;
      accessToken = session?.access_token ?? '';
      if (!accessToken) throw fail('ZELTA_AUTH_REQUIRED');
      const path = `${user.id}/team-identity-intake/${fileId()}.${extensionFor(file!.type)}`;
      await upload(path, file!, accessToken);
      // Set only once the upload has succeeded; from here any error leads to the removal in the
      // catch.
      stored = path;
      const prepared = (await client.rpc('zelta_prepare_team_identity_document', {
        p_first_name: data.firstName,
        p_first_surname: data.firstSurname,
        p_national_id: data.nationalId,
        p_birth_date: data.birthDate,
        p_bucket_id: BUCKET,
        p_object_path: path,
        p_original_name: file!.name || 'cedula-frontal.jpg',
        p_mime_type: file!.type,
        p_size_bytes: file!.size,
        p_content_sha256: sha256,
      })) as { status?: unknown } | null;
      // Any answer but "ready", null included, stops before the confirmation. The confirmation
      // then carries the same hash, which ties it to the document registered here.
      if (prepared?.status !== 'ready') throw fail('ZELTA_ID_DOCUMENT_PREPARE_FAILED');
      progress('Coincidencia confirmada. Activando acceso…');
      const confirmed = (await client.rpc('zelta_confirm_team_identity_ocr', {
        p_content_sha256: sha256,
        p_first_name: data.firstName,
        p_first_surname: data.firstSurname,
        p_national_id: data.nationalId,
        p_birth_date: data.birthDate,
        p_engine: ENGINE_LABEL,
        p_confidence: reading.confidence,
        p_national_id_matched: reading.nationalIdMatched,
        p_first_name_matched: reading.firstNameMatched,
        p_first_surname_matched: reading.firstSurnameMatched,
        p_birth_date_matched: reading.birthDateMatched,
        p_image_width: reading.imageWidth,
        p_image_height: reading.imageHeight,
      })) as { status?: unknown } | null;
      if (confirmed?.status !== 'active') throw fail('ZELTA_TEAM_VERIFICATION_FAILED');
      // Cleared as soon as the access is active, so that an error in the lines after it cannot
      // delete the evidence of an accepted identity.
      stored = '';
      status('Identidad confirmada. Tu acceso de Equipo está activo.', 'ok');
      env().setTimeout(() => goTo('equipo'), HANDOVER_MS);
    } catch (error) {
      if (stored && accessToken) await remove(stored, accessToken);
      status(verificationMessage(error), 'error');
      progress('La verificación no se completó. Puedes corregir los datos o seleccionar otra foto.');
    } finally {
      busy = false;
      setBusy(button, false, 'Verificar y activar acceso');
    }
  }

  function pick(camera: boolean): void {
    const field = el<HTMLInputElement>('verifyPhoto');
    if (!field) return;
    // The attribute must be in place before the click, as it asks a phone for the rear camera. It
    // is taken off again later so that it does not linger on the shared field.
    if (camera) field.setAttribute('capture', 'environment');
    else field.removeAttribute('capture');
    // A browser fires no change event when the same file is chosen twice, so the old choice is
    // emptied first.
    field.value = '';
    field.click();
    if (camera) env().setTimeout(() => field.removeAttribute('capture'), CAMERA_HINT_MS);
  }

  async function signOut(): Promise<void> {
    try {
      await cloud()?.signOutScope('local');
    } catch {
      // leaving is what matters
    }
    goTo('acceso');
  }

  async function start(): Promise<void> {
    // The handlers are bound before any check, so signing out also works on a page that turns out
    // not to be configured.
    el('verificationCard')?.addEventListener('submit', (event) => void verify(event));
    el('takePhotoButton')?.addEventListener('click', () => pick(true));
    el('choosePhotoButton')?.addEventListener('click', () => pick(false));
    el('signOutButton')?.addEventListener('click', () => void signOut());
    el('verifyPhoto')?.addEventListener('change', () => {
      const file = el<HTMLInputElement>('verifyPhoto')!.files?.[0];
      progress(file ? `Seleccionado: ${file.name || 'cédula frontal'}` : 'Selecciona la foto para comenzar.');
      status('');
    });
    const client = cloud();
    // Without a configuration the page stays and explains itself with the button off; a missing
    // session or a failed check below sends the visitor to `acceso` instead.
    if (!client || !client.isConfigured()) {
      status(NOT_CONFIGURED_TEXT, 'error');
      el<HTMLButtonElement>('verifyButton')!.disabled = true;
      return;
    }
    try {
      const session = (await client.getValidSession()) as { access_token?: unknown } | null;
      if (!session?.access_token) {
        goTo('acceso');
        return;
      }
      const context = readContext(await client.getBusinessContext());
      const decision = guardFor('equipo-verificacion', context);
      if (!decision.stay) {
        goTo(decision.to);
        return;
      }
      el('verificationRoleChip')!.textContent = roleLabel(context.role, true);
    } catch {
      goTo('acceso');
    }
  }

  return { start };
}
