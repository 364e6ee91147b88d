// The change feed and the periodic reconcile. The feed is only a trigger: reported row
// changes are gathered for 400 ms, each affected data domain is synchronised once through
// its store, and the open screen is redrawn. Every 60 seconds, while the screen is visible
// and the device online, a full sync followed by a restart of the feed catches anything
// the feed missed.

import { deploymentConfig } from '../../shell/backend/config';
import { env } from '../../shell/boot/env';
import { announce, cloud, forgetStartupAnswer, isOffline, isRecord, nowIso, storeError, txt } from '../stores/clients-common';
import { ownWriteOf } from '../stores/own-writes';
import { REALTIME_GLOBAL } from './realtime-global';
import { serviceLenderUuid, type Domain, type SyncState } from './state';

export const DEBOUNCE_MS = 400;
export const REALTIME_REFRESH_MS = 8 * 60 * 1000;
export const FALLBACK_INTERVAL_MS = 60_000;
/** Where the realtime client is served from our own origin; a deployment may name another address. */
export const REALTIME_LIBRARY_DEFAULT = '/vendor/zelta-realtime.js';
export { REALTIME_GLOBAL };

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

export function realtimeLibraryAddress(): string {
  const config = deploymentConfig();
  const configured = isRecord(config) ? txt(config.realtimeLibraryUrl) : '';
  return configured || REALTIME_LIBRARY_DEFAULT;
}

/** What the service uses of the vendor's realtime client. */
export interface RealtimeChannel {
  on(kind: 'postgres_changes', filter: { event: string; schema: string; table: string }, handler: (change: unknown) => void): RealtimeChannel;
  subscribe(callback?: (status: string, error?: unknown) => void): unknown;
}
export interface RealtimeClient {
  setAuth(token: string | null): unknown;
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): unknown;
}
export interface RealtimeLibrary {
  RealtimeClient: new (endpoint: string, options?: Record<string, unknown>) => RealtimeClient;
}

