// The live network-wide identity lookup of the new-client form and its submit stage. The
// screen hands in how to read its fields and where the answer goes (status card, code
// preview, submit button); the lookup keeps its state and drops an answer whose identity
// changed while it was on the way.

import {
  digitsOf,
  identityKey,
  isAdult,
  nameCharactersValid,
  nameReady,
  validDominicanCedula,
  validDominicanPhone,
  type IdentityFields,
} from './identity-rules';
import { readText } from '../shared/read';

export type LookupState =
  | 'idle'
  | 'invalid_cedula'
  | 'invalid_birth_date'
  | 'checking'
  | 'matched'
  | 'already_added'
  | 'mismatch'
  | 'not_found'
  | 'error';

export type CardKind = 'checking' | 'matched' | 'already' | 'mismatch' | 'new' | 'error';
export type SubmitMode = 'create' | 'add' | 'blocked' | 'already';

export interface LookupAnswer {
  status?: unknown;
  credit_profile_available?: unknown;
  global_zelta_id?: unknown;
  client_code?: unknown;
}

export const SUBMIT_MODES: Readonly<Record<SubmitMode, { label: string; sublabel: string; enabled: boolean }>> = Object.freeze({
  create: { label: 'Crear cliente', sublabel: 'Generar cliente + ZELTA ID', enabled: true },
  add: { label: 'Agregar cliente', sublabel: 'Vincular este ZELTA ID a tu cuenta', enabled: true },
  blocked: { label: 'Revisar identidad', sublabel: 'Corrige los datos antes de continuar', enabled: false },
  already: { label: 'Cliente ya agregado', sublabel: 'Esta persona ya pertenece a tu cartera', enabled: false },
});

export const INVALID_CEDULA_MESSAGE = 'Introduce una cédula dominicana válida';
export const IDLE_PREVIEW = 'SE ASIGNARÁ AL GUARDAR';
export const LOOKUP_DELAY_MS = 420;

/** Where the lookup shows its answer; the screen draws it. */
export interface LookupView {
  /** The identity number's invalid mark with its message, or null to clear it. */
  setInvalidMark(message: string | null): void;
  showCard(kind: CardKind, title: string, text: string): void;
  hideCard(): void;
  setPreview(text: string): void;
  setSubmit(mode: SubmitMode): void;
  /** While a lookup runs the button is disabled with its label unchanged. */
  disableSubmit(): void;
  /** Rewrites the hidden full name from the given names and surnames. */
  writeFullName(): void;
}

/** The members of `ZeltaCloud` the lookup uses, looked up at the moment of each call. */
export interface LookupCloud {
  isConfigured?: () => boolean;
  getStoredSession?: () => { access_token?: string } | null;
  rpc?: (name: string, payload?: unknown) => Promise<unknown>;
}

export interface LookupFields extends IdentityFields {
  phone: string;
  alternatePhone: string;
  referencePhone: string;
  /** All the surnames as typed (the first surname is derived from them). */
  surnames?: string;
}

export type SubmitFocus = 'firstName' | 'surnames' | 'nationalId' | 'birthDate' | 'phone' | 'alternatePhone' | 'referencePhone';

export type SubmitVerdict = { ok: true } | { ok: false; message: string; focus: SubmitFocus | null };

