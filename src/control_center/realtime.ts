// The console's live channel: joined with the publishable key alone, it hears the server's
// "data_changed" broadcasts, passes each on as a page event and, 160 ms later, presses the
// refresh button once (waiting for a running cycle). It also starts the page's watchers.

import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import { realtimeLibraryLoader } from '../cloud/sync/realtime-library';
import { endpoint } from './core';
import { listenForSeries, renderChart, watchAge, watchFigures, writeAge } from './snapshot';
import { watchUsers } from './accounts';

export const CHANNEL = 'zelta-control-center-live';
export const CHANGE_EVENT = 'zelta:control-center:realtime-change';
export const REFRESH_DELAY_MS = 160;
export const WAIT_STEP_MS = 120;
export const RECONNECT_MS = 3000;

export type LiveStatus = 'connecting' | 'live' | 'offline';
/**
 * The order of each tuple must match the destructuring in `setRealtimeUi`: pill text, accounts bar
 * text, dot state, status item text.
 */
const TEXTS: Record<LiveStatus, [string, string, string, string]> = {
  connecting: ['Conectando Realtime', 'Sincronizando datos', 'warn', 'Conectando'],
  live: ['Realtime conectado', 'Datos administrativos en vivo', 'ok', 'Conectado'],
  offline: ['Realtime reconectando', 'Reconectando datos', 'bad', 'Reconectando'],
};

let status: LiveStatus = 'connecting';
let client: RealtimeClient | null = null;
let creating: Promise<RealtimeClient> | null = null;
let channel: RealtimeChannel | null = null;
/**
 * Holds either the first delay or a later wait step, so a new change cancels whichever is pending
 * and at most one press is queued.
 */
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * True while a reconnect timer is waiting; it keeps repeated closings from stacking timers.
 */
let reconnectPending = false;
const loadLibrary = realtimeLibraryLoader();

export function setRealtimeUi(next: LiveStatus): void {
  status = next;
  const [pill, bar, dot, item] = TEXTS[next];
  document.documentElement.setAttribute('data-zelta-realtime', next);
  const pillText = document.getElementById('realtimePillText');
  if (pillText) pillText.textContent = pill;
  document.getElementById('realtimePill')?.setAttribute('data-state', next);
  const live = document.getElementById('usersLiveText');
  if (live) live.textContent = bar;
  const itemDot = document.getElementById('realtimeDot');
  if (itemDot) itemDot.dataset.state = dot;
  const itemText = document.getElementById('realtimeStatus');
  if (itemText) itemText.textContent = item;
}

/**
 * The page event goes out at once for each call, while the press is debounced. Changes at 0, 100
 * and 200 ms give three events but a single press, at 360 ms.
 */
export function requestRealtimeRefresh(payload: unknown): void {
  // Null, strings and numbers become an empty object, so listeners can read fields of `detail`
  // without a null check.
  document.dispatchEvent(new CustomEvent(CHANGE_EVENT, { detail: payload && typeof payload === 'object' ? payload : {} }));
  if (refreshTimer) clearTimeout(refreshTimer);
  const press = () => {
    refreshTimer = null;
    const button = document.getElementById('refreshButton') as HTMLButtonElement | null;
    if (!button) return;
    // A press during a running cycle is put off by 120 ms and tried again, not dropped, so a
    // change that arrives mid-cycle still leads to a refresh afterwards.
    if (button.classList.contains('spinning') || button.disabled) {
      refreshTimer = setTimeout(press, WAIT_STEP_MS);
      return;
    }
    button.click();
  };
  refreshTimer = setTimeout(press, REFRESH_DELAY_MS);
}

