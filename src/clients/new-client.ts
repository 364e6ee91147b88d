// The new-client submit as an ordered pipeline of stages, and the rules of its own stages:
// the full name, the duplicate checks against the confirmed cache, the creation checks, the
// new record, and the identity sentences the client store learns on that screen. A stage
// passes, refuses with one message, or suspends: it does its slow work and then submits
// again, so the whole pipeline runs once more from its first stage.

import { installVariant } from '../shell/registry';
import { digitsOf, formatPhoneTyping } from './identity-rules';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';

export type StageResult = 'pass' | 'refuse' | 'suspend';
export type Stage = (submitAgain: () => void) => StageResult;

/** Runs the stages in order; the first that refuses or suspends stops the later ones. */
export function createSubmitPipeline(stages: readonly Stage[], schedule: (work: () => void) => void = (work) => queueMicrotask(work)) {
  let runs = 0;
  function submit(): StageResult {
    runs += 1;
    for (const stage of stages) {
      const result = stage(() => schedule(() => void submit()));
      if (result !== 'pass') return result;
    }
    return 'pass';
  }
  return Object.freeze({ submit, runs: () => runs });
}

/** Trimmed, every run of white space (no-break spaces included) one blank. */
export const cleanText = (value: unknown): string => String(value ?? '').replace(/[\s\u00a0]+/g, ' ').trim();

/** Stage 3's full name: the cleaned given names and surnames, an empty part left out. */
export function fullNameOf(givenNames: string, surnames: string): string {
  return [cleanText(givenNames), cleanText(surnames)].filter(Boolean).join(' ');
}

/** The name the creation stores: the given names kept together by no-break spaces. */
export function fullNameForSave(givenNames: string, surnames: string): string {
  const given = cleanText(givenNames).replace(/ /g, '\u00a0');
  return [given, cleanText(surnames)].filter(Boolean).join(' ');
}

type Cached = { cloudId?: unknown; name?: unknown; nationalId?: unknown };

const confirmedOf = (cache: unknown): Cached[] =>
  Array.isArray(cache) ? (cache.filter((entry) => entry && typeof entry === 'object' && String((entry as Cached).cloudId ?? '') !== '') as Cached[]) : [];

/** The cache's text as stored; an unreadable cache counts as having no duplicate. */
export function parseCache(raw: string | null | undefined): Cached[] {
  try {
    return confirmedOf(raw ? JSON.parse(raw) : []);
  } catch {
    return [];
  }
}

const nameKey = (value: unknown) => cleanText(value).toLocaleLowerCase('es-DO');

/** Accents count: José Pérez and Jose Perez are different names. */
export function duplicateClientNameExists(cache: Cached[], name: string): boolean {
  const wanted = nameKey(name);
  return wanted !== '' && cache.some((client) => nameKey(client.name) === wanted);
}

export function duplicateCedulaExists(cache: Cached[], nationalId: string): boolean {
  const wanted = digitsOf(nationalId);
  return wanted.length === 11 && cache.some((client) => digitsOf(client.nationalId) === wanted);
}

export interface CreationFields {
  fullName: string;
  nationalId: string;
  phone: string;
  address: string;
  city: string;
}

export type CreationFocus = 'nationalId' | 'phone' | null;

/** The creation stage's checks, first failure first. */
export function creationCheck(fields: CreationFields, cache: Cached[], canUseCloud: boolean): { ok: true } | { ok: false; message: string; focus: CreationFocus } {
  if (cleanText(fields.fullName).length < 4) return { ok: false, message: 'Escribe el nombre completo', focus: null };
  if (digitsOf(fields.nationalId).length !== 11) return { ok: false, message: 'La cédula debe tener 11 dígitos', focus: 'nationalId' };
  if (duplicateCedulaExists(cache, fields.nationalId)) return { ok: false, message: 'Ya existe un cliente registrado con esa cédula', focus: 'nationalId' };
  if (digitsOf(fields.phone).length !== 10) return { ok: false, message: 'Introduce un teléfono válido', focus: 'phone' };
  if (!fields.address.trim() || !fields.city.trim()) return { ok: false, message: 'Completa la dirección y ciudad', focus: null };
  if (!canUseCloud) return { ok: false, message: 'No hay conexión con ZELTA Cloud. La operación no fue guardada.', focus: null };
  return { ok: true };
}

