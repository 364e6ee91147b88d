// The change feed and the periodic reconcile. The feed is only a trigger: reported row
// changes are gathered for 400 ms, each affected data domain is synchronised once through
// its store, and the open screen is redrawn. Every 60 seconds, while the screen is visible
// and the device online, a full sync followed by a restart of the feed catches anything
// the feed missed.

import { env } from '../../shell/boot/env';
import { announce, cloud, forgetStartupAnswer, isOffline, isRecord, nowIso, storeError, txt, type Row } from '../stores/clients-common';
import { ownWriteOf } from '../stores/own-writes';
import { REALTIME_GLOBAL } from './realtime-global';
import { serviceLenderUuid, type Domain, type SyncState } from './state';
import { realtimeLibraryLoader, type RealtimeChannel, type RealtimeClient, type RealtimeLibrary } from './realtime-library';

export const DEBOUNCE_MS = 400;
export const REALTIME_REFRESH_MS = 8 * 60 * 1000;
export const FALLBACK_INTERVAL_MS = 60_000;
export { REALTIME_GLOBAL };
export { REALTIME_LIBRARY_DEFAULT, realtimeLibraryAddress, realtimeLibraryLoader } from './realtime-library';
export type { RealtimeChannel, RealtimeClient, RealtimeLibrary } from './realtime-library';

export const TABLE_DOMAINS: Readonly<Record<string, Domain>> = {
  zelta_lenders: 'lender',
  zelta_clients: 'clients',
  zelta_client_references: 'clients',
  zelta_client_notes: 'notes',
  zelta_payment_promises: 'notes',
  zelta_loans: 'loans',
  zelta_installments: 'loans',
  zelta_payments: 'payments',
  zelta_loan_certificates: 'payments',
  zelta_documents: 'documents',
  zelta_backups: 'backups',
  zelta_cash_closures: 'closures',
  zelta_collection_reminders: 'reminders',
  zelta_audit_log: 'audit',
};

/** The tables the channel follows, in subscription order (the reminder table is mapped but not followed). */
export const SUBSCRIBED_TABLES = [
  'zelta_lenders', 'zelta_clients', 'zelta_client_references', 'zelta_client_notes', 'zelta_loans', 'zelta_installments',
  'zelta_payments', 'zelta_payment_promises', 'zelta_documents', 'zelta_loan_certificates', 'zelta_cash_closures', 'zelta_backups',
  'zelta_audit_log',
] as const;

export function domainForTable(table: string): Domain | '' {
  return Object.prototype.hasOwnProperty.call(TABLE_DOMAINS, table) ? TABLE_DOMAINS[table] : '';
}

