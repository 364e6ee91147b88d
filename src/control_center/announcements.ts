// Announcements published now: the form, the e-mail function and the history. The form
// keeps one request key until a publication succeeds, so a lost answer sent again publishes
// once and mails nobody twice; an answer without an id reports the mail as pending.

import { h, replaceChildren } from '../shell/dom';
import { accessToken, answerError, dateTime, endpoint, rpc, showToast, state, text } from './core';
import { onTargetsChanged } from './accounts';
import { readConsoleAnnouncements, type ConsoleAnnouncement } from '../shared/records/console-records';

export const KIND_LABELS: Record<string, string> = { announcement: 'Aviso general', update: 'Actualización', maintenance: 'Mantenimiento', important: 'Importante' };
/**
 * Serves as the slice length, the limit below which the toggle is hidden and the base for the
 * count of remaining rows.
 */
export const HISTORY_SHOWN = 5;
export const kindLabel = (kind: unknown) => KIND_LABELS[text(kind)] ?? 'Aviso';

/**
 * The type argument is a cast without a runtime check, and a missing id gives null, so callers
 * choose between optional access and an assertion.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * randomUUID exists only in secure contexts, so the fallback joins the time and a random part in
 * base 36. The final filter keeps letters, digits, underscore and hyphen, which leaves a UUID
 * unchanged.
 */
