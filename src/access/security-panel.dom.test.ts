/*
 * Checks when the security panel decides that a page has no cloud sign-in. A fake cloud service
 * answers from the shared `stored` variable, so a test signs the page in by assigning it; the
 * start promise, the panel's load and the storage event then decide when the value is read. The
 * registry, the document body and the shell's fetch are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { mountSecurityPanel } from './security-panel';

const SESSION = { access_token: 'token-1', refresh_token: 'refresh-1', expires_at: 9_999_999_999 };
/**
 * Read at call time by the fake service, so a change in the middle of a test shows at the panel's
 * next read.
 */
let stored: typeof SESSION | null;

function cloudService() {
  register('ZeltaCloud', {
    isConfigured: () => true,
    getStoredSession: () => stored,
    getValidSession: async () => stored,
    getAuthUser: async () => ({ email: 'ana@prueba.do', email_confirmed_at: '2026-12-01T10:00:00Z', identities: [] }),
    getMfaStatus: async () => ({ verifiedTotp: [], unverifiedTotp: [], enabled: false, required: false }),
    getConfig: () => ({ url: 'http://127.0.0.1:9', publishableKey: 'clave-publica' }),
  });
}

const migration = () => document.getElementById('securityMigration')!;
const settle = () => new Promise((done) => setTimeout(done, 10));

beforeEach(() => {
  resetRegistry();
  document.body.innerHTML = '<div id="mount"></div>';
  stored = null;
  cloudService();
  setShellEnv({ fetch: async () => new Response('{}', { status: 404 }) });
});
afterEach(() => {
  resetRegistry();
  resetShellEnv();
});

describe('the account security panel', () => {
  it('read while the page still restores its sign-in, waits for it instead of offering the migration', async () => {
    let started: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => {
      started = resolve;
    });
    const panel = mountSecurityPanel(document.getElementById('mount')!, document, { ready });
    const loading = panel.load();
    // Gives a load that does not wait for `ready` time to show the migration line, since `stored`
    // is still null here.
    await settle();
    expect(migration().hidden).toBe(true);
    // The page's start restores the session, then finishes.
    stored = SESSION;
    started();
    await loading;
    expect(migration().hidden).toBe(true);
    expect(document.getElementById('securityEmail')!.textContent).toBe('ana@prueba.do');
  });

  it('without a sign-in once the page has started, offers the migration; a sign-in stored later by another tab loads the panel', async () => {
    const panel = mountSecurityPanel(document.getElementById('mount')!, document, { ready: Promise.resolve() });
    await panel.load();
    expect(migration().hidden).toBe(false);
    stored = SESSION;
    // The event is made by hand because browsers send it to the other documents of the same
    // origin, not to the one that writes.
    window.dispatchEvent(new StorageEvent('storage', { key: 'zelta_cloud_auth_session', newValue: JSON.stringify(SESSION) }));
    await settle();
    expect(migration().hidden).toBe(true);
    expect(document.getElementById('securityEmail')!.textContent).toBe('ana@prueba.do');
  });
});
