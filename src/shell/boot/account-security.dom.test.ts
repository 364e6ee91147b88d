/*
 * Exercises the device heartbeat, the device list, the identity copy and the profile gate against
 * a simulated environment, checking answers together with what reached the backend, storage and
 * navigation. A new environment is installed before each test and restored afterwards, and the
 * tests read and change it through the shared `t`. The naming, cédula and profile checks are plain
 * input and output tables. The backend blocks first store a lender and a session, then register
 * the client and the tenant store, because the services look these up in the registry when they
 * are called. The last block uses the lightweight service, which loads the whole one on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, registerMutable } from '../registry';
import { h } from '../dom';
import { createZeltaCloud } from '../backend/client';
import { normalizeConfig } from '../backend/config';
import { installTestEnv, jsonBody, makeToken, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../backend/testing';
import {
  browserName, createAccountSecurity, deviceBaseName, formatCedula, getDeviceId, operationalProfileStatus, profileGateMessage,
} from './account-security';
import { startTenant } from './tenant';
import { createHeartbeatSecurity } from './account-heartbeat';

/**
 * Reassigned before each test, so helpers must read `t` when they run and not keep an earlier
 * environment's storage or request list.
 */
let t: TestEnv;

beforeEach(() => {
  // The origin given here reappears in the expected redirect addresses further down.
  t = installTestEnv({ href: 'http://127.0.0.1:54321/nuevo-cliente' });
  // The document outlives a single test, so identity inputs appended by one would otherwise be
  // found by `getElementById` in the next.
  document.body.replaceChildren();
});
afterEach(restoreEnv);

/**
 * These strings share tokens: the iPhone one also contains "Mac OS X", and the Android ones
 * contain "Linux". The results therefore depend on the order in which the naming functions test
 * for them.
 */
const UA = {
  edgeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0',
  edgeIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) EdgiOS/120.0 Mobile/15E148 Safari/605.1.15',
  ipadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  androidWebView: 'Mozilla/5.0 (Linux; Android 13; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0 Mobile Safari/537.36',
  androidModel: 'Mozilla/5.0 (Linux; Android 13; SM-A546E Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
};

describe('device naming', () => {
  // The iPad and Mac rows use one user agent, so only the touch count, 5 against 0, separates
  // them. For Android the text after the first semicolon following "Android" is cut at " Build/",
  // ";" or ")": "SM-A546E" remains as a model, while "wv" marks a web view and falls back to
  // "Android".
  it.each([
    ['desktop Edge on Windows', UA.edgeWindows, 0, 'PC Windows', 'Chrome'],
    ['Edge on iOS', UA.edgeIos, 5, 'iPhone', 'Edge'],
    ['iPad with a desktop user agent', UA.ipadDesktop, 5, 'iPad', 'Safari'],
    ['Mac with the same user agent', UA.ipadDesktop, 0, 'Mac', 'Safari'],
    ['Android web view', UA.androidWebView, 5, 'Android', 'Chrome'],
    ['Android with a model', UA.androidModel, 5, 'SM-A546E', 'Chrome'],
    ['Firefox on Linux', UA.firefoxLinux, 0, 'Linux', 'Firefox'],
    ['unknown', 'curl/8.0', 0, 'Dispositivo', 'Navegador'],
  ])('%s', (_label, ua, touches, base, browser) => {
    expect(deviceBaseName(ua, touches)).toBe(base);
    expect(browserName(ua)).toBe(browser);
  });
});

describe('device id', () => {
  // A stored id of 36 hex digits and hyphens is returned with its letter case untouched; "abc"
  // fails the length and is overwritten.
  it('keeps an upper-case id and replaces a short one with a fresh UUID', () => {
    t.local.setItem('zelta_device_id', '0F8FAD5B-D9CB-469F-A165-70867728950E');
    expect(getDeviceId()).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E');
    t.local.setItem('zelta_device_id', 'abc');
    // Without `randomUUID` the id is assembled from `getRandomValues`, the path this test needs to
    // reach.
    t.env.randomUUID = undefined;
    t.env.getRandomValues = <T extends ArrayBufferView>(array: T) => {
      // All bits set makes the forced version and variant bits visible: byte 6 becomes (0xff &
      // 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf, hence "4fff" and
      // "bfff" below.
      (array as unknown as Uint8Array).fill(0xff);
      return array;
    };
    const fresh = getDeviceId();
    expect(fresh).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(t.local.getItem('zelta_device_id')).toBe(fresh);
  });
});

