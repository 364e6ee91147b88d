/*
 * Checks that questions sent ahead of the page's modules are the same requests the entry gate
 * makes later, so their answers can be used instead of asking again. The first group plays a whole
 * start: a session is stored, askEarly queues answers in holder, then a real client runs the gate
 * over a fetch that looks in that queue first. The fake backend's request count tells whether an
 * answer was reused. The second group calls takeEarlyAnswer directly with a hand-made queue to
 * test matching, age and failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShellEnv } from '../boot/env';
import { createZeltaCloud } from './client';
import { normalizeConfig } from './config';
import { EARLY_ANSWER_MS, EARLY_ASKS_PROPERTY, requestKey, takeEarlyAnswer } from './early-answers';
import { sendEntryAsks } from './early-asks';
import { installTestEnv, makeToken, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from './testing';

let t: TestEnv;
/**
 * Stands in for globalThis as the place of the queue; askEarly and the page's fetch must use the
 * same object, or no early answer is found.
 */
let holder: Record<string, unknown>;

const LENDER_ROW = { id: 'lender-uuid', lender_code: 'ZTL-ABC123', business_name: 'Préstamos Rivera', owner_name: 'Ana Rivera', email: 'ana@example.com', phone: '', status: 'active', created_at: '2024-01-01T00:00:00.000Z' };

/**
 * With active false the session check reports a closed session while the other answers stay good,
 * so that check alone decides the outcome.
 */
function answerTheGate(active = true): void {
  t.backend.on('POST', '/rest/v1/rpc/zelta_current_session_is_active', { body: active });
  t.backend.on('GET', '/auth/v1/user', { body: { id: 'user-1', factors: [] } });
  t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [LENDER_ROW] });
  t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: { modules: { loans: true } } });
}

/** The page's requests as the browser's network access makes them: an early answer first. */
function earlyAwareFetch(): void {
  // A null from takeEarlyAnswer means no usable early answer, and the request then goes to the
  // backend. The clock and holder are read at each call, not when this is installed.
  setShellEnv({ ...t.env, fetch: (url, init) => takeEarlyAnswer(url, init, t.backend.fetch, t.clock.now, holder) ?? t.backend.fetch(url, init) });
}

/**
 * Sends through the backend's fetch directly, so early questions are counted in t.backend.requests
 * as well.
 */
function askEarly(): number {
  return sendEntryAsks({ config: TEST_CONFIG, storage: t.local, fetch: t.backend.fetch, now: t.clock.now, holder });
}

/** The entry gate's three questions through the page's own client. */
async function gateQuestions() {
  // A new client has a new context, so no guard run or factor status kept from an earlier start
  // can answer for it.
  const { client } = createZeltaCloud(normalizeConfig(TEST_CONFIG));
  return Promise.all([client.restoreSessionBridge(), client.guardMfaProtectedPage(), client.rpc('zelta_get_my_module_context', {})]);
}

beforeEach(() => {
  // The environment comes first: the lender is stored in it, and earlyAwareFetch spreads t.env.
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  holder = {};
  storeTestLender(t);
  earlyAwareFetch();
});
afterEach(restoreEnv);

