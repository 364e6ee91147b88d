// The prepared batch's rows drawn as nodes: the phone's list with its counters, or the
// desktop's one message at the dialog's position with its pager.
import { formatPesos } from '../../shell/boot/money';
import { h, replaceChildren } from '../../shell/dom';
import type { BatchContext } from './context';
import { put } from './draw';
import { copyIcon, type DialogElements } from './dialog';
import { counterTexts, desktopLevel, initialsOf, openLabel, pagerTexts } from './messages';

/** The dialog the batch's actions built before drawing in it. */
const dialogIn = (ctx: BatchContext): DialogElements => ctx.dialog!;

/**
 * Both renderers call this last, so the counters follow the same rows as the list. With no rows
 * the main dialog button is disabled. Once each row is opened it stays enabled and offers another
 * pass, so three opened rows give "3" clients, "0" pending.
 */
function updateBatchCounters(ctx: BatchContext): void {
  const el = dialogIn(ctx);
  const texts = counterTexts(ctx.state.rows);
  el.clientsCounter.textContent = texts.clients;
  el.pendingCounter.textContent = texts.pending;
  el.next.textContent = texts.next;
  el.next.disabled = texts.nextDisabled;
}

/** The prepared rows: the phone's list, or the desktop's one message at the dialog's position. */
export function renderPreparedRows(ctx: BatchContext): void {
  if (ctx.desktop) return renderDesktopRow(ctx);
  // The whole list is rebuilt on each draw, so the index each button captures matches the order of
  // the state's rows, which is how the open action finds its row.
  replaceChildren(dialogIn(ctx).list, ...ctx.state.rows.map((row, index) => {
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
  const { state } = ctx;
  const el = dialogIn(ctx);
  const { rows } = state;
  const pager = pagerTexts(state.position, rows.length);
  // The clamped position is written back, so later steps start from a real row: position 7 with 3
  // rows becomes 2 and the pager reads "3 de 3". With no rows it becomes 0, which points at
  // nothing, hence the check below.
  state.position = pager.position;
  put(el.modalLine, pager.line);
  put(el.pagerPosition, pager.pager);
  el.pagerPrev.disabled = pager.prevDisabled;
  el.pagerNext.disabled = pager.nextDisabled;
  const row = rows[state.position];
  if (!row) { replaceChildren(el.list); updateBatchCounters(ctx); return; }
  // Kept as a constant because the state's position can move on; the buttons must act on the row
  // drawn beside them.
  const index = state.position;
  const open = h('button', { type: 'button', class: 'alert-button alert-whatsapp' }, openLabel(row));
  open.addEventListener('click', () => ctx.rowActions.open(index));
  const following = h('button', { type: 'button', class: 'alert-button smart-following' }, 'Siguiente →');
  // Unlike the pager's next button, which is disabled on the last row, this one wraps: with 3
  // rows, index 2 leads back to 0. The length is read at the click.
  following.addEventListener('click', () => ctx.rowActions.showAt(index + 1 >= state.rows.length ? 0 : index + 1));
  const copyButton = h('button', { type: 'button', class: 'smart-copy', 'aria-label': 'Copiar mensaje' }, copyIcon(ctx.doc));
  // A rejected copy is swallowed, so it leaves no unhandled rejection and the dialog stays as it
  // was.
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
