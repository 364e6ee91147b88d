/*
 * Runs the stored sign-in, its renewal and the lender bridge against a test clock, local storage
 * and scripted backend answers. Sessions get into storage through `storeSession`, a test helper or
 * raw text, and the tests then check what the client returns, what remains stored and how many
 * requests went out. The request counts matter as much as the values: they show when a stored
 * session is used as it is and when it costs a renewal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZeltaCloud } from './client';
import { normalizeConfig } from './config';
import { CloudError } from './errors';
import { storeSession } from './session';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from './testing';

let t: TestEnv;
let cloud: ReturnType<typeof createZeltaCloud>['client'];

/**
 * The lower-case code and the untidy email let the tests tell the mapped row from the bridged
 * account, which upper-cases the one and normalizes the other.
 */
const lenderRow = (overrides: Record<string, unknown> = {}) => ({
  id: 'lender-uuid', lender_code: 'ztl-abc123', business_name: 'Préstamos Rivera', owner_name: 'Ana Rivera',
  email: ' Ana@Example.COM ', phone: '8095550101', status: 'active', created_at: '2024-02-01T10:00:00Z', ...overrides,
});

beforeEach(() => {
  // The clock stands at second 1000, so an expected expiry below is 1000 plus the lifetime.
  t = installTestEnv({ nowSeconds: 1000 });
  cloud = createZeltaCloud(normalizeConfig(TEST_CONFIG)).client;
});
afterEach(restoreEnv);

/**
 * A missing key reads as the text `null`, so `toBeNull` on the result means the session was
 * removed.
 */
const stored = () => JSON.parse(t.local.getItem('zelta_cloud_auth_session') ?? 'null');

describe('writing a session', () => {
  it('takes the expiry from expires_in, else 3600 seconds, and drops a session without both tokens', () => {
    storeSession({ access_token: 'a', refresh_token: 'r', expires_in: 120 });
    // 1000 + 120 = 1120. The answer names neither a token type nor a user, so the defaults
    // `bearer` and null are stored.
    expect(stored()).toEqual({ access_token: 'a', refresh_token: 'r', expires_at: 1120, token_type: 'bearer', user: null });
    storeSession({ access_token: 'a', refresh_token: 'r' });
    expect(stored().expires_at).toBe(4600);
    // An absolute `expires_at` wins over `expires_in`: 5000 is kept, not 1120.
    storeSession({ access_token: 'a', refresh_token: 'r', expires_at: 5000, expires_in: 120 });
    expect(stored().expires_at).toBe(5000);
    // Without a refresh token the call also removes the session stored just before, so a half
    // answer never leaves the older one in place.
    storeSession({ access_token: 'a' });
    expect(stored()).toBeNull();
  });

  it('counts unreadable stored text as no session', () => {
    t.local.setItem('zelta_cloud_auth_session', '{not json');
    expect(cloud.getStoredSession()).toBeNull();
  });
});

