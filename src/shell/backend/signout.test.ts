/*
 * Checks what each sign-out scope sends to the backend and what it leaves on the device. Each test
 * starts with lender A signed in, data of an earlier lender B and some device-wide keys.
 * `expectSignedOut` then compares the complete list of remaining keys, so removing too much fails
 * just as removing too little does. The lists of request paths also fix the order of the calls,
 * which differs between scopes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZeltaCloud } from './client';
import { normalizeConfig } from './config';
import { header, installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from './testing';

let t: TestEnv;
let cloud: ReturnType<typeof createZeltaCloud>['client'];

/**
 * None of these keys carries a lender code, and a sign-out has to leave them all in place.
 */
const DEVICE_WIDE = {
  zelta_active_workspace: 'business',
  zelta_device_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  zelta_pending_referral_code: 'ZTR-0A1B2C3D',
  zelta_mfa_enabled: '1',
  zelta_theme: 'classic',
};

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  cloud = createZeltaCloud(normalizeConfig(TEST_CONFIG)).client;
  storeTestLender(t, 'ZTL-AAA111');
  storeTestSession(t);
  for (const [key, value] of Object.entries(DEVICE_WIDE)) t.local.setItem(key, value);
  // Lender A is signed in; lender B used this device before.
  t.local.setItem('zelta_clients::ZTL-AAA111', '[{"code":"ZTC-1"}]');
  t.local.setItem('zelta_loans::ZTL-AAA111', '[]');
  // Here the lender code follows an underscore instead of `::`, a second key shape that the
  // clearing has to recognise.
  t.local.setItem('__zelta_tenant_normalized_v2_ZTL-AAA111', '1');
  t.local.setItem('zelta_clients::ZTL-BBB222', '[{"code":"ZTC-2"}]');
  t.local.setItem('zelta_lender_profile::ZTL-BBB222', '{}');
  // A's code stands in the middle of this key, not at its end, and the key must stay. Matching any
  // key that merely contains the code would delete it.
  t.local.setItem('zelta_x::ZTL-AAA111::archive', 'keep');
  // This one lives in session storage, so clearing local storage alone would miss it.
  t.session.setItem('zelta_profile_gate_message', 'Completa nombre legal antes de continuar.');
});
afterEach(restoreEnv);

const remainingKeys = () => t.local.keys().sort();
const SIGNED_OUT = [
  '__zelta_tenant_normalized_v2_ZTL-AAA111', 'zelta_clients::ZTL-AAA111', 'zelta_loans::ZTL-AAA111',
  'zelta_cloud_auth_session', 'zelta_lender_session', 'zelta_current_lender_id', 'zelta_cloud_lender_cache',
];

function expectSignedOut() {
  for (const key of SIGNED_OUT) expect(t.local.getItem(key)).toBeNull();
  // Compares whole sorted lists: a leftover key of A and a lost key of B both show up here.
  expect(remainingKeys()).toEqual([
    ...Object.keys(DEVICE_WIDE), 'zelta_clients::ZTL-BBB222', 'zelta_lender_profile::ZTL-BBB222', 'zelta_x::ZTL-AAA111::archive',
  ].sort());
  expect(t.session.getItem('zelta_profile_gate_message')).toBeNull();
  expect(t.deletedDatabases).toEqual(['zelta_file_store', 'zelta_profile_store']);
}

function answerEverything() {
  // Covers the marks for this device and for the others, so a test can check which were sent
  // without scripting each.
  t.backend.on('POST', /^\/rest\/v1\/rpc\/zelta_mark_/, { status: 204 });
  t.backend.on('POST', '/auth/v1/logout', { status: 204 });
}

