// The alert centre `alertas`: loans due today or late and promises due today or overdue,
// with the agenda's amounts, the reminder texts, and one WhatsApp reminder per tap that the
// backend logs before the conversation opens. The system never sends: the user does.

import { env, screenUrl } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { publishRefresh } from '../cloud/sync/refresh';
import { agendaDay, amount, buildPromiseEntries, loanEntryOf, text, type FinanceView, type Row } from './agenda';
import { dayNumber } from '../shared/money/dates';
import { nextFrame, nextTask } from '../shell/frames/next-task';
import { whatsappNumber, whatsappUrl } from './desktop-model';
import { drawWindowed } from '../shell/frames/windowed';
import { whatsappEndpoint } from './whatsapp';
import { CLOUD_KEY, TENANT_KEY } from '../shell/keys';
import { FINANCE_KEY } from '../loans/engine/keys';
import { LOAN_CLOUD_KEY, SYNC_CLOUD_KEY } from '../cloud/keys';
import { cachedList } from '../shell/boot/cached-lists';
import type { CachedClient, CachedLoan, CachedNote } from '../shared/records/cached-lists';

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

/**
 * Cards drawn at once, a screen's worth: the next ones follow in small steps as the end of the
 * list comes within reach, so no single frame lays out more than a few cards' contents.
 */
const FIRST_CARDS = 4;
const NEXT_CARDS = 8;
const KIND_ORDER: Record<AlertKind, number> = { atrasado: 0, promesa: 1, hoy: 2 };
const collator = new Intl.Collator('es');

type AlertCaches = { loans: readonly CachedLoan[]; notes: readonly CachedNote[]; clients: readonly CachedClient[] };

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
    (alert.lateFee ?? 0) > 0 ? `Mora acumulada: ${formatPesos(alert.lateFee)}.` : 'Mora acumulada: RD$0.',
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

interface SyncView {
  canUseCloud?: () => boolean;
  saveCollectionReminder?: (record: Row) => Promise<Row>;
  syncCollectionReminders?: () => Promise<unknown>;
  friendlyError?: (error: unknown) => string;
}

export interface AlertsDeps {
  doc?: Document;
  now?: () => Date;
  openWindow?: () => Window | null;
  later?: (work: () => void, ms: number) => unknown;
  assign?: (url: string) => void;
  warn?: (message: string, error?: unknown) => void;
  /** Runs after every full redraw (the batch card recounts its groups). */
  afterRender?: () => void;
  /** Runs after each summary and each history drawing (the desktop dashboard follows them). */
  afterSummary?: () => void;
  afterHistory?: () => void;
  /** Where the first drawing hands the page back between its stages (a task, or a frame, of its own by default). */
  pause?: () => Promise<void>;
}