describe('the valid session', () => {
  beforeEach(() => {
    // Expires at 1120, which puts the renewal threshold at 1060 with the 60-second margin.
    storeSession({ access_token: 'a', refresh_token: 'r', expires_in: 120 });
    t.backend.on('POST', '/auth/v1/token', { body: { access_token: 'a2', refresh_token: 'r2', expires_in: 3600 } });
  });

  it('is given unchanged with more than 60 seconds to run and renewed at 60', async () => {
    // The clock counts milliseconds. At 1059 s the test is 1120 > 1119, so the stored session is
    // returned; at 1060 s it is 1120 > 1120, which fails and leads to a renewal.
    t.clock.now = 1059_000;
    expect((await cloud.getValidSession())?.access_token).toBe('a');
    expect(t.backend.requests).toHaveLength(0);
    t.clock.now = 1060_000;
    expect((await cloud.getValidSession())?.access_token).toBe('a2');
    expect(t.backend.requests).toHaveLength(1);
  });

  it('is renewed on first use when the stored one has no expiry', async () => {
    // A missing expiry counts as 0, which is below now plus the margin, so the session is treated
    // as due.
    t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    expect((await cloud.getValidSession())?.access_token).toBe('a2');
  });

  it('is null without sending anything when the refresh token is missing', async () => {
    // The expiry lies far ahead, so the null can only come from the missing refresh token.
    t.local.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'a', expires_at: 99999 }));
    expect(await cloud.getValidSession()).toBeNull();
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('a refused refresh', () => {
  it('removes the stored session alone and keeps the lender pointer', async () => {
    // Ten seconds are less than the 60-second margin, so `getValidSession` has to ask for a
    // renewal.
    storeTestSession(t, { lifetime: 10 });
    storeTestLender(t);
    t.backend.on('POST', '/auth/v1/token', { status: 400, body: { error: 'invalid_grant' } });
    expect(await cloud.getValidSession()).toBeNull();
    expect(t.local.getItem('zelta_cloud_auth_session')).toBeNull();
    // A refused renewal clears the sign-in key only. The lender pointer and cached account belong
    // to the full local sign-out.
    for (const key of ['zelta_lender_session', 'zelta_current_lender_id', 'zelta_cloud_lender_cache']) {
      expect(t.local.getItem(key)).not.toBeNull();
    }
  });

  it('leaves alone a session that a concurrent renewal has stored meanwhile', async () => {
    storeTestSession(t, { lifetime: 10, refresh: 'old' });
    // The handler stores a newer session before it answers with the refusal, as another tab could.
    // The refused token `old` no longer matches the stored `newer-refresh`, so the newer session
    // is returned instead of being cleared.
    t.backend.on('POST', '/auth/v1/token', () => {
      storeSession({ access_token: 'newer', refresh_token: 'newer-refresh', expires_in: 3600 });
      return { status: 400, body: { error: 'invalid_grant' } };
    });
    expect((await cloud.refreshSession('old'))?.access_token).toBe('newer');
    expect(stored().refresh_token).toBe('newer-refresh');
  });

  it('clears the session and sends nothing for an empty refresh token', async () => {
    storeTestSession(t);
    // The token is trimmed to nothing, and the session is cleared before any request is built.
    expect(await cloud.refreshSession('  ')).toBeNull();
    expect(stored()).toBeNull();
    expect(t.backend.requests).toHaveLength(0);
  });

  it('keeps the session when no answer arrives, raising the network error', async () => {
    storeTestSession(t, { lifetime: 10 });
    t.backend.setOffline(true);
    // The fetch itself rejects, so the code that drops a refused session is not reached. Losing
    // the network must not sign the device out.
    await expect(cloud.getValidSession()).rejects.toBeInstanceOf(TypeError);
    expect(stored()).not.toBeNull();
  });
});

describe('the lender bridge', () => {
  it('writes the upper-case code under all five keys, with the trade name default', () => {
    // The empty trade name and creation date force both fallbacks: the default name and the
    // current time, here second 1000.
    expect(cloud.bridgeLender({ id: 'u', lenderCode: 'ztl-abc123', businessName: '', ownerName: 'Ana', email: ' Ana@Example.COM ', phone: '', status: 'active', createdAt: '' })).toBe(true);
    const cache = JSON.parse(t.local.getItem('zelta_cloud_lender_cache')!);
    expect(cache).toEqual({
      lenderId: 'ZTL-ABC123', cloudLenderId: 'u', tradeName: 'Cuenta ZELTA', tradeNameKey: '', legalName: 'Ana',
      email: 'ana@example.com', phone: '', cloudAccount: true, createdAt: new Date(1000_000).toISOString(),
    });
    expect(JSON.parse(t.local.getItem('zelta_lender_session')!)).toMatchObject({ lenderId: 'ZTL-ABC123', source: 'supabase' });
    expect(t.local.getItem('zelta_current_lender_id')).toBe('ZTL-ABC123');
    // `tradeNameKey` belongs to the cached account alone and is taken out before the profile copy
    // is written.
    expect(JSON.parse(t.local.getItem('zelta_lender_profile::ZTL-ABC123')!)).not.toHaveProperty('tradeNameKey');
    expect(t.local.getItem('zelta_company_name::ZTL-ABC123')).toBe('Cuenta ZELTA');
  });

  it('refreshes the names and phone of the stored profile copy and keeps what only the profile sync brings', () => {
    // The identity number and receipt footer have no counterpart in the lender row. The bridge
    // spreads the old copy first and the row's values over it, so these survive while the names
    // and phone change.
    t.local.setItem('zelta_lender_profile::ZTL-ABC123', JSON.stringify({
      lenderId: 'ZTL-ABC123', legalName: 'Ana', phone: '', identityType: 'cedula', identityNumber: '00112345678', receiptFooter: 'Gracias',
    }));
    cloud.bridgeLender({ id: 'u', lenderCode: 'ZTL-ABC123', businessName: 'Préstamos Rivera', ownerName: 'Ana Rivera', email: 'ana@example.com', phone: '8095550100', status: 'active', createdAt: '' });
    expect(JSON.parse(t.local.getItem('zelta_lender_profile::ZTL-ABC123')!)).toMatchObject({
      legalName: 'Ana Rivera', phone: '8095550100', tradeName: 'Préstamos Rivera', identityNumber: '00112345678', receiptFooter: 'Gracias',
    });
  });

  it('writes nothing for a lender without a code', () => {
    expect(cloud.bridgeLender({ lenderCode: '' })).toBe(false);
    // The code is checked before the first write, so no partial lender is left behind.
    expect(t.local.length).toBe(0);
  });

  it('reads the lender row with the encoded field list and bridges only an active lender', async () => {
    storeTestSession(t);
    // The two answers are served in turn: the first call gets the suspended lender, the second the
    // active one.
    t.backend.on('GET', '/rest/v1/zelta_lenders', [{ body: [lenderRow({ status: 'suspended' })] }, { body: [lenderRow()] }]);
    expect(await cloud.restoreSessionBridge()).toBeNull();
    expect(t.local.getItem('zelta_lender_session')).toBeNull();
    // The commas of the field list must arrive as `%2C`, and this pins the exact address that
    // `lenderRowAddress` builds.
    expect(t.backend.requests[0].path).toBe('/rest/v1/zelta_lenders?select=id%2Clender_code%2Cbusiness_name%2Cowner_name%2Cemail%2Cphone%2Cstatus%2Ccreated_at&limit=1');
    const lender = await cloud.restoreSessionBridge();
    // The returned lender keeps the code as the row has it; only the local pointer is upper-cased.
    expect(lender).toMatchObject({ lenderCode: 'ztl-abc123', businessName: 'Préstamos Rivera', status: 'active' });
    expect(t.local.getItem('zelta_current_lender_id')).toBe('ZTL-ABC123');
  });

  it('bridges nothing when the device was signed out while the lender row was on its way', async () => {
    storeTestSession(t);
    // The session disappears after the request is sent and before its answer is used.
    // `restoreSessionBridge` looks at storage again after the read; without that second look a
    // signed-out device would get a lender pointer back.
    t.backend.on('GET', '/rest/v1/zelta_lenders', () => {
      // The session guard of this page clears the device meanwhile.
      t.local.removeItem('zelta_cloud_auth_session');
      return { body: [lenderRow()] };
    });
    expect(await cloud.restoreSessionBridge()).toBeNull();
    expect(t.local.length).toBe(0);
  });

  it('raises 401 after two reads and one renewal when the lender read is refused twice', async () => {
    storeTestSession(t);
    // Both reads get 401. The first leads to a renewal and one retry, the second is raised, so a
    // backend that keeps refusing cannot cause a loop.
    t.backend.on('GET', '/rest/v1/zelta_lenders', { status: 401, body: { message: 'JWT expired' } });
    t.backend.on('POST', '/auth/v1/token', { body: { access_token: 'a2', refresh_token: 'r2' } });
    // Turns the rejection into a value, so that its class and its status can both be checked from
    // a single call.
    const error = await cloud.fetchMyLender().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).status).toBe(401);
    expect(t.backend.to('/rest/v1/zelta_lenders')).toHaveLength(2);
    expect(t.backend.to('/auth/v1/token')).toHaveLength(1);
  });
});
