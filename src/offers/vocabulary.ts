// The workspace's words and display rules, shared by every tab: frequencies, interest periods,
// status names, the procedure notice, money and instants in the es-DO formats.

export const CADENCE: readonly (readonly [string, string])[] = [
  ['daily', 'Diaria'], ['weekly', 'Semanal'], ['biweekly', 'Quincenal (15 días)'], ['monthly', 'Mensual'], ['custom', 'Personalizada'],
];
export const PERIODS: readonly (readonly [string, string])[] = [
  ['daily', 'diario'], ['weekly', 'semanal'], ['monthly', 'mensual'], ['annual', 'anual'],
];
export const DURATION_UNITS: Record<string, string> = { daily: 'días', weekly: 'semanas', monthly: 'meses', annual: 'años' };

export const STATUS_NAMES: Record<string, string> = {
  draft: 'Borrador', review: 'En moderación', published: 'Publicada', paused: 'Pausada', rejected: 'Rechazada', closed: 'Cerrada',
  chat: 'Conversación', invited: 'Invitación a evaluación', accepted: 'Evaluación aceptada', declined: 'Invitación rechazada',
  withdrawn: 'Solicitud retirada', terminated: 'Terminada', pending: 'Pendiente', active: 'Activo', verified: 'Verificada',
  unverified: 'Sin verificar', saved: 'Propuesta guardada', contract_pending: 'Firma pendiente', contract_signed: 'Contrato firmado',
  executed: 'Préstamo activo', signed: 'Firmado', sent: 'Enviado', superseded: 'Sustituida',
};

export const DISCLOSURE = 'ZELTA no es el prestamista ni entrega dinero. La firma no crea deuda. La activación exige desembolso completo, confirmación independiente de ambas partes y ausencia de incidencias. No confirmes entregas que no ocurrieron; ZELTA no responde por entregas fuera del procedimiento.';

const cadenceMap = new Map(CADENCE);
const periodMap = new Map(PERIODS);

export const cadenceName = (code: unknown): string => cadenceMap.get(String(code ?? '')) ?? String(code ?? '');
export const periodName = (code: unknown): string => periodMap.get(String(code ?? '')) ?? String(code ?? '');
/** The status's name, or its code where it has none. */
export const statusName = (code: unknown): string => STATUS_NAMES[String(code ?? '')] ?? String(code ?? '');

const moneyFormat = new Intl.NumberFormat('es-DO', { style: 'currency', currency: 'DOP', minimumFractionDigits: 2, maximumFractionDigits: 2 });
const instantFormat = new Intl.DateTimeFormat('es-DO', { dateStyle: 'short', timeStyle: 'short' });

export function money(value: unknown): string {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return moneyFormat.format(Number.isFinite(read) ? read : 0);
}

export function instant(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? '—' : instantFormat.format(date);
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
