// The marketplace's words and display rules, shared by every tab and the requests page:
// frequencies, interest periods, status, incident and consent names, the procedure notice,
// money, dates, cédulas and phones as people write them. Stored tokens stay as they are.

import { named } from './words';

export { DISCLOSURE, money, named } from './words';

export const CADENCE: readonly (readonly [string, string])[] = [
  ['daily', 'Diaria'], ['weekly', 'Semanal'], ['biweekly', 'Quincenal (15 días)'], ['monthly', 'Mensual'], ['custom', 'Personalizada'],
];
export const PERIODS: readonly (readonly [string, string])[] = [
  ['daily', 'diario'], ['weekly', 'semanal'], ['monthly', 'mensual'], ['annual', 'anual'],
];
// Periods the credit requests also store, named but not offered in the offer form.
const MORE_PERIODS: readonly (readonly [string, string])[] = [['biweekly', 'quincenal'], ['yearly', 'anual']];

export const INCIDENT_KINDS: readonly (readonly [string, string])[] = [
  ['error', 'Error normal'], ['disagreement', 'Desacuerdo'], ['fraud', 'Fraude'], ['impersonation', 'Suplantación'],
  ['manipulation', 'Manipulación'], ['delivery_dispute', 'Disputa sobre entrega'],
];
const CONSENT_STATES: Record<string, string> = {
  requested: 'Pendiente de tu respuesta', granted: 'Autorizado', declined: 'Rechazado', revoked: 'Revocado', expired: 'Vencido',
};
export const DURATION_UNITS: Record<string, string> = { daily: 'días', weekly: 'semanas', monthly: 'meses', annual: 'años' };

export const STATUS_NAMES: Record<string, string> = {
  draft: 'Borrador', review: 'En moderación', published: 'Publicada', paused: 'Pausada', rejected: 'Rechazada', closed: 'Cerrada',
  chat: 'Conversación', invited: 'Invitación a evaluación', accepted: 'Evaluación aceptada', declined: 'Invitación rechazada',
  withdrawn: 'Solicitud retirada', terminated: 'Terminada', pending: 'Pendiente', active: 'Activo', verified: 'Verificada',
  unverified: 'Sin verificar', saved: 'Propuesta guardada', contract_pending: 'Firma pendiente', contract_signed: 'Contrato firmado',
  executed: 'Préstamo activo', signed: 'Firmado', sent: 'Enviado', superseded: 'Sustituida', void: 'Sin efecto', open: 'Abierta',
  resolved: 'Resuelta', expired: 'Vencida',
};


const cadenceMap = new Map(CADENCE);
const periodMap = new Map([...PERIODS, ...MORE_PERIODS]);
const incidentMap = new Map(INCIDENT_KINDS);


export const cadenceName = (code: unknown): string => named(cadenceMap, code, 'Personalizada');
export const periodName = (code: unknown): string => named(periodMap, code, '');
/** The status's name; a status without one reads "En proceso". */
export const statusName = (code: unknown): string => named(STATUS_NAMES, code, 'En proceso');
export const incidentKindName = (code: unknown): string => named(incidentMap, code, 'Incidencia');
export const consentStateName = (code: unknown): string => named(CONSENT_STATES, code, 'En proceso');
const PROPOSAL_STAGES: Record<string, string> = {
  saved: 'Propuesta guardada', accepted: 'Propuesta aceptada', rejected: 'Propuesta rechazada', contract_pending: 'Firma pendiente',
  contract_signed: 'Contrato firmado', executed: 'Préstamo activo', superseded: 'Propuesta sustituida',
};

/**
 * Where a deal stands, one name for both parties wherever the thread shows: the loan or the
 * ending first, then the proposal and contract, then the conversation's own step.
 */
export function dealStage(threadStatus: unknown, caseStatus: unknown, proposalStatus: unknown): string {
  if (caseStatus === 'active') return 'Préstamo activo';
  if (caseStatus === 'terminated' || threadStatus === 'terminated') return 'Terminada';
  const proposal = named<string | undefined>(PROPOSAL_STAGES, proposalStatus, undefined);
  if (proposal && threadStatus === 'accepted') return proposal;
  return statusName(threadStatus);
}

/** The rate with its period: "10% mensual". */
export const rateText = (rate: unknown, period: unknown): string => `${String(rate ?? '')}% ${periodName(period)}`.trim();

const dayFormat = new Intl.DateTimeFormat('es-DO', { day: 'numeric', month: 'short', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat('es-DO', { hour: 'numeric', minute: '2-digit', hour12: true });


/** "28 ene 2027": the month's short name without the locale's dot. */
function dayText(date: Date): string {
  return dayFormat.format(date).replace(/\./g, '').replace(/\s+de\s+/g, ' ');
}

/** "7:58 p. m.": the one spelling of the half of the day, whatever the platform writes. */
function timeText(date: Date): string {
  return timeFormat.format(date).replace(/\s+/gu, ' ').replace(/\s?([ap])\.?\s?m\.?$/iu, (_m, half: string) => ` ${half.toLowerCase()}. m.`);
}

export function instant(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? '—' : `${dayText(date)}, ${timeText(date)}`;
}

/** A calendar day as people write it; a stored "2027-01-28" is that local day, not an instant in UTC. */
export function day(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const text = String(value);
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const date = plain ? new Date(Number(plain[1]), Number(plain[2]) - 1, Number(plain[3])) : new Date(text);
  return Number.isNaN(date.getTime()) ? '—' : dayText(date);
}
export const birthDate = day;

/** A cédula as 001-1234567-8; anything that is not eleven digits as it was given. */
export function cedulaText(value: unknown): string {
  const digits = String(value ?? '').replace(/\D/g, '');
  return digits.length === 11 ? `${digits.slice(0, 3)}-${digits.slice(3, 10)}-${digits.slice(10)}` : String(value ?? '');
}

/** A Dominican phone as 829-555-3344 (a leading country code 1 dropped); anything else as given. */
export function phoneText(value: unknown): string {
  let digits = String(value ?? '').replace(/\D/g, '');
  if (digits.length === 11 && digits.startsWith('1')) digits = digits.slice(1);
  return digits.length === 10 ? `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}` : String(value ?? '');
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The instant's local date and time to the minute, as a date-time field takes it; empty when there is none. */
export function localTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A typed local date and time as a UTC instant; empty text for an empty field. */
export function utcFromLocal(value: string): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

export const localDay = (date: Date): string => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** One calendar month later, a day missing in that month running over into the next (30 January → 2 or 3 March). */
export function monthAfter(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes());
}
