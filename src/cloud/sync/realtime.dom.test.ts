/*
 * Drives the change feed with a fake realtime client and a fake clock, so that a test decides when
 * a channel joins, fails or delivers a change. The fakes record what the feed does to them, while
 * the synchronisation calls are mocks whose arguments are compared. State goes through the real
 * writeState, and the status is read back from storage. The tests follow the feed from opening and
 * closing the channel, through gathering reported changes into one flush, to the periodic
 * reconcile and the order of steps at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeTestSession } from '../../shell/backend/testing';
import { installCloudTest, LENDER_UUID, type CloudTest } from './testing';
import { createRealtime, FALLBACK_INTERVAL_MS, FEED_DWELL_MS, FEED_IDLE_WAIT_MS, REALTIME_GLOBAL, REALTIME_REFRESH_MS, SUBSCRIBED_TABLES, type RealtimeDeps } from './realtime';
import { writeState } from './state';

/**
 * Keeps the handlers and the status callback instead of connecting. A joined channel therefore
 * exists only when a test calls `status('SUBSCRIBED')`.
 */
class FakeChannel {
  subscriptions: Array<{ kind: string; event: string; schema: string; table: string; handler: (change: unknown) => void }> = [];
  status?: (status: string) => void;
  constructor(readonly name: string) {}
  on(kind: string, filter: { event: string; schema: string; table: string }, handler: (change: unknown) => void) {
    this.subscriptions.push({ kind, ...filter, handler });
    // Returns itself because openChannel chains its subscriptions by assigning each result back to
    // the channel.
    return this;
  }
  subscribe(callback: (status: string) => void) {
    this.status = callback;
    return this;
  }
  /** A change delivered by the feed on one table. */
  deliver(table: string, change: unknown = { eventType: 'INSERT' }) {
    // Finds the first subscription of the table, which is the INSERT one. That is enough, since
    // both handlers of a table queue the change the same way and the event type is read from the
    // change itself.
    this.subscriptions.find((s) => s.table === table)?.handler(change);
  }
}

class FakeClient {
  /**
   * Shared by all feeds of a test, so its length tells how many clients were opened. beforeEach
   * empties it.
   */
  static made: FakeClient[] = [];
  tokens: string[] = [];
  channels: FakeChannel[] = [];
  removed: FakeChannel[] = [];
  constructor(readonly endpoint: string, readonly options: Record<string, unknown>) {
    FakeClient.made.push(this);
  }
  async setAuth(token: string) {
    this.tokens.push(token);
  }
  channel(name: string) {
    const channel = new FakeChannel(name);
    this.channels.push(channel);
    return channel;
  }
  async removeChannel(channel: FakeChannel) {
    this.removed.push(channel);
    // Reports the closing during the removal, while the feed still holds the channel.
    channel.status?.('CLOSED');
    return 'ok';
  }
}

let t: CloudTest;
let deps: RealtimeDeps & { syncDomain: ReturnType<typeof vi.fn>; refreshCurrentPage: ReturnType<typeof vi.fn>; fullSync: ReturnType<typeof vi.fn> };
const globals = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Installed before a feed exists, so that the debounce, renewal and fallback timers all run on
  // the fake clock.
  vi.useFakeTimers();
  t = installCloudTest({ eventNames: ['zelta:cloud-remote-change', 'zelta:cloud-domain-synced'] });
  FakeClient.made = [];
  // With the client already present, the loader resolves at once and adds no script. The loading
  // tests delete this global first.
  globals[REALTIME_GLOBAL] = { RealtimeClient: FakeClient };
  deps = {
    // No syncByChange here: the tests that need a read by change add it, and the others start with
    // a full sync.
    canUseCloud: () => true,
    fullSync: vi.fn(async () => ({})),
    syncDomain: vi.fn(async () => undefined),
    writeState,
    refreshCurrentPage: vi.fn(async () => undefined),
  };
  // Silences the expected warnings and still records them for the tests that check their text.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  t.dispose();
  delete globals[REALTIME_GLOBAL];
  document.head.querySelectorAll('script[data-zelta-realtime]').forEach((node) => node.remove());
  // Properties set with defineProperty are not undone by restoreAllMocks, so visibility and the
  // online flag are put back by hand.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
});

