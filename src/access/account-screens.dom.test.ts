/*
 * Checks the account screens' rules and controls: which account a backup names, the recovery mail
 * it leads to, the deletion and security sentences, the device order and the signup consent. The
 * plain rules run as tables of input and expected result. The screen tests first install the test
 * environment, then put the real page markup in the document, and only then bind the controls,
 * which look up their elements at that moment. Requests go to the environment's recorded backend,
 * where the tests read what was sent. Environment and spies are restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { register } from '../shell/registry';
import { createZeltaCloud } from '../shell/backend/client';
import { normalizeConfig } from '../shell/backend/config';
import { installTestEnv, jsonBody, restoreEnv, TEST_CONFIG, type TestEnv } from '../shell/backend/testing';
import { backupIdentity, installBackupRecovery } from './backup-recovery';
import { deletionFailure, eligible } from './deletion';
import { friendlyError, orderDevices } from './security-panel';
import { bindConsentGate } from './signup-companions';
import { pageMarkup } from '../shell/frames/pages-testing';

/**
 * Parsed into a document of its own, so its body has to be imported before it can replace the live
 * one.
 */
const page = (name: string) => new DOMParser().parseFromString(pageMarkup(name), 'text/html');
/**
 * The cast hides a missing element: an unknown id gives null and fails where it is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
});

describe('backup identity', () => {
  // A backup stores the lender profile as JSON text inside the JSON file, hence the extra
  // encoding.
  const profile = (value: Record<string, unknown>) => JSON.stringify(value);
  // The rows follow the fallbacks: the file's own lenderId, then the profile's lenderId, then its
  // id. Codes come out in upper case and need exactly six letters or digits after `ZTL-`, so
  // `ZTL-AB12C` (five) and `ZTL-AB12CDE` (seven) give null. With no name anywhere the business is
  // `Cuenta ZELTA`. A profile that does not parse gives null here only because that file has no
  // lenderId of its own.
  it.each([
    [{ format: 'zelta_backup', lenderId: 'ztl-ab12cd', company: 'Préstamos Ana' }, { lenderCode: 'ZTL-AB12CD', businessName: 'Préstamos Ana' }],
    [{ format: 'ZELTA_BACKUP', storage: { zelta_lender_profile: profile({ lenderId: 'ztl-ab12cd', tradeName: 'Rivera' }) } }, { lenderCode: 'ZTL-AB12CD', businessName: 'Rivera' }],
    [{ format: 'ZELTA_BACKUP', storage: { zelta_lender_profile: profile({ id: 'ZTL-000001' }), zelta_company_name: 'Central' } }, { lenderCode: 'ZTL-000001', businessName: 'Central' }],
    [{ format: 'ZELTA_BACKUP', lenderId: 'ZTL-AB12CD' }, { lenderCode: 'ZTL-AB12CD', businessName: 'Cuenta ZELTA' }],
    [{ format: 'ZELTA_BACKUP', lenderId: 'ZTL-AB12C' }, null],
    [{ format: 'ZELTA_BACKUP', lenderId: 'ZTL-AB12CDE' }, null],
    [{ format: 'ZELTA_BACKUP', lenderId: 'ZTL-AB1$CD' }, null],
    [{ format: 'OTRO', lenderId: 'ZTL-AB12CD' }, null],
    [{ format: 'ZELTA_BACKUP', storage: { zelta_lender_profile: '{no es json' } }, null],
    [['ZELTA_BACKUP'], null],
  ])('%j', (file, identity) => {
    expect(backupIdentity(file)).toEqual(identity);
  });
});

describe('backup recovery on the sign-in screen', () => {
  // The markup goes in before the install, which returns null when the restore button is absent or
  // the modal already exists. The client is looked up later, when the send button is clicked.
  function openAcceso(t: TestEnv) {
    t.setHref('http://127.0.0.1:54321/acceso');
    document.body.replaceWith(document.importNode(page('acceso').body, true));
    register('ZeltaCloud', createZeltaCloud(normalizeConfig(TEST_CONFIG)).client);
    return installBackupRecovery(document)!;
  }
  async function choose(content: string, fileName = 'respaldo.zelta') {
    const input = $<HTMLInputElement>('backupRecoveryFile');
    const file = new File([content], fileName, { type: 'application/json' });
    // A script cannot fill a file input with a plain array, so an own property shadows `files`;
    // configurable, so it can be defined again on the same input.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // The handler sets the checking text before its first await, so that text is already there
    // when dispatchEvent returns, and its disappearance means the file has been judged.
    await vi.waitFor(() => expect($('backupRecoveryFileDetail').textContent).not.toBe('Verificando respaldo…'));
  }

  it('sends only the lender code and the return address; after sending the button stays disabled', async () => {
    const t = installTestEnv();
    const modal = openAcceso(t);
    $('restoreAccountButton').click();
    expect(modal.hidden).toBe(false);
    expect(t.navigations).toEqual([]);
    // The client data is there to prove that nothing else from the file reaches the request.
    await choose(JSON.stringify({ format: 'ZELTA_BACKUP', lenderId: 'ztl-ab12cd', company: 'Préstamos Ana', data: { clients: [{ name: 'secreto' }] } }));
    expect($('backupRecoveryCode').textContent).toBe('ZTL-AB12CD');
    expect($<HTMLButtonElement>('backupRecoverySend').disabled).toBe(false);
    t.backend.on('POST', '/functions/v1/zelta-auth', { body: { ok: true } });
    $('backupRecoverySend').click();
    await vi.waitFor(() => expect($('backupRecoverySend').textContent).toBe('Enlace enviado'));
    expect(jsonBody(t.backend.requests[0])).toEqual({
      action: 'password_recovery', identifier: 'ZTL-AB12CD', redirectTo: 'http://127.0.0.1:54321/recuperar-clave?mode=update',
    });
    // Looks at the raw body as well, where a leak would show under any field name.
    expect(t.backend.requests[0].body).not.toContain('secreto');
    expect($<HTMLButtonElement>('backupRecoverySend').disabled).toBe(true);
    expect($('toast').textContent).toBe('Si la cuenta existe, recibirás el enlace seguro en su correo registrado.');
  });

  it('refuses a file that is no backup and keeps the button disabled', async () => {
    const t = installTestEnv();
    openAcceso(t);
    $('restoreAccountButton').click();
    await choose('esto no es json');
    expect($('backupRecoveryFileDetail').textContent).toBe('El archivo no es un respaldo ZELTA válido');
    expect($('toast').textContent).toBe('Ese archivo no es un respaldo ZELTA válido.');
    expect($<HTMLButtonElement>('backupRecoverySend').disabled).toBe(true);
    // A refused file must not cause any request, not even a failed one.
    expect(t.backend.requests).toEqual([]);
  });
});

describe('account deletion rules', () => {
  // Spaces around the word are forgiven; case and punctuation are not, and the right word without
  // the tick is still refused.
  it.each([
    ['ELIMINAR', true, true], ['  ELIMINAR ', true, true], ['eliminar', true, false], ['ELIMINAR.', true, false], ['ELIMINAR', false, false],
  ])('%j ticked %s → %s', (word, ticked, ok) => {
    expect(eligible(word, ticked)).toBe(ok);
  });
  it.each([
    ['ZELTA_MFA_AAL2_REQUIRED', 'Completa la verificación en dos pasos antes de eliminar la cuenta.'],
    ['ZELTA_STORAGE_DELETE_INCOMPLETE', 'No se pudieron eliminar todos los archivos privados. ZELTA detuvo el proceso para evitar una eliminación incompleta.'],
    ['invalid_jwt', 'Tu sesión ya no es válida. Inicia sesión nuevamente antes de eliminar la cuenta.'],
    ['ZELTA_ACCOUNT_DELETION_FAILED', 'No se pudo completar la eliminación. Ningún borrado parcial debe considerarse terminado hasta recibir la confirmación de ZELTA.'],
  ])('%s', (code, sentence) => {
    expect(deletionFailure(code)).toBe(sentence);
  });
});

describe('security panel rules', () => {
  // The message defaults to the code, so a row with one argument carries the same text in both
  // places.
  const fail = (code: string, message = code) => Object.assign(new Error(message), { code });
  // The `TypeError` row has no code and must be recognised without one. The `x` passed as second
  // argument must not come back for any of these errors.
  it.each([
    [fail('ZELTA_CURRENT_PASSWORD_INVALID'), 'La contraseña actual no es correcta.'],
    [fail('same_password', 'New password should be different from the old password.'), 'La nueva contraseña debe ser diferente a la contraseña actual.'],
    [fail('email_exists', 'Email address already registered'), 'Correo registrado. Usa otro correo.'],
    [fail('ZELTA_PASSWORD_COMPROMISED'), 'Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.'],
    [fail('over_email_send_rate_limit'), 'Espera un momento antes de volver a intentarlo.'],
    [new TypeError('Failed to fetch'), 'No hay conexión con ZELTA Cloud. Revisa tu internet e inténtalo de nuevo.'],
    [fail('ZELTA_AUTH_REQUIRED'), 'Tu sesión expiró. Inicia sesión nuevamente.'],
  ])('%s', (error, sentence) => {
    expect(friendlyError(error, 'x')).toBe(sentence);
  });
  it('lists the current session first, then the latest activity', () => {
    const rows = [
      { id: '1', session_id: 'a', device_id: '', device_name: 'A', platform: '', first_seen_at: '', last_seen_at: '2026-01-01T10:00:00Z', signed_out_at: null },
      { id: '2', session_id: 'b', device_id: '', device_name: 'B', platform: '', first_seen_at: '', last_seen_at: '2026-01-03T10:00:00Z', signed_out_at: null },
      { id: '3', session_id: 'c', device_id: '', device_name: 'C', platform: '', first_seen_at: '', last_seen_at: null, signed_out_at: null },
      { id: '4', session_id: 'me', device_id: '', device_name: 'Yo', platform: '', first_seen_at: '', last_seen_at: '2025-01-01T10:00:00Z', signed_out_at: null },
    ];
    // `me` comes first although its activity is the oldest (2025). The rest go from newest to
    // oldest, `b` (3 January) before `a` (1 January), and `c`, with no activity date, is last.
    expect(orderDevices(rows as never, 'me').map((row) => row.session_id)).toEqual(['me', 'b', 'a', 'c']);
  });
});

describe('consent gate', () => {
  it('keeps the form hidden until ticked, continues once, and Enter on the box toggles it', () => {
    installTestEnv({ href: 'http://127.0.0.1:54321/registro-prestamista' });
    document.body.replaceWith(document.importNode(page('registro-prestamista').body, true));
    expect(bindConsentGate(document)).toBe(true);
    const next = $<HTMLButtonElement>('signupConsentContinue');
    const check = $<HTMLInputElement>('signupConsentCheck');
    expect(next.disabled).toBe(true);
    // A disabled button ignores the click, so the form must still be hidden.
    next.click();
    expect($('signupMain').hidden).toBe(true);
    // A key event made by a script does not toggle a checkbox by itself, so the tick checked next
    // can come only from the gate's own handler.
    check.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(check.checked).toBe(true);
    expect(next.disabled).toBe(false);
    next.click();
    expect($('signupMain').hidden).toBe(false);
    expect($('signupMain').hasAttribute('aria-hidden')).toBe(false);
    expect($('signupConsentOverlay').hidden).toBe(true);
    // Sets the gate up again by hand, with the box unticked and the button forced enabled: a
    // further click must not close the overlay.
    check.checked = false;
    $('signupConsentOverlay').hidden = false;
    next.disabled = false;
    next.click();
    expect($('signupConsentOverlay').hidden).toBe(false);
  });

  it('reports and binds nothing when its elements are missing', () => {
    installTestEnv();
    // Only the form is present, without overlay, box or button. The gate must then report failure
    // and leave the form hidden rather than open it without consent.
    document.body.innerHTML = '<main id="signupMain" hidden></main>';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(bindConsentGate(document)).toBe(false);
    expect(error).toHaveBeenCalledWith('ZELTA: no se pudieron iniciar los controles del consentimiento.');
    expect($('signupMain').hidden).toBe(true);
  });
});
