// The batch card's controls and page events bound to its actions.
import type { BatchContext } from './context';
import { refreshModule } from './draw';

/** What the card's controls do (the batch's actions, fetched at their first use). */
export interface CardActions {
  prepareAll(): Promise<unknown>;
  openPreparedRow(index: number): Promise<unknown>;
  showAt(at: number): void;
}

export function bindControls(ctx: BatchContext, actions: CardActions): void {
  const { el } = ctx;
  ctx.rowActions = {
    open: (index) => void actions.openPreparedRow(index),
    showAt: (at) => actions.showAt(at),
  };
  el.main.addEventListener('click', () => void actions.prepareAll());
}

/** A return to the page and each sync of loans or clients recount the overdue clients. */
export function bindPageEvents(ctx: BatchContext): void {
  const view = ctx.doc.defaultView;
  const refresh = () => refreshModule(ctx);
  view?.addEventListener('pageshow', () => ctx.later(refresh, 80));
  view?.addEventListener('zelta:loans-synced', refresh);
  view?.addEventListener('zelta:clients-synced', refresh);
}
