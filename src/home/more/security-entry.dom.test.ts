/*
 * Drives the security block of the More screen through real clicks on a freshly built page. Most
 * cases hand installSecurityEntry a gated loader, whose counters and hand-operated release or
 * failure show when the panel is fetched and how often it loads. The last case mounts the real
 * panel against a stubbed cloud service. Registry, shell environment, address and session are
 * reset before each test, because the modules under test share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { bindAccordion, bindForms, buildMore } from './more-screen';
import { installSecurityEntry, SECURITY_TEXT, type LoadablePanel } from './security-entry';

const SESSION = { access_token: 'token-1', refresh_token: 'refresh-1', expires_at: 9_999_999_999 };
/**
 * Read by the stub's closures at call time, so a test can change the session after the service is
 * registered.
 */
let stored: typeof SESSION | null;

/**
 * Stands in for the account service the real panel reads; the email given here is the text the
 * last test waits for.
 */
function cloudService(): void {
  register('ZeltaCloud', {
    isConfigured: () => true,
    getStoredSession: () => stored,
    getValidSession: async () => stored,
    getAuthUser: async () => ({ email: 'ana@prueba.do', email_confirmed_at: '2026-12-01T10:00:00Z', identities: [] }),
    getMfaStatus: async () => ({ verifiedTotp: [], unverifiedTotp: [], enabled: false, required: false }),
    getConfig: () => ({ url: 'http://127.0.0.1:9', publishableKey: 'clave-publica' }),
  });
}

/**
 * buildMore must run before the two bind calls, which need its elements, and it also creates the
 * mount returned here.
 */
function screen(): HTMLElement {
  const main = document.createElement('main');
  main.className = 'app';
  document.body.replaceChildren(main);
  buildMore(main);
  bindForms();
  bindAccordion();
  return document.getElementById('zeltaAccountSecurityMount')!;
}

/**
 * A short real timer gives pending promise callbacks time to run before the assertions.
 */
const settle = () => new Promise((done) => setTimeout(done, 10));
/**
 * The click has to bubble, since installSecurityEntry listens on the document and not on the
 * button.
 */
const press = (node: Element) => node.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** A loader the test lets through by hand, counting fetches and panel loads. */
function gatedLoader() {
  // release and fail do nothing until the loader is called, and each call replaces them, so they
  // act on the latest fetch.
  const state = { fetches: 0, loads: 0, release: (): void => undefined, fail: (_error: Error): void => undefined };
  const loader = (mount: HTMLElement) => new Promise<LoadablePanel>((resolve, reject) => {
    state.fetches += 1;
    state.release = () => {
      mount.replaceChildren(Object.assign(document.createElement('div'), { id: 'panelRoot' }));
      resolve({ load: async () => { state.loads += 1; } });
    };
    state.fail = reject;
  });
  return { state, loader };
}

beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  openAddress('/mas');
  stored = SESSION;
  cloudService();
  // Requests made through the shell's fetch get an empty 404 instead of reaching a network.
  setShellEnv({ fetch: async () => new Response('{}', { status: 404 }) });
});
afterEach(() => {
  resetRegistry();
  resetShellEnv();
});

describe('the More screen security block', () => {
  it.each([
    ['its accordion trigger', () => document.getElementById('securityButton')!],
    ['the desktop settings row', () => {
      // The row is built when the opener is called, after screen() has replaced the body's
      // children. The press lands on the inner span, which proves that the opener is found through
      // its ancestors.
      const row = Object.assign(document.createElement('button'), { type: 'button' });
      row.dataset.kmAction = 'security';
      row.append(document.createElement('span'));
      document.body.append(row);
      return row.firstElementChild!;
    }],
  ])('fetches nothing until %s is pressed, then loads the panel into the block', async (_name, opener) => {
    const mount = screen();
    const { state, loader } = gatedLoader();
    installSecurityEntry(document, mount, loader);
    // Opening another accordion block must not fetch the panel.
    press(document.getElementById('businessSettingsButton')!);
    await settle();
    expect(state.fetches).toBe(0);
    press(opener());
    // No wait is needed: the click handler reaches the loader synchronously, before its first
    // await.
    expect(state.fetches).toBe(1);
    expect(mount.textContent).toBe(SECURITY_TEXT.loading);
    state.release();
    await settle();
    expect(mount.querySelector('#panelRoot')).not.toBeNull();
    expect(state.loads).toBe(1);
  });

  it('presses made while the panel arrives are one fetch, and each still loads the panel once it is there', async () => {
    const mount = screen();
    const { state, loader } = gatedLoader();
    installSecurityEntry(document, mount, loader);
    const trigger = document.getElementById('securityButton')!;
    press(trigger);
    press(trigger);
    press(trigger);
    expect(state.fetches).toBe(1);
    expect(state.loads).toBe(0);
    state.release();
    await settle();
    // Three presses shared one fetch, but each awaited the panel and then called load, giving 3;
    // the press after arrival makes it 4 with the fetch count still 1.
    expect(state.loads).toBe(3);
    press(trigger);
    await settle();
    expect(state.fetches).toBe(1);
    expect(state.loads).toBe(4);
  });

  it('a fetch that fails says so in the block, and the next press fetches again', async () => {
    const mount = screen();
    const { state, loader } = gatedLoader();
    installSecurityEntry(document, mount, loader);
    const trigger = document.getElementById('securityButton')!;
    press(trigger);
    state.fail(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(mount.textContent).toBe(SECURITY_TEXT.failed);
    expect(mount.querySelector('[role="alert"]')).not.toBeNull();
    expect(state.loads).toBe(0);
    press(trigger);
    // The failure cleared the held promise, so this press starts a second fetch instead of
    // awaiting the rejected one.
    expect(state.fetches).toBe(2);
    state.release();
    await settle();
    expect(mount.querySelector('#panelRoot')).not.toBeNull();
    expect(state.loads).toBe(1);
  });

  it('the real panel mounts into the block and reads the account when opened', async () => {
    const mount = screen();
    installSecurityEntry(document, mount, async (into) => (await import('../../access/security-panel')).mountSecurityPanel(into, document, { ready: Promise.resolve() }));
    press(document.getElementById('securityButton')!);
    // The panel's module is fetched here, which can be slow on a loaded machine.
    await vi.waitFor(() => expect(document.getElementById('securityEmail')?.textContent).toBe('ana@prueba.do'), { timeout: 15_000, interval: 20 });
  });
});
