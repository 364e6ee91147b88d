/*
 * Runs the sync service, the realtime feed and the page refresh while the modules they load on
 * demand refuse to arrive, and checks how each one degrades. Saves and syncs must reject with an
 * error that friendlyError can turn into a Spanish sentence, leaving the stored lists untouched.
 * The feed and the redraw must instead carry on, with a warning on the console. The mocks hold for
 * the whole file, while storage and the feed's dependencies are rebuilt for each test, so outcomes
 * are read back from storage or from the spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCloudTest, type CloudTest } from './testing';
import { createRealtime, type RealtimeDeps } from './realtime';
import { friendlyError, writeState } from './state';
import { createSyncService } from './service';
import { publishRefresh, refreshCurrentPage, resetRefreshRegistry } from './refresh';

// The late code as a page whose connection dropped meets it: its fetch fails.
vi.mock('./realtime-feed', () => {
  // Throwing from the factory makes the import of this module fail when the code under test asks
  // for it. The modules imported at the top of the file still load, because they reach this one
  // only on demand.
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('./refresh-run', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('./profile', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
vi.mock('./records', () => {
  throw new Error('Failed to fetch dynamically imported module');
});
/**
 * Mock factories are lifted above the file's ordinary declarations, so a counter they use has to
 * be hoisted with them.
 */
const stepsFetches = vi.hoisted(() => ({ count: 0 }));
vi.mock('./sync-steps', () => {
  // Counted before the throw, so a failed fetch is counted too; the full sync test relies on this
  // to see a second attempt.
  stepsFetches.count += 1;
  throw new Error('Failed to fetch dynamically imported module');
});

let t: CloudTest;
let deps: RealtimeDeps;

beforeEach(() => {
  t = installCloudTest();
  // The syncs and the redraw are spies, but writeState is the real one, so the status the feed
  // reports lands in the test's storage and can be read back there.
  deps = {
    canUseCloud: () => true,
    fullSync: vi.fn(async () => ({})),
    syncDomain: vi.fn(async () => undefined),
    writeState,
    refreshCurrentPage: vi.fn(async () => undefined),
  };
  // Keeps the expected warnings out of the output and records them for the assertions on
  // console.warn.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  t.dispose();
});

describe('the feed code that cannot be fetched', () => {
  it('is a join that failed: periodic sync kept, the page told so, and a reconcile still syncs in full', async () => {
    const feed = createRealtime(deps);
    // A failed fetch resolves to false and does not reject, so a caller needs no catch to stay on
    // periodic sync.
    expect(await feed.startRealtime()).toBe(false);
    expect(t.read('zelta_cloud_sync_state')).toMatchObject({ realtimeStatus: 'fallback', lastRealtimeError: expect.stringMatching(/\S/) });
    expect(console.warn).toHaveBeenCalledWith('ZELTA: Realtime no disponible; se mantiene sincronización periódica');
    // With no feed code at hand, reconcile falls back to a full sync and passes its reason on. The
    // status must stay at fallback afterwards, since syncing in full does not mean the feed has
    // joined.
    await feed.reconcile('periodic');
    expect(deps.fullSync).toHaveBeenCalledWith({ reason: 'periodic' });
    expect(t.read('zelta_cloud_sync_state').realtimeStatus).toBe('fallback');
  });
});

describe('the lender profile code that cannot be fetched', () => {
  it('fails the save with a Spanish sentence and keeps the kept profile as it was', async () => {
    t.write('zelta_lender_profile', { tradeName: 'Préstamos Rivera' });
    const { service } = createSyncService();
    // Turns the outcome into a value: a save that wrongly succeeds gives null and fails the next
    // assertion, while a rejection gives the error itself for friendlyError.
    const failure = await service.saveLenderProfile({ tradeName: 'Otro nombre' }).then(() => null, (error: unknown) => error);
    expect(failure).not.toBeNull();
    // Either sentence will do, the one about the connection or the general one; what matters is
    // that the import's English message does not reach the user.
    expect(['No se pudo conectar con ZELTA Cloud. Revisa tu internet.', 'No se pudo sincronizar con ZELTA Cloud.']).toContain(friendlyError(failure));
    expect(t.read('zelta_lender_profile')).toEqual({ tradeName: 'Préstamos Rivera' });
    await expect(service.syncLenderProfile()).rejects.toBeTruthy();
  });
});

describe('the closures, references, reminders and audit code that cannot be fetched', () => {
  it('fails a closure save and a sync step with a Spanish sentence, and keeps the kept closures as they were', async () => {
    t.write('zelta_cash_closures', [{ id: 'C-1', cloudId: 'closure-1', closureDate: '2024-01-31' }]);
    const { service } = createSyncService();
    const failure = await service.saveCashClosure({ closureDate: '2024-02-29', expectedAmount: 100, countedAmount: 100 }).then(() => null, (error: unknown) => error);
    expect(failure).not.toBeNull();
    expect(['No se pudo conectar con ZELTA Cloud. Revisa tu internet.', 'No se pudo sincronizar con ZELTA Cloud.']).toContain(friendlyError(failure));
    // The new closure of 2024-02-29 must not appear beside the old one: a save that failed leaves
    // no local trace that could pass for a stored closure.
    expect(t.read('zelta_cash_closures')).toEqual([{ id: 'C-1', cloudId: 'closure-1', closureDate: '2024-01-31' }]);
    await expect(service.syncAudit()).rejects.toBeTruthy();
  });
});

describe('the sync steps that cannot be fetched', () => {
  it('fails a full sync with a Spanish sentence, tells the page the sync did not run, and fetches again at the next one', async () => {
    const { service } = createSyncService();
    const failure = await service.fullSync({ reason: 'manual' }).then(() => null, (error: unknown) => error);
    expect(failure).not.toBeNull();
    expect(['No se pudo conectar con ZELTA Cloud. Revisa tu internet.', 'No se pudo sincronizar con ZELTA Cloud.']).toContain(friendlyError(failure));
    expect(t.read('zelta_cloud_sync_state')).toMatchObject({ phase: expect.stringMatching(/^(error|offline)$/), lastError: expect.stringMatching(/\S/) });
    // Taken after the first failed sync, so a higher count later can only come from the second
    // call. A failed import that was remembered would leave the count as it was and keep every
    // later sync failing until the page is reloaded.
    const before = stepsFetches.count;
    await expect(service.fullSync()).rejects.toBeTruthy();
    expect(stepsFetches.count).toBeGreaterThan(before);
  });
});

describe('the redraw table that cannot be fetched', () => {
  it('leaves the screen as drawn and the sync goes on: the redraw never fails', async () => {
    const redraw = vi.fn();
    publishRefresh('renderSummary', redraw);
    // Resolves although the import failed, so a sync that awaits the redraw is not turned into a
    // failed sync by it.
    await expect(refreshCurrentPage(['loans'])).resolves.toBeUndefined();
    expect(redraw).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('ZELTA: no se pudo refrescar la pantalla');
    // Nothing changed: nothing to fetch, nothing said.
    vi.mocked(console.warn).mockClear();
    await refreshCurrentPage([]);
    expect(console.warn).not.toHaveBeenCalled();
    // The published redraw sits in a registry outside this test, so it is removed here.
    resetRefreshRegistry();
  });
});
