/*
 * Runs the invitation landing against a fake backend and the real page markup. The first group
 * calls the code lookup directly with addresses. The second loads the page at an address, waits
 * for the `started` promise and then checks the view, the request sent, the stored pending code
 * and the recorded navigations. Backend answers have to be set up before the page is opened,
 * because the landing sends its request at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestEnv, jsonBody, restoreEnv, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { KEY_PENDING_REFERRAL } from '../shell/boot/keys';
import { invitationCode, startInvitation } from './invitation';
import { pageMarkup } from '../shell/frames/pages-testing';

/**
 * Parsed once for the file; `open` imports a fresh deep copy each time, so listeners and hidden
 * flags from one test do not reach the next.
 */
const markup = new DOMParser().parseFromString(pageMarkup('invitacion'), 'text/html');
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * The address, the configuration and the body must all be in place before `startInvitation` runs:
 * it reads the code, binds the buttons and starts the request in that one call.
 */
function open(t: TestEnv, address: string) {
  t.setHref(address);
  (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = TEST_CONFIG;
  document.body.replaceWith(document.importNode(markup.body, true));
  return startInvitation(document);
}

afterEach(() => {
  restoreEnv();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
});

describe('finding the code', () => {
  it.each([
    ['http://127.0.0.1:54321/i/00ab12cd/', 'ZTR-00AB12CD'],
    ['http://127.0.0.1:54321/i/00AB12CD?ref=ZTR-11111111', 'ZTR-00AB12CD'],
    ['http://127.0.0.1:54321/invitacion?ref=00ab12cd', 'ZTR-00AB12CD'],
    ['http://127.0.0.1:54321/invitacion?ref=ztr-00ab12cd', 'ZTR-00AB12CD'],
    ['http://127.0.0.1:54321/invitacion?ref=ZTR-00AB12', ''],
    ['http://127.0.0.1:54321/invitacion', 'ZTR-99999999'],
  ])('%s → %s', (address, code) => {
    const t = installTestEnv();
    // A pending code is stored in the first four cases too, which shows that the address wins over
    // it.
    t.local.setItem(KEY_PENDING_REFERRAL, 'ZTR-99999999');
    // `ZTR-00AB12` has six digits, so it cleans to nothing and the lookup falls through to
    // storage; only with storage empty is the result ''.
    if (code === '') t.local.removeItem(KEY_PENDING_REFERRAL);
    expect(invitationCode(new URL(address))).toBe(code);
  });
});

describe('the landing', () => {
  it('shows the sponsor of a valid code and passes the code to the sign-up', async () => {
    const t = installTestEnv();
    t.backend.on('POST', '/rest/v1/rpc/zelta_resolve_referral_code', { body: { valid: true, code: 'ZTR-00AB12CD', sponsor_name: '<b>Préstamos Rivera</b>' } });
    expect(await open(t, 'http://127.0.0.1:54321/i/00ab12cd').started).toBe('valid');
    // The path held `00ab12cd`; the request carries the cleaned form, upper case with its prefix.
    expect(jsonBody(t.backend.requests[0])).toEqual({ p_code: 'ZTR-00AB12CD' });
    expect(t.backend.requests[0].headers.Authorization).toBeUndefined();
    expect($('inviteSponsorName').textContent).toBe('<b>Préstamos Rivera</b>');
    // The sponsor's name is written as text, so its tags show as characters and create no element.
    expect(document.querySelector('#inviteSponsorName b')).toBeNull();
    expect($('inviteActions').hidden).toBe(false);
    expect(t.local.getItem(KEY_PENDING_REFERRAL)).toBe('ZTR-00AB12CD');
    $('createAccountButton').click();
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/registro-prestamista?ref=ZTR-00AB12CD']);
  });

  it('a valid answer for another code is the invalid view and clears the pending code', async () => {
    const t = installTestEnv();
    // `valid: true` alone is not enough: the answer must name the code that was asked about.
    t.backend.on('POST', '/rest/v1/rpc/zelta_resolve_referral_code', { body: { valid: true, code: 'ZTR-11111111', sponsor_name: 'Otro' } });
    expect(await open(t, 'http://127.0.0.1:54321/invitacion?ref=ZTR-00AB12CD').started).toBe('invalid');
    expect($('inviteTitle').textContent).toBe('No pudimos validar este enlace');
    expect($('inviteInvalid').hidden).toBe(false);
    expect(t.local.getItem(KEY_PENDING_REFERRAL)).toBeNull();
  });

  it('a network failure shows the failed view and keeps the code pending', async () => {
    const t = installTestEnv();
    t.backend.setOffline(true);
    expect(await open(t, 'http://127.0.0.1:54321/invitacion?ref=ZTR-00AB12CD').started).toBe('failed');
    expect($('inviteTitle').textContent).toBe('No pudimos comprobar la invitación');
    expect($('inviteInvalidFirst').textContent).toBe('ZELTA no pudo verificar el enlace en este momento.');
    expect(t.local.getItem(KEY_PENDING_REFERRAL)).toBe('ZTR-00AB12CD');
  });

  it('without any code shows the invalid view at once and sends nothing; the app button does nothing', async () => {
    const t = installTestEnv();
    expect(await open(t, 'http://127.0.0.1:54321/invitacion').started).toBe('invalid');
    // With no code in the address or in storage, the landing decides without asking the backend.
    expect(t.backend.requests).toEqual([]);
    $('openAppButton').click();
    expect(t.navigations).toEqual([]);
  });

  it('opens the app through an intent on the long address in a browser', async () => {
    const t = installTestEnv();
    t.backend.on('POST', '/rest/v1/rpc/zelta_resolve_referral_code', { body: { valid: true, code: 'ZTR-00AB12CD', sponsor_name: '' } });
    await open(t, 'http://127.0.0.1:54321/i/00AB12CD').started;
    // An empty sponsor name is replaced by the general wording.
    expect($('inviteSponsorName').textContent).toBe('Prestamista ZELTA');
    $('openAppButton').click();
    expect(t.navigations).toEqual(['intent://127.0.0.1:54321/invitacion?ref=ZTR-00AB12CD#Intent;scheme=https;package=do.zelta.app;end']);
  });
});