async function ensureRealtimeClient(): Promise<RealtimeClient> {
  if (client) return client;
  // Callers that arrive while the library is loading share this one promise, so a single client is
  // built.
  creating ??= (async () => {
    const library = await loadLibrary().catch(() => {
      throw new Error('SUPABASE_JS_UNAVAILABLE');
    });
    const { url, key } = endpoint();
    if (!url || !key) throw new Error('ZELTA_REALTIME_CONFIG_REQUIRED');
    const Client = library.RealtimeClient as unknown as typeof RealtimeClient;
    client = new Client(`${url.replace(/^http/, 'ws')}/realtime/v1`, { params: { apikey: key } });
    return client;
  })();
  // A failed attempt is forgotten so the next call can load again. The caller still sees the
  // rejection, because the original promise is what gets returned.
  creating.catch(() => {
    creating = null;
  });
  return creating;
}

export async function connectRealtime(): Promise<void> {
  if (channel) return;
  setRealtimeUi('connecting');
  const realtime = await ensureRealtimeClient();
  // Checked again after the await: two calls can both pass the first check while the client loads,
  // and the second to resume must not join a second time.
  if (channel) return;
  const joined = realtime.channel(CHANNEL, { config: { broadcast: { ack: false, self: false }, private: false } });
  joined.on('broadcast', { event: 'data_changed' }, (message) => requestRealtimeRefresh(message?.payload));
  // Stored before subscribing, so the identity check in the state callback already has this
  // channel to compare with.
  channel = joined;
  joined.subscribe((state) => {
    if (state === 'SUBSCRIBED') {
      reconnectPending = false;
      setRealtimeUi('live');
      writeAge();
    } else if (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT') {
      // The channel is kept in these two states, so `connectRealtime` still returns early; a new
      // channel is made after CLOSED.
      setRealtimeUi('offline');
    } else if (state === 'CLOSED') {
      // A late CLOSED from an older channel must not clear the newer one that has taken its place.
      if (channel === joined) channel = null;
      setRealtimeUi('offline');
      scheduleReconnect();
    }
  });
}

export function scheduleReconnect(): void {
  if (reconnectPending) return;
  reconnectPending = true;
  setTimeout(() => {
    // Lowered before the attempt; otherwise the `scheduleReconnect` call in the catch would return
    // early and the retries would stop after one failure.
    reconnectPending = false;
    connectRealtime().catch(() => {
      setRealtimeUi('offline');
      scheduleReconnect();
    });
  }, RECONNECT_MS);
}

/**
 * One listener on the document also serves triggers added to the page later, and `closest` finds
 * the trigger when a child of it is clicked. With no matching target the click keeps its default
 * action.
 */
export function bindSectionNavigation(): void {
  document.addEventListener('click', (event) => {
    const trigger = (event.target as Element | null)?.closest?.('[data-scroll-to]');
    if (!trigger) return;
    const target = document.getElementById(trigger.getAttribute('data-scroll-to') ?? '');
    if (!target) return;
    event.preventDefault();
    // Opened before scrolling, so the scroll works on the section's expanded height.
    if (target instanceof HTMLDetailsElement) target.open = true;
    target.scrollIntoView({ behavior: 'smooth', block: 'start' });
  });
}

/**
 * Runs once per page, guarded by a flag on `window`. The watchers and listeners are bound before
 * the first drawing and the first connection attempt.
 */
export function startRealtime(): void {
  const flags = window as unknown as Record<string, unknown>;
  if (flags.__ZELTA_CONTROL_CENTER_UI__) return;
  flags.__ZELTA_CONTROL_CENTER_UI__ = true;
  watchFigures();
  watchAge();
  watchUsers();
  listenForSeries();
  bindSectionNavigation();
  document.addEventListener('visibilitychange', () => {
    // A returning tab connects at once instead of waiting for a reconnect timer. If another
    // attempt is still loading the client, the second channel check in `connectRealtime` prevents
    // a double join.
    if (document.visibilityState === 'visible' && status !== 'live' && !channel) {
      connectRealtime().catch(() => {
        setRealtimeUi('offline');
        scheduleReconnect();
      });
    }
  });
  renderChart();
  setRealtimeUi('connecting');
  writeAge();
  connectRealtime().catch(() => {
    setRealtimeUi('offline');
    scheduleReconnect();
  });
}
