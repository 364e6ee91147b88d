/*
 * Exercises the boot gate against a substitute environment that records navigations, storage and
 * timers, so no test waits 20 real seconds. Each test seeds the local keys, starts the gate and
 * then drives it through reveal, deny or a manually fired watchdog. The outcome is read from three
 * places: the pending class and guard style on the document, the list of navigations, and the hint
 * keys left in storage. The document is shared between tests, so the gate's marks are removed
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, type TestEnv } from '../backend/testing';
import { GUARD_STYLE_ID, PENDING_CLASS, WATCHDOG_MS, hasLocalSessionCandidate, recoveryForward, startPrivateBoot } from './private-boot';

let t: TestEnv;
let timers: Array<{ ms: number; work: () => void; cleared: boolean }>;
const HINTS = ['zelta_lender_session', 'zelta_current_lender_id', 'zelta_cloud_lender_cache'];

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  timers = [];
  // The timer record itself serves as the handle, so clearing it below marks the same object that
  // fireWatchdog later inspects.
  t.env.setTimeout = (work, ms) => {
    const timer = { ms, work, cleared: false };
    timers.push(timer);
    return timer;
  };
  t.env.clearTimeout = (handle) => {
    (handle as { cleared: boolean }).cleared = true;
  };
  document.documentElement.classList.remove(PENDING_CLASS);
  document.getElementById(GUARD_STYLE_ID)?.remove();
});
afterEach(restoreEnv);

/**
 * Runs only timers set for exactly WATCHDOG_MS that were not cleared, as a real clock would after
 * 20 seconds.
 */
const fireWatchdog = () => timers.filter((timer) => timer.ms === WATCHDOG_MS && !timer.cleared).forEach((timer) => timer.work());

describe('recovery callback', () => {
  it('forwards a fragment recovery with the query, mode=update and the same fragment, without hiding the page', () => {
    t.setHref('http://127.0.0.1:54321/?source=mail#access_token=tok&refresh_token=r&type=recovery');
    // The type is looked up in the fragment before the query. Forwarding returns before the style
    // and class are added, which is why there is no gate and the page stays visible.
    const start = startPrivateBoot();
    expect(start.gate).toBeUndefined();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/recuperar-clave?source=mail&mode=update#access_token=tok&refresh_token=r&type=recovery']);
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(false);
  });

  // In the first case the query's mode=x is copied over and then replaced, since mode is set after
  // the copy: the result carries a single mode=update. Any type other than recovery gives empty
  // text.
  it.each([
    ['type=recovery only in the query', 'http://127.0.0.1:54321/index?type=recovery&mode=x', 'http://127.0.0.1:54321/recuperar-clave?type=recovery&mode=update'],
    ['type=signup', 'http://127.0.0.1:54321/index#type=signup&access_token=t', ''],
  ])('%s', (_label, href, target) => {
    expect(recoveryForward(new URL(href))).toBe(target);
  });
});

describe('local session candidate', () => {
  // The code is trimmed and upper-cased before matching, so ztl-abc123 passes as ZTL-ABC123. At
  // least one letter or digit must follow the prefix, and an underscore is neither. An empty
  // refresh token counts as missing.
  it.each([
    ['a lower-case code with both tokens', 'ztl-abc123', true, true],
    ['the prefix alone', 'ZTL-', true, false],
    ['another character after the prefix', 'ZTL-AB_12', true, false],
    ['an access token without refresh token', 'ZTL-ABC123', false, false],
  ])('%s', (_label, code, withRefresh, expected) => {
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: code, source: 'supabase' }));
    t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'a', refresh_token: withRefresh ? 'r' : '' }));
    expect(hasLocalSessionCandidate()).toBe(expected);
  });

  it('is not a candidate for a pointer of another source or corrupt JSON', () => {
    // Starts from a full sign-in, so the pointer's source alone turns the answer to false.
    storeTestSession(t);
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-ABC123', source: 'demo' }));
    expect(hasLocalSessionCandidate()).toBe(false);
    t.local.setItem('zelta_lender_session', '{broken');
    expect(hasLocalSessionCandidate()).toBe(false);
  });
});

