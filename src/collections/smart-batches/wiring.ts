// The batch card's controls and page events bound to its actions.
import type { BatchContext } from './context';
import { refreshModule, showDialog } from './draw';

/** What the card's controls do (the batch's actions, fetched at their first use). */
export interface CardActions {
  prepareAll(): Promise<unknown>;
  openPreparedRow(index: number): Promise<unknown>;
  openNext(): void;
  showAt(at: number): void;
}

export function bindControls(ctx: BatchContext, actions: CardActions): void {
  const { el } = ctx;
  ctx.rowActions = {
    open: (index) => void actions.openPreparedRow(index),
    showAt: (at) => actions.showAt(at),
  };
  el.close.addEventListener('click', () => showDialog(ctx, false));
  el.dialog.addEventListener('click', (event) => { if (event.target === el.dialog) showDialog(ctx, false); });
  el.pagerPrev.addEventListener('click', () => actions.showAt(ctx.state.position - 1));
  el.pagerNext.addEventListener('click', () => actions.showAt(ctx.state.position + 1));
  el.main.addEventListener('click', () => void actions.prepareAll());
  el.next.addEventListener('click', () => actions.openNext());
}

/** A return to the page and each sync of loans or clients recount the overdue clients. */
export function bindPageEvents(ctx: BatchContext): void {
  const view = ctx.doc.defaultView;
  const refresh = () => refreshModule(ctx);
  view?.addEventListener('pageshow', () => ctx.later(refresh, 80));
  view?.addEventListener('zelta:loans-synced', refresh);
  view?.addEventListener('zelta:clients-synced', refresh);
}
