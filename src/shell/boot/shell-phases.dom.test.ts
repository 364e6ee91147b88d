/*
 * Runs whole page starts through `startApp` with a test environment in place of the device and
 * backend, and checks whether the screen's `main` ran, which services were registered and where
 * the page was sent. Each test first stores the lender pointer and sign-in it needs and sets the
 * backend's answers, because the gates read them while `open` is still awaited. The returned
 * context then tells whether a phase stopped the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, serviceKey } from '../registry';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../backend/testing';
import { resetPageStart, type PageOptions } from './page';
import { startApp as startPage } from '../../app/root';
import { PENDING_CLASS } from './private-boot';
import { ACCOUNT_SECURITY_KEY, CLOUD_CONFIG_KEY, CLOUD_KEY, PRIVATE_BOOT_KEY, TENANT_KEY } from '../keys';

let t: TestEnv;
/**
 * Carries the same lender code as the pointer `storeTestLender` writes by default, so the
 * backend's answer and the device agree on who is signed in.
 */
const lenderRow = { id: 'l1', lender_code: 'ZTL-ABC123', business_name: 'Préstamos Rivera', owner_name: 'Ana', email: 'ana@example.com', phone: '', status: 'active', created_at: '2024-01-01T00:00:00Z' };

function open(page: string, options: PageOptions) {
  t.setHref(`http://127.0.0.1:54321/${page}`);
  resetPageStart();
  return startPage({ screen: page, ...options });
}

beforeEach(() => {
  t = installTestEnv();
  // Timer callbacks never run here, so an outcome rests on the awaited steps alone and not on a
  // watchdog or a delayed read.
  t.env.setTimeout = () => 0;
  t.env.setInterval = () => 0;
  (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { ...TEST_CONFIG };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
  // The root element outlives a test, so a pending class left by a stopped start would otherwise
  // reach the next one.
  document.documentElement.classList.remove(PENDING_CLASS);
});

/**
 * `entryGate` also switches on the boot gate and the router step, which fall back to it when their
 * own options are unset. Private access with `cloud: true` adds the account-security step.
 */
const HOME: PageOptions = { access: 'private', entryGate: true, cloud: true };

describe('page start of the private home', () => {
  it('runs the screen after the sign-in is proven and registers the shell services', async () => {
    storeTestLender(t);
    storeTestSession(t, { aal: 'aal2' });
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [lenderRow] });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: true });
    t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: { modules: { loans: true } } });
    t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { body: {} });
    const main = vi.fn();
    const ctx = await open('index', { ...HOME, main });
    expect(ctx.stopped).toBe(false);
    expect(main).toHaveBeenCalledOnce();
    for (const name of ['ZELTA_PRIVATE_BOOT', 'ZELTA_TENANT', 'ZELTA_CLOUD_CONFIG', 'ZELTA_REFERRALS', 'ZeltaCloud', 'ZeltaModuleRouter', 'ZeltaAccountSecurity']) {
      expect(get(serviceKey(name)), name).toBeDefined();
    }
    expect(Object.isFrozen(get(CLOUD_KEY))).toBe(true);
    // The store goes in through `registerMutable`, so unlike the client it must stay unfrozen.
    expect(Object.isFrozen(get(TENANT_KEY))).toBe(false);
    expect((globalThis as Record<string, unknown>).ZELTA_REGISTRY).toBeDefined();
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(false);
  });

  it('stops before the screen when there is no sign-in on the device', async () => {
    const main = vi.fn();
    const ctx = await open('index', { ...HOME, main });
    expect(ctx.stopped).toBe(true);
    // `gates` is the last phase reached: the boot gate's redirect returns 'stop' before the store,
    // client or entry gate is set up.
    expect(ctx.ran).toEqual(['native', 'theme', 'gates']);
    expect(main).not.toHaveBeenCalled();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']);
  });

  it('sends the device back to acceso?session=closed when the session was closed from another device', async () => {
    storeTestLender(t);
    storeTestSession(t, { aal: 'aal2' });
    t.local.setItem('zelta_clients::ZTL-ABC123', '[{"code":"ZTC-00000001"}]');
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [lenderRow] });
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: false });
    const main = vi.fn();
    const ctx = await open('index', { ...HOME, main });
    expect(ctx.stopped).toBe(true);
    expect(main).not.toHaveBeenCalled();
    expect(t.navigations).toContain('http://127.0.0.1:54321/acceso?session=closed');
    // A remotely closed session also erases the lender's local lists, whereas the store's own
    // `logout` leaves them.
    expect(t.local.getItem('zelta_clients::ZTL-ABC123')).toBeNull();
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
  });
});

describe('page start of other screens', () => {
  it('a public screen without a sign-in runs its screen with the client and no gate', async () => {
    const main = vi.fn();
    await open('acceso', { access: 'public', cloud: true, main });
    expect(main).toHaveBeenCalledOnce();
    expect(get(PRIVATE_BOOT_KEY)).toBeUndefined();
    expect(get(ACCOUNT_SECURITY_KEY)).toBeUndefined();
  });

  it('a configuration-only screen gets no client', async () => {
    // 'config' is truthy, so the cloud step runs, but only `cloud: true` asks it for a client.
    await open('verificar-comprobante', { access: 'public', tenant: false, cloud: 'config' });
    expect(get(CLOUD_CONFIG_KEY)).toBeDefined();
    expect(get(CLOUD_KEY)).toBeUndefined();
    expect(get(TENANT_KEY)).toBeUndefined();
  });
});
