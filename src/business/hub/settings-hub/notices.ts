// The hub's notices: read from the backend, drawn as folding cards, marked read when opened.
import { h, replaceChildren } from '../../../shell/dom';
import { readText } from '../../../shared/read';
import { notificationAllowed, notificationDate, totalLine, unreadLine, type HubNotice } from '../hub-rules';
import type { HubContext } from './context';

const textOf = readText;
/**
 * Limits the cards drawn, not the counts: with 35 notices kept, the total line is given 35 while
 * 20 cards appear.
 */
const SHOWN_NOTICES = 20;

/**
 * Gives a complete notice for any row. Null becomes an empty object, and a plain text has none of
 * these properties, so both read as blank. is_read needs the value true itself; the text 'true'
 * leaves the notice unread.
 */
export function readNotice(row: unknown): HubNotice {
  const r = (row ?? {}) as Record<string, unknown>;
  return { notification_id: textOf(r.notification_id), title: textOf(r.title), body: textOf(r.body), kind: textOf(r.kind), published_at: textOf(r.published_at), is_read: r.is_read === true };
}

/**
 * Uses the same flag rule as loadNews: raised before the call, lowered on failure, passed over
 * with force.
 */
export async function loadNotifications(ctx: HubContext, force = false): Promise<void> {
  const { el, cloud, loaded } = ctx;
  if (loaded.notices && !force) return;
  loaded.notices = true;
  const message = el('zeltaHubNoticeMessage');
  if (message) message.textContent = 'Cargando notificaciones…';
  try {
    const rpc = cloud()?.rpc;
    // A client that is not there yet is treated as a failed load, so the flag is lowered and a
    // later opening tries again.
    if (!rpc) throw new Error('ZELTA_CLOUD_NOT_READY');
    const answer = await rpc('zelta_user_notifications', { p_limit: 50, p_offset: 0 });
    // An answer that is not a list counts as no notices, not as an error. Filtering comes after
    // reading, so notificationAllowed sees normalised rows.
    ctx.notices = (Array.isArray(answer) ? answer : []).map(readNotice).filter(notificationAllowed);
    renderNotifications(ctx);
  } catch {
    loaded.notices = false;
    ctx.notices = [];
    // Must come before the failure text, because renderNotifications clears the message line.
    renderNotifications(ctx);
    if (message) message.textContent = 'No se pudieron cargar las notificaciones en este momento.';
  }
}

/**
 * Changes the notice object itself, which is the one held in ctx.notices, so the redraw counts it
 * as read. A notice already read, or one without an id to send, is left alone.
 */
export async function markRead(ctx: HubContext, notice: HubNotice): Promise<void> {
  const { el, cloud } = ctx;
  if (notice.is_read || !notice.notification_id) return;
  try {
    await cloud()?.rpc?.('zelta_user_mark_notification_read', { p_notification_id: notice.notification_id });
    // Set after the awaited call, so a refused update leaves the notice unread and it can be tried
    // again.
    notice.is_read = true;
    renderNotifications(ctx);
  } catch {
    const message = el('zeltaHubNoticeMessage');
    if (message) message.textContent = 'No se pudo actualizar la notificación.';
  }
}

/**
 * The index makes the body's id, which the head names in aria-controls; it is unique within one
 * drawing because the whole list is replaced at once.
 */
export function noticeCard(ctx: HubContext, notice: HubNotice, index: number): HTMLElement {
  const bodyId = `zeltaHubNotice-${index}`;
  const head = h('button', { type: 'button', class: 'zelta-hub-notice-head', 'aria-expanded': 'false', 'aria-controls': bodyId },
    h('span', { class: 'zelta-hub-notice-mark', 'aria-hidden': 'true' }, notice.is_read ? '✓' : '!'),
    h('span', { class: 'zelta-hub-notice-copy' }, h('strong', null, notice.title || 'Aviso ZELTA'), h('small', null, notificationDate(notice.published_at))),
    h('span', { class: `zelta-hub-tag${notice.is_read ? '' : ' is-new'}` }, notice.is_read ? 'LEÍDO' : 'NUEVO'));
  const body = h('div', { class: 'zelta-hub-notice-body', id: bodyId, hidden: true }, h('p', null, notice.body));
  if (!notice.is_read) {
    const mark = h('button', { type: 'button', class: 'business-link' }, 'Marcar como leído');
    mark.addEventListener('click', (event) => { event.stopPropagation(); void markRead(ctx, notice); });
    body.append(mark);
  }
  head.addEventListener('click', () => {
    // Read before the flip: a hidden body means this click opens it.
    const open = body.hidden;
    body.hidden = !open;
    head.setAttribute('aria-expanded', String(open));
    // Opening is what marks a notice read; for one already read markRead returns without a call.
    if (open) void markRead(ctx, notice);
  });
  return h('article', { class: `zelta-hub-notice${notice.is_read ? ' is-read' : ''}` }, head, body);
}

export function renderNotifications(ctx: HubContext): void {
  const { el } = ctx;
  const unread = ctx.notices.filter((n) => !n.is_read).length;
  const overview = el('zeltaHubNoticeOverview');
  // An empty list has no unread notices either, so it also gets the all-read look.
  overview?.classList.toggle('is-all-read', unread === 0);
  const unreadNode = el('zeltaHubNoticeUnread');
  if (unreadNode) unreadNode.textContent = unreadLine(unread);
  const totalNode = el('zeltaHubNoticeTotal');
  if (totalNode) totalNode.textContent = totalLine(ctx.notices.length);
  const message = el('zeltaHubNoticeMessage');
  if (message) message.textContent = '';
  const list = el('zeltaHubNoticeList');
  if (!list) return;
  if (!ctx.notices.length) replaceChildren(list, h('p', { class: 'business-empty' }, 'No tienes notificaciones generales o de Negocios.'));
  else replaceChildren(list, ...ctx.notices.slice(0, SHOWN_NOTICES).map((notice, index) => noticeCard(ctx, notice, index)));
}
