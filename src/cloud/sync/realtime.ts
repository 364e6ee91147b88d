// The change feed and the periodic reconcile. The feed is only a trigger: reported row
// changes are gathered for 400 ms, each affected data domain is synchronised once through
// its store, and the open screen is redrawn. Every 60 seconds, while the screen is visible
// and the device online, a full sync followed by a restart of the feed catches anything
// the feed missed. The feed's own code (realtime-feed.ts) loads when its channel is first
// joined, which is seconds after the start.

import { env } from '../../shell/boot/env';
import { isOffline, txt } from '../stores/clients-common';
import { REALTIME_GLOBAL } from './realtime-global';
import type { SyncState } from './state';
import { realtimeLibraryLoader, type RealtimeChannel, type RealtimeClient, type RealtimeLibrary } from './realtime-library';

export { SUBSCRIBED_TABLES, TABLE_DOMAINS, domainForTable } from './tables';

export const DEBOUNCE_MS = 400;
export const REALTIME_REFRESH_MS = 8 * 60 * 1000;
export const FALLBACK_INTERVAL_MS = 60_000;
export { REALTIME_GLOBAL };
export { REALTIME_LIBRARY_DEFAULT, realtimeLibraryAddress, realtimeLibraryLoader } from './realtime-library';
export type { RealtimeChannel, RealtimeClient, RealtimeLibrary } from './realtime-library';

export function warn(message: string): void {
  if (typeof console !== 'undefined') console.warn(message);
}

/** Resolves once the page has painted a frame (at once where there is no frame to wait for). */
export function afterFirstPaint(): Promise<void> {
  const frame = (globalThis as { requestAnimationFrame?: (callback: () => void) => unknown }).requestAnimationFrame;
  if (typeof document === 'undefined' || typeof frame !== 'function' || document.visibilityState === 'hidden') return Promise.resolve();
  // The second frame callback runs after the first frame has been painted.
  return new Promise((resolve) => {
    frame(() => frame(() => resolve()));
  });
}

/** How long the feed waits for an idle moment of the page before it starts anyway. */
export const FEED_IDLE_WAIT_MS = 2000;
/**
 * How long after the start-up's read the page must still be open before the feed's client is
 * fetched and its channel joined: a page left within seconds (the usual quick hop from one
 * screen to the next) never downloads nor joins it. The join then reads what changed since the
 * start-up, so nothing reported meanwhile is missed.
 */
export const FEED_DWELL_MS = 6000;

/**
 * Resolves once the page has painted and then has an idle moment (at the latest after
 * FEED_IDLE_WAIT_MS): the feed's client is parsed and its channel joined after the screen's own
 * work of the start, not in the middle of it.
 */
export async function afterPaintAndIdle(): Promise<void> {
  await afterFirstPaint();
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => unknown }).requestIdleCallback;
  if (typeof idle !== 'function' || !isVisible()) return;
  await new Promise<void>((resolve) => {
    idle(() => resolve(), { timeout: FEED_IDLE_WAIT_MS });
  });
}

function isVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export interface RealtimeDeps {
  canUseCloud(): boolean;
  fullSync(options: { reason: string }): Promise<unknown>;
  /** `ownWrite`: every reported row of the domain came from this page's own write; the domain may read narrowly. */
  syncDomain(domain: string, options?: { ownWrite: true }): Promise<unknown>;
  /** The start-up's read by change; false when the full sync must run instead. Optional: without it the start-up reconciles in full. */
  syncByChange?(): Promise<boolean>;
  writeState(patch: SyncState): SyncState;
  refreshCurrentPage(domains: readonly string[]): Promise<void>;
}

export type Report = { table: string; record: unknown };

