/*
 * Runs the entry gate against a fake backend and checks its three outcomes: the screen is
 * revealed, the visitor is denied, or the visitor leaves for another page. Each test sets the
 * backend's answers, calls `boot` to repeat the page's earlier start steps, then awaits
 * `runEntryGate`. Results are read from the recorded navigations, the stored keys and the pending
 * class on the root element. What happens to the stored hints matters as much as the destination,
 * since some refusals remove them and others keep them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register, registerMutable } from '../registry';
import { CLOUD_KEY, createZeltaCloud } from '../backend/client';
import { normalizeConfig } from '../backend/config';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../backend/testing';
import { runEntryGate } from './entry-gate';
import { createModuleRouter, MODULE_ROUTER_KEY } from './module-router';
import { PENDING_CLASS, startPrivateBoot } from './private-boot';
import { startTenant } from './tenant';

let t: TestEnv;
/**
 * The stored keys that tell the outcomes apart: a refusal based on the backend's answer removes
 * them, while an unreachable backend or a pending second factor leaves them in place.
 */
const HINTS = ['zelta_lender_session', 'zelta_current_lender_id', 'zelta_cloud_lender_cache'];
/**
 * Overrides are spread last, so a case changes one field, such as the status or the lender code,
 * and keeps an otherwise acceptable row.
 */
const row = (overrides: Record<string, unknown> = {}) => ({ id: 'l1', lender_code: 'ZTL-ABC123', business_name: 'Rivera', owner_name: 'Ana', email: 'ana@example.com', phone: '', status: 'active', created_at: '2024-01-01T00:00:00Z', ...overrides });

/**
 * The order follows the page: the boot gate first, then the tenant store, then the backend client.
 * Each part is registered so that later code can find it, and the first two only when their start
 * produced one. With `cloud: false` the client is left out, either to test its absence or to let
 * the test register its own.
 */
function boot(options: { cloud?: boolean } = {}) {
  const start = startPrivateBoot();
  if (start.gate) register('ZELTA_PRIVATE_BOOT', start.gate);
  const tenant = startTenant('index', new URLSearchParams(), false);
  if (tenant.store) registerMutable('ZELTA_TENANT', tenant.store);
  if (options.cloud !== false) register('ZeltaCloud', createZeltaCloud(normalizeConfig(TEST_CONFIG)).client);
}

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  // Timers asked for through the test environment never fire, so no delayed work runs during a
  // test. The global `setTimeout` is untouched, and the last test relies on it.
  t.env.setTimeout = () => 0;
  t.env.clearTimeout = () => undefined;
  storeTestLender(t);
  // The default visitor is a stored lender whose session has passed its second factor (`aal2`);
  // tests that need another state overwrite or clear this before calling `boot`.
  storeTestSession(t, { aal: 'aal2' });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
  // The class sits on the shared document's root and stays there when the gate sends the visitor
  // away, so it would otherwise carry over into the next test.
  document.documentElement.classList.remove(PENDING_CLASS);
});

/**
 * `lender` and `modules` are whole answers, so a case can pass a status such as 500, while
 * `active` is just the body of the session check and is true unless given.
 */
function backendAnswers(lender: unknown, modules: unknown, active: unknown = true) {
  t.backend.on('GET', '/rest/v1/zelta_lenders', lender as never);
  t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: active });
  t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', modules as never);
}