export interface LookupTimers {
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface IdentityLookupDeps {
  read(): LookupFields;
  view: LookupView;
  cloud(): LookupCloud | undefined;
  timers?: LookupTimers;
}

export const CLOUD_NOT_AVAILABLE = 'ZELTA_CLOUD_NOT_AVAILABLE';

/** The stage's checks of the typed fields alone (1 to 8), without the lookup: the first failing one, or ok. */
export function fieldCheck(fields: LookupFields): SubmitVerdict {
  if (!nameReady(fields.firstName) || !nameCharactersValid(fields.firstName)) return { ok: false, message: 'Escribe el nombre del cliente', focus: 'firstName' };
  if (!nameReady(fields.firstSurname) || !nameCharactersValid(fields.surnames ?? fields.firstSurname)) return { ok: false, message: 'Escribe los apellidos del cliente', focus: 'surnames' };
  if (!validDominicanCedula(fields.nationalId)) return { ok: false, message: INVALID_CEDULA_MESSAGE, focus: 'nationalId' };
  if (!fields.birthDate.trim()) return { ok: false, message: 'La fecha de nacimiento es obligatoria', focus: 'birthDate' };
  if (!isAdult(fields.birthDate)) return { ok: false, message: 'El cliente debe tener 18 años o más', focus: 'birthDate' };
  if (!validDominicanPhone(fields.phone)) return { ok: false, message: 'Introduce un teléfono dominicano válido', focus: 'phone' };
  if (!validDominicanPhone(fields.alternatePhone, true)) return { ok: false, message: 'El teléfono alternativo no tiene un formato válido', focus: 'alternatePhone' };
  if (!validDominicanPhone(fields.referencePhone, true)) return { ok: false, message: 'El teléfono de referencia no tiene un formato válido', focus: 'referencePhone' };
  return { ok: true };
}

/** Calls the network lookup with the bare digits; fails without a configured client and a stored sign-in. */
export async function callSecureLookup(cloud: LookupCloud | undefined, fields: IdentityFields, nationalId: string): Promise<unknown> {
  if (!cloud || typeof cloud.rpc !== 'function' || !cloud.isConfigured?.() || !cloud.getStoredSession?.()?.access_token) {
    const error = new Error(CLOUD_NOT_AVAILABLE) as Error & { code?: string };
    error.code = CLOUD_NOT_AVAILABLE;
    throw error;
  }
  return cloud.rpc('zelta_lookup_global_client_secure', {
    p_first_name: fields.firstName.trim(),
    p_first_surname: fields.firstSurname.trim(),
    p_national_id: nationalId,
    p_birth_date: fields.birthDate,
  });
}

const str = readText;

export function createIdentityLookup(deps: IdentityLookupDeps) {
  const timers: LookupTimers = deps.timers ?? { setTimeout: (w, ms) => setTimeout(w, ms), clearTimeout: (h) => clearTimeout(h as number) };
  const { view } = deps;
  let state: LookupState = 'idle';
  let key = '';
  let result: LookupAnswer | null = null;
  let timer: unknown = null;

  function goIdle(): void {
    state = 'idle';
    key = '';
    result = null;
    view.hideCard();
    view.setSubmit('create');
    view.setPreview(IDLE_PREVIEW);
  }

  function apply(answer: LookupAnswer | null): void {
    const status = str(answer?.status);
    result = answer;
    if (status === 'matched') {
      state = 'matched';
      view.showCard('matched', 'Perfil ZELTA encontrado', answer?.credit_profile_available === true
        ? 'Esta persona ya tiene comportamiento crediticio en ZELTA. Al agregarla solo tendrás acceso a su Buró ZELTA, nunca a préstamos privados de otros prestamistas.'
        : 'Esta persona ya posee un ZELTA ID. Puedes agregarla a tu cartera sin copiar información privada de otro prestamista.');
      view.setPreview(str(answer?.global_zelta_id) || 'ZELTA ID ENCONTRADO');
      view.setSubmit('add');
    } else if (status === 'already_added') {
      state = 'already_added';
      view.showCard('already', 'Cliente ya agregado', 'Esta identidad ya está vinculada a tu cuenta ZELTA.');
      view.setPreview(str(answer?.global_zelta_id) || str(answer?.client_code) || 'ZELTA ID');
      view.setSubmit('already');
    } else if (status === 'identity_mismatch') {
      state = 'mismatch';
      view.showCard('mismatch', 'Los datos no coinciden', 'El nombre, primer apellido o fecha de nacimiento no coincide con la identidad registrada en ZELTA.');
      view.setPreview('REVISAR IDENTIDAD');
      view.setSubmit('blocked');
    } else {
      state = 'not_found';
      view.showCard('new', 'Nueva identidad ZELTA', 'No existe una coincidencia en ZELTA. Se generará un ID global nuevo al guardar.');
      view.setPreview('NUEVO ZELTA ID');
      view.setSubmit('create');
    }
  }

  function fail(): void {
    state = 'error';
    result = null;
    view.showCard('error', 'No se pudo verificar la identidad', 'Revisa la conexión con ZELTA Cloud antes de crear o agregar este cliente.');
    view.setPreview('SIN VERIFICAR');
    view.setSubmit('blocked');
  }

  async function lookupIdentity(): Promise<void> {
    view.writeFullName();
    const fields = deps.read();
    const digits = digitsOf(fields.nationalId);
    const currentKey = identityKey(fields);
    if (digits.length < 11) {
      view.setInvalidMark(null);
      goIdle();
      return;
    }
    if (digits.length > 11 || !validDominicanCedula(digits)) {
      view.setInvalidMark(INVALID_CEDULA_MESSAGE);
      state = 'invalid_cedula';
      key = currentKey;
      result = null;
      view.showCard('mismatch', 'Cédula no válida', 'El número no cumple la estructura y el dígito verificador de una cédula dominicana válida.');
      view.setPreview('CÉDULA NO VÁLIDA');
      view.setSubmit('blocked');
      return;
    }
    view.setInvalidMark(null);
    if (!nameReady(fields.firstName) || !nameReady(fields.firstSurname)) return goIdle();
    // A name with markup or symbols is no one's: nothing to look up until it is mended.
    if (!nameCharactersValid(fields.firstName) || !nameCharactersValid(fields.surnames ?? fields.firstSurname)) return goIdle();
    if (!fields.birthDate.trim()) return goIdle();
    if (!isAdult(fields.birthDate)) {
      state = 'invalid_birth_date';
      key = currentKey;
      result = null;
      view.showCard('mismatch', 'Fecha no válida', 'La fecha de nacimiento debe corresponder a una persona de 18 años o más.');
      view.setPreview('REVISAR FECHA');
      view.setSubmit('blocked');
      return;
    }
    if (currentKey === key && (state === 'matched' || state === 'not_found' || state === 'already_added' || state === 'mismatch')) return;
    state = 'checking';
    key = currentKey;
    result = null;
    view.showCard('checking', 'Comprobando identidad ZELTA…', 'Validando identidad de forma segura.');
    view.setPreview('COMPROBANDO…');
    view.disableSubmit();
    const askedFor = currentKey;
    let answer: unknown;
    try {
      answer = await callSecureLookup(deps.cloud(), fields, digits);
    } catch {
      if (identityKey(deps.read()) !== askedFor) return;
      fail();
      return;
    }
    // The lender may have changed the identity while the answer was on its way.
    if (identityKey(deps.read()) !== askedFor) return;
    apply(answer !== null && typeof answer === 'object' ? (answer as LookupAnswer) : null);
  }

  function cancel(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedule(): void {
    view.writeFullName();
    cancel();
    timer = timers.setTimeout(() => {
      timer = null;
      void lookupIdentity();
    }, LOOKUP_DELAY_MS);
  }

  function now(): Promise<void> {
    cancel();
    return lookupIdentity();
  }

  /** Typing in a field: names and birth date wait; the identity number looks up at once from 11 digits. */
  function onTyping(field: 'firstName' | 'firstSurname' | 'nationalId' | 'birthDate'): Promise<void> | void {
    if (field === 'nationalId') {
      cancel();
      if (digitsOf(deps.read().nationalId).length >= 11) return now();
      return schedule();
    }
    return schedule();
  }

  /** Leaving a field (or a change of the birth date): look up now. */
  function onLeave(): Promise<void> {
    view.writeFullName();
    return now();
  }

  const REFUSALS: Partial<Record<LookupState, string>> = {
    mismatch: 'Revisa nombre, apellidos, cédula y fecha de nacimiento',
    already_added: 'Este cliente ya está agregado a tu cuenta',
    invalid_cedula: INVALID_CEDULA_MESSAGE,
    invalid_birth_date: 'Revisa la fecha de nacimiento',
  };

  /** Stage 2 of the submit pipeline: the first failing check, or ok. A lookup refusal starts a new lookup. */
  function submitCheck(): SubmitVerdict {
    view.writeFullName();
    const fields = deps.read();
    const own = fieldCheck(fields);
    if (!own.ok) return own;
    if (key === identityKey(fields) && (state === 'matched' || state === 'not_found')) return { ok: true };
    const message = REFUSALS[state] ?? 'Espera a que ZELTA verifique la identidad';
    void lookupIdentity();
    return { ok: false, message, focus: null };
  }

  return Object.freeze({
    lookupIdentity,
    schedule,
    cancel,
    now,
    onTyping,
    onLeave,
    submitCheck,
    /** At screen start, once every module ran: an idle lookup shows its preview. */
    started(): void {
      if (state === 'idle') view.setPreview(IDLE_PREVIEW);
    },
    snapshot: () => Object.freeze({ state, key, result }),
  });
}

export type IdentityLookup = ReturnType<typeof createIdentityLookup>;
