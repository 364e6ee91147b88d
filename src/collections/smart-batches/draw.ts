// The batch card's drawing: its figures written into their nodes (only where they changed),
// the prepared rows built as nodes, the dialog and the toast.
import { env } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { h, replaceChildren } from '../../shell/dom';
import type { BatchContext } from './context';
import { copyIcon } from './elements';
import { counterTexts, desktopLevel, initialsOf, moduleTexts, openLabel, pagerTexts } from './figures';
import { groupsOf } from './reads';

const put = (node: Element, value: string) => { if (node.textContent !== value) node.textContent = value; };

export function toast(ctx: BatchContext, message: string): void {
  const box = ctx.doc.getElementById('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  if (ctx.state.toastTimer) env().clearTimeout(ctx.state.toastTimer);
  ctx.state.toastTimer = ctx.later(() => { box.hidden = true; }, 1900);
}

export function showDialog(ctx: BatchContext, open: boolean): void {
  const { dialog, close } = ctx.el;
  dialog.hidden = !open;
  dialog.setAttribute('aria-hidden', String(!open));
  ctx.doc.body.classList.toggle('zelta-no-scroll', open);
  if (open) close.focus();
}

/** The card: how many clients are overdue (or the batch's size) and whether it can prepare. */
export function refreshModule(ctx: BatchContext): void {
  const { el, state } = ctx;
  const n = groupsOf(ctx.alerts()).length;
  put(el.count, String(n));
  const texts = moduleTexts(n, state.latestBatchSize, ctx.desktop);
  put(el.summary, texts.summary);
  if (ctx.desktop) {
    put(el.figure, texts.figure);
    put(el.figureCaption, texts.caption);
    put(el.figureNote, texts.note);
  }
  el.main.disabled = (n === 0 && !state.batch) || state.running;
}

function updateBatchCounters(ctx: BatchContext): void {
  const { el } = ctx;
  const texts = counterTexts(ctx.state.rows);
  el.clientsCounter.textContent = texts.clients;
  el.pendingCounter.textContent = texts.pending;
  el.next.textContent = texts.next;
  el.next.disabled = texts.nextDisabled;
}

export function renderPreparedRows(ctx: BatchContext): void {
  if (ctx.desktop) return renderDesktopRow(ctx);
  replaceChildren(ctx.el.list, ...ctx.state.rows.map((row, index) => {
    const open = h('button', { type: 'button', class: 'alert-button alert-whatsapp' }, openLabel(row));
    open.addEventListener('click', () => ctx.rowActions.open(index));
    return h('article', { class: `smart-row${row.status === 'opened' ? ' opened' : ''}` },
      h('div', { class: 'smart-row-head' }, h('div', null, h('strong', null, row.clientName), h('small', null, row.clientCode)), h('span', { class: `smart-chip ${row.situation.level}` }, row.situation.label)),
      h('p', { class: 'smart-message' }, row.message),
      h('footer', null, h('strong', null, row.totalExpected > 0 ? formatPesos(row.totalExpected) : 'Seguimiento'), open));
  }));
  updateBatchCounters(ctx);
}

// Desktop: the message at the dialog position, with its pager.
function renderDesktopRow(ctx: BatchContext): void {
  const { el, state } = ctx;
  const { rows } = state;
  const pager = pagerTexts(state.position, rows.length);
  state.position = pager.position;
  put(el.modalLine, pager.line);
  put(el.pagerPosition, pager.pager);
  el.pagerPrev.disabled = pager.prevDisabled;
  el.pagerNext.disabled = pager.nextDisabled;
  const row = rows[state.position];
  if (!row) { replaceChildren(el.list); updateBatchCounters(ctx); return; }
  const index = state.position;
  const open = h('button', { type: 'button', class: 'alert-button alert-whatsapp' }, openLabel(row));
  open.addEventListener('click', () => ctx.rowActions.open(index));
  const following = h('button', { type: 'button', class: 'alert-button smart-following' }, 'Siguiente →');
  following.addEventListener('click', () => ctx.rowActions.showAt(index + 1 >= state.rows.length ? 0 : index + 1));
  const copyButton = h('button', { type: 'button', class: 'smart-copy', 'aria-label': 'Copiar mensaje' }, copyIcon(ctx.doc));
  copyButton.addEventListener('click', () => { void ctx.copy(row.message).catch(() => undefined); });
  replaceChildren(el.list, h('article', { class: `smart-row${row.status === 'opened' ? ' opened' : ''}`, 'data-position': String(index) },
    h('div', { class: 'smart-row-head' },
      h('span', { class: 'pc-avatar', 'aria-hidden': 'true' }, initialsOf(row.clientName)),
      h('div', { class: 'smart-row-who' }, h('strong', null, row.clientName), h('small', null, row.clientCode)),
      h('span', { class: `smart-chip ${desktopLevel(row.situation.level)}` }, row.situation.label)),
    h('div', { class: 'smart-message-head' }, h('small', null, 'Mensaje sugerido'), copyButton),
    h('p', { class: 'smart-message' }, row.message),
    h('footer', null, open, following)));
  updateBatchCounters(ctx);
}