function presentLibrary(): RealtimeLibrary | null {
  const found = (globalThis as Record<string, unknown>)[REALTIME_GLOBAL];
  return isRecord(found) && typeof found.RealtimeClient === 'function' ? (found as unknown as RealtimeLibrary) : null;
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

/** A loader of the bundled realtime client: one script per page, its outcome kept (a failed load is not tried again). */
export function realtimeLibraryLoader(): () => Promise<RealtimeLibrary> {
  let libraryLoad: Promise<RealtimeLibrary> | null = null;
  return function loadRealtimeLibrary(): Promise<RealtimeLibrary> {
    const present = presentLibrary();
    if (present) return Promise.resolve(present);
    if (libraryLoad) return libraryLoad;
    libraryLoad = new Promise<RealtimeLibrary>((resolve, reject) => {
      if (typeof document === 'undefined') {
        reject(storeError('ZELTA_REALTIME_LIBRARY_FAILED'));
        return;
      }
      const script = document.createElement('script');
      script.type = 'module';
      script.async = true;
      script.src = realtimeLibraryAddress();
      script.setAttribute('data-zelta-realtime', '1');
      script.addEventListener('load', () => {
        const loaded = presentLibrary();
        if (loaded) resolve(loaded);
        else reject(storeError('ZELTA_REALTIME_LIBRARY_INVALID'));
      });
      script.addEventListener('error', () => reject(storeError('ZELTA_REALTIME_LIBRARY_FAILED')));
      document.head.appendChild(script);
    });
    // The outcome is kept for the screen's life: a failed load is not tried again.
    libraryLoad.catch(() => undefined);
    return libraryLoad;
  };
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

export function createRealtime(deps: RealtimeDeps) {
  const loadRealtimeLibrary = realtimeLibraryLoader();
  let client: RealtimeClient | null = null;
  let channel: RealtimeChannel | null = null;
  let channelLender = '';
  let renewTimer: unknown = null;
  let debounceTimer: unknown = null;
  let fallbackTimer: unknown = null;
  // Each reported domain with the rows reported for it (null for a report without its row).
  const pending = new Map<string, Array<{ table: string; record: unknown }>>();


  async function refreshRealtimeAuth(): Promise<void> {
    if (!client) return;
    const session = await cloud()?.getValidSession?.();
    if (session?.access_token && client) await client.setAuth(session.access_token);
  }

  async function stopRealtime(): Promise<void> {
    if (client && channel) {
      try {
        await client.removeChannel(channel);
      } catch {
        // forgotten anyway
      }
    }
    channel = null;
    client = null;
    channelLender = '';
    if (renewTimer !== null) env().clearInterval(renewTimer);
    renewTimer = null;
    deps.writeState({ realtimeStatus: 'disconnected' });
  }

  /**
   * What a domain's reports ask for, judged when the burst is flushed (the write's answer has
   * reached the store by then): nothing when every row is one this page already applied, a
   * narrow read when the rest are rows its own write changed, else the domain's full read.
   */
  function needOf(reports: Array<{ table: string; record: unknown }>): 'none' | 'own' | 'full' {
    let need: 'none' | 'own' = 'none';
    for (const { table, record } of reports) {
      const own = ownWriteOf(table, record);
      if (own === null) return 'full';
      if (own === 'companion') need = 'own';
    }
    return need;
  }

  async function flushPendingDomains(): Promise<void> {
    const reported = [...pending];
    pending.clear();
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

  function queueRemoteChange(table: string, change: unknown): void {
    forgetStartupAnswer();
    const domain = domainForTable(table);
    if (domain) {
      const record = isRecord(change) ? (isRecord(change.new) ? change.new : isRecord(change.record) ? change.record : null) : null;
      const reports = pending.get(domain) ?? [];
      reports.push({ table, record });
      pending.set(domain, reports);
    }
    const eventType = isRecord(change) && txt(change.eventType) ? txt(change.eventType) : 'UPDATE';
    announce('zelta:cloud-remote-change', { table, domain, eventType });
    if (debounceTimer !== null) env().clearTimeout(debounceTimer);
    debounceTimer = env().setTimeout(() => {
      debounceTimer = null;
      void flushPendingDomains();
    }, DEBOUNCE_MS);
  }

  async function startRealtime(): Promise<boolean> {
    if (!deps.canUseCloud() || isOffline()) return false;
    const lender = serviceLenderUuid();
    if (!lender) return false;
    if (channel && channelLender === lender) return true;
    await stopRealtime();
    deps.writeState({ realtimeStatus: 'connecting' });
    try {
      const library = await loadRealtimeLibrary();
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
          opened = opened.on('postgres_changes', { event, schema: 'public', table }, (change) => queueRemoteChange(table, change));
        }
      }
      client = created;
      channel = opened;
      channelLender = lender;
      const current = opened;
      opened.subscribe((status) => {
        // Reports of a channel already replaced or removed change nothing.
        if (channel !== current) return;
        if (status === 'SUBSCRIBED') deps.writeState({ realtimeStatus: 'connected', realtimeConnectedAt: nowIso() });
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') deps.writeState({ realtimeStatus: 'degraded' });
      });
      if (renewTimer !== null) env().clearInterval(renewTimer);
      renewTimer = env().setInterval(() => {
        refreshRealtimeAuth().catch(() => undefined);
      }, REALTIME_REFRESH_MS);
      return true;
    } catch (error) {
      warn('ZELTA: Realtime no disponible; se mantiene sincronización periódica');
      channel = null;
      client = null;
      channelLender = '';
      deps.writeState({ realtimeStatus: 'fallback', lastRealtimeError: error instanceof Error ? error.message : txt(error) });
      return false;
    }
  }

  async function reconcile(reason: string): Promise<void> {
    if (!deps.canUseCloud() || isOffline()) return;
    try {
      await deps.fullSync({ reason });
    } catch {
      warn('ZELTA: reconciliación pendiente');
      return;
    }
    await startRealtime();
  }

  function startFallbackTimer(): void {
    if (fallbackTimer !== null) env().clearInterval(fallbackTimer);
    fallbackTimer = env().setInterval(() => {
      if (isVisible() && !isOffline()) void reconcile('periodic');
    }, FALLBACK_INTERVAL_MS);
  }

  /**
   * The screen's start-up: the caches brought up to date by change (the full sync when that
   * cannot serve), the feed started once the page has painted and is idle, and the periodic reconcile.
   */
  async function startUp(): Promise<void> {
    startFallbackTimer();
    if (!deps.canUseCloud() || isOffline()) return;
    let done = false;
    try {
      done = deps.syncByChange ? await deps.syncByChange() : false;
    } catch {
      done = false;
    }
    if (!done) {
      await reconcile('startup');
      return;
    }
    await afterPaintAndIdle();
    await startRealtime();
  }

  return { startRealtime, stopRealtime, reconcile, startFallbackTimer, startUp, queueRemoteChange, flushPendingDomains };
}