describe('the entry questions asked before the modules run', () => {
  // An aal1 start sends the session check, lender row, module context and factors, four in all; an
  // aal2 token is past its second factor, so the factors question drops out and three remain.
  it.each([['aal1', 4], ['aal2', 3]])('are the very requests the gate makes, so a %s start asks each once', async (aal, asked) => {
    storeTestSession(t, { aal });
    answerTheGate();
    expect(askEarly()).toBe(asked);
    const [lender, left, context] = await gateQuestions();
    expect(lender?.lenderCode).toBe('ZTL-ABC123');
    expect(left).toBe(false);
    expect(context).toEqual({ modules: { loans: true } });
    // Nothing asked twice: every request of the gate was served by its early answer.
    expect(t.backend.requests).toHaveLength(asked);
    expect(t.backend.to('/auth/v1/user')).toHaveLength(aal === 'aal2' ? 0 : 1);
  });

  it('still sends the device to the sign-in screen when the early answer says the session was closed', async () => {
    storeTestSession(t);
    answerTheGate(false);
    // The early script only carries the answer; the guard still judges it, leaves the page and
    // removes the stored session.
    askEarly();
    const [, left] = await gateQuestions();
    expect(left).toBe(true);
    expect(t.navigations.at(-1)).toMatch(/\/acceso\?session=closed$/);
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
  });

  it('are not used by requests made with another sign-in', async () => {
    storeTestSession(t);
    answerTheGate();
    askEarly();
    // The bearer token is part of the request key, so a new token matches none of the queued
    // questions: four early requests plus four from the gate make the 8 below.
    storeTestSession(t, { access: makeToken({ sub: 'user-1', aal: 'aal1', session_id: 'sess-2' }) });
    await gateQuestions();
    expect(t.backend.requests).toHaveLength(8);
  });

  // Each row stops at a different early return of sendEntryAsks. The second needs no setup, as
  // beforeEach stores a lender but no session; in the third, a lifetime of 90 is within the
  // renewal margin plus 60 seconds.
  it.each([
    ['no configured backend', () => sendEntryAsks({ config: { ...TEST_CONFIG, enabled: false }, storage: t.local, fetch: t.backend.fetch, now: t.clock.now, holder })],
    ['no stored sign-in', () => askEarly()],
    ['a sign-in the start would renew first', () => (storeTestSession(t, { lifetime: 90 }), askEarly())],
  ])('asks nothing with %s', (_label, ask) => {
    expect(ask()).toBe(0);
    expect(t.backend.requests).toHaveLength(0);
    // The queue is written only after questions were sent, so an early return leaves the holder
    // untouched.
    expect(holder[EARLY_ASKS_PROPERTY]).toBeUndefined();
  });
});

describe('an early answer', () => {
  const url = 'http://127.0.0.1:54321/rest/v1/rpc/zelta_current_session_is_active';
  const init = { method: 'POST', headers: { Authorization: 'Bearer a' }, body: '{}' };
  const network = async () => new Response('"from the network"');

  function asked(answer: Promise<Response>, at = 1000): void {
    holder[EARLY_ASKS_PROPERTY] = [{ key: requestKey(url, init), at, answer }];
  }

  // The three near misses differ in body, token and method, and must not use up the entry, since
  // the fourth call still gets it. That call removes it, so the last finds nothing.
  it('goes once, to the identical request only', async () => {
    asked(Promise.resolve(new Response('true')));
    expect(takeEarlyAnswer(url, { ...init, body: '{"x":1}' }, network, 1000, holder)).toBeNull();
    expect(takeEarlyAnswer(url, { ...init, headers: { Authorization: 'Bearer b' } }, network, 1000, holder)).toBeNull();
    expect(takeEarlyAnswer(url, { ...init, method: 'GET' }, network, 1000, holder)).toBeNull();
    expect(await (await takeEarlyAnswer(url, init, network, 1000, holder))!.text()).toBe('true');
    expect(takeEarlyAnswer(url, init, network, 1000, holder)).toBeNull();
  });

  it('is not handed out once it is old: a later check asks afresh', () => {
    asked(Promise.resolve(new Response('true')));
    // The limit itself still counts as fresh: an age of 10,000 ms is handed out, while 10,001 as
    // here is refused.
    expect(takeEarlyAnswer(url, init, network, 1000 + EARLY_ANSWER_MS + 1, holder)).toBeNull();
  });

  it('that failed is asked again', async () => {
    // The rejection is caught inside takeEarlyAnswer, which then sends the same request through
    // the network function passed to it.
    asked(Promise.reject(new TypeError('Failed to fetch')));
    expect(await (await takeEarlyAnswer(url, init, network, 1000, holder))!.text()).toBe('"from the network"');
  });
});