export const ALREADY_CREATED = 'Este cliente ya fue creado. Abre su perfil o vuelve a Clientes.';

export interface NewClientInput {
  lenderId: string;
  codePrefix: string;
  fullName: string;
  nationalId: string;
  birthDate: string;
  phone: string;
  alternatePhone: string;
  email: string;
  address: string;
  sector: string;
  city: string;
  occupation: string;
  workplace: string;
  monthlyIncome: number;
  activityType: string;
  reference: { name: string; relation: string; phone: string };
  notes: string;
}

/** The record the creation sends; the code is a placeholder the backend replaces. */
export function newClientRecord(input: NewClientInput, now: Date = new Date()): Record<string, unknown> {
  const name = input.fullName.trim();
  const d = digitsOf(input.nationalId);
  const initials = name.split(/[\s\u00a0]+/).filter(Boolean).slice(0, 2).map((word) => word[0]).join('').toUpperCase();
  const iso = now.toISOString();
  return {
    lenderId: input.lenderId,
    id: `client_${now.getTime()}`,
    code: `${input.codePrefix}******`,
    name,
    initials,
    nationalId: `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`,
    birthDate: input.birthDate,
    phone: formatPhoneTyping(input.phone),
    alternatePhone: input.alternatePhone ? formatPhoneTyping(input.alternatePhone) : '',
    email: input.email.trim().toLowerCase(),
    address: input.address.trim(),
    sector: input.sector.trim(),
    city: input.city.trim(),
    occupation: input.occupation.trim(),
    workplace: input.workplace.trim(),
    monthlyIncome: input.monthlyIncome,
    activityType: input.activityType,
    reference: { name: input.reference.name.trim(), relation: input.reference.relation.trim(), phone: input.reference.phone ? formatPhoneTyping(input.reference.phone) : '' },
    notes: input.notes.trim(),
    status: 'nuevo',
    balance: 0,
    loansTotal: 0,
    activeLoans: 0,
    completedLoans: 0,
    paymentsTotal: 0,
    onTimePayments: 0,
    latePayments: 0,
    zeltascore: 650,
    scoreStatus: 'evaluacion',
    dossierCompletion: 0,
    createdAt: iso,
    updatedAt: iso,
  };
}

const IDENTITY_SENTENCES: ReadonlyArray<readonly [string[], string]> = [
  [['ZELTA_CLIENT_NAME_EXISTS', 'zelta_clients_lender_full_name_unique'], 'Ya existe un cliente con ese mismo nombre y apellido.'],
  [['ZELTA_CLIENT_NATIONAL_ID_INVALID'], 'La cédula no es válida.'],
  [['ZELTA_CLIENT_PHONE_INVALID'], 'El teléfono no tiene un formato dominicano válido.'],
  [['ZELTA_CLIENT_ALTERNATE_PHONE_INVALID'], 'El teléfono alternativo no es válido.'],
  [['ZELTA_CLIENT_REFERENCE_PHONE_INVALID'], 'El teléfono de referencia no es válido.'],
  [['ZELTA_CLIENT_BIRTH_DATE_REQUIRED'], 'La fecha de nacimiento es obligatoria.'],
  [['ZELTA_CLIENT_MUST_BE_ADULT'], 'El cliente debe tener 18 años o más.'],
];

function errorBlob(error: unknown): string {
  if (!error || typeof error !== 'object') return String(error ?? '');
  const e = error as { code?: unknown; message?: unknown; data?: unknown };
  const body = e.data as { message?: unknown; details?: unknown } | undefined;
  return [e.code, e.message, body?.message, body?.details].map((part) => (typeof part === 'string' ? part : '')).join(' ');
}

/** The identity sentence for a creation error, or null to let the store's own sentence speak. */
export function identitySentence(error: unknown): string | null {
  const text = errorBlob(error).toLowerCase();
  for (const [tokens, sentence] of IDENTITY_SENTENCES) if (tokens.some((token) => text.includes(token.toLowerCase()))) return sentence;
  return null;
}

/** Installs, once, the client store copy whose `friendlyError` knows the identity sentences first. */
export function installIdentitySentences(): boolean {
  return installVariant(CLIENT_CLOUD_KEY, 'identitySentences', (store) => ({
    friendlyError: (error: unknown) =>
      identitySentence(error) ?? ((typeof store.friendlyError === 'function' ? store.friendlyError(error) : '') || 'No se pudo guardar el cliente'),
  }));
}