function warn(message: string): void {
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

type Report = { table: string; record: unknown };

/** The feed's state: what it was given, its client and channel, its timers and the reports gathered. */
interface RealtimeState {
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

async function refreshRealtimeAuth(state: RealtimeState): Promise<void> {
  if (!state.client) return;
  const session = await cloud()?.getValidSession?.();
  if (session?.access_token && state.client) await state.client.setAuth(session.access_token);
}

/** The client and channel forgotten, never to report again. */
function forgetChannel(state: RealtimeState): void {
  state.channel = null;
  state.client = null;
  state.channelLender = '';
}

async function stopRealtime(state: RealtimeState): Promise<void> {
  if (state.client && state.channel) {
    try {
      await state.client.removeChannel(state.channel);
    } catch {
      // forgotten anyway
    }
  }
  forgetChannel(state);
  if (state.renewTimer !== null) env().clearInterval(state.renewTimer);
  state.renewTimer = null;
  state.deps.writeState({ realtimeStatus: 'disconnected' });
}

/**
 * What a domain's reports ask for, judged when the burst is flushed (the write's answer has
 * reached the store by then): nothing when every row is one this page already applied, a
 * narrow read when the rest are rows its own write changed, else the domain's full read.
 */
function needOf(reports: Report[]): 'none' | 'own' | 'full' {
  let need: 'none' | 'own' = 'none';
  for (const { table, record } of reports) {
    const own = ownWriteOf(table, record);
    if (own === null) return 'full';
    if (own === 'companion') need = 'own';
  }
  return need;
}

async function flushPendingDomains(state: RealtimeState): Promise<void> {
  const { deps } = state;
  const reported = [...state.pending];
  state.pending.clear();
  const domains: string[] = [];
  for (const [domain, reports] of reported) {
    const need = needOf(reports);
    if (need === 'none') continue;
    domains.push(domain);
    try {
      await (need === 'own' ? deps.syncDomain(domain, { ownWrite: true }) : deps.syncDomain(domain));
    } catch {
      warn(`ZELTA: sincronización ${domain} pendiente`);
    }
  }
  if (domains.length === 0) return;
  deps.writeState({ lastRealtimeSyncAt: nowIso() });
  announce('zelta:cloud-domain-synced', { domains });
  await deps.refreshCurrentPage(domains);
}

/** The changed row a report carries, if any. */
function reportedRecord(change: unknown): Row | null {
  return isRecord(change) ? (isRecord(change.new) ? change.new : isRecord(change.record) ? change.record : null) : null;
}

function queueRemoteChange(state: RealtimeState, table: string, change: unknown): void {
  forgetStartupAnswer();
  const domain = domainForTable(table);
  if (domain) {
    const reports = state.pending.get(domain) ?? [];
    reports.push({ table, record: reportedRecord(change) });
    state.pending.set(domain, reports);
  }
  const eventType = isRecord(change) && txt(change.eventType) ? txt(change.eventType) : 'UPDATE';
  announce('zelta:cloud-remote-change', { table, domain, eventType });
  if (state.debounceTimer !== null) env().clearTimeout(state.debounceTimer);
  state.debounceTimer = env().setTimeout(() => {
    state.debounceTimer = null;
    void flushPendingDomains(state);
  }, DEBOUNCE_MS);
}

/** A status the channel reports; reports of a channel already replaced or removed change nothing. */
function noteChannelStatus(state: RealtimeState, current: RealtimeChannel, status: string): void {
  if (state.channel !== current) return;
  if (status === 'SUBSCRIBED') {
    state.deps.writeState({ realtimeStatus: 'connected', realtimeConnectedAt: nowIso() });
    const joined = state.onJoined;
    state.onJoined = null;
    joined?.();
  }
  else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') state.deps.writeState({ realtimeStatus: 'degraded' });
}

/** The lender's channel opened, following every subscribed table, and its token renewed on a timer. */
async function openChannel(state: RealtimeState, lender: string): Promise<void> {
  const library = await state.loadLibrary();
  const backend = cloud();
  if (!backend?.getConfig) throw storeError('ZELTA_CLOUD_NOT_CONFIGURED');
  const { url, publishableKey } = backend.getConfig();
  const session = await backend.getValidSession?.();
  if (!session?.access_token) throw Object.assign(storeError('ZELTA_AUTH_REQUIRED'), { code: 'ZELTA_AUTH_REQUIRED' });
  // The realtime client keeps no session of its own and never renews the token: this service does.
  const created = new library.RealtimeClient(`${url}/realtime/v1`, { params: { apikey: publishableKey } });
  await created.setAuth(session.access_token);
  let opened = created.channel(`zelta-sync-${lender}`);
  for (const table of SUBSCRIBED_TABLES) {
    for (const event of ['INSERT', 'UPDATE']) {
      opened = opened.on('postgres_changes', { event, schema: 'public', table }, (change) => queueRemoteChange(state, table, change));
    }
  }
  state.client = created;
  state.channel = opened;
  state.channelLender = lender;
  const current = opened;
  opened.subscribe((status) => noteChannelStatus(state, current, status));
  if (state.renewTimer !== null) env().clearInterval(state.renewTimer);
  state.renewTimer = env().setInterval(() => {
    refreshRealtimeAuth(state).catch(() => undefined);
  }, REALTIME_REFRESH_MS);
}

async function startRealtime(state: RealtimeState): Promise<boolean> {
  if (!state.deps.canUseCloud() || isOffline()) return false;
  const lender = serviceLenderUuid();
  if (!lender) return false;
  if (state.channel && state.channelLender === lender) return true;
  await stopRealtime(state);
  state.deps.writeState({ realtimeStatus: 'connecting' });
  try {
    await openChannel(state, lender);
    return true;
  } catch (error) {
    warn('ZELTA: Realtime no disponible; se mantiene sincronización periódica');
    forgetChannel(state);
    state.deps.writeState({ realtimeStatus: 'fallback', lastRealtimeError: error instanceof Error ? error.message : txt(error) });
    return false;
  }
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
    stopRealtime: (): Promise<void> => stopRealtime(state),
    reconcile: (reason: string): Promise<void> => reconcile(state, reason),
    startFallbackTimer: (): void => startFallbackTimer(state),
    startUp: (): Promise<void> => startUp(state),
    queueRemoteChange: (table: string, change: unknown): void => queueRemoteChange(state, table, change),
    flushPendingDomains: (): Promise<void> => flushPendingDomains(state),
  };
}
