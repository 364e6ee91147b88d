// The alert centre's controls and page events bound to its actions.
import { publishRefresh } from '../../cloud/sync/refresh';
import type { AlertContext } from './context';
import { filterChosen, openDetail, openPayment, openWhatsApp, scheduleCloudRefresh } from './actions';
import { drawHistory } from './draw';
import { renderAll } from './redraw';

/** The cards' buttons, the filter buttons and the page's refresh by name. */
export function bindControls(ctx: AlertContext): void {
  ctx.cardActions = {
    whatsapp: (alert) => void openWhatsApp(ctx, alert),
    pay: (alert) => openPayment(ctx, alert),
    detail: (alert) => openDetail(ctx, alert),
  };
  ctx.doc.querySelectorAll<HTMLButtonElement>('[data-alert-filter]').forEach((button) => button.addEventListener('click', () => filterChosen(ctx, button)));
  publishRefresh('renderAll', () => renderAll(ctx));
}

/** A return to the page (from the history or another tab) redraws and refreshes the log. */
export function bindPageEvents(ctx: AlertContext): void {
  const { doc } = ctx;
  const view = doc.defaultView;
  view?.addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) renderAll(ctx);
    scheduleCloudRefresh(ctx, 80);
  });
  view?.addEventListener('zelta:reminders-synced', () => drawHistory(ctx));
  view?.addEventListener('focus', () => scheduleCloudRefresh(ctx, 120));
  doc.addEventListener('visibilitychange', () => { if (doc.visibilityState === 'visible') scheduleCloudRefresh(ctx, 120); });
}