const status = () => t.read('zelta_cloud_sync_state')?.realtimeStatus;

describe('startRealtime', () => {
  it('opens one channel per lender with 26 subscriptions, authorised with the session token', async () => {
    const feed = createRealtime(deps);
    // True means that the channel was opened and asked to join, not that it has joined. The second
    // call finds the same lender's channel in place and opens nothing.
    expect(await feed.startRealtime()).toBe(true);
    expect(await feed.startRealtime()).toBe(true);
    expect(FakeClient.made).toHaveLength(1);
    const [client] = FakeClient.made;
    expect(client.endpoint).toBe('http://127.0.0.1:54321/realtime/v1');
    expect(client.options).toEqual({ params: { apikey: 'zelta_publishable_local_key_0123456789' } });
    expect(client.tokens).toEqual([JSON.parse(t.local.getItem('zelta_cloud_auth_session')!).access_token]);
    const [channel] = client.channels;
    expect(channel.name).toBe(`zelta-sync-${LENDER_UUID}`);
    expect(channel.subscriptions.map((s) => `${s.kind}:${s.schema}.${s.table}:${s.event}`)).toEqual(
      SUBSCRIBED_TABLES.flatMap((table) => [`postgres_changes:public.${table}:INSERT`, `postgres_changes:public.${table}:UPDATE`]),
    );
    // Thirteen tables with two events each, INSERT and UPDATE; deletions are not followed.
    expect(channel.subscriptions).toHaveLength(26);
    // Stays at 'connecting' until the channel reports, since the start itself does not wait for
    // the join.
    expect(status()).toBe('connecting');
    channel.status!('SUBSCRIBED');
    expect(t.read('zelta_cloud_sync_state')).toMatchObject({ realtimeStatus: 'connected', realtimeConnectedAt: expect.any(String) });
    channel.status!('CHANNEL_ERROR');
    expect(status()).toBe('degraded');
    // A degraded channel stays in place.
    expect(await feed.startRealtime()).toBe(true);
    expect(FakeClient.made).toHaveLength(1);
  });

  it('answers false and writes nothing while the platform reports the device offline', async () => {
    // The offline check comes before the old channel is stopped, so not even a 'disconnected'
    // status is written.
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    expect(await createRealtime(deps).startRealtime()).toBe(false);
    expect(t.read('zelta_cloud_sync_state')).toBeUndefined();
  });

  it('falls back without a session and records why', async () => {
    // The library loads, but openChannel throws before it creates a client; startRealtime turns
    // the error into the 'fallback' status and keeps its message.
    t.local.removeItem('zelta_cloud_auth_session');
    expect(await createRealtime(deps).startRealtime()).toBe(false);
    expect(t.read('zelta_cloud_sync_state')).toMatchObject({ realtimeStatus: 'fallback', lastRealtimeError: 'ZELTA_AUTH_REQUIRED' });
  });

  /** The loading elements the service adds, kept out of the document so the test decides how each load ends. */
  function captureLoads(): HTMLScriptElement[] {
    // Without the global the loader has to add a script element.
    delete globals[REALTIME_GLOBAL];
    const added: HTMLScriptElement[] = [];
    // The element is recorded and never inserted, so nothing is fetched and the promise settles
    // only when the test dispatches 'load' or 'error'.
    vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
      added.push(node as HTMLScriptElement);
      return node;
    });
    return added;
  }

  it('loads the client once from our own address; a failed load keeps every later start in fallback', async () => {
    const added = captureLoads();
    const feed = createRealtime(deps);
    const first = feed.startRealtime();
    // Moves no time, but lets the pending promises run as far as the point where the script is
    // added.
    await vi.advanceTimersByTimeAsync(0);
    expect(added).toHaveLength(1);
    expect(added[0].getAttribute('src')).toBe('/vendor/zelta-realtime.js');
    expect(added[0].getAttribute('data-zelta-realtime')).toBe('1');
    added[0].dispatchEvent(new Event('error'));
    expect(await first).toBe(false);
    expect(t.read('zelta_cloud_sync_state')).toMatchObject({ realtimeStatus: 'fallback', lastRealtimeError: 'ZELTA_REALTIME_LIBRARY_FAILED' });
    // The loader keeps its rejected promise, so the second start fails with it and the count of
    // scripts stays at one.
    expect(await feed.startRealtime()).toBe(false);
    expect(added).toHaveLength(1);
  });

  it('uses the client once the load has made it present, and fails with ZELTA_REALTIME_LIBRARY_INVALID when it offers none', async () => {
    const added = captureLoads();
    const empty = createRealtime(deps).startRealtime();
    await vi.advanceTimersByTimeAsync(0);
    // A load event is not proof of a usable client: the loader looks for the global afterwards and
    // rejects when it is not there.
    added[0].dispatchEvent(new Event('load'));
    expect(await empty).toBe(false);
    expect(t.read('zelta_cloud_sync_state').lastRealtimeError).toBe('ZELTA_REALTIME_LIBRARY_INVALID');
    // A new feed has a loader of its own, so the failure above does not reach it and a second
    // script is added.
    const loaded = createRealtime(deps).startRealtime();
    await vi.advanceTimersByTimeAsync(0);
    // Set before the event is dispatched, because the load handler looks for the client at that
    // moment.
    globals[REALTIME_GLOBAL] = { RealtimeClient: FakeClient };
    added[1].dispatchEvent(new Event('load'));
    expect(await loaded).toBe(true);
  });

  it('renews the feed token every 8 minutes from the valid session', async () => {
    const feed = createRealtime(deps);
    await feed.startRealtime();
    // Replaces the stored session after the channel is open, so the new token can reach the client
    // only through the renewal timer.
    storeTestSession(t, { access: 'renewed-token' });
    await vi.advanceTimersByTimeAsync(REALTIME_REFRESH_MS);
    // The token is set on the existing client, so the renewal does not reopen the channel.
    expect(FakeClient.made[0].tokens.at(-1)).toBe('renewed-token');
  });

  it('stops by removing the channel, and ignores the closing report of the removed channel', async () => {
    const feed = createRealtime(deps);
    await feed.startRealtime();
    const [client] = FakeClient.made;
    await feed.stopRealtime();
    expect(client.removed).toEqual(client.channels);
    // The fake reports CLOSED during the removal, and stopRealtime writes 'disconnected' after it,
    // so this is the status that remains.
    expect(status()).toBe('disconnected');
    expect(await feed.startRealtime()).toBe(true);
    // Stopping forgets the client as well as the channel, so a new start creates both again.
    expect(FakeClient.made).toHaveLength(2);
  });
});

