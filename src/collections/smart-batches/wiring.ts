// The batch card's controls and page events bound to its actions.
import type { BatchContext } from './context';
import { openNext, openPreparedRow, prepareAll, showAt } from './actions';
import { refreshModule, showDialog } from './draw';

export function bindControls(ctx: BatchContext): void {
  const { el } = ctx;
  ctx.rowActions = {
    open: (index) => void openPreparedRow(ctx, index),
    showAt: (at) => showAt(ctx, at),
  };
  el.close.addEventListener('click', () => showDialog(ctx, false));
  el.dialog.addEventListener('click', (event) => { if (event.target === el.dialog) showDialog(ctx, false); });
  el.pagerPrev.addEventListener('click', () => showAt(ctx, ctx.state.position - 1));
  el.pagerNext.addEventListener('click', () => showAt(ctx, ctx.state.position + 1));
  el.main.addEventListener('click', () => void prepareAll(ctx));
  el.next.addEventListener('click', () => openNext(ctx));
}

/** A return to the page and each sync of loans or clients recount the overdue clients. */
export function bindPageEvents(ctx: BatchContext): void {
  const view = ctx.doc.defaultView;
  const refresh = () => refreshModule(ctx);
  view?.addEventListener('pageshow', () => ctx.later(refresh, 80));
  view?.addEventListener('zelta:loans-synced', refresh);
  view?.addEventListener('zelta:clients-synced', refresh);
}
