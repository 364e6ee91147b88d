// Push inside the Android shell: registers the device's token for the signed-in user,
// opens the notices inbox after a notification tap and keeps the app badge at the unread
// count. Once the user has refused notifications on this page, it stops asking.

import { env, screenUrl, currentUrl } from '../boot/env';
import { get } from '../registry';
import { isNativeAndroid, onAppNotice, pushExtension, shellApp } from './bridge';
import { normalizeAppInfo } from './release';
import { CLOUD_KEY, NOTIFICATION_BADGES_KEY } from '../keys';
import type { ZeltaCloud } from '../backend/client';

export interface NativePushService {
  registerDevice(options?: { requestPermission?: boolean }): Promise<boolean>;
  consumePendingOpen(): Promise<void>;
  syncNativeBadge(): Promise<void>;
  openNotifications(notificationId?: string): void;
}

export { NATIVE_PUSH } from './keys';

export const MIN_TOKEN_LENGTH = 32;
export const REREGISTER_AFTER_MS = 6 * 60 * 60_000;
export const RETRY_MS = 5000;
export const FIRST_REGISTER_MS = 900;
export const PENDING_OPEN_MS = 350;
export const BADGE_MS = 1400;
export const BADGE_AFTER_EVENT_MS = 80;
const NOTIFICATION_ID = /^[0-9A-Fa-f-]{36}$/;


/** Per-session mark of a refused notification permission. */
export const KEY_PUSH_DENIED = 'zelta_push_permission_denied';

function permissionDenied(): boolean {
  try {
    return deniedOnPage || env().session()?.getItem(KEY_PUSH_DENIED) === '1';
  } catch {
    return deniedOnPage;
  }
}

function rememberDenial(): void {
  try {
    env().session()?.setItem(KEY_PUSH_DENIED, '1');
  } catch {
    // the page's own loop still ends
  }
  deniedOnPage = true;
}

let deniedOnPage = false;

function cloud(): ZeltaCloud | undefined {
  return get(CLOUD_KEY);
}

async function signedIn(service: ZeltaCloud): Promise<boolean> {
  if (typeof service.getValidSession !== 'function') return false;
  try {
    const session = await service.getValidSession();
    return !!session && typeof session.access_token === 'string' && session.access_token !== '';
  } catch {
    return false;
  }
}

/** The registration's version and build as the backend takes them. */
export function registrationVersion(version: string, build: number): { p_app_version: string | null; p_app_build: number | null } {
  const cut = version.slice(0, 64);
  return { p_app_version: cut ? cut : null, p_app_build: Number.isFinite(build) && build !== 0 ? build : null };
}

/** The inbox address for a notice: `mas` with the notifications view, and the id when it is well formed. */
export function notificationsTarget(notificationId?: string): string {
  const query: Record<string, string> = { view: 'notifications' };
  const id = typeof notificationId === 'string' ? notificationId.trim() : '';
  if (NOTIFICATION_ID.test(id)) query.notification = id;
  return screenUrl('mas', query);
}

export function createNativePush(): NativePushService & { start(): void } {
  let lastToken = '';
  let lastAt = 0;
  let timer: unknown = null;
  let started = false;
  deniedOnPage = false;

  async function registerDevice(options: { requestPermission?: boolean } = {}): Promise<boolean> {
    try {
      if (!isNativeAndroid()) return false;
      const push = pushExtension();
      const service = cloud();
      if (!push || typeof push.getToken !== 'function' || !service || typeof service.rpc !== 'function') return false;
      if (!(await signedIn(service))) return false;
      if (options.requestPermission && typeof push.requestPermission === 'function') {
        // A refusal is the user's answer for the rest of this run of the app: never asked again.
        if (permissionDenied()) return false;
        const answer = await push.requestPermission();
        if (answer?.state === 'denied') {
          rememberDenial();
          return false;
        }
      }
      const found = await push.getToken();
      const token = typeof found?.token === 'string' ? found.token.trim() : '';
      if (token.length < MIN_TOKEN_LENGTH) return false;
      const now = env().now();
      if (token === lastToken && now - lastAt < REREGISTER_AFTER_MS) return true;
      let version = '';
      let build = 0;
      try {
        const app = shellApp();
        if (app && typeof app.getInfo === 'function') {
          const info = normalizeAppInfo(await app.getInfo());
          version = info.version;
          build = info.build;
        }
      } catch {
        // sent without version and build
      }
      await service.rpc('zelta_register_push_device', { p_push_token: token, ...registrationVersion(version, build) });
      lastToken = token;
      lastAt = now;
      return true;
    } catch {
      return false;
    }
  }

  function scheduleRegister(delay: number): void {
    if (timer !== null) env().clearTimeout(timer);
    timer = env().setTimeout(() => {
      timer = null;
      void registerDevice({ requestPermission: true }).then((ok) => {
        // After a refusal the loop ends; a resume still registers without asking, should the user allow it in the system settings.
        if (!ok && isNativeAndroid() && !permissionDenied()) scheduleRegister(RETRY_MS);
      });
    }, delay);
  }

  function openNotifications(notificationId?: string): void {
    const target = notificationsTarget(notificationId);
    if (currentUrl().href === target) return;
    env().assign(target);
  }

  async function consumePendingOpen(): Promise<void> {
    try {
      if (!isNativeAndroid()) return;
      const push = pushExtension();
      if (!push || typeof push.consumePendingOpen !== 'function') return;
      const pending = await push.consumePendingOpen();
      if (pending?.opened === true) openNotifications(typeof pending.notificationId === 'string' ? pending.notificationId : '');
    } catch {
      // a tap that cannot be read is not acted on
    }
  }

  async function syncNativeBadge(): Promise<void> {
    try {
      if (!isNativeAndroid()) return;
      const push = pushExtension();
      if (!push || typeof push.setBadgeCount !== 'function') return;
      const badges = get(NOTIFICATION_BADGES_KEY);
      let count = Number(typeof badges?.getCount === 'function' ? badges.getCount() : 0) || 0;
      if (badges && typeof badges.refresh === 'function') {
        count = Number(await badges.refresh()) || 0;
      } else {
        const service = cloud();
        if (service && typeof service.rpc === 'function' && (await signedIn(service))) {
          count = Number(await service.rpc('zelta_user_unread_notification_count')) || 0;
        }
      }
      await push.setBadgeCount({ count: Math.max(0, Math.trunc(count)) });
    } catch {
      // the badge stays as it was
    }
  }

  function start(): void {
    if (started || !isNativeAndroid()) return;
    started = true;
    const later = (work: () => void, ms: number) => env().setTimeout(work, ms);
    const begin = () => {
      scheduleRegister(FIRST_REGISTER_MS);
      later(() => void consumePendingOpen(), PENDING_OPEN_MS);
      later(() => void syncNativeBadge(), BADGE_MS);
    };
    if (typeof document === 'undefined' || document.readyState === 'complete') begin();
    else window.addEventListener('load', begin, { once: true });
    void onAppNotice('resume', () => {
      void registerDevice({ requestPermission: false });
      void consumePendingOpen();
      void syncNativeBadge();
    });
    const badgeSoon = () => later(() => void syncNativeBadge(), BADGE_AFTER_EVENT_MS);
    window.addEventListener('zelta:notification-read-state', badgeSoon);
    window.addEventListener('zelta:notification-inbox-loaded', badgeSoon);
  }

  return Object.freeze({ registerDevice, consumePendingOpen, syncNativeBadge, openNotifications, start });
}
