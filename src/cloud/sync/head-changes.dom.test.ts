// The question of what changed sent by the head of the home, before its modules run: it must be
// the very request the start-up makes, or the start-up asks again and the early one was wasted.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setShellEnv } from '../../shell/boot/env';
import { takeEarlyAnswer } from '../../shell/backend/early-answers';
import { sendEntryAsks } from '../../shell/backend/early-asks';
import { TEST_CONFIG } from '../../shell/backend/testing';
import { installCloudTest, LENDER_CODE, type CloudTest } from './testing';
import { CHANGE_SCHEMA, probeChanges, readMarks, storeMarks } from './changes';

let t: CloudTest;
/**
 * Links the early question to the start-up: askEarly leaves its answer here and the page's fetch
 * looks for it here. Each test gets a new object, so an answer one test left untaken cannot be
 * taken by the next.
 */
let holder: Record<string, unknown>;

const CHANGES = '/rest/v1/rpc/zelta_changes_since';
const ANSWER = { schema: 2, read_at: '2024-01-01T00:00:00.000Z', complete: true, rows: [], late: {}, next: {} };

beforeEach(() => {
  t = installCloudTest();
  holder = {};
  // The page's requests as the browser's network access makes them: an early answer first.
  setShellEnv({ ...t.env, fetch: (url, init) => takeEarlyAnswer(url, init, t.backend.fetch, t.clock.now, holder) ?? t.backend.fetch(url, init) });
  t.backend.on('POST', CHANGES, { body: ANSWER });
  for (const path of ['/rest/v1/rpc/zelta_current_session_is_active', '/rest/v1/rpc/zelta_get_my_module_context']) t.backend.on('POST', path, { body: true });
  t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [] });
  t.backend.on('GET', '/auth/v1/user', { body: { id: 'user-1' } });
  storeMarks({ schema: CHANGE_SCHEMA, lender: 'lender-uuid', mark: 'm-1', confirmedAt: new Date(t.clock.now).toISOString(), digests: {} } as never);
});
afterEach(() => t.dispose());

/**
 * Sends through the backend's own fetch, not the page's fetch set above, so an early question is
 * recorded once and never tries to take an early answer itself. It returns what sendEntryAsks
 * returns, which the gateless tests below read as the number of questions sent.
 */
const askEarly = (changes: boolean, gate = true) => sendEntryAsks({ config: TEST_CONFIG, storage: t.local, fetch: t.backend.fetch, now: t.clock.now, holder, changes, gate });

it('is the start-up\'s own question: asked once, after the gate\'s, its answer taken by the start-up', async () => {
  expect(readMarks()?.mark).toBe('m-1');
  askEarly(true);
  const paths = t.backend.requests.map((request) => request.path.split('?')[0]);
  expect(paths.at(-1)).toBe(CHANGES);
  expect(await probeChanges('m-1')).toEqual(ANSWER);
  // Still one request after probeChanges: had the early answer not matched, the page's fetch would
  // have fallen through to the backend and recorded a second one.
  expect(t.backend.to(CHANGES)).toHaveLength(1);
  expect(JSON.parse(t.backend.to(CHANGES)[0].body!)).toEqual({ p_mark: 'm-1' });
});

it.each([
  ['on a page that does not read by change', () => askEarly(false)],
  ['without a kept mark', () => (t.local.removeItem(`zelta_cloud_change_marks::${LENDER_CODE}`), askEarly(true))],
  ['when the signed-in pointer names another lender', () => {
    t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: 'ZTL-OTRO99', source: 'supabase' }));
    return askEarly(true);
  }],
])('is not asked %s', (_label, ask) => {
  ask();
  // The gate's questions still go out, so the missing change question below is a choice and not
  // the result of nothing having run.
  expect(t.backend.requests.length).toBeGreaterThan(0);
  expect(t.backend.to(CHANGES)).toHaveLength(0);
});

it('asked with another mark than the start-up\'s, goes unused: the start-up asks for itself', async () => {
  askEarly(true);
  expect(await probeChanges('m-0')).toEqual(ANSWER);
  // The two bodies differ only in p_mark, m-1 early and m-0 from the start-up. That is enough for
  // the held answer to be passed over, so both requests reach the backend, in this order.
  expect(t.backend.to(CHANGES).map((request) => JSON.parse(request.body!).p_mark)).toEqual(['m-1', 'm-0']);
});

it('on a page without the entry gate, is the only question asked early, and the start-up takes it', async () => {
  expect(askEarly(true, false)).toBe(1);
  expect(t.backend.requests.map((request) => request.path)).toEqual([CHANGES]);
  expect(await probeChanges('m-1')).toEqual(ANSWER);
  // The total stays at one across all paths, so taking the answer caused no other request either.
  expect(t.backend.requests).toHaveLength(1);
});

it('on a page without the entry gate and without a kept mark, asks nothing at all', () => {
  t.local.removeItem(`zelta_cloud_change_marks::${LENDER_CODE}`);
  expect(askEarly(true, false)).toBe(0);
  expect(t.backend.requests).toHaveLength(0);
});
