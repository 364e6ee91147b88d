// The batch card's drawing: its figures written into their nodes (only where they changed),
// and the toast. The dialog and its rows are drawn by `./dialog` and `./rows`, with the batch's actions.
import { env } from '../../shell/boot/env';
import type { BatchContext } from './context';
import { moduleTexts } from './figures';
import { groupsOf } from './reads';

export const put = (node: Element, value: string) => { if (node.textContent !== value) node.textContent = value; };

export function toast(ctx: BatchContext, message: string): void {
  const box = ctx.doc.getElementById('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  if (ctx.state.toastTimer) env().clearTimeout(ctx.state.toastTimer);
  ctx.state.toastTimer = ctx.later(() => { box.hidden = true; }, 1900);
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
