/*
 * Drives the landing in a DOM against a stubbed backend. Before each test a lender, a session and
 * a cached client list are stored, the tenant store and the backend client are registered, and the
 * landing is rendered. Each sign-out test then sets the logout reply, clicks one choice and waits
 * for its outcome, a navigation or a message. The environment and root are rebuilt every time, so
 * no test may rely on what another left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable } from '../shell/registry';
import { createZeltaCloud } from '../shell/backend/client';
import { normalizeConfig } from '../shell/backend/config';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { startTenant } from '../shell/boot/tenant';
import { LANDING_TEXT, renderSessionLanding } from './session-landing';

let t: TestEnv;
let root: HTMLElement;
const $ = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  storeTestLender(t, 'ZTL-ABC123', '<b>Préstamos</b> Rivera');
  storeTestSession(t);
  t.local.setItem('zelta_clients::ZTL-ABC123', '[]');
  // The tenant store has to be registered before the render, because the landing reads the trade
  // name once, while it is being built.
  registerMutable('ZELTA_TENANT', startTenant('index', new URLSearchParams(), false).store);
  register('ZeltaCloud', createZeltaCloud(normalizeConfig(TEST_CONFIG)).client);
  root = document.createElement('main');
  document.body.replaceChildren(root);
  renderSessionLanding(root, { kicker: 'ZELTA PRÉSTAMOS' });
  t.backend.on('POST', /^\/rest\/v1\/rpc\/zelta_mark_/, { status: 204 });
});
afterEach(restoreEnv);

describe('signed-in landing', () => {
  it('shows the trade name as text', () => {
    // Parsed as HTML, the stored name would read "Préstamos Rivera" and leave a b element in the
    // root; the two checks rule out both.
    expect($('companyName').textContent).toBe('<b>Préstamos</b> Rivera');
    expect(root.querySelector('b')).toBeNull();
  });

  it('this device: signs out locally and goes to acceso', async () => {
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    $('signOutThisDevice').click();
    // The click handler drops its promise, so the outcome has to be polled for.
    await vi.waitFor(() => expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']));
    expect(t.local.getItem('zelta_clients::ZTL-ABC123')).toBeNull();
    expect(t.backend.to('/auth/v1/logout')[0].path).toBe('/auth/v1/logout?scope=local');
  });

  it('other devices: stays signed in here and says so', async () => {
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    $('signOutOtherDevices').click();
    await vi.waitFor(() => expect($('landingMessage').textContent).toBe(LANDING_TEXT.othersDone));
    expect(t.local.getItem('zelta_cloud_auth_session')).not.toBeNull();
    expect(t.navigations).toEqual([]);
  });

  it('other devices refused: keeps this device and reports the failure', async () => {
    t.backend.on('POST', '/auth/v1/logout', { status: 500, body: { message: 'down' } });
    $('signOutOtherDevices').click();
    await vi.waitFor(() => expect($('landingMessage').textContent).toBe(LANDING_TEXT.othersFailed));
    // The buttons are released in the same turn that shows the message, so this needs no wait of
    // its own.
    expect(($('signOutOtherDevices') as HTMLButtonElement).disabled).toBe(false);
  });

  it('everywhere, unconfirmed by the backend: clears this device and says the others were not confirmed', async () => {
    t.backend.on('POST', '/auth/v1/logout', { status: 502, body: 'Bad gateway' });
    $('signOutEverywhere').click();
    // The client must resolve unconfirmed here, not reject: a rejection would show othersFailed
    // and leave the card in place.
    await vi.waitFor(() => expect($('signOutNotice').textContent).toBe(LANDING_TEXT.everywhereUnconfirmed));
    expect(document.getElementById('companyName')).toBeNull();
    expect(t.local.getItem('zelta_clients::ZTL-ABC123')).toBeNull();
    expect(t.navigations).toEqual([]);
  });

  it('everywhere, confirmed: goes to acceso', async () => {
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    $('signOutEverywhere').click();
    await vi.waitFor(() => expect(t.navigations).toEqual(['http://127.0.0.1:54321/acceso']));
    expect(t.backend.to('/auth/v1/logout')[0].path).toBe('/auth/v1/logout?scope=global');
  });
});
