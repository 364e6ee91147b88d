// The alert centre `alertas`: loans due today or late and promises due today or overdue,
// with the agenda's amounts, the reminder texts, and one WhatsApp reminder per tap that the
// backend logs before the conversation opens. The system never sends: the user does.
//
// The centre is written as steps in `./alert-centre/`: its state (`state.ts`), its reads of the
// caches and the services (`reads.ts`), its pure figures (`figures.ts`), the drawing (`draw.ts`,
// `redraw.ts`, the first view staged), its actions (`actions.ts`), bound in `wiring.ts`. This
// module starts it.
import type { AlertCentre, AlertsDeps } from './alert-centre/context';
import { contextOf } from './alert-centre/context';
import { initialState } from './alert-centre/state';
import { drawHistory, drawSummary } from './alert-centre/draw';
import { drawStaged, renderAll } from './alert-centre/redraw';
import { loadRefresh, openDetail, openPayment, openWhatsApp, scheduleCloudRefresh } from './alert-centre/actions';
import { bindControls, bindPageEvents } from './alert-centre/wiring';

export type { AlertsDeps, AlertCentre } from './alert-centre/context';
export type { AlertKind, CollectionAlert } from './alert-centre/figures';
export {
  LOAN_SLICE, NO_CLOUD, NO_PHONE, POPUP_BLOCKED, SESSION_LAPSED, alertBuild, buildAlerts, filteredAlerts, formatDate, historyLabel, isManaged,
  reminderMessage, statusChip,
} from './alert-centre/figures';

export function startAlertCentre(deps: AlertsDeps = {}): AlertCentre {
  const state = initialState();
  const ctx = contextOf(deps, state);
  bindControls(ctx);
  const drawn = drawStaged(ctx);
  bindPageEvents(ctx);
  const refreshed = loadRefresh(ctx, drawn);
  return {
    get alerts() { return state.alerts; },
    drawn,
    renderAll: () => renderAll(ctx),
    renderSummary: () => drawSummary(ctx),
    renderHistory: () => drawHistory(ctx),
    openWhatsApp: (alert) => openWhatsApp(ctx, alert),
    openPayment: (alert) => openPayment(ctx, alert),
    openDetail: (alert) => openDetail(ctx, alert),
    refreshed,
    refreshHistory: () => scheduleCloudRefresh(ctx, 220),
  };
}
