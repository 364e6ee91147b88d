// How one audit entry reads on its card: its kind (which colours the label), a label, a
// title, a description and the detail lines, by the kind of action.

import { formatPesos } from '../shell/boot/money';
import type { Row } from '../shared/records';
import { readAmount as number, readText } from '../shared/read';
export type { Row } from '../shared/records';

/**
 * auditCard appends this value to `audit-` to form the card's CSS class, so `late-fee` gives
 * `audit-late-fee`; renaming a kind means renaming its style too.
 */
export type AuditKind = 'late-fee' | 'annulment' | 'generic';

export interface AuditDescriptor {
  kind: AuditKind;
  label: string;
  title: string;
  description: string;
  /**
   * Caption and value pairs, kept as an array because the card prints them in this order.
   */
  lines: Array<[string, string]>;
}

/**
 * Trims, so a field holding blanks alone counts as empty and the `||` fallbacks below take over.
 */
const text = (value: unknown): string => readText(value).trim();
/**
 * Gives the first value whose trimmed text is not empty, else an empty string, which lets callers
 * chain their own fallback with `||`.
 */
const first = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';
/**
 * Turns anything but a plain record, arrays and null included, into an empty one, so nested terms
 * can be read without checks.
 */
const obj = (value: unknown): Row => (value && typeof value === 'object' && !Array.isArray(value) ? value as Row : {});

const MODES: Record<string, string> = { fixed_daily: 'Fija diaria', percent_daily: '% diario' };
const modeText = (mode: string): string => MODES[mode] ?? 'Sin mora';

/**
 * The value alone, without its mode name: a dash for none, `2%` for a daily percentage of 2,
 * `RD$50.00` for a fixed 50.
 */
function valueText(terms: Row): string {
  const mode = text(terms.mode) || 'none';
  if (mode === 'none') return '—';
  if (mode === 'percent_daily') return `${number(terms.value)}%`;
  return formatPesos(number(terms.value));
}

/** "Sin mora — → % diario 2% · gracia 3 día(s)". */
export function lateFeeChangeLine(entry: Row): string {
  const before = obj(entry.before);
  const after = obj(entry.after);
  const oldMode = text(before.mode) || 'none';
  const newMode = text(after.mode) || 'none';
  // The mode is written back over the spread terms so that valueText sees the same normalised mode
  // as modeText; a missing `before` therefore gives "Sin mora —" on the left.
  return `${modeText(oldMode)} ${valueText({ ...before, mode: oldMode })} → ${modeText(newMode)} ${valueText({ ...after, mode: newMode })} · gracia ${number(after.grace)} día(s)`;
}

/** Spanish names of the events without a row of their own (some are recorded in English). */
export const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CONTRATO_PREPARADO: 'CONTRATO PREPARADO',
  CONTRATO_FIRMADO: 'CONTRATO FIRMADO',
  PROPUESTA_CREADA: 'PROPUESTA CREADA',
  PROPUESTA_ACTUALIZADA: 'PROPUESTA ACTUALIZADA',
  PROPUESTA_ACEPTADA: 'PROPUESTA ACEPTADA',
  PROPUESTA_RECHAZADA: 'PROPUESTA RECHAZADA',
  PROPUESTA_CANCELADA: 'PROPUESTA CANCELADA',
  PROPUESTA_EJECUTADA: 'PROPUESTA EJECUTADA',
  SOLICITUD_CLIENTE_RECHAZADA: 'SOLICITUD DE CLIENTE RECHAZADA',
  CUSTODIA_VALIDADA: 'EFECTIVO VALIDADO',
  CUSTODIA_DIFERENCIA: 'DIFERENCIA DE EFECTIVO',
  TEAM_INVITATION_CREATED: 'INVITACIÓN DE EQUIPO CREADA',
  TEAM_MEMBER_DEACTIVATED: 'MIEMBRO DE EQUIPO DESACTIVADO',
  TEAM_MEMBER_ROLE_CHANGED: 'ROL DE EQUIPO CAMBIADO',
  TEAM_CUSTODY_RESOLVED: 'DIFERENCIA DE EFECTIVO RESUELTA',
  TEAM_VERIFICATION_NOT_REQUIRED: 'VERIFICACIÓN DE EQUIPO OMITIDA',
});

/** The label of an event without a row: its Spanish name, else the code read with blanks. */
export function eventLabel(action: string): string {
  // An entry without an action still needs a label on its card.
  if (!action) return 'EVENTO';
  // The listed name wins. Otherwise underscores become blanks just for codes of capitals and
  // digits with at least one underscore: CIERRE_DE_CAJA_NUEVO reads "CIERRE DE CAJA NUEVO", while
  // `A&B <x>` stays as written.
  return EVENT_LABELS[action] ?? (/^[A-Z0-9]+(_[A-Z0-9]+)+$/.test(action) ? action.replace(/_/g, ' ') : action);
}

