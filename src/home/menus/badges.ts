// The unread-notice badges: the user's unread notices (as the backend counts them) plus the
// client requests awaiting review, painted on the More buttons and on the drawer's notices
// item. A 30-second poll while the page is visible and the inbox's events keep it current.

import { h } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import { inBackground } from '../../shell/boot/background';
import { get, register } from '../../shell/registry';
import { CLOUD_KEY, NOTIFICATION_BADGES_KEY, TENANT_KEY, type NotificationBadges } from '../../shell/keys';

export const RUN_FLAG = '__ZELTA_NOTIFICATION_BADGES__';
export const POLL_MS = 30_000;
export const BADGE_CLASS = 'zelta-notification-unread-badge';
export const HOST_CLASS = 'zelta-notification-badge-host';
export const COUNT_ATTRIBUTE = 'data-zelta-unread-count';
export const STYLE_ID = 'zeltaNotificationBadgeStyles';

export { NOTIFICATION_BADGES_KEY, type NotificationBadges };

type Cloud = { rpc?: (name: string, params: Record<string, unknown>) => Promise<unknown>; getValidSession?: () => Promise<{ access_token?: string } | null | undefined> };

const STYLE = `
.${HOST_CLASS} { position: relative; }
.${BADGE_CLASS} {
  position: absolute; top: 3px; right: 7px; min-width: 18px; max-width: 32px; height: 18px; padding: 0 5px;
  border-radius: 9px; border: 1px solid var(--theme-nav, #08100c); box-shadow: 0 2px 6px rgb(0 0 0 / 30%);
  background: var(--theme-accent, #35e86a); color: var(--theme-on-accent, #031007);
  font: 700 10px/16px system-ui, sans-serif; text-align: center; overflow: hidden; pointer-events: none;
}
[data-zelta-more-action="notifications"] > .${BADGE_CLASS} { top: 50%; right: 27px; transform: translateY(-50%); max-width: none; }
@media (max-width: 360px) {
  .${BADGE_CLASS} { height: 17px; font-size: 9.5px; line-height: 15px; }
  :is(#moreButton, #moreCurrentButton, .nav-button) > .${BADGE_CLASS} { top: 2px; right: 4px; }
}`;

const wholeAtLeastZero = (value: unknown): number => {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(read) ? Math.max(0, Math.floor(read)) : 0;
};

export const badgeLabel = (total: number) => (total > 99 ? '99+' : String(total));

function hosts(doc: Document): HTMLElement[] {
  const found = new Set<HTMLElement>();
  doc.querySelectorAll<HTMLElement>('#moreButton, #moreCurrentButton, [data-zelta-more-action="notifications"]').forEach((node) => found.add(node));
  doc.querySelectorAll<HTMLElement>('.bottom-nav .nav-button').forEach((node) => {
    if ((node.textContent ?? '').trim().toLowerCase() === 'más') found.add(node);
  });
  return Array.from(found);
}

// nodeType rather than instanceof: an observer may fire after its window's globals are gone.
const isElement = (node: Node): node is Element => node.nodeType === 1;
const isBadge = (node: Node) => isElement(node) && node.classList.contains(BADGE_CLASS);
const HOST_TEST = '#moreButton, #moreCurrentButton, .bottom-nav, .nav-button, [data-zelta-more-action="notifications"]';
const holdsHost = (node: Node) => isElement(node) && (node.matches(HOST_TEST) || node.querySelector(HOST_TEST) !== null);

export function createBadges(doc: Document = document): NotificationBadges {
  let unread = 0;
  const initialIntake = (window as unknown as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT;
  let intake = wholeAtLeastZero(initialIntake);
  let running: Promise<number> | null = null;

  const ensureStyle = () => {
    if (doc.getElementById(STYLE_ID)) return;
    const style = h('style', { id: STYLE_ID });
    style.textContent = STYLE;
    doc.head.appendChild(style);
  };

  const paint = (count: unknown = unread) => {
    unread = wholeAtLeastZero(count);
    const total = unread + intake;
    ensureStyle();
    for (const host of hosts(doc)) {
      host.classList.add(HOST_CLASS);
      const badge = Array.from(host.children).find(isBadge) as HTMLElement | undefined;
      if (total === 0) {
        badge?.remove();
        host.removeAttribute(COUNT_ATTRIBUTE);
        continue;
      }
      const label = badgeLabel(total);
      if (!badge) host.appendChild(h('span', { class: BADGE_CLASS, 'aria-hidden': 'true' }, label));
      else if (badge.textContent !== label) badge.textContent = label;
      if (host.getAttribute(COUNT_ATTRIBUTE) !== String(total)) host.setAttribute(COUNT_ATTRIBUTE, String(total));
    }
  };

  const hasSession = async (): Promise<boolean> => {
    try {
      const cloud = get(CLOUD_KEY);
      if (cloud?.getValidSession) return Boolean((await cloud.getValidSession())?.access_token);
      const tenant = get(TENANT_KEY);
      return Boolean(tenant?.getLenderId?.());
    } catch {
      return false;
    }
  };

  const refresh = (): Promise<number> => {
    if (running) return running;
    running = (async () => {
      const cloud = get(CLOUD_KEY);
      if (!(await hasSession()) || !cloud?.rpc) {
        paint(0);
        return 0;
      }
      try {
        const answer = await cloud.rpc('zelta_user_unread_notification_count', {});
        paint(wholeAtLeastZero(answer));
        return unread;
      } catch {
        paint(unread);
        return unread;
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };

  const badges: NotificationBadges = Object.freeze({
    refresh,
    render: (count?: number) => paint(count === undefined ? unread : count),
    getCount: () => unread + intake,
    getUnreadCount: () => unread,
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const schedule = (ms = 80) => {
    if (timer) clearTimeout(timer);
    timer = env().setTimeout(() => {
      timer = undefined;
      void refresh();
    }, ms) as ReturnType<typeof setTimeout>;
  };
  const view = doc.defaultView ?? window;
  view.addEventListener('pageshow', () => schedule(80));
  view.addEventListener('focus', () => schedule(80));
  view.addEventListener('zelta:notification-read-state', () => schedule(40));
  view.addEventListener('zelta:notification-inbox-loaded', () => schedule(40));
  view.addEventListener('zelta:intake-count-change', (event) => {
    intake = wholeAtLeastZero((event as CustomEvent<{ count?: unknown }>).detail?.count);
    paint();
  });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') schedule(80);
  });
  const begin = () => {
    ensureStyle();
    paint();
    // The first count is a background call of the start: it goes once the screen is drawn.
    env().setTimeout(() => void inBackground(() => refresh()), 150);
    new MutationObserver((records) => {
      for (const record of records) {
        if (isBadge(record.target) || (isElement(record.target) && record.target.closest(`.${BADGE_CLASS}`))) continue;
        const changed = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
        if (changed.length === 0 || changed.every(isBadge)) continue;
        if (changed.some((node) => !isBadge(node) && holdsHost(node))) {
          paint();
          return;
        }
      }
    }).observe(doc.documentElement, { childList: true, subtree: true });
    env().setInterval(() => {
      if (doc.visibilityState !== 'hidden') void refresh();
    }, POLL_MS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
  return badges;
}

/** Runs once per page. */
export function startBadges(doc: Document = document): NotificationBadges | undefined {
  const flags = window as unknown as Record<string, unknown>;
  if (flags[RUN_FLAG]) return get(NOTIFICATION_BADGES_KEY);
  flags[RUN_FLAG] = true;
  const badges = createBadges(doc);
  register(NOTIFICATION_BADGES_KEY, badges);
  return badges;
}