export function newRequestKey(): string {
  return (globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`).replace(/[^A-Za-z0-9_-]/g, '');
}
/**
 * Kept in module memory, so reloading the page starts a new key.
 */
let requestKey = newRequestKey();
/** The key of the announcement being written; a new one only after a success. */
export const currentRequestKey = () => requestKey;
/**
 * publish calls this once the creation has succeeded and the mail attempt is over. Calling it
 * earlier would give a retry a different key, and the server could no longer recognise it as the
 * same announcement.
 */
export function settleRequestKey(): void {
  requestKey = newRequestKey();
}

/**
 * Runs after each accounts redraw, so the choices follow the latest search. The current choice is
 * read before the options are replaced and kept if its account is still listed; otherwise the
 * select returns to the placeholder.
 */
export function renderNotificationTargets(): void {
  const select = el<HTMLSelectElement>('notificationLender');
  if (!select) return;
  const chosen = select.value;
  const rows = state.users.filter((row) => row.account_type !== 'administrative');
  replaceChildren(select, h('option', { value: '' }, 'Selecciona una cuenta'),
    ...rows.map((row) => h('option', { value: row.lender_id }, `${row.business_name} · ${row.lender_code}`)));
  select.value = rows.some((row) => row.lender_id === chosen) ? chosen : '';
}

/**
 * The account field is in use only for the 'lender' audience. Leaving that audience also clears
 * the account, so coming back to it requires a fresh choice.
 */
export function syncNotificationAudience(): void {
  const audience = el<HTMLSelectElement>('notificationAudience')?.value;
  const field = el('notificationLenderField');
  const select = el<HTMLSelectElement>('notificationLender');
  if (!field || !select) return;
  const one = audience === 'lender';
  field.hidden = !one;
  select.disabled = !one;
  if (!one) select.value = '';
}

/**
 * An empty message hides the line, and leaving out the tone removes the previous one, so an old
 * error colour doesn't stay on a later message.
 */
export function setFormMessage(message: string, tone?: 'error' | 'warning' | 'success'): void {
  const line = el('notificationFormMessage');
  if (!line) return;
  line.textContent = message;
  line.hidden = !message;
  if (tone) line.dataset.tone = tone;
  else delete line.dataset.tone;
}

/**
 * The counts are optional because the answer is cast, not validated; publicationReport reads a
 * missing or non-numeric count as 0.
 */
export interface MailAnswer { sent?: number; skipped?: number; failed?: number; recipients?: number }

/**
 * Posts to a backend function with the user's token and returns the answer as an object. It throws
 * when there is no token, on a failing HTTP status, and on a body with ok set to false even under
 * status 200.
 */
export async function postFunction(name: string, body: Record<string, unknown>, missingToken: string): Promise<Record<string, unknown>> {
  const token = await accessToken();
  // Reported as a 401 before any request is made, so callers handle it like a refusal by the
  // server.
  if (!token) throw answerError(401, { error: missingToken });
  const { url, key } = endpoint();
  const response = await fetch(`${url}/functions/v1/${name}`, {
    method: 'POST',
    cache: 'no-store',
    headers: { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The body can be read only once, so it is taken as text and parsed by hand; an answer that
  // isn't JSON is then kept as the message of the error.
  const raw = await response.text();
  let parsed: unknown = {};
  try {
    parsed = raw ? JSON.parse(raw) : {};
  } catch {
    parsed = { message: raw };
  }
  // A JSON null, number or string becomes an empty object, so the field reads below don't fail. An
  // empty body with a good status therefore counts as success.
  const record = parsed && typeof parsed === 'object' ? parsed as Record<string, unknown> : {};
  if (!response.ok || record.ok === false) throw answerError(response.status, record, 'error');
  return record;
}

export const sendNotificationEmail = (id: string) => postFunction('zelta-admin-notification-email', { notification_id: String(id) }, 'ZELTA_NOTIFICATION_EMAIL_AUTH_REQUIRED') as Promise<MailAnswer>;

/** The report after a publication, as [text, tone or 'toast']. */
export function publicationReport(wanted: boolean, hadId: boolean, mailFailed: boolean, mail: MailAnswer | null): [string, 'warning' | 'toast'] {
  if (!wanted) return ['Comunicado publicado dentro de ZELTA.', 'toast'];
  // Without an id no mail was attempted, so it is reported in the same way as a failed attempt.
  if (mailFailed || !hadId) return ['El comunicado quedó publicado dentro de ZELTA, pero el correo quedó pendiente.', 'warning'];
  // Skipped recipients count as delivered: sent 3, skipped 2 and failed 1 reads as sent to 5 and
  // pending for 1.
  const delivered = (Number(mail?.sent) || 0) + (Number(mail?.skipped) || 0);
  const failed = Number(mail?.failed) || 0;
  if (failed > 0) return [`Publicado dentro de ZELTA. Correo enviado a ${delivered}; pendiente para ${failed}.`, 'warning'];
  // Checked after the failures, so a partial failure is reported as such even if recipients is
  // missing.
  if ((Number(mail?.recipients) || 0) === 0) return ['El comunicado quedó publicado, pero no se encontró un correo destinatario.', 'warning'];
  return [delivered === 1 ? 'Publicado y enviado por correo a 1 usuario.' : `Publicado y enviado por correo a ${delivered} usuarios.`, 'toast'];
}

/**
 * The first five fields must exist, as the assertions throw otherwise; the delivery mode and the
 * date are optional.
 */
export function resetForm(): void {
  (el<HTMLSelectElement>('notificationAudience')!).value = 'all';
  (el<HTMLSelectElement>('notificationKind')!).value = 'announcement';
  (el<HTMLInputElement>('notificationTitle')!).value = '';
  (el<HTMLTextAreaElement>('notificationBody')!).value = '';
  (el<HTMLInputElement>('notificationSendEmail')!).checked = true;
  const mode = el<HTMLSelectElement>('notificationDeliveryMode');
  if (mode) {
    mode.value = 'now';
    // Setting the mode from script notifies nobody, so the event lets its listeners follow the
    // return to 'now'.
    mode.dispatchEvent(new Event('change'));
  }
  const date = el<HTMLInputElement>('notificationScheduleDate');
  if (date) date.value = '';
  // The audience is back on 'all' by now, so this hides the account field and clears its choice.
  syncNotificationAudience();
}

/**
 * Creates the announcement, tries the mail, then renews the key, resets the form, reports and
 * reloads the history. If the creation fails, the fields and the key stay as they are, ready for
 * another try.
 */
async function publish(event: Event): Promise<void> {
  event.preventDefault();
  const audience = el<HTMLSelectElement>('notificationAudience')?.value || 'all';
  const title = el<HTMLInputElement>('notificationTitle')?.value.trim() ?? '';
  const body = el<HTMLTextAreaElement>('notificationBody')?.value.trim() ?? '';
  const lenderId = el<HTMLSelectElement>('notificationLender')?.value ?? '';
  const kind = el<HTMLSelectElement>('notificationKind')?.value || 'announcement';
  if (!title || !body || (audience === 'lender' && !lenderId)) {
    setFormMessage('Completa el destinatario, el título y el mensaje.', 'error');
    return;
  }
  const submit = el<HTMLButtonElement>('notificationSubmit')!;
  // Blocks a second submit through the button while this one runs; the finally block restores it
  // on both outcomes.
  submit.disabled = true;
  submit.textContent = 'Publicando…';
  setFormMessage('');
  try {
    const answer = await rpc('zelta_admin_create_notification', {
      p_title: title, p_body: body, p_audience: audience, p_lender_id: audience === 'lender' ? lenderId : null, p_kind: kind, p_request_key: currentRequestKey(),
    }) as Record<string, unknown> | null;
    // Read before resetForm, which ticks the box again. A missing checkbox counts as wanting the
    // mail.
    const wanted = el<HTMLInputElement>('notificationSendEmail')?.checked !== false;
    const id = text(answer?.notification_id);
    let mail: MailAnswer | null = null;
    let mailFailed = false;
    if (wanted && id) {
      // The mail has its own try because the announcement already exists at this point; letting
      // the error reach the outer catch would report the publication as failed and keep the old
      // key.
      try {
        mail = await sendNotificationEmail(id);
      } catch {
        console.error('ZELTA_NOTIFICATION_EMAIL_DELIVERY_FAILED');
        mailFailed = true;
      }
    }
    settleRequestKey();
    resetForm();
    const [message, tone] = publicationReport(wanted, !!id, mailFailed, mail);
    // Warnings stay in the form, while a plain success is a passing toast. Both come after
    // resetForm and use values gathered before it.
    if (tone === 'toast') showToast(message);
    else setFormMessage(message, tone);
    state.notificationHistoryExpanded = false;
    // A failed history reload is ignored here, since the outer catch would wrongly say that
    // nothing was published.
    await loadNotifications().catch(() => undefined);
  } catch (error) {
    const message = (error instanceof Error ? error.message : String(error)).toUpperCase();
    setFormMessage(message.includes('FORBIDDEN') ? 'Esta cuenta no tiene permiso para publicar comunicados.' : 'No se pudo publicar el comunicado. Intenta nuevamente.', 'error');
  } finally {
    submit.disabled = false;
    submit.textContent = 'Publicar comunicado';
  }
}

/**
 * Becomes true after the first successful load. Until then a failure shows "Sin conexión"; later
 * ones leave the last count and rows in place.
 */
let historyReceived = false;
export async function loadNotifications(): Promise<void> {
  try {
    renderNotifications(await rpc('zelta_admin_notifications_page', { p_limit: 30, p_offset: 0 }));
    historyReceived = true;
  } catch (error) {
    if (!historyReceived) {
      const count = el('notificationsSummaryCount');
      if (count) count.textContent = 'Sin conexión';
    }
    // Thrown again so that each caller decides what to do with it; publish ignores it.
    throw error;
  }
}

/**
 * A row for one account without a business name reads "Cuenta específica", followed by its code
 * when there is one.
 */
export function targetText(row: ConsoleAnnouncement): string {
  if (row.audience === 'all') return 'Todos los usuarios';
  const code = row.lender_code;
  return `${row.business_name || 'Cuenta específica'}${code ? ` · ${code}` : ''}`;
}

/**
 * Storing and drawing are separate so that the history toggle can redraw from state without
 * another request.
 */
export function renderNotifications(rows: unknown): void {
  state.notifications = readConsoleAnnouncements(rows);
  drawNotifications();
}

function drawNotifications(): void {
  const all = state.notifications;
  // With five rows or fewer the toggle is hidden, so an expanded state left over from a longer
  // list is dropped.
  if (all.length <= HISTORY_SHOWN) state.notificationHistoryExpanded = false;
  const count = el('notificationsSummaryCount');
  // Counts the rows held, not a server total; loadNotifications asks for at most 30. It is updated
  // before the check for the list, so the summary works without one.
  if (count) count.textContent = all.length === 1 ? '1 enviado' : `${all.length} enviados`;
  const list = el('notificationHistory');
  const toggle = el<HTMLButtonElement>('notificationHistoryToggle');
  if (!list || !toggle) return;
  if (!all.length) {
    replaceChildren(list, h('p', { class: 'cc-empty' }, 'Todavía no has enviado comunicados.'));
    toggle.hidden = true;
    return;
  }
  const shown = state.notificationHistoryExpanded ? all : all.slice(0, HISTORY_SHOWN);
  replaceChildren(list, ...shown.map((row) => {
    const item = h('details', { class: 'cc-notification-history-item', 'data-notification-id': row.notification_id, 'data-published-at': row.published_at },
      h('summary', null,
        h('strong', null, row.title),
        h('time', null, dateTime(row.published_at)),
        h('span', { class: 'cc-notification-history-meta' }, `${targetText(row)} · ${kindLabel(row.kind)}`),
        h('span', { class: 'cc-notification-clip' }, row.body),
        h('span', { class: 'cc-notification-cue' }, 'Ver mensaje completo')),
      h('p', { class: 'cc-notification-full' }, row.body));
    // The toggle event also fires when script opens or closes the row, so the cue follows the real
    // state rather than clicks.
    item.addEventListener('toggle', () => {
      const cue = item.querySelector('.cc-notification-cue');
      if (cue) cue.textContent = (item as HTMLDetailsElement).open ? 'Ocultar mensaje' : 'Ver mensaje completo';
    });
    return item;
  }));
  // Seven rows give "Ver 2 comunicados más" and six give "Ver 1 comunicado más". At five or fewer
  // the result is zero or negative, but the button is hidden.
  const rest = all.length - HISTORY_SHOWN;
  toggle.hidden = all.length <= HISTORY_SHOWN;
  toggle.textContent = state.notificationHistoryExpanded ? 'Mostrar solo los recientes' : rest === 1 ? 'Ver 1 comunicado más' : `Ver ${rest} comunicados más`;
  toggle.setAttribute('aria-expanded', String(state.notificationHistoryExpanded));
  // Sent once the rows are in the page, so listeners, which run synchronously, find the new
  // elements.
  document.dispatchEvent(new CustomEvent('zelta:control-center:history-drawn'));
}

/**
 * Meant to run once: a second call would add another toggle listener, and two flips per click
 * would leave the history as it was.
 */
export function bindAnnouncements(): void {
  onTargetsChanged(renderNotificationTargets);
  el('notificationAudience')?.addEventListener('change', syncNotificationAudience);
  el('notificationForm')?.addEventListener('submit', (event) => void publish(event));
  el('notificationHistoryToggle')?.addEventListener('click', () => {
    state.notificationHistoryExpanded = !state.notificationHistoryExpanded;
    drawNotifications();
  });
  // No change event fires at startup, so the account field is matched to the initial audience
  // here.
  syncNotificationAudience();
}
