// The invitation page `equipo-invitacion`: the invited person's sign-up, the wait for the
// e-mail confirmation, and the member profile. It needs no sign-in to start; a signed-in
// person is routed by the business context first.

import { byId } from '../shell/dom';
import { env } from '../shell/boot/env';
import { normalizeEmail, readLocal, writeLocalQuietly } from '../shell/boot/keys';
import { passwordSecurity, strongPassword } from '../access/password-security';
import {
  cloud, contains, followedBy, goTo, isNetworkFailure, mapError, NOT_CONFIGURED_TEXT, setBusy, setStatus, type Rule, type StatusKind,
} from './common';
import { readContext, roleLabel, teamDestination } from './routing';

/**
 * Written by signUp once the account request succeeds, then read by resend and by start on a later
 * visit of the same browser.
 */
export const PENDING_EMAIL_KEY = 'zelta_team_pending_email';
/**
 * Shown when no rule matches, for example for ZELTA_TEAM_CONTEXT_NOT_READY, which this page throws
 * itself.
 */
const GENERAL = 'No se pudo completar el proceso de Equipo. Revisa los datos e inténtalo nuevamente.';

/**
 * Each rule pairs a test on the error with the text the person sees. The followedBy tests need a
 * prefix and one of the listed endings: ZELTA_IDENTITY_ with BIRTH_DATE covers
 * ZELTA_IDENTITY_BIRTH_DATE_INVALID. The last rule ignores the text and looks at the error object,
 * since a failed connection carries no ZELTA code.
 */