/** The feed's state: what it was given, its client and channel, its timers and the reports gathered. */
export interface RealtimeState {
  readonly deps: RealtimeDeps;
  readonly loadLibrary: () => Promise<RealtimeLibrary>;
  client: RealtimeClient | null;
  channel: RealtimeChannel | null;
  channelLender: string;
  renewTimer: unknown;
  debounceTimer: unknown;
  fallbackTimer: unknown;
  /** Each reported domain with the rows reported for it (null for a report without its row). */
  readonly pending: Map<string, Report[]>;
  /** Run once when the channel next reports it is joined (the start-up's catch-up read). */
  onJoined: (() => void) | null;
}

const feedModule = () => import('./realtime-feed');

/** The channel joined through the feed's code; a failed fetch of that code is a failed join. */
async function startRealtime(state: RealtimeState): Promise<boolean> {
  if (!state.deps.canUseCloud() || isOffline()) return false;
  let feed: Awaited<ReturnType<typeof feedModule>>;
  try {
    feed = await feedModule();
  } catch (error) {
    warn('ZELTA: Realtime no disponible; se mantiene sincronización periódica');
    state.deps.writeState({ realtimeStatus: 'fallback', lastRealtimeError: error instanceof Error ? error.message : txt(error) });
    return false;
  }
  return feed.startRealtime(state);
}

async function reconcile(state: RealtimeState, reason: string): Promise<void> {
  if (!state.deps.canUseCloud() || isOffline()) return;
  try {
    await state.deps.fullSync({ reason });
  } catch {
    warn('ZELTA: reconciliación pendiente');
    return;
  }
  await startRealtime(state);
}

function startFallbackTimer(state: RealtimeState): void {
  if (state.fallbackTimer !== null) env().clearInterval(state.fallbackTimer);
  state.fallbackTimer = env().setInterval(() => {
    if (isVisible() && !isOffline()) void reconcile(state, 'periodic');
  }, FALLBACK_INTERVAL_MS);
}

/**
 * The screen's start-up: the caches brought up to date by change (the full sync when that
 * cannot serve), the feed started once the page has stayed open a while and is idle, and the
 * periodic reconcile.
 */
async function startUp(state: RealtimeState): Promise<void> {
  const { deps } = state;
  startFallbackTimer(state);
  // The kept state may still tell of the last page's channel: this page has joined none yet.
  deps.writeState({ realtimeStatus: 'disconnected' });
  if (!deps.canUseCloud() || isOffline()) return;
  let done = false;
  try {
    done = deps.syncByChange ? await deps.syncByChange() : false;
  } catch {
    done = false;
  }
  if (!done) {
    await reconcile(state, 'startup');
    return;
  }
  await new Promise<void>((resolve) => env().setTimeout(resolve, FEED_DWELL_MS));
  await afterPaintAndIdle();
  // What changed between the start-up's read and the join is read once the channel is joined.
  state.onJoined = () => {
    if (!deps.syncByChange || !deps.canUseCloud() || isOffline()) return;
    deps.syncByChange().catch(() => false);
  };
  if (!(await startRealtime(state))) state.onJoined = null;
}

export function createRealtime(deps: RealtimeDeps) {
  const state: RealtimeState = {
    deps,
    loadLibrary: realtimeLibraryLoader(),
    client: null,
    channel: null,
    channelLender: '',
    renewTimer: null,
    debounceTimer: null,
    fallbackTimer: null,
    pending: new Map(),
    onJoined: null,
  };
  return {
    startRealtime: (): Promise<boolean> => startRealtime(state),
    stopRealtime: async (): Promise<void> => (await feedModule()).stopRealtime(state),
    reconcile: (reason: string): Promise<void> => reconcile(state, reason),
    startFallbackTimer: (): void => startFallbackTimer(state),
    startUp: (): Promise<void> => startUp(state),
    // The channel reports through the feed itself; these two serve a caller without one (in order, by one module promise).
    queueRemoteChange: (table: string, change: unknown): void => {
      void feedModule().then((feed) => feed.queueRemoteChange(state, table, change));
    },
    flushPendingDomains: async (): Promise<void> => (await feedModule()).flushPendingDomains(state),
  };
}
