// The notices inbox of `mas?view=notifications`: the operator's notices as expandable
// cards with their read state; opening an unread card marks it read in the backend. One
// inbox per page, however often the layer runs: the ready marker sits on the page's menu
// container. Every text of a notice is set as text; only its line breaks become breaks.

import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { get, registerMutable, serviceKey } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';
import { publicSiteOrigin } from '../../shell/native/site';

export interface UserNotification {
  notification_id?: string;
  title?: string;
  body?: string;
  kind?: string;
  published_at?: string;
  is_read?: boolean;
  read_at?: string | null;
}

export const LOADED_EVENT = 'zelta:notification-inbox-loaded';
export const READ_EVENT = 'zelta:notification-read-state';
export const COLLAPSED_ROWS = 2;
export const PAGE_SIZE = 50;
export const RETRY_DELAYS = [350, 700];
export const WATCH_MS = 12_000;

const KIND_LABELS: Record<string, string> = {
  announcement: 'AVISO GENERAL',
  update: 'ACTUALIZACIÓN',
  maintenance: 'MANTENIMIENTO',
  important: 'IMPORTANTE',
};

export const kindLabel = (kind: unknown): string => (typeof kind === 'string' && KIND_LABELS[kind]) || 'AVISO ZELTA';

/** es-DO day, short month, year, hour and minute; first period dropped; upper case. "—" when invalid. */
export function formatNoticeDate(value: unknown): string {
  const date = typeof value === 'string' && value ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '—';
  const formatted = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(date);
  return formatted.replace('.', '').toUpperCase();
}

/**
 * The address of a loan proposal in a notice: on the public site, or our own screen's relative
 * address (the backend writes "Abrir: propuesta-prestamo?propuesta=…"), with its "Abrir:" lead.
 * An address on another host never counts.
 */