export function startAlertCentre(deps: AlertsDeps = {}) {
  const doc = deps.doc ?? document;
  const now = deps.now ?? (() => new Date());
  const openWindow = deps.openWindow ?? (() => (doc.defaultView ? doc.defaultView.open('', '_blank') : null));
  const later = deps.later ?? ((work, ms) => env().setTimeout(work, ms));
  const assign = deps.assign ?? ((url) => env().assign(url));
  const warn = deps.warn ?? ((message, error) => console.warn(message, error));
  const byId = (id: string) => doc.getElementById(id);
  const setText = (id: string, value: string | number) => { const n = byId(id); if (n) n.textContent = String(value); };

  let alerts: CollectionAlert[] = [];
  let filter = 'todos';
  let toastTimer: unknown = null;
  const busy = new Set<string>();

  const tenant = () => get(TENANT_KEY);
  const raw = (key: string) => { try { return tenant()?.getItem(key) ?? null; } catch { return null; } };
  const read = (key: string) => cachedList(key);
  const sync = () => get(SYNC_CLOUD_KEY);

  function lenderName(): string {
    try {
      const profile = JSON.parse(raw('zelta_lender_profile') ?? 'null') as Row | null;
      if (profile && text(profile.tradeName).trim()) return text(profile.tradeName).trim();
    } catch { /* no profile */ }
    return text(raw('zelta_company_name')).trim() || 'ZELTA';
  }

  function toast(message: string): void {
    const box = byId('toast');
    if (!box) return;
    box.textContent = message;
    box.hidden = false;
    if (toastTimer) env().clearTimeout(toastTimer);
    toastTimer = later(() => { box.hidden = true; }, 1600);
  }

  const pause = deps.pause ?? nextTask;
  const frame = deps.pause ?? (() => nextFrame(doc.defaultView));
  // What the alerts were last built from: a refresh that brought no change draws nothing again.
  let builtFrom: (AlertCaches & { day: string }) | null = null;
  // Each full drawing counts; a staged one overtaken by a newer drawing leaves that one on screen.
  let drawings = 0;

  const currentCaches = (): AlertCaches => ({ loans: read('zelta_loans'), notes: read('zelta_client_notes'), clients: read('zelta_clients') });
  function buildAll(): void {
    const caches = currentCaches();
    alerts = buildAlerts(caches, get(FINANCE_KEY), now());
    builtFrom = { ...caches, day: agendaDay(now()) };
  }
  function unchanged(): boolean {
    if (!builtFrom) return false;
    const caches = currentCaches();
    return caches.loans === builtFrom.loans && caches.notes === builtFrom.notes && caches.clients === builtFrom.clients && agendaDay(now()) === builtFrom.day;
  }

  function renderSummary(): void {
    setText('totalAlertCount', alerts.length);
    setText('todayAlertCount', alerts.filter((a) => a.kind === 'hoy').length);
    setText('lateAlertCount', alerts.filter((a) => a.kind === 'atrasado').length);
    setText('promiseAlertCount', alerts.filter((a) => a.kind === 'promesa').length);
    // The same managed count the history writes, so the figure holds whichever draws last.
    setText('reminderCount', read('zelta_reminder_log').filter(isManaged).length);
    deps.afterSummary?.();
  }

  function cell(label: string, value: string) {
    return h('div', { class: 'alert-cell' }, h('small', null, label), h('strong', null, value));
  }

  function renderAlerts(): void {
    const list = byId('alertList');
    if (!list) return;
    const shown = filteredAlerts(alerts, filter);
    drawWindowed(list, shown, (alert) => {
      const isPromise = alert.kind === 'promesa';
      const note = isPromise
        ? text(alert.promise?.text) || text(alert.promise?.title) || 'Seguimiento de promesa de pago'
        : alert.kind === 'atrasado'
          ? 'La mora continúa acumulándose según la regla del préstamo mientras la cuota permanezca vencida.'
          : 'El pago esperado incluye el capital programado, el interés pendiente y la mora si corresponde.';
      const buttons = [
        ['WhatsApp', () => void openWhatsApp(alert), 'alert-whatsapp'],
        ['Registrar pago', () => openPayment(alert), 'alert-pay'],
        ['Ver detalle', () => openDetail(alert), 'alert-detail'],
      ] as const;
      return h('article', { class: `alert-card ${alert.kind === 'atrasado' ? 'late' : isPromise ? 'promise' : 'today'}`, 'data-alert': alert.id },
        h('div', { class: 'alert-head' },
          h('span', { class: 'alert-icon', 'aria-hidden': 'true' }, isPromise ? '✓' : '$'),
          h('div', { class: 'alert-who' }, h('strong', null, alert.clientName),
            h('small', null, [alert.clientCode, alert.loanId, formatDate(alert.dueDate)].filter((p) => p !== undefined && p !== '').join(' · '))),
          h('span', { class: 'alert-chip' }, statusChip(alert))),
        isPromise
          ? h('div', { class: 'alert-cells one' }, cell('Promesa pendiente', alert.expected > 0 ? formatPesos(alert.expected) : 'Sin monto'))
          : h('div', { class: 'alert-cells' }, cell('Capital cuota', formatPesos(alert.principal)), cell('Interés', formatPesos(alert.interest)), cell('Mora', formatPesos(alert.lateFee)), cell('Pago esperado', formatPesos(alert.expected))),
        h('p', { class: 'alert-note' }, note),
        h('div', { class: 'alert-actions' }, ...buttons.map(([label, run, cls]) => {
          const b = h('button', { type: 'button', class: `alert-button ${cls}` }, label);
          b.addEventListener('click', run);
          return b;
        })));
    }, { first: FIRST_CARDS, step: NEXT_CARDS });
    const empty = byId('emptyState');
    if (empty) empty.hidden = shown.length > 0;
  }

  function formatDateTime(value: unknown): string {
    const d = new Date(text(value));
    if (Number.isNaN(d.getTime())) return '—';
    return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(d).replace('.', '').toUpperCase();
  }

  function renderHistory(): void {
    const log = read('zelta_reminder_log');
    const time = (r: Row) => { const t = Date.parse(text(r.createdAt)); return Number.isNaN(t) ? -Infinity : t; };
    const sorted = log.map((r, i) => ({ r, i })).sort((x, y) => time(y.r) - time(x.r) || x.i - y.i).map((p) => p.r);
    setText('historyCount', log.length);
    setText('reminderCount', log.filter(isManaged).length);
    const rows = byId('reminderHistory');
    if (rows) {
      replaceChildren(rows, ...sorted.slice(0, 8).map((r) => {
        const label = historyLabel(r.status);
        return h('li', { class: `history-row ${label.style}` },
          h('strong', null, `${text(r.clientName) || 'Cliente'} · ${text(r.loanId) || 'Seguimiento'}`),
          h('span', null, `WhatsApp · ${amount(r.expectedAmount) > 0 ? formatPesos(r.expectedAmount) : 'Seguimiento'}`),
          h('span', { class: 'history-status' }, label.text),
          h('small', null, formatDateTime(text(r.createdAt) || new Date(0).toISOString())));
      }));
    }
    const empty = byId('historyEmpty');
    if (empty) empty.hidden = sorted.length > 0;
    deps.afterHistory?.();
  }

  let historyTimer: unknown = null;
  let historyLoading = false;
  async function refreshFromCloud(): Promise<void> {
    const service = sync();
    if (historyLoading || typeof service?.syncCollectionReminders !== 'function') return renderHistory();
    historyLoading = true;
    try {
      await service.syncCollectionReminders();
    } catch (error) {
      warn('ZELTA: historial de cobranza pendiente de sincronización', error);
    } finally {
      historyLoading = false;
      renderHistory();
    }
  }
  function scheduleCloudRefresh(ms: number): void {
    if (historyTimer) env().clearTimeout(historyTimer);
    historyTimer = later(() => { historyTimer = null; void refreshFromCloud(); }, ms);
  }

  function renderAll(): void {
    drawings += 1;
    buildAll();
    renderSummary();
    renderAlerts();
    renderHistory();
    deps.afterRender?.();
  }

  /**
   * `renderAll` in stages, each in a task of its own: every list read apart (each is a parse of
   * its stored text), the amounts a slice of loans at a time, then the figures, the cards and the
   * history each in a frame of its own, so no frame lays out all of them.
   */
  async function drawStaged(): Promise<void> {
    const drawing = ++drawings;
    const overtaken = () => drawing !== drawings;
    await pause();
    if (overtaken()) return;
    const loans = read('zelta_loans');
    await pause();
    const caches: AlertCaches = { loans, notes: read('zelta_client_notes'), clients: read('zelta_clients') };
    const day = agendaDay(now());
    await pause();
    if (overtaken()) return;
    const steps = alertBuild(caches, get(FINANCE_KEY), now());
    let step = steps.next();
    while (!step.done) {
      await pause();
      if (overtaken()) return;
      step = steps.next();
    }
    await pause();
    if (overtaken()) return;
    alerts = step.value;
    builtFrom = { ...caches, day };
    renderSummary();
    await frame();
    if (overtaken()) return;
    renderAlerts();
    await frame();
    if (overtaken()) return;
    renderHistory();
    deps.afterRender?.();
  }

  async function logReminder(alert: CollectionAlert, message: string): Promise<Row> {
    const service = sync();
    if (service?.canUseCloud?.() !== true || typeof service.saveCollectionReminder !== 'function') throw Object.assign(new Error('ZELTA_CLOUD_NOT_AVAILABLE'), { code: 'ZELTA_CLOUD_NOT_AVAILABLE' });
    const at = now();
    const saved = await service.saveCollectionReminder({
      id: `REM-${at.getTime()}-${Math.floor(Math.random() * 999)}`,
      clientCode: alert.clientCode,
      clientName: alert.clientName,
      loanId: alert.loanId ?? '',
      promiseId: alert.promiseId ?? '',
      type: alert.kind,
      phone: alert.phone,
      expectedAmount: alert.expected || 0,
      message,
      createdAt: at.toISOString(),
    });
    if (!saved || !text(saved.cloudId)) throw Object.assign(new Error('ZELTA_REMINDER_NOT_CONFIRMED'), { code: 'ZELTA_REMINDER_NOT_CONFIRMED' });
    return saved;
  }

  async function openWhatsApp(alert: CollectionAlert): Promise<void> {
    if (busy.has(alert.id)) return;
    const number = whatsappNumber(alert.phone);
    if (!number) return toast(NO_PHONE);
    if (sync()?.canUseCloud?.() !== true) return toast(NO_CLOUD);
    const session = get(CLOUD_KEY)?.getStoredSession?.();
    if (!session || !text(session.access_token)) return toast(SESSION_LAPSED);
    const message = reminderMessage(alert, lenderName());
    const win = openWindow();
    if (!win) return toast(POPUP_BLOCKED);
    try { win.opener = null; } catch { /* some windows refuse the write */ }
    busy.add(alert.id);
    try {
      await logReminder(alert, message);
    } catch (error) {
      if (!win.closed) win.close();
      warn('ZELTA: no se pudo registrar el recordatorio', error);
      const sentence = sync()?.friendlyError?.(error);
      toast(text(sentence) || NO_CLOUD);
      return;
    } finally {
      busy.delete(alert.id);
    }
    win.location.href = whatsappUrl(whatsappEndpoint(), number, message);
    renderHistory();
    toast('Recordatorio registrado');
  }

  function balanceOf(code: string): string {
    return formatPesos(read('zelta_loans').filter((l) => l.status === 'activo' && text(l.clientCode) === code).reduce((s, l) => s + amount(l.remainingPrincipal), 0));
  }

  function openPayment(alert: CollectionAlert): void {
    const query: Record<string, string> = { nombre: alert.clientName, codigo: alert.clientCode, estado: alert.kind === 'atrasado' ? 'atrasado' : 'aldia', saldo: balanceOf(alert.clientCode) };
    if (alert.loanId) query.prestamo = alert.loanId;
    if (alert.promiseId) query.promesa = alert.promiseId;
    assign(screenUrl('registrar-pago', query));
  }

  function openDetail(alert: CollectionAlert): void {
    if (alert.loanId) return assign(screenUrl('detalle-prestamo', { prestamo: alert.loanId }));
    assign(`${screenUrl('perfil-cliente', { nombre: alert.clientName, codigo: alert.clientCode, estado: 'aldia', saldo: balanceOf(alert.clientCode) })}#notas`);
  }

  async function loadRefresh(): Promise<void> {
    const loans = get(LOAN_CLOUD_KEY);
    if (loans?.canUseCloud?.() === true && typeof loans.syncLoans === 'function') {
      try {
        await loans.syncLoans();
        await drawn;
        if (!unchanged()) await drawStaged();
      } catch (error) {
        warn('ZELTA: no se pudieron refrescar préstamos para Alertas', error);
      }
    }
    const service = sync();
    if (typeof service?.syncCollectionReminders === 'function') {
      try {
        await service.syncCollectionReminders();
        renderHistory();
        renderSummary();
      } catch (error) {
        warn('ZELTA: no se pudo refrescar el historial de recordatorios', error);
      }
    }
  }

  doc.querySelectorAll<HTMLButtonElement>('[data-alert-filter]').forEach((button) => button.addEventListener('click', () => {
    filter = button.dataset.alertFilter ?? 'todos';
    doc.querySelectorAll<HTMLButtonElement>('[data-alert-filter]').forEach((b) => {
      b.classList.toggle('active', b === button);
      b.setAttribute('aria-pressed', String(b === button));
    });
    renderAlerts();
  }));
  publishRefresh('renderAll', renderAll);
  const drawn = drawStaged();
  const view = doc.defaultView;
  view?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) renderAll();
    scheduleCloudRefresh(80);
  });
  view?.addEventListener('zelta:reminders-synced', () => renderHistory());
  view?.addEventListener('focus', () => scheduleCloudRefresh(120));
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') scheduleCloudRefresh(120); });
  const refreshed = loadRefresh();

  return { get alerts() { return alerts; }, drawn, renderAll, renderSummary, renderHistory, openWhatsApp, openPayment, openDetail, refreshed, refreshHistory: () => scheduleCloudRefresh(220) };
}
