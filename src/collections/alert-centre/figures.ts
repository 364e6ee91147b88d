// The alert centre's figures: pure, from the cached records to the alerts and the texts the
// screen shows. Nothing here reads a store or touches a node.
import { formatPesos } from '../../shell/boot/money';
import { amount, buildPromiseEntries, loanEntryOf, text, type FinanceView, type Row } from '../agenda';
import { dayNumber } from '../../shared/money/dates';
import type { CachedClient, CachedLoan, CachedNote } from '../../shared/records/cached-lists';

export type AlertKind = 'atrasado' | 'hoy' | 'promesa';
export interface CollectionAlert {
  id: string;
  kind: AlertKind;
  clientName: string;
  clientCode: string;
  phone: string;
  loanId?: string;
  promiseId?: string;
  dueDate: string;
  days: number;
  interest?: number;
  lateFee?: number;
  principal?: number;
  expected: number;
  remainingPrincipal?: number;
  loan?: Row;
  promise?: Row;
}

export const POPUP_BLOCKED = 'El navegador bloqueó la ventana de WhatsApp. El recordatorio no fue registrado.';
export const NO_PHONE = 'Este cliente no tiene teléfono registrado';
export const NO_CLOUD = 'No hay conexión con ZELTA Cloud. El recordatorio no fue registrado.';
export const SESSION_LAPSED = 'Tu sesión venció. Inicia sesión nuevamente.';

const KIND_ORDER: Record<AlertKind, number> = { atrasado: 0, promesa: 1, hoy: 2 };
const collator = new Intl.Collator('es');

export type AlertCaches = { loans: readonly CachedLoan[]; notes: readonly CachedNote[]; clients: readonly CachedClient[] };

/** Loans whose amounts are worked out in one go by a staged build before it hands the page back. */
export const LOAN_SLICE = 10;

/** The alert list from the caches, amounts as the agenda computes them. */
export function buildAlerts(caches: AlertCaches, finance: FinanceView | null | undefined, now: Date): CollectionAlert[] {
  const steps = alertBuild(caches, finance, now);
  let step = steps.next();
  while (!step.done) step = steps.next();
  return step.value;
}

/** `buildAlerts` a slice of loans at a time: it pauses after every `slice` loans and returns the same list. */
export function* alertBuild(caches: AlertCaches, finance: FinanceView | null | undefined, now: Date, slice = LOAN_SLICE): Generator<void, CollectionAlert[], void> {
  // The first cached client with the code, looked up once per code.
  const byCode = new Map<string, Row>();
  for (const c of caches.clients) if (!byCode.has(text(c.code))) byCode.set(text(c.code), c);
  const phoneOf = (code: string) => {
    const client = byCode.get(code);
    return text(client?.phone).trim() || text(client?.alternatePhone).trim();
  };
  const built: CollectionAlert[] = [];
  const today = dayNumber(now);
  // Cache order, not the agenda's date order: the list is sorted below by kind and name.
  for (let i = 0; i < caches.loans.length; i += 1) {
    if (i > 0 && i % slice === 0) yield;
    const loan = caches.loans[i];
    const entry = loanEntryOf(loan, finance, now, today);
    if (!entry || entry.days > 0) continue;
    built.push({
      id: `loan-${entry.id}`, kind: entry.days < 0 ? 'atrasado' : 'hoy', clientName: entry.clientName, clientCode: entry.clientCode,
      phone: phoneOf(entry.clientCode), loanId: entry.id, dueDate: text(entry.nextDueDate) || text(entry.firstPaymentDate), days: entry.days,
      interest: entry.estimatedInterest, lateFee: entry.estimatedLateFee, principal: entry.principalDue, expected: entry.expectedPayment,
      remainingPrincipal: amount(entry.remainingPrincipal), loan,
    });
  }
  for (const entry of buildPromiseEntries(caches.notes, now)) {
    if (entry.days > 0) continue;
    built.push({
      id: `promise-${entry.id}`, kind: 'promesa', clientName: entry.clientName, clientCode: entry.clientCode, phone: phoneOf(entry.clientCode),
      promiseId: entry.id, dueDate: text(entry.promiseDate), days: entry.days, expected: entry.remainingPromise, promise: entry,
    });
  }
  return built.map((a, i) => ({ a, i }))
    .sort((x, y) => KIND_ORDER[x.a.kind] - KIND_ORDER[y.a.kind] || collator.compare(x.a.clientName, y.a.clientName) || x.i - y.i)
    .map((p) => p.a);
}