describe('operational profile', () => {
  // The first row has no identity type, so it is checked as a cédula: "001-1234567-8" gives the
  // required 11 digits once the hyphens go. Other types count trimmed characters, at least 5.
  // "Pasaporte " with its capital and trailing space still counts as a passport type, so its gap
  // is named "identificación" and not "cédula".
  it.each([
    ['a three-letter legal name only', { legalName: 'Ana', identityNumber: '001-1234567-8', phone: '809-555-0101' }, ['nombre legal']],
    ['a passport of five characters is complete', { legalName: 'Ana Rivera', identityType: 'pasaporte', identityNumber: 'AB123', phone: '8095550101' }, []],
    ['a passport of four characters', { legalName: 'Ana Rivera', identityType: 'Pasaporte ', identityNumber: 'AB12', phone: '8095550101' }, ['identificación']],
    ['an empty profile', {}, ['nombre legal', 'cédula', 'número de contacto']],
  ])('%s', (_label, profile, missing) => {
    const status = operationalProfileStatus(profile);
    // Order matters here, since the gate message joins the missing names in this same order.
    expect(status.missing).toEqual(missing);
    expect(status.complete).toBe(missing.length === 0);
  });

  it('words the gate message', () => {
    expect(profileGateMessage(['nombre legal', 'cédula'])).toBe('Completa nombre legal, cédula antes de continuar.');
  });

  // Seven digits get only the first hyphen. The last input holds 12 digits; the twelfth is dropped
  // before formatting.
  it.each([['001', '001'], ['0011234', '001-1234'], ['00112345678', '001-1234567-8'], ['001-1234567-89', '001-1234567-8']])('formats the cédula %s as %s', (digits, shown) => {
    expect(formatCedula(digits)).toBe(shown);
  });
});