describe('reported changes', () => {
  // The changes can be delivered without a SUBSCRIBED report, since the handlers are registered
  // before the join.
  async function started() {
    const feed = createRealtime(deps);
    await feed.startRealtime();
    return FakeClient.made[0].channels[0];
  }

  // The first change comes at 0 ms and the second at 100 ms, which restarts the wait: nothing has
  // run at 499 ms, and the flush runs at 500 ms.
  it('gathers a burst into one flush with each domain once, 400 ms after the last change', async () => {
    const channel = await started();
    channel.deliver('zelta_loans');
    await vi.advanceTimersByTimeAsync(100);
    // An empty change has no event type and is announced as 'UPDATE'. Its table belongs to the
    // same domain as the first, hence the single synchronisation.
    channel.deliver('zelta_installments', {});
    await vi.advanceTimersByTimeAsync(399);
    expect(deps.syncDomain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The domain as sole argument means a full read. Reports recognised as the page's own writes
    // would add `{ ownWrite: true }` or skip the domain.
    expect(deps.syncDomain.mock.calls).toEqual([['loans']]);
    expect(deps.refreshCurrentPage.mock.calls).toEqual([[['loans']]]);
    expect(t.events.filter((e) => e.name === 'zelta:cloud-remote-change').map((e) => e.detail)).toEqual([
      { table: 'zelta_loans', domain: 'loans', eventType: 'INSERT' },
      { table: 'zelta_installments', domain: 'loans', eventType: 'UPDATE' },
    ]);
    expect(t.events.filter((e) => e.name === 'zelta:cloud-domain-synced').map((e) => e.detail)).toEqual([{ domains: ['loans'] }]);
    expect(t.read('zelta_cloud_sync_state').lastRealtimeSyncAt).toEqual(expect.any(String));
  });

  it('postpones the flush while changes keep coming every 300 ms', async () => {
    const channel = await started();
    // Changes at 0, 300, 600, 900 and 1200 ms each restart the 400 ms wait. The loop ends at 1500
    // ms with nothing run, and the flush comes at 1600 ms.
    for (let i = 0; i < 5; i += 1) {
      channel.deliver('zelta_clients');
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(deps.syncDomain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(deps.syncDomain.mock.calls).toEqual([['clients']]);
  });

  // The timer still runs for an unmapped table, but the flush finds no domain and returns before
  // it writes state, announces or redraws.
  it('a change on an unmapped table is announced with no domain and leads to no flush work', async () => {
    const feed = createRealtime(deps);
    feed.queueRemoteChange('zelta_weather', { eventType: 'INSERT' });
    await vi.advanceTimersByTimeAsync(400);
    expect(t.events.map((e) => e.detail)).toEqual([{ table: 'zelta_weather', domain: '', eventType: 'INSERT' }]);
    expect(deps.syncDomain).not.toHaveBeenCalled();
    expect(deps.refreshCurrentPage).not.toHaveBeenCalled();
    expect(t.read('zelta_cloud_sync_state')).toBeUndefined();
  });

  it('logs a failing domain, runs the next one and still announces and redraws', async () => {
    // The domain is added to the list before its synchronisation is tried, so a failed one is
    // still announced and passed to the redraw.
    deps.syncDomain.mockImplementation(async (domain: string) => {
      if (domain === 'payments') throw new Error('x');
    });
    const feed = createRealtime(deps);
    feed.queueRemoteChange('zelta_payments', {});
    feed.queueRemoteChange('zelta_audit_log', {});
    await vi.advanceTimersByTimeAsync(400);
    // Domains run one after another in the order they were first reported.
    expect(deps.syncDomain.mock.calls).toEqual([['payments'], ['audit']]);
    expect(console.warn).toHaveBeenCalledWith('ZELTA: sincronización payments pendiente');
    expect(deps.refreshCurrentPage.mock.calls).toEqual([[['payments', 'audit']]]);
  });
});

describe('reconcile and the fallback timer', () => {
  it('reconciles with "periodic" every 60 seconds while visible and online, and not otherwise', async () => {
    const feed = createRealtime(deps);
    feed.startFallbackTimer();
    // Three ticks follow: one hidden, one visible but offline, and one visible and online. Only
    // the last may lead to a full sync.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    await vi.advanceTimersByTimeAsync(FALLBACK_INTERVAL_MS);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    await vi.advanceTimersByTimeAsync(FALLBACK_INTERVAL_MS);
    expect(deps.fullSync).not.toHaveBeenCalled();
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    await vi.advanceTimersByTimeAsync(FALLBACK_INTERVAL_MS);
    expect(deps.fullSync.mock.calls).toEqual([[{ reason: 'periodic' }]]);
    // The reconcile also starts the feed after its full sync, which is how a page without a
    // channel gets one later.
    expect(FakeClient.made).toHaveLength(1);
  });

  it('does not start the feed after a failed full sync', async () => {
    // The failure is logged and not thrown, so awaiting reconcile resolves, and the feed stays
    // closed.
    deps.fullSync.mockRejectedValue(new Error('x'));
    await createRealtime(deps).reconcile('periodic');
    expect(console.warn).toHaveBeenCalledWith('ZELTA: reconciliación pendiente');
    expect(FakeClient.made).toHaveLength(0);
  });

  it.each([
    ['a read by change that served', true, []],
    ['a read by change that could not serve', false, [[{ reason: 'startup' }]]],
  ])('starts with %s, then the feed once the page has painted', async (_name, served, fullSyncs) => {
    // Its answer decides the path: true means that the changes were read and no full sync is
    // needed, false makes the start fall back to a full sync.
    const byChange = vi.fn(async () => served);
    const feed = createRealtime({ ...deps, syncByChange: byChange });
    const started = feed.startUp();
    // The clock is moved before the promise is awaited. Awaiting first would hang in the served
    // case, because the dwell timer does not advance by itself.
    await vi.advanceTimersByTimeAsync(FEED_DWELL_MS + 100);
    await started;
    expect(byChange).toHaveBeenCalledTimes(1);
    expect(deps.fullSync.mock.calls).toEqual(fullSyncs);
    expect(FakeClient.made).toHaveLength(1);
    // The periodic reconcile stays a full sync.
    await vi.advanceTimersByTimeAsync(FALLBACK_INTERVAL_MS);
    expect(deps.fullSync).toHaveBeenLastCalledWith({ reason: 'periodic' });
  });

  it('starts the feed after a read by change only once the page is idle', async () => {
    const idle: Array<() => void> = [];
    const waits: unknown[] = [];
    // Collects the idle callbacks without running them, so the test can hold the page busy for as
    // long as it needs.
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: unknown) => {
      idle.push(callback);
      waits.push(options);
      return idle.length;
    });
    try {
      const feed = createRealtime({ ...deps, syncByChange: vi.fn(async () => true) });
      const started = feed.startUp();
      await vi.advanceTimersByTimeAsync(FEED_DWELL_MS + 100);
      expect(idle).toHaveLength(1);
      // The timeout bounds the wait, so a page that is never idle still gets its feed.
      expect(waits[0]).toEqual({ timeout: FEED_IDLE_WAIT_MS });
      expect(FakeClient.made).toHaveLength(0);
      // The feed opens only now: the dwell alone, already over, was not enough.
      idle[0]();
      await started;
      expect(FakeClient.made).toHaveLength(1);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the stub for later tests;
      // restoreAllMocks does not remove stubbed globals.
      vi.unstubAllGlobals();
    }
  });

  it('fetches no client while the page has just opened, and reads what changed meanwhile once joined', async () => {
    const byChange = vi.fn(async () => true);
    // What the last page's channel left in the kept state.
    writeState({ realtimeStatus: 'connected' });
    const feed = createRealtime({ ...deps, syncByChange: byChange });
    const started = feed.startUp();
    // Stops 100 ms short of the dwell, to look at a page that has read its changes but has not
    // opened the feed.
    await vi.advanceTimersByTimeAsync(FEED_DWELL_MS - 100);
    // A page left now never fetched the client nor joined, and says so.
    expect(FakeClient.made).toHaveLength(0);
    // The kept status still said 'connected' from before. Start-up corrects it early, so it does
    // not claim a channel that this page has not opened.
    expect(status()).toBe('disconnected');
    expect(document.head.querySelector('script[data-zelta-realtime]')).toBeNull();
    expect(byChange).toHaveBeenCalledTimes(1);
    // Takes the clock 100 ms past the dwell.
    await vi.advanceTimersByTimeAsync(200);
    await started;
    expect(FakeClient.made).toHaveLength(1);
    // Asked to join, not yet joined: the catch-up waits for the channel.
    expect(byChange).toHaveBeenCalledTimes(1);
    // The first SUBSCRIBED runs the joined callback once and clears it. The second read covers
    // changes made between the first read and the join, which no channel reported.
    FakeClient.made[0].channels[0].status?.('SUBSCRIBED');
    expect(byChange).toHaveBeenCalledTimes(2);
    expect(status()).toBe('connected');
    // A later rejoin (after a reconcile) reads nothing more on its own.
    FakeClient.made[0].channels[0].status?.('SUBSCRIBED');
    // The callback is gone by the second SUBSCRIBED, so the count stays at two.
    expect(byChange).toHaveBeenCalledTimes(2);
  });

  it('starts with a full sync, then the feed, and keeps reconciling', async () => {
    const feed = createRealtime(deps);
    // Resolves without moving the clock: after a full sync the feed does not wait for the dwell.
    await feed.startUp();
    expect(deps.fullSync.mock.calls).toEqual([[{ reason: 'startup' }]]);
    expect(FakeClient.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FALLBACK_INTERVAL_MS);
    // One call from the start and one from the first periodic tick.
    expect(deps.fullSync).toHaveBeenCalledTimes(2);
  });
});