export const INVITATION_RULES: readonly Rule[] = [
  [contains('ZELTA_TEAM_INVITATION_EXPIRED'), 'Esta invitación venció. Pide al propietario que genere una nueva.'],
  [(t) => followedBy(t, 'ZELTA_TEAM_INVITATION_', ['INVALID', 'NOT_PENDING']), 'Esta invitación ya no está disponible.'],
  [(t) => followedBy(t, 'ZELTA_IDENTITY_', ['IS_ACTIVE_OWNER', 'ACCOUNT_ALREADY_EXISTS', 'AUTH_IDENTITY_MISMATCH']), 'Esta identidad ya está vinculada a otra cuenta ZELTA y no puede usarse en este rol.'],
  [(t) => contains('ZELTA_TEAM_AUTH_EMAIL_EXISTS', 'exists')(t) || followedBy(t, 'already', ['registered']), 'Ese correo ya pertenece a una cuenta ZELTA. Usa otro correo para esta identidad de Equipo.'],
  [contains('ZELTA_TEAM_INVITATION_EMAIL_LOCKED'), 'La invitación ya fue vinculada a otro correo.'],
  [contains('ZELTA_IDENTITY_CEDULA_INVALID'), 'Escribe una cédula dominicana válida.'],
  [(t) => followedBy(t, 'ZELTA_IDENTITY_', ['NAME', 'BIRTH_DATE']), 'Revisa el nombre, apellidos y fecha de nacimiento.'],
  [contains('SECURITY_CHECK_UNAVAILABLE', 'RATE_LIMITED'), 'ZELTA está protegiendo este acceso. Espera un momento e inténtalo nuevamente.'],
  [contains('ZELTA_TEAM_PASSWORD_WEAK'), 'Usa 10+ caracteres con mayúscula, minúscula y número.'],
  [contains('ZELTA_TEAM_PASSWORD_COMPROMISED'), 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.'],
  [(_t, error) => isNetworkFailure(error), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

export const invitationMessage = (error: unknown): string => mapError(error, INVITATION_RULES, GENERAL);

/** Exactly 11 digits once separators are ignored. */
export const elevenDigits = (value: string): boolean => value.replace(/\D/g, '').length === 11 && /^[\d\s.-]+$/.test(value.trim());

/** The address the confirmation link brings the person back to; empty off http(s). */
export function confirmationReturn(href: string, token: string): string {
  const here = new URL(href);
  if (here.protocol !== 'http:' && here.protocol !== 'https:') return '';
  // Resolving against the current address swaps the last path segment and drops the old query and
  // fragment, so equipo-invitacion?token=abc&x=1#f comes back as
  // equipo-invitacion?token=abc&complete=1.
  const back = new URL('equipo-invitacion', here);
  back.search = '';
  if (token) back.searchParams.set('token', token);
  back.searchParams.set('complete', '1');
  return back.href;
}

type Card = 'signup' | 'confirmation' | 'profile';

export function createInvitationPage() {
  // Read once, when the page object is created. A missing or blank token becomes an empty string,
  // which both signUp and start test for.
  const params = new URL(env().href()).searchParams;
  const token = (params.get('token') ?? '').trim();
  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
  const status = (id: string, message: string, kind: StatusKind = 'info') => setStatus(el(id), message, kind);

  // Exactly one card is visible after a call. The sign-out button goes with the profile card, the
  // one card opened for a signed-in person.
  function show(card: Card): void {
    el('signupCard')!.hidden = card !== 'signup';
    el('confirmationCard')!.hidden = card !== 'confirmation';
    el('profileCard')!.hidden = card !== 'profile';
    el('signOutButton')!.hidden = card !== 'profile';
  }

  // Fills the card before showing it. Both values go in through textContent, so markup characters
  // in a business name are displayed as they are; an empty name falls back to a general phrase.
  function openProfile(context: ReturnType<typeof readContext>): void {
    el('profileRoleChip')!.textContent = roleLabel(context.role, true);
    el('profileBusinessText')!.textContent = `Estos datos vinculan tu identidad real con ${context.business_name || 'la empresa ZELTA que te invitó'}. Después ZELTA pedirá una foto frontal de tu cédula para validar el acceso.`;
    show('profile');
  }

  /** Routes a context; true when it led somewhere (another page, or the profile card here). */
  function route(value: unknown): boolean {
    // Enrolment has to be handled before teamDestination is asked, because that would answer with
    // this very page and reload it instead of opening the card.
    const context = readContext(value);
    if (context.context_type === 'team_enrollment') {
      openProfile(context);
      return true;
    }
    const destination = teamDestination(context);
    if (!destination) return false;
    goTo(destination);
    return true;
  }

  // Checks the form locally, then the password against the leak service, and creates the account
  // last. The answer decides between routing at once and waiting for the e-mail confirmation.
  async function signUp(event: Event): Promise<void> {
    event.preventDefault();
    status('signupStatus', '');
    if (!token) {
      status('signupStatus', 'El enlace no contiene una invitación válida.', 'error');
      return;
    }
    const email = normalizeEmail(el<HTMLInputElement>('signupEmail')!.value);
    const password = el<HTMLInputElement>('signupPassword')!.value;
    const confirmation = el<HTMLInputElement>('signupPasswordConfirm')!.value;
    if (!strongPassword(password)) {
      status('signupStatus', 'Usa 10+ caracteres con mayúscula, minúscula y número.', 'error');
      return;
    }
    if (password !== confirmation) {
      status('signupStatus', 'Las contraseñas no coinciden.', 'error');
      return;
    }
    const button = el<HTMLButtonElement>('signupButton');
    // Busy starts after the local checks, so their early returns need no reset. Every exit from
    // here on passes the finally below.
    setBusy(button, true, 'Creando acceso…');
    try {
      const security = passwordSecurity();
      try {
        // A missing service is treated like a failed check: the throw lands in the catch just
        // below and the account is not created.
        if (!security) throw new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE');
        await security.assertSafe(password);
      } catch (error) {
        // One code means the password is known from leaks. Any other failure gets the text about
        // not being able to verify, and both return before teamSignUp.
        const compromised = (error as { code?: string })?.code === 'ZELTA_PASSWORD_COMPROMISED';
        status('signupStatus', compromised
          ? 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.'
          : 'No pudimos verificar la seguridad de la contraseña. Inténtalo nuevamente.', 'error');
        return;
      }
      const client = cloud()!;
      const answer = (await client.teamSignUp({ token, email, password, redirectTo: confirmationReturn(env().href(), token) })) as Record<string, unknown> | null;
      // The chip keeps its earlier text when the answer names no role.
      if (answer?.role) el('signupRoleChip')!.textContent = roleLabel(answer.role, true);
      // Stored before the session is looked at, so the address is there for resend and for the
      // return from the confirmation link. A rejected sign-up never gets this far and leaves the
      // earlier value alone.
      writeLocalQuietly(PENDING_EMAIL_KEY, email);
      const session = answer?.session as { access_token?: unknown } | null | undefined;
      // A session with a token means no confirmation is pending, so the person is routed straight
      // away; without one the confirmation card opens.
      if (session && session.access_token) {
        // A context that leads nowhere is turned into an error, which the catch shows as the
        // general text.
        if (!route(await client.getBusinessContext())) throw new Error('ZELTA_TEAM_CONTEXT_NOT_READY');
        return;
      }
      show('confirmation');
      status('confirmationStatus', `Enlace enviado a ${email}.`, 'ok');
    } catch (error) {
      status('signupStatus', invitationMessage(error), 'error');
    } finally {
      // Also runs after the returns inside the try, so the button is usable again when the profile
      // card opens or a check fails.
      setBusy(button, false, 'Crear acceso de Equipo');
    }
  }

  async function resend(): Promise<void> {
    // The stored address wins over the field, which may have been edited since the sign-up. After
    // a reload with nothing stored, the field is the fallback.
    const email = normalizeEmail(readLocal(PENDING_EMAIL_KEY) || el<HTMLInputElement>('signupEmail')!.value);
    if (!email.includes('@')) {
      status('confirmationStatus', 'No encontramos el correo pendiente. Abre de nuevo la invitación.', 'error');
      return;
    }
    const button = el<HTMLButtonElement>('resendButton')!;
    // Blocks a second click while the request runs; the finally enables the button after success
    // and failure alike.
    button.disabled = true;
    try {
      await cloud()!.resendSignupConfirmation(email, confirmationReturn(env().href(), token));
      status('confirmationStatus', 'Correo de confirmación reenviado.', 'ok');
    } catch (error) {
      status('confirmationStatus', invitationMessage(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  // Sends the profile and follows the first clear answer: active goes to the workspace, waiting
  // for verification goes to the identity page, and anything else is settled by reading the
  // context again.
  async function completeProfile(event: Event): Promise<void> {
    event.preventDefault();
    status('profileStatus', '');
    const identity = el<HTMLInputElement>('profileIdentity')!.value.trim();
    // The number is checked but sent as typed, separators included: 402-3456789-5 passes with its
    // 11 digits and keeps its dashes.
    if (!elevenDigits(identity)) {
      status('profileStatus', 'Escribe los 11 dígitos de la cédula.', 'error');
      return;
    }
    const button = el<HTMLButtonElement>('profileButton');
    setBusy(button, true, 'Validando identidad…');
    try {
      const client = cloud()!;
      // An empty phone is sent as null, not as an empty string; it is the one optional value here.
      const phone = el<HTMLInputElement>('profilePhone')!.value.trim();
      const answer = (await client.rpc('zelta_team_complete_auth_enrollment', {
        p_first_name: el<HTMLInputElement>('profileFirstName')!.value.trim(),
        p_surnames: el<HTMLInputElement>('profileSurnames')!.value.trim(),
        p_identity_number: identity,
        p_birth_date: el<HTMLInputElement>('profileBirthDate')!.value,
        p_phone: phone || null,
      })) as Record<string, unknown> | null;
      // A null answer or a missing status becomes an empty string, matches neither state and falls
      // through to the context.
      const state = String(answer?.status ?? '').toLowerCase();
      if (state === 'active') {
        goTo('equipo');
        return;
      }
      // Either sign is enough: the status text or the flag, which must be exactly true.
      if (state === 'pending_verification' || answer?.identity_verification_required === true) {
        goTo('equipo-verificacion');
        return;
      }
      // If the context is still an enrolment, route reopens this card and returns true, so the
      // person stays here without a message.
      if (!route(await client.getBusinessContext())) throw new Error('ZELTA_TEAM_CONTEXT_NOT_READY');
    } catch (error) {
      status('profileStatus', invitationMessage(error), 'error');
    } finally {
      setBusy(button, false, 'Continuar a verificación');
    }
  }

  async function signOut(): Promise<void> {
    const button = el<HTMLButtonElement>('signOutButton')!;
    button.disabled = true;
    try {
      // Works without a client too. A failed sign-out is swallowed, so the page change below
      // happens in every case.
      await cloud()?.signOutScope('local');
    } catch {
      // leaving is what matters
    }
    goTo('acceso');
  }

  async function start(): Promise<void> {
    // Listeners are attached before the first await and before any early return, so the forms
    // respond whichever card opens. Each call adds new ones, so start belongs once to a page load.
    el('signupCard')?.addEventListener('submit', (event) => void signUp(event));
    el('resendButton')?.addEventListener('click', () => void resend());
    el('profileCard')?.addEventListener('submit', (event) => void completeProfile(event));
    el('signOutButton')?.addEventListener('click', () => void signOut());
    const client = cloud();
    // Without a configured client nothing below can run, so the sign-up card opens with the
    // reason.
    if (!client || !client.isConfigured()) {
      show('signup');
      status('signupStatus', NOT_CONFIGURED_TEXT, 'error');
      return;
    }
    // The sign-in a confirmation link brings back is kept only for the sign-up this device sent.
    const ingested = await client.ingestAuthRedirectFromUrl({ expectEmail: readLocal(PENDING_EMAIL_KEY) ?? '' });
    // A failed link ends the start here, before any existing session is looked up.
    if (ingested.error) {
      show('signup');
      status('signupStatus', 'El enlace de confirmación venció o ya no es válido.', 'error');
      return;
    }
    // The e-mail is confirmed but the person has to sign in. Sign-up is disabled because the
    // account exists, and the 1800 ms leave time to read the message before the page changes.
    if (ingested.confirmedElsewhere) {
      show('signup');
      (el<HTMLButtonElement>('signupButton')!).disabled = true;
      status('signupStatus', 'Tu correo quedó confirmado. Inicia sesión para continuar.', 'ok');
      env().setTimeout(() => goTo('acceso'), 1800);
      return;
    }
    try {
      const session = await client.getValidSession();
      // The context is requested just for a session with a token. When route returns true, the
      // profile card is open or another page is loading, and showing the sign-up card below would
      // cover that.
      if (session && (session as { access_token?: unknown }).access_token && route(await client.getBusinessContext())) return;
    } catch {
      // the invitation works without a sign-in
    }
    show('signup');
    // Runs after the routing, so a signed-in enrolment can finish its profile from an address
    // without a token.
    if (!token) {
      status('signupStatus', 'Falta el token de invitación. Abre el enlace original enviado por el propietario.', 'error');
      el<HTMLButtonElement>('signupButton')!.disabled = true;
    }
  }

  // The other functions are reached through the listeners that start attaches.
  return { start };
}
