// The unread-notice badges' count: the user's unread notices (as the backend counts them)
// plus the client requests awaiting review. A 30-second poll while the page is visible and
// the inbox's events keep it current. The painting is given, or fetched once there is a count
// to show: a page whose count stays at zero never fetches it.

import { env } from '../../shell/boot/env';
import { inBackground } from '../../shell/boot/background';
import { get, register } from '../../shell/registry';
import { CLOUD_KEY, NOTIFICATION_BADGES_KEY, TENANT_KEY, type NotificationBadges } from '../../shell/keys';
import type { BadgePainter } from './badge-paint';

export const RUN_FLAG = '__ZELTA_NOTIFICATION_BADGES__';
export const POLL_MS = 30_000;

const wholeAtLeastZero = (value: unknown): number => {
  const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(read) ? Math.max(0, Math.floor(read)) : 0;
};

/** The painter itself, or its loader (asked at the first total above zero, again after a failed fetch). */
export type PainterSource = BadgePainter | (() => Promise<BadgePainter>);

export function createBadgeCounts(doc: Document, source: PainterSource): NotificationBadges {
  let unread = 0;
  const initialIntake = (window as unknown as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT;
  let intake = wholeAtLeastZero(initialIntake);
  let running: Promise<number> | null = null;
  const total = () => unread + intake;
  let painter: BadgePainter | null = typeof source === 'function' ? null : source;
  let fetching = false;

  const paint = (count: unknown = unread) => {
    unread = wholeAtLeastZero(count);
    if (painter) {
      painter.paint(total());
      return;
    }
    // Nothing painted yet, so a zero needs no painting.
    if (total() === 0 || fetching || typeof source !== 'function') return;
    fetching = true;
    source().then((loaded) => {
      painter = loaded;
      loaded.watch(total);
      loaded.paint(total());
    }, (error: unknown) => {
      console.error('ZELTA: no se pudieron mostrar los avisos sin leer', error);
    }).finally(() => {
      fetching = false;
    });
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
    getCount: total,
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
    if (painter) painter.watch(total);
    paint();
    // The first count is a background call of the start: it goes once the screen is drawn.
    env().setTimeout(() => void inBackground(() => refresh()), 150);
    env().setInterval(() => {
      if (doc.visibilityState !== 'hidden') void refresh();
    }, POLL_MS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
  return badges;
}

/** Runs once per page, whichever of the page's starts asks first. */
export function startBadgeCounts(doc: Document, source: PainterSource): NotificationBadges | undefined {
  const flags = window as unknown as Record<string, unknown>;
  if (flags[RUN_FLAG]) return get(NOTIFICATION_BADGES_KEY);
  flags[RUN_FLAG] = true;
  const badges = createBadgeCounts(doc, source);
  register(NOTIFICATION_BADGES_KEY, badges);
  return badges;
}
