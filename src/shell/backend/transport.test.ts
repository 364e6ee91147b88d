/*
 * Runs the cloud client against the in-memory backend, so each request passes through the real
 * signing, renewal and decoding code. Every test starts from a fresh environment, a new client and
 * a stored session; it then adds its routes, makes the call and checks the recorded requests
 * beside the result. The request counts matter as much as the answers: they show that refused
 * input sends nothing, that a 401 leads to at most one resend, and that simultaneous failures
 * share one refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZeltaCloud } from './client';
import { normalizeConfig } from './config';
import { CloudError } from './errors';
import { header, installTestEnv, jsonBody, restoreEnv, storeTestSession, TEST_CONFIG, type TestEnv } from './testing';

let t: TestEnv;
let cloud: ReturnType<typeof createZeltaCloud>['client'];

/**
 * Both tokens differ from the stored ones, so an assertion can tell whether a request used the
 * session from before or after the renewal.
 */
const renewed = { access_token: 'access-2', refresh_token: 'refresh-2', expires_in: 3600, token_type: 'bearer', user: { id: 'user-1' } };

beforeEach(() => {
  t = installTestEnv();
  // The configured address ends in a slash here, so the exact addresses expected below also prove
  // that joining it to the path leaves a single slash.
  cloud = createZeltaCloud(normalizeConfig({ ...TEST_CONFIG, url: `${TEST_CONFIG.url}/` })).client;
  // Needs the environment installed above. The session expires 3600 seconds after the fixed test
  // clock, so requests start with an unexpired token and the renewals below come from a 401.
  storeTestSession(t);
});
afterEach(restoreEnv);

async function caught(work: Promise<unknown>): Promise<CloudError & Error> {
  try {
    await work;
  } catch (error) {
    return error as CloudError & Error;
  }
  // Sits outside the try block: thrown inside, it would be caught and returned as if it were the
  // failure under test.
  throw new Error('expected a failure');
}

describe('request addresses and bodies', () => {
  it('reaches the same address with and without leading slashes, without a double slash', async () => {
    // A text route matches the bare path or the path followed by "?", so the query need not be
    // repeated here.
    t.backend.on('GET', '/rest/v1/zelta_clients', { body: [] });
    await cloud.restRequest('zelta_clients?select=id');
    await cloud.restRequest('///zelta_clients?select=id');
    expect(t.backend.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:54321/rest/v1/zelta_clients?select=id',
      'http://127.0.0.1:54321/rest/v1/zelta_clients?select=id',
    ]);
  });

  it('sends a trimmed procedure name and "{}" without a payload', async () => {
    t.backend.on('POST', '/rest/v1/rpc/zelta_get_my_module_context', { body: { modules: {} } });
    await cloud.rpc('  zelta_get_my_module_context ');
    const [request] = t.backend.requests;
    expect(request.body).toBe('{}');
    expect(header(request, 'Prefer')).toBe('return=representation');
    expect(header(request, 'Authorization')).toMatch(/^Bearer /);
  });

  // Hyphen, dot, slash and inner space fall outside the allowed letters, digits and underscore;
  // the empty name fails because at least one character is required.
  it.each(['zelta-x', 'zelta.x', 'rpc/x', '', 'x y'])('refuses the procedure name %j before sending', async (name) => {
    const error = await caught(cloud.rpc(name));
    expect(error.message).toBe('ZELTA_RPC_INVALID_NAME');
    // This error carries its token only as the message, unlike ZELTA_AUTH_REQUIRED below, which
    // has it as the code too.
    expect((error as { code?: string }).code).toBeUndefined();
    expect(t.backend.requests).toHaveLength(0);
  });

  it('sends a text body unchanged with the JSON content type', async () => {
    t.backend.on('POST', '/rest/v1/zelta_notes', { status: 201, body: '' });
    const result = await cloud.restRequest('zelta_notes', { method: 'POST', body: '[{"a":1}]', headers: { Prefer: 'return=minimal' } });
    expect(result).toBeNull();
    // Encoding the text as JSON a second time would wrap it in quotes and escape the inner ones.
    expect(t.backend.requests[0].body).toBe('[{"a":1}]');
    expect(header(t.backend.requests[0], 'Content-Type')).toBe('application/json');
  });

  it('raises ZELTA_AUTH_REQUIRED without a session and sends nothing', async () => {
    t.local.removeItem('zelta_cloud_auth_session');
    const error = await caught(cloud.restRequest('zelta_clients'));
    expect(error).toMatchObject({ message: 'ZELTA_AUTH_REQUIRED', code: 'ZELTA_AUTH_REQUIRED' });
    expect(t.backend.requests).toHaveLength(0);
  });

  it('passes a network failure through unchanged and keeps the session', async () => {
    t.backend.setOffline(true);
    const error = await caught(cloud.restRequest('zelta_clients'));
    // The fake fetch throws a TypeError when offline, and it must arrive as that type, not turned
    // into a CloudError.
    expect(error).toBeInstanceOf(TypeError);
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
  });
});

