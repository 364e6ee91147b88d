// The alert centre's drawing: the figures written into the page's nodes, the cards and the
// history built as nodes (never markup), and the toast.
import { env } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { h, replaceChildren } from '../../shell/dom';
import { drawWindowed } from '../../shell/frames/windowed';
import type { AlertContext, CardActions } from './context';
import {
  alertCardStyle, alertMetaLine, alertNote, filteredAlerts, historyLine, historyOrder, isManaged, statusChip, summaryCounts,
  type CollectionAlert,
} from './figures';
import { reminderLog } from './reads';

/**
 * Cards drawn at once, a screen's worth: the next ones follow in small steps as the end of the
 * list comes within reach, so no single frame lays out more than a few cards' contents.
 */
const FIRST_CARDS = 4;
const NEXT_CARDS = 8;

/**
 * A page without the node is passed over silently, so one missing counter doesn't stop the others
 * from being written. Numbers go through String, so a count of 0 shows as "0".
 */
const setText = (doc: Document, id: string, value: string | number) => { const n = doc.getElementById(id); if (n) n.textContent = String(value); };

export function toast(ctx: AlertContext, message: string): void {
  const box = ctx.doc.getElementById('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  // Cancels the hide still waiting from an earlier message. Without it, a toast at 0 ms followed
  // by another at 1000 ms would vanish at 1600 ms instead of 2600 ms. An injected `later` must
  // therefore return a handle that env().clearTimeout accepts.
  if (ctx.state.toastTimer) env().clearTimeout(ctx.state.toastTimer);
  ctx.state.toastTimer = ctx.later(() => { box.hidden = true; }, 1600);
}

/**
 * Counts the whole alert list, not the filtered one, so the figures stay put while a filter
 * narrows the cards. The hook runs last and finds the new figures already in the nodes.
 */
export function drawSummary(ctx: AlertContext): void {
  const { doc } = ctx;
  const counts = summaryCounts(ctx.state.alerts, reminderLog());
  setText(doc, 'totalAlertCount', counts.total);
  setText(doc, 'todayAlertCount', counts.today);
  setText(doc, 'lateAlertCount', counts.late);
  setText(doc, 'promiseAlertCount', counts.promises);
  // The same managed count the history writes, so the figure holds whichever draws last.
  setText(doc, 'reminderCount', counts.managed);
  ctx.afterSummary?.();
}

function cell(label: string, value: string) {
  return h('div', { class: 'alert-cell' }, h('small', null, label), h('strong', null, value));
}

/**
 * Returns a card that isn't in the page yet; the caller places it. Each button looks up its action
 * on `actions` when clicked, so a handler bound later on that same object still reaches cards
 * already drawn.
 */
export function alertCard(alert: CollectionAlert, actions: CardActions): HTMLElement {
  const isPromise = alert.kind === 'promesa';
  // The const assertion keeps each entry a fixed triple, so the destructuring further down gets a
  // typed label, handler and class.
  const buttons = [
    ['WhatsApp', () => actions.whatsapp(alert), 'alert-whatsapp'],
    ['Registrar pago', () => actions.pay(alert), 'alert-pay'],
    ['Ver detalle', () => actions.detail(alert), 'alert-detail'],
  ] as const;
  return h('article', { class: `alert-card ${alertCardStyle(alert)}`, 'data-alert': alert.id },
    h('div', { class: 'alert-head' },
      h('span', { class: 'alert-icon', 'aria-hidden': 'true' }, isPromise ? '✓' : '$'),
      h('div', { class: 'alert-who' }, h('strong', null, alert.clientName), h('small', null, alertMetaLine(alert))),
      h('span', { class: 'alert-chip' }, statusChip(alert))),
    isPromise
      ? h('div', { class: 'alert-cells one' }, cell('Promesa pendiente', alert.expected > 0 ? formatPesos(alert.expected) : 'Sin monto'))
      : h('div', { class: 'alert-cells' }, cell('Capital cuota', formatPesos(alert.principal)), cell('Interés', formatPesos(alert.interest)), cell('Mora', formatPesos(alert.lateFee)), cell('Pago esperado', formatPesos(alert.expected))),
    h('p', { class: 'alert-note' }, alertNote(alert)),
    h('div', { class: 'alert-actions' }, ...buttons.map(([label, run, cls]) => {
      const b = h('button', { type: 'button', class: `alert-button ${cls}` }, label);
      b.addEventListener('click', run);
      return b;
    })));
}

/**
 * Reads the filter from the state, so a caller sets that first, as filterChosen does. Without the
 * list node it returns before touching the empty notice.
 */
export function drawAlerts(ctx: AlertContext): void {
  const list = ctx.doc.getElementById('alertList');
  if (!list) return;
  const shown = filteredAlerts(ctx.state.alerts, ctx.state.filter);
  drawWindowed(list, shown, (alert) => alertCard(alert, ctx.cardActions), { first: FIRST_CARDS, step: NEXT_CARDS });
  const empty = ctx.doc.getElementById('emptyState');
  // Decided on the filtered alerts, not on how many cards are drawn so far.
  if (empty) empty.hidden = shown.length > 0;
}

export function drawHistory(ctx: AlertContext): void {
  const { doc } = ctx;
  const log = reminderLog();
  const sorted = historyOrder(log);
  setText(doc, 'historyCount', log.length);
  setText(doc, 'reminderCount', log.filter(isManaged).length);
  const rows = doc.getElementById('reminderHistory');
  if (rows) {
    // The count above covers the whole log, but the rows stop at the newest eight: 12 reminders
    // show "12" and eight rows. Each drawing replaces the old rows, so repeated calls don't pile
    // up.
    replaceChildren(rows, ...sorted.slice(0, 8).map((r) => {
      const line = historyLine(r);
      return h('li', { class: `history-row ${line.label.style}` },
        h('strong', null, line.who),
        h('span', null, line.what),
        h('span', { class: 'history-status' }, line.label.text),
        h('small', null, line.when));
    }));
  }
  const empty = doc.getElementById('historyEmpty');
  if (empty) empty.hidden = sorted.length > 0;
  ctx.afterHistory?.();
}