describe('entry gate outcomes', () => {
  it('a fresh install goes to acceso before any backend call, without hint keys', async () => {
    t.local.clear();
    boot();
    expect(await runEntryGate()).toBe('denied');
    // The boot gate and the store already left for the same place; the entry gate agrees.
    expect(new Set(t.navigations)).toEqual(new Set(['http://127.0.0.1:54321/acceso']));
    expect(t.backend.requests).toHaveLength(0);
    for (const key of HINTS) expect(t.local.getItem(key)).toBeNull();
  });

  it.each([
    ['loans only', { loans: true, business: false }],
    ['both workspaces', { loans: true, business: true }],
  ])('reveals the screen for an account with %s', async (_label, modules) => {
    // Both cases name business as the default space, yet the screen is revealed: with loans
    // enabled the visitor stays on this page.
    backendAnswers({ body: [row()] }, { body: { modules, default_space: 'business' } });
    boot();
    expect(await runEntryGate()).toBe('revealed');
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(false);
    expect(t.navigations).toEqual([]);
  });

  it('sends a business-only account to negocio and stores business in both storages', async () => {
    backendAnswers({ body: [row()] }, { body: { modules: { loans: false, business: true } } });
    boot();
    expect(await runEntryGate()).toBe('left');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/negocio']);
    expect(t.local.getItem('zelta_active_workspace')).toBe('business');
    expect(t.session.getItem('zelta_active_workspace')).toBe('business');
    // Leaving does not reveal the screen: the pending class is still on the root after the
    // navigation was asked for.
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(true);
  });

  it('reveals the screen when the module context fails', async () => {
    // Only the module context fails here; the lender row and the session check are good, and that
    // is enough to reveal the screen.
    backendAnswers({ body: [row()] }, { status: 500, body: { message: 'down' } });
    boot();
    expect(await runEntryGate()).toBe('revealed');
  });

  it.each([
    ['the backend returns another lender', { body: [row({ lender_code: 'ZTL-OTHER9' })] }],
    ['the lender is not active', { body: [row({ status: 'suspended' })] }],
    ['there is no lender row', { body: [] }],
  ])('goes to acceso and removes the hints when %s', async (_label, lender) => {
    // Session and modules are fine in every case, so the lender answer alone decides. A backend
    // that did answer, and did not confirm this lender, costs the visitor the stored hints.
    backendAnswers(lender, { body: { modules: { loans: true } } });
    boot();
    expect(await runEntryGate()).toBe('denied');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']);
    for (const key of HINTS) expect(t.local.getItem(key)).toBeNull();
  });

  it('goes to acceso with the hints kept when the backend cannot be reached', async () => {
    boot();
    t.backend.setOffline(true);
    expect(await runEntryGate()).toBe('denied');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']);
    // No answer says nothing about the lender, so the visitor is turned away but the hints
    // survive, unlike the cases above.
    for (const key of HINTS) expect(t.local.getItem(key)).not.toBeNull();
  });

  it('goes to acceso with the hints kept when the page has no backend client', async () => {
    boot({ cloud: false });
    expect(await runEntryGate()).toBe('denied');
    for (const key of HINTS) expect(t.local.getItem(key)).not.toBeNull();
  });

  it('leaves for acceso?mfa=1 with the hints kept when the lender row is closed to a session owing its second factor', async () => {
    // Replaces the `aal2` session from the setup. An empty lender list would otherwise mean a
    // denial with the hints removed; with an `aal1` session and the verified factor below, it
    // means the second factor is still owed.
    storeTestSession(t, { aal: 'aal1' });
    backendAnswers({ body: [] }, { body: { modules: { loans: true } } });
    t.backend.on('GET', '/auth/v1/user', { body: { id: 'user-1', factors: [{ id: 'f1', factor_type: 'totp', status: 'verified' }] } });
    boot();
    expect(await runEntryGate()).toBe('left');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?mfa=1']);
    for (const key of HINTS) expect(t.local.getItem(key)).not.toBeNull();
  });

  it('keeps the remote sign-out of the page\'s own guard run when it clears the device during the restore', async () => {
    const cloud = () => createZeltaCloud(normalizeConfig(TEST_CONFIG)).client;
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: false });
    // Booted without a client so the test can create one and keep hold of it: the lender answer
    // below calls the guard on the same client the gate uses.
    boot({ cloud: false });
    const client = cloud();
    register('ZeltaCloud', client);
    // The lender answer is held back until the guard has finished, so the gate gets a good row
    // after the sign-in has already been cleared from the device. The expected result is still the
    // closed session, not a plain denial.
    t.backend.on('GET', '/rest/v1/zelta_lenders', (async () => {
      // The guard the page's triggers started finds the session closed while the lender row is read.
      await client.guardMfaProtectedPage();
      return { body: [row()] };
    }) as never);
    expect(await runEntryGate()).toBe('left');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?session=closed']);
    for (const key of [...HINTS, 'zelta_cloud_auth_session', 'zelta_company_name::ZTL-ABC123', 'zelta_lender_profile::ZTL-ABC123']) {
      expect(t.local.getItem(key)).toBeNull();
    }
  });

  it('keeps the remote sign-out of the page\'s own guard run when that run ended before the gate began', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: false });
    boot();
    // Early answers can let the page start's guard finish, clearing the sign-in, before the gate runs.
    expect(await get(CLOUD_KEY)!.guardMfaProtectedPage()).toBe(true);
    expect(await runEntryGate()).toBe('left');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?session=closed']);
  });

  it('leaves for acceso?session=closed when the session was closed from another device', async () => {
    // The last argument answers the session check with false; the lender row and the modules are
    // good, so the closed session alone decides the outcome.
    backendAnswers({ body: [row()] }, { body: { modules: { loans: true } } }, false);
    boot();
    expect(await runEntryGate()).toBe('left');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso?session=closed']);
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    // The module context is asked beside the restore and the guard, but a closed session's answer moves nobody.
    expect(t.navigations).not.toContain('http://127.0.0.1:54321/negocio');
  });

  it('asks the lender, the session and the module context at once, and the page\'s router keeps that context', async () => {
    backendAnswers({ body: [row()] }, { body: { modules: { loans: true, business: true } } });
    boot();
    // Registered before the gate runs, so the context the gate fetches can reach the router.
    const router = register(MODULE_ROUTER_KEY, createModuleRouter('index', new URLSearchParams()));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const asked: string[] = [];
    const original = t.env.fetch;
    // Each request notes its path and then waits, so no answer arrives until `release` is called.
    // A gate that asked one question after another would have noted only the first by the time the
    // list is checked.
    t.env.fetch = async (input, init) => {
      asked.push(new URL(String(input)).pathname);
      await held;
      return original(input, init);
    };
    const outcome = runEntryGate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Sorted because the test requires the three questions to be out together, not in a particular
    // order.
    expect(asked.sort()).toEqual(['/rest/v1/rpc/zelta_current_session_is_active', '/rest/v1/rpc/zelta_get_my_module_context', '/rest/v1/zelta_lenders']);
    release();
    expect(await outcome).toBe('revealed');
    expect((await router.context()).can_switch).toBe(true);
    // One request in total: the router's `context()` was served by the answer the gate had already
    // asked for.
    expect(t.backend.to('/rest/v1/rpc/zelta_get_my_module_context')).toHaveLength(1);
  });
});
