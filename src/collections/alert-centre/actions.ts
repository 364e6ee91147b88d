// The alert centre's actions: a tap on a card (the reminder, the payment, the detail), the
// filter, and the refreshes from the backend.
import { env, screenUrl } from '../../shell/boot/env';
import { text, type Row } from '../agenda';
import { whatsappEndpoint, whatsappNumber, whatsappUrl } from '../whatsapp';
import type { AlertContext } from './context';
import {
  NO_CLOUD, NO_PHONE, POPUP_BLOCKED, SESSION_LAPSED, paymentQuery, reminderMessage, reminderRecord, type CollectionAlert,
} from './figures';
import { clientBalance, hasSession, lenderName, loanService, syncService } from './reads';
import { drawAlerts, drawHistory, drawSummary, toast } from './draw';
import { drawStaged, unchanged } from './redraw';

const coded = (code: string) => Object.assign(new Error(code), { code });

/** Logs the reminder with the backend; it throws unless the backend confirms it. */
async function logReminder(ctx: AlertContext, alert: CollectionAlert, message: string): Promise<Row> {
  const service = syncService();
  if (service?.canUseCloud?.() !== true || typeof service.saveCollectionReminder !== 'function') throw coded('ZELTA_CLOUD_NOT_AVAILABLE');
  const saved = await service.saveCollectionReminder(reminderRecord(alert, message, ctx.now(), Math.random()));
  if (!saved || !text(saved.cloudId)) throw coded('ZELTA_REMINDER_NOT_CONFIRMED');
  return saved;
}

/** Opens the chat for an alert once the backend has logged the reminder; a failed log closes the window. */
export async function openWhatsApp(ctx: AlertContext, alert: CollectionAlert): Promise<void> {
  const { busy } = ctx.state;
  if (busy.has(alert.id)) return;
  const number = whatsappNumber(alert.phone);
  if (!number) return toast(ctx, NO_PHONE);
  if (syncService()?.canUseCloud?.() !== true) return toast(ctx, NO_CLOUD);
  if (!hasSession()) return toast(ctx, SESSION_LAPSED);
  const message = reminderMessage(alert, lenderName());
  const win = ctx.openWindow();
  if (!win) return toast(ctx, POPUP_BLOCKED);
  try { win.opener = null; } catch { /* some windows refuse the write */ }
  busy.add(alert.id);
  try {
    await logReminder(ctx, alert, message);
  } catch (error) {
    if (!win.closed) win.close();
    ctx.warn('ZELTA: no se pudo registrar el recordatorio', error);
    const sentence = syncService()?.friendlyError?.(error);
    toast(ctx, text(sentence) || NO_CLOUD);
    return;
  } finally {
    busy.delete(alert.id);
  }
  win.location.href = whatsappUrl(whatsappEndpoint(), number, message);
  drawHistory(ctx);
  toast(ctx, 'Recordatorio registrado');
}

export function openPayment(ctx: AlertContext, alert: CollectionAlert): void {
  ctx.assign(screenUrl('registrar-pago', paymentQuery(alert, clientBalance(alert.clientCode))));
}

export function openDetail(ctx: AlertContext, alert: CollectionAlert): void {
  if (alert.loanId) return ctx.assign(screenUrl('detalle-prestamo', { prestamo: alert.loanId }));
  ctx.assign(`${screenUrl('perfil-cliente', { nombre: alert.clientName, codigo: alert.clientCode, estado: 'aldia', saldo: clientBalance(alert.clientCode) })}#notas`);
}

/** Shows the alerts of one kind, the button pressed among its fellows. */
export function filterChosen(ctx: AlertContext, button: HTMLButtonElement): void {
  ctx.state.filter = button.dataset.alertFilter ?? 'todos';
  ctx.doc.querySelectorAll<HTMLButtonElement>('[data-alert-filter]').forEach((b) => {
    b.classList.toggle('active', b === button);
    b.setAttribute('aria-pressed', String(b === button));
  });
  drawAlerts(ctx);
}

/** Syncs the reminder log (one sync at a time) and draws the history. */
async function refreshHistoryFromCloud(ctx: AlertContext): Promise<void> {
  const { state } = ctx;
  const service = syncService();
  if (state.historyLoading || typeof service?.syncCollectionReminders !== 'function') return drawHistory(ctx);
  state.historyLoading = true;
  try {
    await service.syncCollectionReminders();
  } catch (error) {
    ctx.warn('ZELTA: historial de cobranza pendiente de sincronización', error);
  } finally {
    state.historyLoading = false;
    drawHistory(ctx);
  }
}

/** The history's refresh in `ms`, replacing one already waiting. */
export function scheduleCloudRefresh(ctx: AlertContext, ms: number): void {
  const { state } = ctx;
  if (state.historyTimer) env().clearTimeout(state.historyTimer);
  state.historyTimer = ctx.later(() => { state.historyTimer = null; void refreshHistoryFromCloud(ctx); }, ms);
}

/** The opening's refresh: the loans (redrawn once the first view is drawn, if they changed), then the reminder log. */
export async function loadRefresh(ctx: AlertContext, drawn: Promise<void>): Promise<void> {
  const loans = loanService();
  if (loans?.canUseCloud?.() === true && typeof loans.syncLoans === 'function') {
    try {
      await loans.syncLoans();
      await drawn;
      if (!unchanged(ctx)) await drawStaged(ctx);
    } catch (error) {
      ctx.warn('ZELTA: no se pudieron refrescar préstamos para Alertas', error);
    }
  }
  const service = syncService();
  if (typeof service?.syncCollectionReminders === 'function') {
    try {
      await service.syncCollectionReminders();
      drawHistory(ctx);
      drawSummary(ctx);
    } catch (error) {
      ctx.warn('ZELTA: no se pudo refrescar el historial de recordatorios', error);
    }
  }
}