/**
 * Reads the shared fields once, then the first matching branch returns the whole descriptor; an
 * action that matches none ends in the generic return, which asks eventLabel for its name. The
 * fallbacks differ by branch because each title names another thing.
 */
export function auditDescriptor(entry: Row): AuditDescriptor {
  const action = text(entry.action);
  const loan = text(entry.loanId) || '—';
  const client = text(entry.clientCode) || '—';
  const documentTitle = text(entry.documentTitle);
  const actor: [string, string] = ['Responsable', text(entry.actor) || 'Prestamista ZELTA'];
  const name = text(entry.clientName) || 'Cliente';
  // The cloud id comes before the local one; the generic return at the end builds its own
  // reference from folio and id instead.
  const reference: [string, string] = ['Referencia', first(entry.cloudId, entry.id) || '—'];
  // Unlike `name`, this tries the client code before a fixed text, so a client event without a
  // name is titled ZTC-1 rather than "Cliente".
  const clientTitle = first(entry.clientName, entry.clientCode) || 'Cliente ZELTA';

  if (action === 'MORA_CONFIGURADA') {
    return {
      kind: 'late-fee', label: 'MORA CONFIGURADA', title: `${name} · ${text(entry.loanId) || 'Préstamo'}`, description: lateFeeChangeLine(entry),
      lines: [['Préstamo', loan], ['ZELTA ID', client], ['Valor nuevo', valueText({ ...obj(entry.after), mode: text(obj(entry.after).mode) || 'none' })], actor],
    };
  }
  // The folio identifies a payment better than its loan, so it comes first in the title; the loan
  // keeps its own detail line either way.
  if (action === 'PAGO_REGISTRADO') {
    return {
      kind: 'generic', label: 'PAGO REGISTRADO', title: `${name} · ${first(entry.folio, entry.loanId) || 'Pago'}`,
      description: first(entry.detail) || 'Pago confirmado en ZELTA Cloud.',
      lines: [['Préstamo', loan], ['Monto', formatPesos(number(entry.amount))], ['ZELTA ID', client], actor],
    };
  }
  if (action === 'PRESTAMO_CREADO') {
    return {
      kind: 'generic', label: 'PRÉSTAMO CREADO', title: `${name} · ${text(entry.loanId) || 'Préstamo'}`,
      description: first(entry.detail) || 'Préstamo registrado en ZELTA Cloud.',
      lines: [['Préstamo', loan], ['ZELTA ID', client], reference, actor],
    };
  }
  if (action === 'CLIENTE_CREADO' || action === 'CLIENTE_EDITADO') {
    // A creation has no earlier state to compare with, so it shows a fixed text; an edit shows the
    // length of `changes`, or 0 when that is not an array.
    const changes = action === 'CLIENTE_CREADO' ? 'Registro inicial' : String(Array.isArray(entry.changes) ? entry.changes.length : 0);
    return {
      kind: 'generic', label: action === 'CLIENTE_CREADO' ? 'CLIENTE CREADO' : 'CLIENTE EDITADO', title: clientTitle,
      description: first(entry.detail) || 'Cambio confirmado en ZELTA Cloud.',
      lines: [['ZELTA ID', client], ['Cambios', changes], reference, actor],
    };
  }
  // A prefix match: any action starting this way lands here and takes its label from the code
  // itself, without consulting EVENT_LABELS. Just the annulment gets the annulment kind.
  if (action.startsWith('DOCUMENTO_')) {
    return {
      kind: action === 'DOCUMENTO_ANULADO' ? 'annulment' : 'generic', label: action.replace(/_/g, ' '),
      title: documentTitle ? `${name} · ${documentTitle}` : name,
      description: first(entry.reason, entry.detail) || 'Movimiento documental confirmado en ZELTA Cloud.',
      lines: [['ZELTA ID', client], ['Préstamo', loan], ['Documento', documentTitle || '—'], actor],
    };
  }
  // Reason and detail are both shown here, where other branches pick one. With no reason and the
  // detail "Pago duplicado" the description is "Anulación — Pago duplicado".
  if (action === 'COMPROBANTE_ANULADO') {
    const detail = text(entry.detail);
    return {
      kind: 'annulment', label: 'COMPROBANTE ANULADO', title: `${name} · ${text(entry.folio) || 'Comprobante'}`,
      description: `${text(entry.reason) || 'Anulación'}${detail ? ` — ${detail}` : ''}`,
      lines: [['Préstamo', loan], ['Monto revertido', formatPesos(number(entry.amount))], ['ZELTA ID', client], actor],
    };
  }
  // The detail outranks the reason here, the reverse of the document branch.
  return {
    kind: 'generic', label: eventLabel(action), title: first(entry.clientName, entry.loanId) || 'Actividad ZELTA',
    description: first(entry.detail, entry.reason) || 'Acción sensible registrada.',
    lines: [['Préstamo', loan], ['ZELTA ID', client], ['Referencia', first(entry.folio, entry.id) || '—'], actor],
  };
}