describe('a request answered 401', () => {
  it('renews once and returns the second attempt: two requests, one refresh', async () => {
    // A list is used up in order and its last answer repeats, so the first attempt gets the 401
    // and the resend gets the row.
    t.backend.on('GET', '/rest/v1/zelta_loans', [{ status: 401, body: { message: 'JWT expired' } }, { body: [{ id: 'l1' }] }]);
    t.backend.on('POST', '/auth/v1/token', { body: renewed });
    expect(await cloud.restRequest('zelta_loans')).toEqual([{ id: 'l1' }]);
    const loans = t.backend.to('/rest/v1/zelta_loans');
    expect(loans).toHaveLength(2);
    expect(header(loans[1], 'Authorization')).toBe('Bearer access-2');
    const refreshes = t.backend.to('/auth/v1/token');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0].path).toBe('/auth/v1/token?grant_type=refresh_token');
    expect(jsonBody(refreshes[0])).toEqual({ refresh_token: 'refresh-1' });
    // The refresh identifies itself by the refresh token in its body; the access token just
    // refused is not sent along.
    expect(header(refreshes[0], 'Authorization')).toBeUndefined();
  });

  it('raises status 401 after exactly two requests and one refresh when the resend is refused too', async () => {
    // A single answer serves every request, so the resend gets 401 as well; the second-attempt
    // flag is what ends the exchange at two.
    t.backend.on('GET', '/rest/v1/zelta_loans', { status: 401, body: { message: 'JWT expired' } });
    t.backend.on('POST', '/auth/v1/token', { body: renewed });
    const error = await caught(cloud.restRequest('zelta_loans'));
    expect(error.status).toBe(401);
    expect(t.backend.to('/rest/v1/zelta_loans')).toHaveLength(2);
    expect(t.backend.to('/auth/v1/token')).toHaveLength(1);
  });

  it('raises the first answer and leaves no session when the backend refuses the refresh token', async () => {
    t.backend.on('GET', '/rest/v1/zelta_loans', { status: 401, body: { code: 'PGRST301', message: 'JWT expired' } });
    t.backend.on('POST', '/auth/v1/token', { status: 400, body: { error: 'invalid_grant' } });
    const error = await caught(cloud.restRequest('zelta_loans'));
    // With no renewed session there is nothing to resend, so the original 401 is decoded and its
    // own code reaches the caller.
    expect(error).toMatchObject({ status: 401, code: 'PGRST301' });
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    expect(t.backend.to('/rest/v1/zelta_loans')).toHaveLength(1);
  });

  it.each([429, 500, 503])('keeps the session when the refresh is answered %i', async (status) => {
    t.backend.on('GET', '/rest/v1/zelta_loans', { status: 401, body: { message: 'JWT expired' } });
    t.backend.on('POST', '/auth/v1/token', { status, body: { error: 'over_request_rate_limit' } });
    const error = await caught(cloud.restRequest('zelta_loans'));
    // The caller sees the refresh's status, not the 401 that led to it. These answers do not
    // reject the refresh token, so the session stays for a later try.
    expect(error.status).toBe(status);
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
  });

  it('shares one refresh between requests that meet a 401 together', async () => {
    let loans = 0;
    // Calls 1 to 3 get 401 and calls 4 to 6 succeed, which makes the six requests counted below.
    // All three first attempts must arrive before any resend: an early resend would take one of
    // the 401s and fail, since it may not renew again.
    t.backend.on('GET', '/rest/v1/zelta_loans', () => (++loans <= 3 ? { status: 401, body: {} } : { body: [] }));
    t.backend.on('POST', '/auth/v1/token', { body: renewed });
    await Promise.all([cloud.restRequest('zelta_loans'), cloud.restRequest('zelta_loans'), cloud.restRequest('zelta_loans')]);
    expect(t.backend.to('/auth/v1/token')).toHaveLength(1);
    expect(t.backend.to('/rest/v1/zelta_loans')).toHaveLength(6);
  });
});