describe('the gate', () => {
  it('sends a fresh install to acceso at once and leaves no hint keys', () => {
    // A leftover cache without a pointer or sign-in is no candidate, so the gate denies during
    // startPrivateBoot itself, and that default deny clears the hints.
    t.local.setItem('zelta_cloud_lender_cache', '{}');
    const start = startPrivateBoot();
    expect(start.redirect).toBe('http://127.0.0.1:54321/acceso');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']);
    for (const key of HINTS) expect(t.local.getItem(key)).toBeNull();
  });

  it('hides the page until reveal; the watchdog then does nothing', async () => {
    storeTestLender(t);
    storeTestSession(t);
    const { gate, settled } = startPrivateBoot();
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(true);
    expect(document.getElementById(GUARD_STYLE_ID)).not.toBeNull();
    gate!.reveal();
    // Reveal has cleared the timer, so nothing is left to fire here; a late deny would show up as
    // a navigation below.
    fireWatchdog();
    expect(await settled).toBe(true);
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(false);
    expect(document.getElementById(GUARD_STYLE_ID)).toBeNull();
    expect(t.navigations).toEqual([]);
  });

  it('after 20 seconds without a decision sends the user to acceso and keeps the hints', async () => {
    storeTestLender(t);
    storeTestSession(t);
    const { settled } = startPrivateBoot();
    // The pending class is still set, so the watchdog denies with clearHints false: settled
    // becomes false and the lender's keys survive for another try.
    fireWatchdog();
    expect(await settled).toBe(false);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']);
    for (const key of HINTS) expect(t.local.getItem(key)).not.toBeNull();
  });

  it('deny with clearHints false keeps the three hint keys, and by default removes them', () => {
    storeTestLender(t);
    storeTestSession(t);
    const { gate } = startPrivateBoot();
    gate!.deny({ clearHints: false });
    for (const key of HINTS) expect(t.local.getItem(key)).not.toBeNull();
    // A gate does not lock after its first decision: a second deny still clears the keys, although
    // settled keeps its first value.
    gate!.deny();
    for (const key of HINTS) expect(t.local.getItem(key)).toBeNull();
    // The stored sign-in is not one of the hint keys, so even a default deny leaves it in place.
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
  });
});

describe('the credit-requests page', () => {
  it.each([
    ['a sign-in without a lender pointer waits for the page\'s own check', true, undefined],
    ['no sign-in goes to acceso', false, 'http://127.0.0.1:54321/acceso'],
  ])('%s', (_label, signedIn, redirect) => {
    // The page name decides which check applies: on ofertas-v2 both stored tokens are enough,
    // without a lender pointer.
    t = installTestEnv({ href: 'http://127.0.0.1:54321/ofertas-v2' });
    if (signedIn) t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    const start = startPrivateBoot();
    expect(start.redirect).toBe(redirect);
    // Holds in both cases because deny navigates away without removing the class, so the page is
    // not shown while it leaves.
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(true);
  });

  it('still asks a lender pointer on the lenders\' screens', () => {
    t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    // Same stored tokens, but the page is index, where a valid lender pointer is required as well.
    expect(startPrivateBoot().redirect).toBe('http://127.0.0.1:54321/acceso');
  });
});

describe('the gate started in the page head', () => {
  it('is handed to the page start once, which then starts no second gate', async () => {
    const { HEAD_START_PROPERTY, takePrivateBoot } = await import('./private-boot');
    storeTestLender(t);
    storeTestSession(t);
    const holder = window as unknown as Record<string, unknown>;
    const head = startPrivateBoot();
    holder[HEAD_START_PROPERTY] = head;
    expect(takePrivateBoot()).toBe(head);
    // Taking the gate deletes the property, so another call would start a new gate instead of
    // returning this one.
    expect(holder[HEAD_START_PROPERTY]).toBeUndefined();
    expect(document.querySelectorAll(`#${GUARD_STYLE_ID}`)).toHaveLength(1);
    head.gate!.reveal();
    expect(timers.filter((timer) => timer.ms === WATCHDOG_MS && !timer.cleared)).toHaveLength(0);
    expect(document.documentElement.classList.contains(PENDING_CLASS)).toBe(false);
  });

  it('a head that forwarded a recovery callback makes the page start stop', async () => {
    const { HEAD_START_PROPERTY, takePrivateBoot } = await import('./private-boot');
    t.setHref('http://127.0.0.1:54321/index#type=recovery&access_token=a');
    (window as unknown as Record<string, unknown>)[HEAD_START_PROPERTY] = startPrivateBoot();
    const start = takePrivateBoot();
    expect(start.redirect).toContain('/recuperar-clave?mode=update#type=recovery');
    expect(start.gate).toBeUndefined();
    // A second start would have forwarded again and recorded two navigations.
    expect(t.navigations).toHaveLength(1);
  });
});
