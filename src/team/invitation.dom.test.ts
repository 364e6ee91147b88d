/*
 * Runs the invitation page on its real markup against a fake cloud client and checks which card is
 * open, what was sent and where the page navigated. The setup before each test rebuilds the
 * registry, the local storage, the mocks and the document, so nothing carries over. A test sets
 * the address first, since the token is taken from it when the page object is created. It then
 * starts the page, fills fields, dispatches events and flushes before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../shell/registry';
import { PASSWORD_SECURITY_KEY } from '../access/password-security';
import { createInvitationPage, PENDING_EMAIL_KEY } from './invitation';
import { pageMarkup } from '../shell/frames/pages-testing';

const MARKUP = pageMarkup('equipo-invitacion');
/**
 * The 6 skips the body tag itself. A body tag with attributes would not be found: indexOf gives -1
 * and the slice would start at 5.
 */
const BODY = MARKUP.slice(MARKUP.indexOf('<body>') + 6, MARKUP.indexOf('</body>'));

let replaced: string[];
let cloud: Record<string, any>;
/**
 * Null also means signed out, because the fake getValidSession returns a token just when a context
 * is set.
 */
let context: Record<string, unknown> | null;

/**
 * Swaps the location for a copy whose replace records the address, so no navigation happens. It
 * must stay configurable, as the next test defines it again.
 */
function page(href: string) {
  Object.defineProperty(window, 'location', { value: { ...window.location, href, replace: (u: string) => replaced.push(u) }, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  localStorage.clear();
  replaced = [];
  context = null;
  // The defaults describe a sign-up that returns no session and a profile answer in neither known
  // state; a test overrides what it needs.
  cloud = {
    isConfigured: () => true,
    ingestAuthRedirectFromUrl: vi.fn(async () => ({ type: '', session: null, error: null })),
    getValidSession: vi.fn(async () => (context ? { access_token: 't' } : null)),
    getBusinessContext: vi.fn(async () => context),
    teamSignUp: vi.fn(async () => ({ role: 'collector', session: null, user: { id: 'u1' } })),
    resendSignupConfirmation: vi.fn(async () => ({})),
    rpc: vi.fn(async () => ({ status: 'unknown' })),
    signOutScope: vi.fn(async () => true),
  };
  registerMutable('ZeltaCloud', cloud);
  // Lets every password through, so the sign-up tests get past the leak check and reach
  // teamSignUp.
  register(PASSWORD_SECURITY_KEY, { check: async () => ({ compromised: false, count: 0, checked: true }), assertSafe: async () => ({ compromised: false, count: 0, checked: true }) });
  document.body.innerHTML = BODY;
});

afterEach(() => {
  vi.useRealTimers();
  resetRegistry();
});

/**
 * The page's handlers start promises that nobody can await from outside. Advancing by 0 runs
 * timers already due, and the eight turns let the chained awaits finish.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const fill = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};
/**
 * Cancelable, so that the handler's preventDefault has an effect.
 */
const submit = (id: string) => document.getElementById(id)!.dispatchEvent(new Event('submit', { cancelable: true }));

describe('invitation page', () => {
  // The mixed-case type and role show that the context is lowercased before it is compared:
  // CASHIER ends up as the chip CAJA.
  it('opens the profile card for an enrolment without a token, with the business in its text', async () => {
    page('http://127.0.0.1:5000/equipo-invitacion?complete=1');
    context = { context_type: 'Team_Enrollment', role: 'CASHIER', business_name: 'Préstamos <i>Sol</i>' };
    await createInvitationPage().start();
    expect(visible('profileCard')).toBe(true);
    expect(visible('signupCard')).toBe(false);
    expect(visible('signOutButton')).toBe(true);
    expect(text('profileRoleChip')).toBe('CAJA');
    expect(text('profileBusinessText')).toContain('Préstamos <i>Sol</i>');
    // No element was created from the business name, so it went in as text and not as markup.
    expect(document.querySelector('#profileBusinessText i')).toBeNull();
  });

  it('asks the sign-in to expect this device\'s pending e-mail', async () => {
    localStorage.setItem(PENDING_EMAIL_KEY, 'ana@prueba.do');
    page('http://127.0.0.1:5000/equipo-invitacion?token=abc&complete=1');
    await createInvitationPage().start();
    expect(cloud.ingestAuthRedirectFromUrl).toHaveBeenCalledWith({ expectEmail: 'ana@prueba.do' });
  });

  it('shows the confirmation card after a sign-up without a session, and resends to the stored e-mail', async () => {
    page('http://127.0.0.1:5000/equipo-invitacion?token=abc');
    await createInvitationPage().start();
    fill('signupEmail', ' Ana@Prueba.DO ');
    fill('signupPassword', 'Cobro-Seguro-2026');
    fill('signupPasswordConfirm', 'Cobro-Seguro-2026');
    submit('signupCard');
    await flush();
    expect(cloud.teamSignUp).toHaveBeenCalledWith({ token: 'abc', email: 'ana@prueba.do', password: 'Cobro-Seguro-2026', redirectTo: 'http://127.0.0.1:5000/equipo-invitacion?token=abc&complete=1' });
    expect(visible('confirmationCard')).toBe(true);
    expect(text('confirmationStatus')).toBe('Enlace enviado a ana@prueba.do.');
    expect(text('signupRoleChip')).toBe('COBRADOR');
    // The field changes after the sign-up, yet the resend has to use the address stored at that
    // time.
    fill('signupEmail', 'otra@prueba.do');
    (document.getElementById('resendButton') as HTMLButtonElement).click();
    await flush();
    expect(cloud.resendSignupConfirmation).toHaveBeenCalledWith('ana@prueba.do', 'http://127.0.0.1:5000/equipo-invitacion?token=abc&complete=1');
    expect(text('confirmationStatus')).toBe('Correo de confirmación reenviado.');
  });

  // The default answer has status unknown and no verification flag, so the page asks for the
  // context again. That is still an enrolment, which reopens the card and counts as routed, hence
  // no error.
  it('leaves the profile card open without a message when the answer is neither state and the context stays in enrolment', async () => {
    page('http://127.0.0.1:5000/equipo-invitacion?complete=1');
    context = { context_type: 'team_enrollment', role: 'collector' };
    await createInvitationPage().start();
    fill('profileFirstName', 'Ana');
    fill('profileSurnames', 'Pérez');
    fill('profileIdentity', '402-3456789-5');
    fill('profileBirthDate', '1990-03-15');
    submit('profileCard');
    await flush();
    expect(cloud.rpc).toHaveBeenCalledWith('zelta_team_complete_auth_enrollment', {
      p_first_name: 'Ana', p_surnames: 'Pérez', p_identity_number: '402-3456789-5', p_birth_date: '1990-03-15', p_phone: null,
    });
    expect(visible('profileCard')).toBe(true);
    expect(visible('profileStatus')).toBe(false);
    expect(replaced).toEqual([]);
  });

  it('goes to the identity page once the profile waits for the check', async () => {
    page('http://127.0.0.1:5000/equipo-invitacion?complete=1');
    context = { context_type: 'team_enrollment', role: 'collector' };
    // Replaces the method before the page starts. The identity number is the one field filled, as
    // it is the one the page checks itself.
    cloud.rpc = vi.fn(async () => ({ status: 'pending_verification', identity_verification_required: true }));
    await createInvitationPage().start();
    fill('profileIdentity', '40234567895');
    submit('profileCard');
    await flush();
    expect(replaced.pop()).toMatch(/\/equipo-verificacion$/);
  });
});