/** Whether the caches and the day are the ones the alerts were built from (a refresh then draws nothing again). */
export function sameInputs(builtFrom: (AlertCaches & { day: string }) | null, caches: AlertCaches, day: string): boolean {
  if (!builtFrom) return false;
  return caches.loans === builtFrom.loans && caches.notes === builtFrom.notes && caches.clients === builtFrom.clients && day === builtFrom.day;
}

export function filteredAlerts(alerts: CollectionAlert[], filter: string): CollectionAlert[] {
  if (filter === 'hoy') return alerts.filter((a) => a.kind === 'hoy');
  if (filter === 'atrasados') return alerts.filter((a) => a.kind === 'atrasado');
  if (filter === 'promesas') return alerts.filter((a) => a.kind === 'promesa');
  return alerts;
}

const pad = (n: number) => String(n).padStart(2, '0');
export function formatDate(value: unknown): string {
  const parts = text(value).split('-');
  if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p))) return '—';
  const d = new Date(Number(parts[0]), Number(parts[1]) - 1, Number(parts[2]), 12);
  return Number.isNaN(d.getTime()) ? '—' : `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function formatDateTime(value: unknown): string {
  const d = new Date(text(value));
  if (Number.isNaN(d.getTime())) return '—';
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(d).replace('.', '').toUpperCase();
}

export function reminderMessage(alert: CollectionAlert, lender: string): string {
  const who = `Hola ${alert.clientName}. Le escribimos de ${lender}.`;
  if (alert.kind === 'promesa') {
    const lines = [alert.days < 0
      ? `${who} Su promesa de pago venció el ${formatDate(alert.dueDate)}.`
      : `${who} Su promesa de pago vence hoy, ${formatDate(alert.dueDate)}.`];
    if (alert.expected > 0) lines.push(`Monto pendiente de la promesa: ${formatPesos(alert.expected)}.`);
    lines.push('Por favor, comuníquese para confirmar su pago. Gracias.');
    return lines.join('\n');
  }
  const late = -alert.days;
  return [
    who,
    alert.kind === 'hoy' ? `Su pago del préstamo ${alert.loanId} vence hoy.` : `Su pago del préstamo ${alert.loanId} está atrasado ${late} ${late === 1 ? 'día' : 'días'}.`,
    `Capital de la cuota: ${formatPesos(alert.principal ?? 0)}.`,
    `Interés pendiente: ${formatPesos(alert.interest ?? 0)}.`,
    (alert.lateFee ?? 0) > 0 ? `Mora acumulada: ${formatPesos(alert.lateFee)}.` : 'Mora acumulada: RD$0.00.',
    `Total esperado para completar la cuota: ${formatPesos(alert.expected)}.`,
    `Fecha de pago: ${formatDate(alert.dueDate)}.`,
    'Por favor, confirme su pago. Gracias.',
  ].join('\n');
}

export function historyLabel(status: unknown): { text: string; style: string } {
  const s = text(status).toLowerCase();
  if (s === 'sent') return { text: 'ENVIADO', style: 'sent' };
  if (s === 'opened') return { text: 'WHATSAPP ABIERTO', style: 'opened' };
  if (s === 'failed') return { text: 'FALLÓ', style: 'failed' };
  if (s === 'cancelled') return { text: 'CANCELADO', style: 'cancelled' };
  return { text: 'PREPARADO', style: 'prepared' };
}
export const isManaged = (r: Row) => ['opened', 'sent'].includes(text(r.status).toLowerCase());

export function statusChip(alert: CollectionAlert): string {
  if (alert.kind === 'atrasado') return `${-alert.days}D ATRASO`;
  if (alert.kind === 'promesa') return alert.days < 0 ? 'PROMESA VENCIDA' : 'PROMESA HOY';
  return 'VENCE HOY';
}

/** The summary's counts: every alert, each kind, and the managed reminders in the log. */
export function summaryCounts(alerts: readonly CollectionAlert[], log: readonly Row[]) {
  return {
    total: alerts.length,
    today: alerts.filter((a) => a.kind === 'hoy').length,
    late: alerts.filter((a) => a.kind === 'atrasado').length,
    promises: alerts.filter((a) => a.kind === 'promesa').length,
    managed: log.filter(isManaged).length,
  };
}

/** The line under an alert card's figures. */
export function alertNote(alert: CollectionAlert): string {
  if (alert.kind === 'promesa') return text(alert.promise?.text) || text(alert.promise?.title) || 'Seguimiento de promesa de pago';
  return alert.kind === 'atrasado'
    ? 'La mora continúa acumulándose según la regla del préstamo mientras la cuota permanezca vencida.'
    : 'El pago esperado incluye el capital programado, el interés pendiente y la mora si corresponde.';
}

/** The card's second line: the client's code, the loan and the due date, those there are. */
export const alertMetaLine = (alert: CollectionAlert): string =>
  [alert.clientCode, alert.loanId, formatDate(alert.dueDate)].filter((p) => p !== undefined && p !== '').join(' · ');

/** The card's class: late, promise or due today. */
export const alertCardStyle = (alert: CollectionAlert): string =>
  (alert.kind === 'atrasado' ? 'late' : alert.kind === 'promesa' ? 'promise' : 'today');

/** The log newest first (an entry without a readable date last), ties in log order. */
export function historyOrder(log: readonly Row[]): Row[] {
  const time = (r: Row) => { const t = Date.parse(text(r.createdAt)); return Number.isNaN(t) ? -Infinity : t; };
  return log.map((r, i) => ({ r, i })).sort((x, y) => time(y.r) - time(x.r) || x.i - y.i).map((p) => p.r);
}

/** The texts of one history row. */
export function historyLine(r: Row) {
  return {
    label: historyLabel(r.status),
    who: `${text(r.clientName) || 'Cliente'} · ${text(r.loanId) || 'Seguimiento'}`,
    what: `WhatsApp · ${amount(r.expectedAmount) > 0 ? formatPesos(r.expectedAmount) : 'Seguimiento'}`,
    when: formatDateTime(text(r.createdAt) || new Date(0).toISOString()),
  };
}

/** The lender's name for the messages: the profile's trade name, else the company's, else the system's. */
export function lenderNameOf(profileText: string | null, companyName: unknown): string {
  try {
    const profile = JSON.parse(profileText ?? 'null') as Row | null;
    if (profile && text(profile.tradeName).trim()) return text(profile.tradeName).trim();
  } catch { /* no profile */ }
  return text(companyName).trim() || 'ZELTA';
}

/** What a client still owes of capital over their active loans, as shown. */
export const clientBalanceText = (loans: readonly Row[], code: string): string =>
  formatPesos(loans.filter((l) => l.status === 'activo' && text(l.clientCode) === code).reduce((s, l) => s + amount(l.remainingPrincipal), 0));

/** The payment screen's address values for an alert. */
export function paymentQuery(alert: CollectionAlert, balance: string): Record<string, string> {
  const query: Record<string, string> = { nombre: alert.clientName, codigo: alert.clientCode, estado: alert.kind === 'atrasado' ? 'atrasado' : 'aldia', saldo: balance };
  if (alert.loanId) query.prestamo = alert.loanId;
  if (alert.promiseId) query.promesa = alert.promiseId;
  return query;
}

/** The reminder the backend logs for an alert opened at `at`; `random` is in [0, 1). */
export function reminderRecord(alert: CollectionAlert, message: string, at: Date, random: number): Row {
  return {
    id: `REM-${at.getTime()}-${Math.floor(random * 999)}`,
    clientCode: alert.clientCode,
    clientName: alert.clientName,
    loanId: alert.loanId ?? '',
    promiseId: alert.promiseId ?? '',
    type: alert.kind,
    phone: alert.phone,
    expectedAmount: alert.expected || 0,
    message,
    createdAt: at.toISOString(),
  };
}
