/*
 * Starts a whole page against a test backend and checks when the cloud stores and the
 * synchronisation service come into the registry, and when the first reads go out. The screen's
 * main function samples the registry as it runs, which gives the order of the phases. Most timers
 * are faked, so the work put off until after the start stays pending until a test moves the clock.
 * A second start, with both layers switched off, shows that nothing is registered or read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register } from '../../shell/registry';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../../shell/backend/testing';
import { resetPageStart, type PageOptions } from '../../shell/boot/page';
import { startApp as startPage } from '../../app/root';
import { LENDER_CODE } from './testing';
import { REALTIME_GLOBAL } from './realtime';
import { ACCOUNT_SECURITY_KEY } from '../../shell/keys';
import { CLIENT_CLOUD_KEY, SYNC_CLOUD_KEY } from '../keys';

let t: TestEnv;
let subscribed: string[];
const globals = globalThis as Record<string, unknown>;

/**
 * The least a feed needs to open a channel: on returns the channel so calls can be chained, and
 * subscribe notes the name. It never calls back with a status, so no test here sees a confirmed
 * join.
 */
class QuietClient {
  async setAuth() {}
  channel(name: string) {
    const channel = { on: () => channel, subscribe: () => subscribed.push(name) };
    return channel;
  }
  async removeChannel() {}
}
const lenderRow = { id: 'lender-uuid', lender_code: LENDER_CODE, business_name: 'Préstamos Rivera', owner_name: 'Ana', email: 'ana@example.com', phone: '', status: 'active', metadata: { profile: { identityNumber: '1' } }, created_at: '2024-01-01T00:00:00Z' };

beforeEach(() => {
  // Frames stay real: the page start waits for the screen's frame before its synchronisation phase.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'setImmediate', 'clearImmediate', 'Date'] });
  subscribed = [];
  // Placed before the page starts, so the feed finds a client here when it comes to subscribe;
  // afterEach removes it again.
  globals[REALTIME_GLOBAL] = { RealtimeClient: QuietClient };
  t = installTestEnv({ href: 'http://127.0.0.1:54321/clientes' });
  (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { ...TEST_CONFIG };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  storeTestLender(t, LENDER_CODE);
  storeTestSession(t, { aal: 'aal2' });
  t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [lenderRow] });
  t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
  t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { body: {} });
  // Every table the page's stores read answers empty.
  t.backend.on('GET', /^\/rest\/v1\/zelta_/, { body: [] });
});
afterEach(() => {
  vi.useRealTimers();
  restoreEnv();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
  delete globals[REALTIME_GLOBAL];
});

const CLIENTES: PageOptions = { screen: 'clientes', access: 'private', cloud: true, stores: true, sync: true };

describe('the cloud data layer in a page start', () => {
  it('registers the client store and the synchronisation service ahead of the heartbeat, then synchronises once the start is over', async () => {
    const order: string[] = [];
    // Stands for the screen and records what is registered at the moment it runs; asking after the
    // start would show both services and hide the order.
    const main = vi.fn(() => {
      order.push(get(CLIENT_CLOUD_KEY) ? 'stores before screen' : 'no stores');
      order.push(get(SYNC_CLOUD_KEY) ? 'sync before screen' : 'sync after screen');
    });
    resetPageStart();
    const ctx = await startPage({ ...CLIENTES, main });
    expect(ctx.stopped).toBe(false);
    expect(order).toEqual(['stores before screen', 'sync after screen']);
    expect(Object.isFrozen(get(CLIENT_CLOUD_KEY))).toBe(true);
    expect(Object.isFrozen(get(SYNC_CLOUD_KEY))).toBe(true);
    expect(get(ACCOUNT_SECURITY_KEY)).toBeDefined();
    // The start has ended but the clock has not moved, so the synchronisation is still waiting and
    // no client has been read.
    expect(t.backend.to('/rest/v1/zelta_clients')).toHaveLength(0);
    // Moving by zero runs the timers already due, which lets the put-off synchronisation begin.
    // The waitFor calls after it keep advancing the fake clock while they poll.
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(JSON.parse(t.local.getItem(`zelta_cloud_sync_state::${LENDER_CODE}`) ?? '{}').phase).toBe('ready'));
    // The notes step, which starts from the clients, shares the client step's read.
    expect(t.backend.to('/rest/v1/zelta_clients')).toHaveLength(1);
    // The channel is named after the lender row's id, lender-uuid, and not after its lender code,
    // so the row must have been read before the feed can subscribe.
    await vi.waitFor(() => expect(subscribed).toEqual([`zelta-sync-lender-uuid`]));
  });

  it('leaves both out of a screen that does not ask for them', async () => {
    resetPageStart();
    register('ZeltaSyncCloud', undefined);
    await startPage({ ...CLIENTES, stores: false, sync: false });
    expect(get(CLIENT_CLOUD_KEY)).toBeUndefined();
    expect(get(SYNC_CLOUD_KEY)).toBeUndefined();
    // Gives a put-off synchronisation its chance to run; without this step the zero reads below
    // would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.backend.to('/rest/v1/zelta_clients')).toHaveLength(0);
  });
});