describe('backend work', () => {
  // Runs after the file-level setup, so it fills the new environment. The stored access token is
  // required: without one a touch resolves to undefined and sends nothing.
  beforeEach(() => {
    storeTestLender(t);
    storeTestSession(t, { access: makeToken({ sub: 'u1', aal: 'aal1', session_id: 'sess-42' }) });
    register('ZeltaCloud', createZeltaCloud(normalizeConfig(TEST_CONFIG)).client);
    registerMutable('ZELTA_TENANT', startTenant('nuevo-cliente', new URLSearchParams(), false).store);
  });

  it('touches at most once per 5 minutes unless forced, and tells the current session id', async () => {
    // The answer is a list of rows, and the touch hands back its first element.
    t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { body: [{ id: 'row-1' }] });
    const security = createAccountSecurity();
    expect(security.getCurrentSessionId()).toBe('sess-42');
    expect(await security.touchCurrentDevice()).toEqual({ id: 'row-1' });
    // Four minutes is inside the five-minute window, so the plain touch is skipped, while the
    // forced one that follows is sent.
    t.clock.now += 4 * 60 * 1000;
    expect(await security.touchCurrentDevice()).toBeUndefined();
    await security.touchCurrentDevice(true);
    expect(t.backend.requests).toHaveLength(2);
    const body = jsonBody(t.backend.requests[0]) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['p_device_id', 'p_device_name', 'p_platform', 'p_user_agent']);
    expect(body.p_device_name).toContain(' · ');
  });

  it('lists devices after a forced touch, newest first, at most 40', async () => {
    // The failing touch shows that `listDevices` swallows that error and still asks for the rows.
    t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { status: 500, body: {} });
    t.backend.on('GET', '/rest/v1/zelta_auth_devices', { body: [{ id: 'd1' }] });
    expect(await createAccountSecurity().listDevices()).toEqual([{ id: 'd1' }]);
    const list = t.backend.to('/rest/v1/zelta_auth_devices')[0];
    // The order and the limit are applied by the backend, so they can only be checked in the
    // request itself.
    expect(list.path).toBe(`/rest/v1/zelta_auth_devices?select=${encodeURIComponent('id,session_id,device_id,device_name,platform,first_seen_at,last_seen_at,signed_out_at')}&order=last_seen_at.desc&limit=40`);
  });

  it('copies the identity digits into the profile and locks the number field', async () => {
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [{ identity_type: 'CEDULA', identity_number: '001-1234567-8' }] });
    const typeInput = h('input', { id: 'identityType' });
    const numberInput = h('input', { id: 'identityNumber' });
    // The form is filled only when both inputs are present; the profile is stored either way.
    document.body.append(typeInput, numberInput);
    let announced = false;
    // Must be listening before the copy starts, because the event is dispatched before the copy's
    // promise resolves.
    document.addEventListener('zelta:lender-identity-synced', () => { announced = true; }, { once: true });
    await createAccountSecurity().hydrateLenderIdentityFromCloud();
    expect(JSON.parse(t.local.getItem('zelta_lender_profile::ZTL-ABC123')!)).toMatchObject({ identityType: 'cedula', identityNumber: '00112345678', lenderId: 'ZTL-ABC123' });
    // The field shows the hyphenated form, while the stored profile keeps the bare 11 digits.
    expect(numberInput.value).toBe('001-1234567-8');
    expect(numberInput.readOnly).toBe(true);
    expect(announced).toBe(true);
  });

  it('leaves the profile alone when the backend row has no identity digits', async () => {
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [{ identity_type: 'cedula', identity_number: '' }] });
    const before = t.local.getItem('zelta_lender_profile::ZTL-ABC123');
    await createAccountSecurity().hydrateLenderIdentityFromCloud();
    // Comparing the raw text shows that nothing was rewritten: the copy returns before storing
    // when no digits are found.
    expect(t.local.getItem('zelta_lender_profile::ZTL-ABC123')).toBe(before);
  });

  it('sends an incomplete profile to mas with completar=1 and the message naming what is missing', async () => {
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [{ identity_type: 'cedula', identity_number: '00112345678' }] });
    t.local.setItem('zelta_lender_profile::ZTL-ABC123', JSON.stringify({ legalName: 'Ana Rivera', phone: '809' }));
    // Redirecting is the default; only `redirect: false` prevents it. The backend supplies the
    // missing identity, so just the three-digit phone is left to report.
    const status = await createAccountSecurity().ensureOperationalProfile();
    expect(status.missing).toEqual(['número de contacto']);
    expect(t.session.getItem('zelta_profile_gate_message')).toBe('Completa número de contacto antes de continuar.');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/mas?completar=1']);
  });
});

describe('the profile gate while the profile is arriving', () => {
  const KEY = 'zelta_lender_profile::ZTL-ABC123';
  const COMPLETE = { legalName: 'Ana Rivera', identityType: 'cedula', identityNumber: '00112345678', phone: '8095550100' };
  // What the sign-in leaves on a new device: the row's names and phone, but not the identity kept in its metadata.
  const SIGN_IN_COPY = { legalName: 'Ana Rivera', phone: '8095550100' };

  beforeEach(() => {
    storeTestLender(t);
    storeTestSession(t, { access: makeToken({ sub: 'u1', aal: 'aal1', session_id: 'sess-42' }) });
    register('ZeltaCloud', createZeltaCloud(normalizeConfig(TEST_CONFIG)).client);
    registerMutable('ZELTA_TENANT', startTenant('nuevo-cliente', new URLSearchParams(), false).store);
    // An empty number makes the identity copy return the stored profile, so in this block the
    // identity can come only from the local copy or the synchronisation answer.
    t.backend.on('GET', '/rest/v1/zelta_lenders', { body: [{ identity_type: 'cedula', identity_number: '' }] });
  });

  // `canUseCloud` must answer true, or the gate skips the synchronisation and judges the local
  // copy alone.
  const syncAnswering = (answer: () => Promise<unknown>) => register('ZeltaSyncCloud', { canUseCloud: () => true, syncLenderProfile: answer });

  it('decides on the confirmed profile even when the local copy is written over meanwhile', async () => {
    // Lacking an identity, this copy is incomplete, which is what sends the gate on to the
    // synchronisation.
    t.local.setItem(KEY, JSON.stringify(SIGN_IN_COPY));
    syncAnswering(async () => {
      t.local.setItem(KEY, JSON.stringify(COMPLETE));
      // The page's own start-up restores the sign-in copy while the gate still waits for the identity.
      t.local.setItem(KEY, JSON.stringify(SIGN_IN_COPY));
      return COMPLETE;
    });
    const status = await createAccountSecurity().ensureOperationalProfile({ redirect: true });
    expect(status.complete).toBe(true);
    expect(t.navigations).toEqual([]);
  });

  it('does not wait for the backend when the local copy is complete', async () => {
    t.local.setItem(KEY, JSON.stringify(COMPLETE));
    // A promise that never settles would hang the gate if it were awaited.
    syncAnswering(() => new Promise(() => undefined));
    const gate = createAccountSecurity().ensureOperationalProfile({ redirect: true });
    // Promise callbacks run before a zero-delay timer, so the gate wins the race only if it
    // settles without waiting on outside work.
    const later = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 0));
    expect(await Promise.race([gate, later])).toMatchObject({ complete: true });
    expect(t.navigations).toEqual([]);
  });

  it.each([
    ['the confirmed profile lacks the phone', async () => ({ ...COMPLETE, phone: '' })],
    ['the profile cannot be confirmed', async () => { throw new TypeError('Failed to fetch'); }],
  ])('still sends the lender on to the profile when %s', async (_label, answer) => {
    // The phone is blank locally too, so the gate cannot finish early, and it remains missing when
    // a failed synchronisation leaves the local copy to decide.
    t.local.setItem(KEY, JSON.stringify({ ...SIGN_IN_COPY, phone: '' }));
    syncAnswering(answer);
    const status = await createAccountSecurity().ensureOperationalProfile({ redirect: true });
    expect(status.complete).toBe(false);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/mas?completar=1']);
  });
});

