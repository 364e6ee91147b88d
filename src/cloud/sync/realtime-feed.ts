// The change feed's channel: joined for the signed-in lender, each reported row gathered for
// DEBOUNCE_MS, then each affected domain synchronised once and the open screen redrawn.
// Loaded when the channel is first joined.

import { env } from '../../shell/boot/env';
import { announce, cloud, forgetStartupAnswer, isOffline, isRecord, nowIso, storeError, txt, type Row } from '../stores/clients-common';
import { ownWriteOf } from '../stores/own-writes';
import { serviceLenderUuid } from './state';
import type { RealtimeChannel } from './realtime-library';
import { DEBOUNCE_MS, REALTIME_REFRESH_MS, warn, type RealtimeState, type Report } from './realtime';
import { SUBSCRIBED_TABLES, domainForTable } from './tables';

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

export async function stopRealtime(state: RealtimeState): Promise<void> {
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

export async function flushPendingDomains(state: RealtimeState): Promise<void> {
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

export function queueRemoteChange(state: RealtimeState, table: string, change: unknown): void {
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

export async function startRealtime(state: RealtimeState): Promise<boolean> {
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
