/*
 * Plays the trip between the workspace entry and acceso when the device holds a sign-in but the
 * backend does not answer. The test environment records navigations without following them, so
 * openLanding takes the target and starts that page, as a browser would. Storage lasts across the
 * starts within a test, which lets one start leave something for the next. The cases tell a kept
 * sign-in from one that was removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { resetPageStart } from '../shell/boot/page';
import { PENDING_CLASS } from '../shell/boot/private-boot';
import { startApp } from '../app/root';
import { startLogin, UNREACHABLE_TEXT } from './login';
import { pageMarkup } from '../shell/frames/pages-testing';

/**
 * Parsed once for the whole file; openLanding imports a deep copy for each visit, so changes made
 * by one start never reach the next.
 */
const markup = new DOMParser().parseFromString(pageMarkup('acceso'), 'text/html');
const BASE = 'http://127.0.0.1:54321';
let t: TestEnv;

beforeEach(() => {
  t = installTestEnv({ href: `${BASE}/index` });
  // Timers are accepted but never fire, so nothing scheduled runs during or after a test.
  t.env.setTimeout = () => 0;
  t.env.setInterval = () => 0;
  (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { ...TEST_CONFIG };
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  storeTestLender(t);
  storeTestSession(t, { aal: 'aal2' });
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
  // The class sits on the root element, which replacing the body does not touch, so it has to be
  // taken off here.
  document.documentElement.classList.remove(PENDING_CLASS);
});

/** Follows the page's last navigation, as the browser would, and starts that page. */
async function openLanding(target: string) {
  t.setHref(target);
  resetPageStart();
  // The path gives the screen name, so /acceso becomes acceso and a bare / becomes index.
  const page = new URL(target).pathname.slice(1) || 'index';
  if (page === 'acceso') {
    document.body.replaceWith(document.importNode(markup.body, true));
    return startApp({ screen: page, access: 'public', cloud: true, main: async () => { await startLogin().started; } });
  }
  document.body.innerHTML = '';
  return startApp({ screen: page, access: 'private', entryGate: true, cloud: true, stores: true, sync: true });
}

describe('a signed-in device whose backend cannot be reached', () => {
  it('settles on acceso with the message and the retry, keeping the sign-in, instead of bouncing', async () => {
    t.backend.setOffline(true);
    await openLanding(`${BASE}/index`);
    // One entry only: the start of index asked for acceso and nothing sent it elsewhere.
    expect(t.navigations).toEqual([`${BASE}/acceso`]);
    const ctx = await openLanding(`${BASE}/acceso`);
    expect(ctx.stopped).toBe(false);
    // acceso stays: it does not send the kept pointer back to index.
    expect(t.navigations).toEqual([`${BASE}/acceso`]);
    const notice = document.getElementById('unreachableNotice')!;
    expect(notice.getAttribute('role')).toBe('alert');
    expect(notice.textContent).toContain(UNREACHABLE_TEXT.message);
    expect(t.local.getItem('zelta_lender_session')).not.toBeNull();
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
    // Retrying goes back to the workspace, which tries the backend once more.
    const retry = document.getElementById('retryEntryButton') as HTMLButtonElement;
    expect(retry.textContent).toBe(UNREACHABLE_TEXT.retry);
    retry.click();
    expect(t.navigations).toEqual([`${BASE}/acceso`, `${BASE}/index`]);
  });

  it('shows the message once: a later visit of acceso with the sign-in goes on to the workspace', async () => {
    t.backend.setOffline(true);
    await openLanding(`${BASE}/index`);
    await openLanding(`${BASE}/acceso`);
    document.body.innerHTML = '';
    const again = await openLanding(`${BASE}/acceso`);
    // The first visit used up the message, so this start stops and hands over to the workspace.
    expect(again.stopped).toBe(true);
    expect(t.navigations.at(-1)).toBe(`${BASE}/index`);
  });

  it('leaves a denial that removed the sign-in as it was: acceso without the message', async () => {
    // Only the auth session goes; the stored lender stays, so the denial comes from the missing
    // sign-in and not from an unreachable backend.
    t.local.removeItem('zelta_cloud_auth_session');
    await openLanding(`${BASE}/index`);
    expect(t.navigations).toEqual([`${BASE}/acceso`]);
    await openLanding(`${BASE}/acceso`);
    expect(document.getElementById('unreachableNotice')).toBeNull();
  });
});