describe('a screen that keeps only the heartbeat', () => {
  beforeEach(() => {
    storeTestLender(t);
    storeTestSession(t, { access: makeToken({ sub: 'u1', aal: 'aal1', session_id: 'sess-42' }) });
    register('ZeltaCloud', createZeltaCloud(normalizeConfig(TEST_CONFIG)).client);
    registerMutable('ZELTA_TENANT', startTenant('cobros', new URLSearchParams(), false).store);
    t.backend.on('POST', '/rest/v1/rpc/zelta_touch_auth_device', { body: [{ id: 'row-1' }] });
    t.backend.on('GET', '/rest/v1/zelta_auth_devices', { body: [{ id: 'd1' }] });
  });

  it('touches the device without the whole service, which loads once at its first call and shares the heartbeat', async () => {
    let loads = 0;
    const security = createHeartbeatSecurity(document, async () => {
      loads += 1;
      return import('./account-security');
    });
    const touches = () => t.backend.to('/rest/v1/rpc/zelta_touch_auth_device').length;
    expect(security.getCurrentSessionId()).toBe('sess-42');
    // The session id is answered by the heartbeat module itself, so the loader has not run yet.
    expect(loads).toBe(0);
    expect(await security.listDevices()).toEqual([{ id: 'd1' }]);
    expect(await security.listDevices()).toEqual([{ id: 'd1' }]);
    expect(loads).toBe(1);
    // Each listing forces its own touch, although the service was loaded once.
    expect(touches()).toBe(2);
    // The lists' forced touches were the heartbeat's own: its turn within five minutes asks nothing more.
    t.clock.now += 60 * 1000;
    await security.touchCurrentDevice();
    expect(touches()).toBe(2);
    // Two touches and two list requests; the touch a minute later added none because both services
    // share one touch function and its last time.
    expect(t.backend.requests).toHaveLength(4);
    expect(security.operationalProfileStatus({}).missing).toEqual(['nombre legal', 'cédula', 'número de contacto']);
  });

  it('tries the whole service again at the next call when its module could not be fetched', async () => {
    let loads = 0;
    const security = createHeartbeatSecurity(document, async () => {
      loads += 1;
      // Only the first load fails. The kept promise is cleared on rejection, so the second call
      // runs the loader again instead of repeating the old error.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('./account-security');
    });
    // The load error reaches the caller of the first listing and is not swallowed.
    await expect(security.listDevices()).rejects.toThrow('Failed to fetch');
    expect(await security.listDevices()).toEqual([{ id: 'd1' }]);
    expect(loads).toBe(2);
  });
});
