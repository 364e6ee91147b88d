// The batch card's actions: prepare the batch, open a row's chat once its opening is recorded,
// open the next, and move the desktop dialog's position. Fetched at the card's first use.
import { POPUP_BLOCKED } from '../alert-centre/figures';
import { whatsappEndpoint, whatsappNumber, whatsappUrl } from '../whatsapp';
import type { BatchContext } from './context';
import { batchRowsFromGroups, nextToOpen, positionOf } from './messages';
import { canUseCloud, groupsOf, lenderName } from './reads';
import { createCloudBatch, markOpened } from './writes';
import { refreshModule, toast } from './draw';
import { dialogOf, showDialog } from './dialog';
import { renderPreparedRows } from './rows';

/** The dialog, built at the first action, its pager and "open next" bound to these actions. */
function dialog(ctx: BatchContext) {
  return dialogOf(ctx, (built) => {
    built.pagerPrev.addEventListener('click', () => showAt(ctx, ctx.state.position - 1));
    built.pagerNext.addEventListener('click', () => showAt(ctx, ctx.state.position + 1));
    built.next.addEventListener('click', () => openNext(ctx));
  });
}

export function showAt(ctx: BatchContext, at: number): void {
  dialog(ctx);
  ctx.state.position = positionOf(at);
  renderPreparedRows(ctx);
}

/** Prepares one batch for every overdue client (or shows the one held), written before any opens. */
export async function prepareAll(ctx: BatchContext): Promise<void> {
  const { state, el } = ctx;
  dialog(ctx);
  if (state.running) return;
  if (state.batch && state.rows.length) { renderPreparedRows(ctx); showDialog(ctx, true); return; }
  const found = groupsOf(ctx.alerts());
  if (!found.length) return toast(ctx, 'No hay clientes atrasados para preparar');
  if (!canUseCloud()) return toast(ctx, 'Conéctate a ZELTA Cloud para preparar la cobranza');
  state.running = true;
  refreshModule(ctx);
  const label = el.main.textContent;
  el.main.textContent = 'Preparando…';
  try {
    const prepared = batchRowsFromGroups(found, lenderName());
    state.batch = await createCloudBatch(ctx, prepared);
    state.rows = prepared;
    state.latestBatchSize = state.rows.length;
    renderPreparedRows(ctx);
    showDialog(ctx, true);
    toast(ctx, `${state.rows.length} mensajes preparados`);
    ctx.onChange?.();
  } catch (error) {
    ctx.warn('ZELTA: no se pudo preparar la cobranza inteligente', error);
    toast(ctx, 'No se pudo preparar el lote de cobranza');
    state.batch = null;
    state.rows = [];
  } finally {
    state.running = false;
    el.main.textContent = label;
    refreshModule(ctx);
  }
}

/** Opens a row's chat once the backend has its opening; a failed update closes the window. */
export async function openPreparedRow(ctx: BatchContext, index: number): Promise<void> {
  dialog(ctx);
  const { busy } = ctx.state;
  const row = ctx.state.rows[index];
  if (!row || busy.has(index)) return;
  const number = whatsappNumber(row.phone);
  if (!number) return toast(ctx, 'Este cliente no tiene un teléfono válido');
  const win = ctx.openWindow();
  if (!win) return toast(ctx, POPUP_BLOCKED);
  try { win.opener = null; } catch { /* read-only here */ }
  busy.add(index);
  try {
    await markOpened(ctx, row);
  } catch (error) {
    if (!win.closed) win.close();
    ctx.warn('ZELTA: no se pudo abrir el recordatorio preparado', error);
    toast(ctx, 'No se pudo registrar la salida a WhatsApp');
    return;
  } finally {
    busy.delete(index);
  }
  win.location.href = whatsappUrl(whatsappEndpoint(), number, row.message);
  renderPreparedRows(ctx);
  ctx.onChange?.();
}

export function openNext(ctx: BatchContext): void {
  if (!ctx.state.rows.length) return;
  void openPreparedRow(ctx, nextToOpen(ctx.state.rows));
}

/** Shows the prepared messages from the given position (desktop), or the list (phone). */
export function openModalAt(ctx: BatchContext, at?: unknown): void {
  const el = dialog(ctx);
  ctx.state.position = positionOf(at);
  renderPreparedRows(ctx);
  el.dialog.hidden = false;
  el.dialog.setAttribute('aria-hidden', 'false');
  el.close.focus();
}