describe('sign-out of this device', () => {
  // A missing scope and an unknown one behave like `local`, so a mistyped scope does not end
  // sessions on other devices.
  it.each([undefined, 'local', 'elsewhere'])('with scope %j removes lender A only, keeps B and the device-wide keys', async (scope) => {
    answerEverything();
    expect(await cloud.signOutScope(scope)).toBe(true);
    expectSignedOut();
    // The device is marked before its session is ended by the logout.
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/rest/v1/rpc/zelta_mark_current_device_signed_out', '/auth/v1/logout?scope=local']);
    const logout = t.backend.to('/auth/v1/logout')[0];
    expect(header(logout, 'apikey')).toBe(TEST_CONFIG.publishableKey);
    // `ey` is how an encoded JWT header begins, so this shows that the user's token was sent and
    // not the publishable key.
    expect(header(logout, 'Authorization')).toMatch(/^Bearer ey/);
    expect(logout.body).toBeUndefined();
  });

  it('still clears everything when the backend answers the logout with an error', async () => {
    // Both the mark and the logout fail, yet the local sign-out completes and still reports true.
    t.backend.on('POST', /^\/rest\/v1\/rpc\//, { status: 500, body: { message: 'down' } });
    t.backend.on('POST', '/auth/v1/logout', { status: 500, body: { message: 'down' } });
    expect(await cloud.signOut()).toBe(true);
    expectSignedOut();
  });

  it('still clears everything without network', async () => {
    t.backend.setOffline(true);
    expect(await cloud.signOutScope('local')).toBe(true);
    expectSignedOut();
  });
});

describe('sign-out of the other devices', () => {
  it('ends the other sessions first, then marks the other devices, and keeps this device', async () => {
    answerEverything();
    // Taken before the call, so the later comparison covers every local key.
    const before = remainingKeys();
    expect(await cloud.signOutScope('others')).toBe(true);
    // The reverse of the local order: the logout goes first, so a refusal stops the call before
    // any device is marked.
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/auth/v1/logout?scope=others', '/rest/v1/rpc/zelta_mark_other_devices_signed_out']);
    expect(remainingKeys()).toEqual(before);
  });

  it('raises the refusal and changes nothing more', async () => {
    t.backend.on('POST', '/auth/v1/logout', { status: 403, body: { error_code: 'insufficient_aal', msg: 'AAL2 required' } });
    await expect(cloud.signOutScope('others')).rejects.toMatchObject({ code: 'insufficient_aal', status: 403 });
    // The single request is the refused logout; no mark followed it.
    expect(t.backend.requests).toHaveLength(1);
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
  });

  it('without a stored session gives true and removes nothing', async () => {
    t.local.removeItem('zelta_cloud_auth_session');
    const before = remainingKeys();
    expect(await cloud.signOutScope('others')).toBe(true);
    expect(remainingKeys()).toEqual(before);
    expect(t.backend.requests).toHaveLength(0);
  });
});

describe('sign-out everywhere', () => {
  it('marks this device, then the others, before the global logout, and confirms', async () => {
    answerEverything();
    expect(await cloud.signOutScope('global')).toBe(true);
    // Both marks go out before the global logout, which ends this device's session too.
    expect(t.backend.requests.map((r) => r.path)).toEqual([
      '/rest/v1/rpc/zelta_mark_current_device_signed_out', '/rest/v1/rpc/zelta_mark_other_devices_signed_out', '/auth/v1/logout?scope=global',
    ]);
    expectSignedOut();
  });

  it('says the backend did not confirm, and clears this device all the same', async () => {
    // The marks succeed, so the false below comes from the failed logout alone.
    t.backend.on('POST', /^\/rest\/v1\/rpc\//, { status: 204 });
    t.backend.on('POST', '/auth/v1/logout', { status: 502, body: 'Bad gateway' });
    expect(await cloud.signOutScope('global')).toBe(false);
    expectSignedOut();
  });

  it('skips the second mark when the first fails', async () => {
    // A failed first mark cancels the second but not the logout, and the result stays true because
    // the logout was confirmed.
    t.backend.on('POST', '/rest/v1/rpc/zelta_mark_current_device_signed_out', { status: 500, body: {} });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    expect(await cloud.signOutScope('global')).toBe(true);
    expect(t.backend.to('/rest/v1/rpc/zelta_mark_other_devices_signed_out')).toHaveLength(0);
  });
});

it('clearLocalSignedOutState sends nothing and finds the lender in the cached account when the id key is gone', () => {
  // With the pointer gone, A's code has to come from elsewhere, or A's own keys would stay behind.
  t.local.removeItem('zelta_current_lender_id');
  // Nothing is awaited here, so the clearing must be done by the time the call returns.
  cloud.clearLocalSignedOutState();
  expect(t.backend.requests).toHaveLength(0);
  expectSignedOut();
});