function proposalAddress(site: string): RegExp {
  const escaped = site.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?:Abrir:\\s*)?(?:${escaped}/|(?<![\\w/.:-]))propuesta-prestamo\\?(?:[^\\s]*&)?propuesta=([0-9a-f]{8}-[0-9a-f-]{27})`, 'gi');
}

/** The proposal a notice leads to; the first address counts. */
export function proposalId(body: string, site: string): string {
  return proposalAddress(site).exec(body)?.[1] ?? '';
}

/** The notice's text without the proposal addresses, which the card shows as its link instead. */
export function withoutAddresses(body: string, site: string): string {
  return body.replace(proposalAddress(site), '').replace(/[ \t]+$/gm, '').trim();
}

export const unreadText = (n: number) => (n === 0 ? 'Todo al día' : `${n} sin leer`);
export const totalText = (n: number) => (n === 1 ? '1 notificación' : `${n} notificaciones`);
export const moreText = (rest: number) => `Ver ${rest} notificación${rest === 1 ? '' : 'es'} más`;

type Cloud = { rpc?: (name: string, params: Record<string, unknown>) => Promise<unknown>; getValidSession?: () => Promise<{ access_token?: string } | null | undefined> };

function bodyNodes(body: string): Node[] {
  const nodes: Node[] = [];
  body.split(/\r\n|\n|\r/).forEach((line, index) => {
    if (index > 0) nodes.push(document.createElement('br'));
    nodes.push(document.createTextNode(line));
  });
  return nodes;
}

// The registered configuration keeps only the endpoint fields, so the served one names the site.
const publicSite = (): string => publicSiteOrigin();

/** The open inbox of the notices view, under its system name. */
export const NOTIFICATION_INBOX_KEY = serviceKey<Inbox>('ZeltaNotificationInbox');

export interface Inbox {
  rows: UserNotification[];
  expanded: boolean;
  draw(): void;
  load(attempt?: number): Promise<void>;
  /** Opens the card of a notice (and marks it) when it is listed. */
  openNotice(id: string): boolean;
}

export function createInbox(section: HTMLElement, doc: Document = document): Inbox {
  const overview = section.querySelector<HTMLElement>('.zelta-notifications-overview')!;
  const unread = section.querySelector<HTMLElement>('[data-inbox="unread"]')!;
  const total = section.querySelector<HTMLElement>('[data-inbox="total"]')!;
  const message = section.querySelector<HTMLElement>('[data-inbox="message"]')!;
  const list = section.querySelector<HTMLElement>('[data-inbox="list"]')!;
  const more = section.querySelector<HTMLButtonElement>('[data-inbox="more"]')!;
  const empty = section.querySelector<HTMLElement>('[data-inbox="empty"]')!;
  const marking = new Set<string>();
  const cloud = () => get(CLOUD_KEY);

  const inbox: Inbox = {
    rows: [],
    expanded: false,
    draw,
    load,
    openNotice(id) {
      let index = inbox.rows.findIndex((row) => row.notification_id === id);
      if (index < 0) return false;
      if (index >= COLLAPSED_ROWS && !inbox.expanded) {
        inbox.expanded = true;
        draw();
        index = inbox.rows.findIndex((row) => row.notification_id === id);
      }
      const card = list.querySelector<HTMLDetailsElement>(`details[data-notification-id="${CSS.escape(id)}"]`);
      if (!card) return false;
      card.open = true;
      card.scrollIntoView?.({ block: 'nearest' });
      return true;
    },
  };

  function updateOverview(): void {
    const count = inbox.rows.filter((row) => row.is_read !== true).length;
    unread.textContent = unreadText(count);
    total.textContent = totalText(inbox.rows.length);
    overview.classList.toggle('all-read', count === 0);
  }

  function markCardRead(card: HTMLElement, row: UserNotification): void {
    card.classList.remove('unread');
    card.dataset.read = '1';
    card.querySelectorAll('[data-part="state"]').forEach((node) => { node.textContent = 'LEÍDO'; });
    const icon = card.querySelector('[data-part="icon"]');
    if (icon) icon.textContent = '✓';
    card.querySelector('[data-part="mark"]')?.remove();
    card.querySelector('summary')?.setAttribute('aria-label', `LEÍDO: ${row.title ?? ''}`);
  }

  async function mark(row: UserNotification, card: HTMLElement, button: HTMLButtonElement | null, manual: boolean): Promise<void> {
    const id = row.notification_id;
    if (!id) return;
    marking.add(id);
    if (manual && button) {
      button.disabled = true;
      button.textContent = 'Guardando…';
    }
    try {
      const client = cloud();
      if (!client?.rpc) throw new Error('ZELTA_CLOUD_NOT_CONFIGURED');
      await client.rpc('zelta_user_mark_notification_read', { p_notification_id: id });
      row.is_read = true;
      row.read_at = new Date(env().now()).toISOString();
      markCardRead(card, row);
      updateOverview();
      window.dispatchEvent(new Event(READ_EVENT));
    } catch {
      if (manual && button) {
        button.disabled = false;
        button.textContent = 'Marcar como leído';
        message.textContent = 'No se pudo actualizar el estado de lectura.';
        message.hidden = false;
      }
    } finally {
      marking.delete(id);
    }
  }

  function card(row: UserNotification): HTMLElement {
    const read = row.is_read === true;
    const state = read ? 'LEÍDO' : 'NUEVO';
    const title = typeof row.title === 'string' ? row.title : '';
    const body = typeof row.body === 'string' ? row.body : '';
    const date = row.published_at ? new Date(row.published_at) : null;
    const valid = date && !Number.isNaN(date.getTime());
    const site = publicSite();
    const proposal = proposalId(body, site);
    const shown = proposal ? withoutAddresses(body, site) : body;
    const cue = h('span', { class: 'notice-cue' }, 'Ver mensaje');
    const button = read ? null : h('button', { type: 'button', class: 'notice-mark', 'data-part': 'mark' }, 'Marcar como leído');
    const details = h('details', { class: read ? 'notice-card' : 'notice-card unread', 'data-notification-id': row.notification_id ?? '', 'data-read': read ? '1' : '0' },
      h('summary', { class: 'notice-summary', 'aria-label': `${state}: ${title}` },
        h('span', { class: 'notice-icon', 'data-part': 'icon', 'aria-hidden': 'true' }, read ? '✓' : '!'),
        h('span', { class: 'notice-heading' },
          h('span', { class: 'notice-kind' }, kindLabel(row.kind)),
          h('strong', { class: 'notice-title' }, title)),
        h('span', { class: 'notice-state', 'data-part': 'state' }, state),
        h('span', { class: 'notice-preview' }, shown.replace(/\s+/g, ' ')),
        h('time', { class: 'notice-time', datetime: valid ? date!.toISOString() : null }, formatNoticeDate(row.published_at)),
        cue),
      h('div', { class: 'notice-full' },
        h('p', { class: 'notice-body' }, ...bodyNodes(shown)),
        h('footer', { class: 'notice-footer' },
          h('span', { class: 'notice-state', 'data-part': 'state' }, state),
          proposal ? h('a', { class: 'notice-proposal', href: `propuesta-prestamo?propuesta=${encodeURIComponent(proposal)}` }, 'Abrir propuesta →') : null,
          button)));
    details.addEventListener('toggle', () => {
      cue.textContent = details.open ? 'Ocultar' : 'Ver mensaje';
      if (details.open && row.is_read !== true && row.notification_id && !marking.has(row.notification_id)) void mark(row, details, button, false);
    });
    button?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      void mark(row, details, button, true);
    });
    return details;
  }

  function draw(): void {
    replaceChildren(list);
    updateOverview();
    if (inbox.rows.length === 0) {
      inbox.expanded = false;
      empty.hidden = false;
      more.hidden = true;
      return;
    }
    if (inbox.rows.length <= COLLAPSED_ROWS) inbox.expanded = false;
    empty.hidden = true;
    const shown = inbox.expanded ? inbox.rows : inbox.rows.slice(0, COLLAPSED_ROWS);
    list.append(...shown.map(card));
    more.hidden = inbox.rows.length <= COLLAPSED_ROWS;
    more.textContent = inbox.expanded ? 'Mostrar solo las recientes' : moreText(inbox.rows.length - COLLAPSED_ROWS);
    more.setAttribute('aria-expanded', inbox.expanded ? 'true' : 'false');
  }

  async function load(attempt = 0): Promise<void> {
    try {
      const client = cloud();
      if (client?.getValidSession) {
        const session = await client.getValidSession();
        if (!session?.access_token) throw new Error('ZELTA_AUTH_REQUIRED');
      }
      const answer = client?.rpc ? await client.rpc('zelta_user_notifications', { p_limit: PAGE_SIZE, p_offset: 0 }) : [];
      inbox.rows = Array.isArray(answer) ? answer.filter((row): row is UserNotification => !!row && typeof row === 'object') : [];
      inbox.expanded = false;
      message.textContent = '';
      message.hidden = true;
      draw();
      window.dispatchEvent(new Event(LOADED_EVENT));
    } catch {
      if (attempt < RETRY_DELAYS.length) {
        await new Promise<void>((resolve) => { env().setTimeout(() => resolve(), RETRY_DELAYS[attempt]); });
        return load(attempt + 1);
      }
      inbox.rows = [];
      inbox.expanded = false;
      message.textContent = 'No se pudieron cargar las notificaciones en este momento.';
      message.hidden = false;
      draw();
    }
  }

  more.addEventListener('click', () => {
    inbox.expanded = !inbox.expanded;
    draw();
  });
  void doc;
  return inbox;
}

export function buildInboxSection(): HTMLElement {
  return h('section', { class: 'zelta-simple-view zelta-notifications-inbox', 'aria-label': 'Bandeja de notificaciones ZELTA' },
    h('div', { class: 'zelta-notifications-overview', 'aria-live': 'polite' },
      h('span', { class: 'overview-dot', 'aria-hidden': 'true' }),
      h('strong', { 'data-inbox': 'unread' }, 'Cargando…'),
      h('span', { 'data-inbox': 'total' }, '0 notificaciones')),
    h('p', { class: 'inbox-message', 'data-inbox': 'message', role: 'status', 'aria-live': 'polite', hidden: true }),
    h('div', { class: 'inbox-list', 'data-inbox': 'list', 'aria-label': 'Notificaciones recientes' }),
    h('button', { type: 'button', class: 'inbox-more', 'data-inbox': 'more', hidden: true, 'aria-expanded': 'false' }, 'Ver más notificaciones'),
    h('div', { class: 'inbox-empty', 'data-inbox': 'empty', hidden: true },
      h('span', { class: 'inbox-empty-mark', 'aria-hidden': 'true' }, '✓'),
      h('strong', null, 'No tienes notificaciones'),
      h('p', null, 'Cuando ZELTA tenga algo nuevo que informarte aparecerá aquí.'),
      h('span', { class: 'inbox-empty-chip' }, 'TODO AL DÍA')));
}

function viewIsNotifications(): boolean {
  return (new URLSearchParams(location.search).get('view') ?? '').toLowerCase() === 'notifications';
}

/** Safe to repeat: builds and loads once per page (the marker is on the menu container). */
export function renderInboxView(doc: Document = document): Inbox | null {
  if (!viewIsNotifications()) return null;
  const menu = doc.querySelector<HTMLElement>('.menu-card.accordion-menu');
  if (!menu) return null;
  doc.body.classList.add('zelta-more-subview', 'zelta-more-notifications-view');
  for (const id of ['moreHeaderCard', 'lenderIdCard']) {
    const node = doc.getElementById(id);
    if (!node) continue;
    node.hidden = true;
    node.setAttribute('aria-hidden', 'true');
    node.style.setProperty('display', 'none', 'important');
  }
  const title = doc.getElementById('zeltaSubviewTitle');
  if (title && title.textContent !== 'Notificaciones') title.textContent = 'Notificaciones';
  if (menu.dataset.zeltaNotificationsReady === '1') return null;
  menu.dataset.zeltaNotificationsReady = '1';
  const section = buildInboxSection();
  replaceChildren(menu, section);
  const inbox = createInbox(section, doc);
  registerMutable(NOTIFICATION_INBOX_KEY, inbox);
  const wanted = new URLSearchParams(location.search).get('notification') ?? '';
  void inbox.load().then(() => {
    if (wanted) inbox.openNotice(wanted);
  });
  return inbox;
}

let started = false;

/** The layer's start: active only on the notifications view. */
export function startInbox(doc: Document = document): void {
  if (started || !viewIsNotifications()) return;
  started = true;
  (window as unknown as Record<string, unknown>).ZELTA_ADMIN_NOTIFICATIONS_VIEW = true;
  const run = () => {
    renderInboxView(doc);
    const observer = new MutationObserver(() => renderInboxView(doc));
    observer.observe(doc.documentElement, { childList: true, subtree: true });
    env().setTimeout(() => observer.disconnect(), WATCH_MS);
    env().setTimeout(() => renderInboxView(doc), 100);
    env().setTimeout(() => renderInboxView(doc), 350);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
