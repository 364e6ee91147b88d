// The prepared batch's figures: the situation and the message worded for each overdue client,
// the rows the backend holds, the log's merge and the texts of the dialog. Pure; fetched with
// the batch's actions, not with the card.
import { formatPesos } from '../../shell/boot/money';
import { amount, text, type Row } from '../agenda';
import { LOG_LIMIT, SOURCE, type OverdueGroup, type PreparedRow, type SmartSituation } from './figures';

export function smartSituation(group: OverdueGroup): SmartSituation {
  const d = group.worstDays;
  if (group.promises.length) return { key: 'promesa_incumplida', label: 'PROMESA VENCIDA', level: 'urgent' };
  if (d <= 2) return { key: 'atraso_reciente', label: `${d}D · RECORDATORIO`, level: 'soft' };
  if (d <= 7) return { key: 'atraso_moderado', label: `${d}D · SEGUIMIENTO`, level: 'medium' };
  if (d <= 30) return { key: 'atraso_importante', label: `${d}D · PRIORIDAD`, level: 'firm' };
  return { key: 'atraso_prolongado', label: `${d}D · URGENTE`, level: 'urgent' };
}

export function smartMessage(group: OverdueGroup, lender: string): string {
  const nombre = group.clientName.trim().split(/\s+/)[0] || 'Cliente';
  const d = group.worstDays;
  const monto = group.totalExpected > 0 ? formatPesos(group.totalExpected) : 'el monto pendiente';
  const mora = group.totalLateFee > 0 ? ' Actualmente se registra mora según las condiciones de tu préstamo.' : '';
  const s = d === 1 ? '' : 's';
  switch (smartSituation(group).key) {
    case 'promesa_incumplida':
      return `Hola ${nombre}. Te escribimos de ${lender}. Tenemos registrada una promesa de pago que ya venció y tu compromiso continúa pendiente. El monto esperado para regularizar los pagos vencidos es ${monto}.${mora} Por favor comunícate con nosotros para confirmar cuándo realizarás el pago. Gracias.`;
    case 'atraso_reciente':
      return `Hola ${nombre}. Te escribimos de ${lender}. Queremos recordarte que tienes un pago con ${d} día${s} de atraso. El monto esperado para ponerte al día es ${monto}.${mora} Si ya realizaste el pago, puedes ignorar este mensaje. Gracias.`;
    case 'atraso_moderado':
      return `Hola ${nombre}. Te escribimos de ${lender}. Tu pago presenta ${d} días de atraso y aún figura pendiente. El monto esperado para regularizarlo es ${monto}.${mora} Por favor confírmanos tu fecha de pago para mantener tu compromiso al día. Gracias.`;
    case 'atraso_importante':
      return `Hola ${nombre}. Te contactamos de ${lender}. Tu compromiso presenta ${d} días de atraso. El monto esperado para regularizar los pagos vencidos es ${monto}.${mora} Necesitamos que te comuniques con nosotros para acordar la regularización de tu pago. Gracias.`;
    default:
      return `Hola ${nombre}. Te contactamos de ${lender}. Tu compromiso mantiene un atraso prolongado de ${d} días. El monto esperado para regularizar los pagos vencidos es ${monto}.${mora} Por favor comunícate con nosotros a la mayor brevedad para revisar tu situación y coordinar el pago. Gracias.`;
  }
}

export function batchRowsFromGroups(groups: OverdueGroup[], lender: string): PreparedRow[] {
  return groups.map((g) => ({ ...g, situation: smartSituation(g), message: smartMessage(g, lender), status: 'draft', cloudId: '' }));
}

export const rowMetadata = (row: PreparedRow) => ({
  source: SOURCE, days_late: row.worstDays, own_overdue_items: row.items.length, has_overdue_promise: row.promises.length > 0, automatic_sending: false,
});

/** The reminder objects sent for a batch, in row order. */
export function reminderObjects(rows: PreparedRow[], lenderId: string, batchId: string, at: string): Row[] {
  return rows.map((row) => ({
    lender_id: lenderId,
    batch_id: batchId,
    client_id: row.clientCloudId || null,
    client_code: row.clientCode,
    client_name: row.clientName,
    loan_code: row.items.length === 1 ? row.items[0].loanId ?? null : null,
    promise_ref: row.promises.length === 1 ? row.promises[0].promiseId ?? null : null,
    reminder_type: row.situation.key,
    channel: 'whatsapp',
    phone: row.phone,
    expected_amount: row.totalExpected,
    message: row.message,
    status: 'prepared',
    sent_at: null,
    metadata: rowMetadata(row),
    created_at: at,
  }));
}

/** The new entries first, then the older ones without those ids, cut to the log's limit. */
export function mergeLog(saved: Row[], older: Row[], at: string): Row[] {
  const fresh = saved.map((r) => ({
    id: `REM-CLOUD-${text(r.id)}`, cloudId: text(r.id), clientCode: text(r.client_code), clientName: text(r.client_name), loanId: '', promiseId: '',
    type: text(r.reminder_type), phone: text(r.phone), expectedAmount: amount(r.expected_amount), message: text(r.message), channel: 'whatsapp',
    status: text(r.status) || 'prepared', createdAt: text(r.created_at) || at,
  }));
  const ids = new Set(fresh.map((r) => r.cloudId));
  return [...fresh, ...older.filter((r) => !ids.has(text(r.cloudId)))].slice(0, LOG_LIMIT);
}

export const initialsOf = (name: string): string =>
  name.trim().split(/\s+/).filter(Boolean).slice(0, 2).map((w) => Array.from(w)[0] ?? '').join('').toUpperCase() || 'Z';

/** The dialog's counters and its "open next" button. */
export function counterTexts(rows: readonly PreparedRow[]) {
  const pending = rows.filter((r) => r.status !== 'opened').length;
  return {
    clients: String(rows.length),
    pending: String(pending),
    next: rows.length && pending === 0 ? 'Todos fueron abiertos · revisar de nuevo' : 'Abrir siguiente en WhatsApp',
    nextDisabled: rows.length === 0,
  };
}

/** The desktop dialog's position kept within the rows, its line and its pager. */
export function pagerTexts(position: number, count: number) {
  const at = Math.max(0, Math.min(position, count - 1));
  return {
    position: at,
    line: `ZELTA ha preparado ${count} mensaje${count === 1 ? '' : 's'}. Revisa y envíalos por WhatsApp cuando estés listo.`,
    pager: count ? `${at + 1} de ${count}` : '0 de 0',
    prevDisabled: count === 0 || at === 0,
    nextDisabled: count === 0 || at >= count - 1,
  };
}

/** A wanted position as a whole number from 0 (anything else is the first). */
export const positionOf = (at: unknown): number => (typeof at === 'number' && Number.isFinite(at) ? Math.max(0, Math.floor(at)) : 0);

/** The row "open next" opens: the first not yet opened, else the first. */
export function nextToOpen(rows: readonly PreparedRow[]): number {
  const pending = rows.findIndex((r) => r.status !== 'opened');
  return pending >= 0 ? pending : 0;
}

/** The chip's colour on the desktop, where a soft reminder shows as a medium one. */
export const desktopLevel = (level: SmartSituation['level']): SmartSituation['level'] => (level === 'soft' ? 'medium' : level);

/** The label of a row's WhatsApp button. */
export const openLabel = (row: PreparedRow): string => (row.status === 'opened' ? 'Abrir otra vez' : 'Abrir WhatsApp');
