// The lender sign-up screen `registro-prestamista`: live checks of the trade name, e-mail and
// identity against the backend, the account creation through the registration service, and
// the completion of a Google account that has no lender yet.

import { get } from '../shell/registry';
import { currentUrl, env, screenUrl } from '../shell/boot/env';
import {
  KEY_ACTIVE_WORKSPACE, KEY_PENDING_SIGNUP_EMAIL, normalizeEmail, removeLocal, writeLocalQuietly, writeSessionQuietly,
} from '../shell/boot/keys';
import { errorCode } from '../shell/backend/errors';
import { digitsOf, formatCedulaTyping, formatPhoneTyping, IDENTITY_VALIDATION } from '../clients/identity-rules';
import { createMessageLine, type MessageLine } from './message-line';
import { authRedirectUrl } from './login';
import { passwordSecurity, strongPassword } from './password-security';
import { REGISTRATION_KEY, type AvailabilityAnswer, type AvailabilityRequest } from './registration';
import {
  WORKSPACE_TEXTS, creationIdentityRefusal, identityAnswerNote, mapRegistrationError, signupDestination, validBusinessName,
  validEmail, validOwnerName, type Note, type NoteState,
} from './signup-rules';
import { CLOUD_KEY, TENANT_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';

/**
 * Default display time in milliseconds; messages that need longer pass their own, such as 2800 or
 * 3200.
 */
export const TOAST_MS = 2200;
/**
 * Quiet time after the last keystroke before a live check runs, so a typed word costs one request
 * instead of one per letter. The identity pause is shared by the name, identity and phone inputs.
 */
const BUSINESS_PAUSE_MS = 350;
const EMAIL_PAUSE_MS = 350;
const IDENTITY_PAUSE_MS = 420;
/**
 * Six reads with a pause before each one but the first add at most 5 × 180 = 900 ms of waiting to
 * the time of the calls themselves.
 */
const LENDER_ATTEMPTS = 6;
const LENDER_PAUSE_MS = 180;
const CONFIRM_WAIT_MS = 2300;
export const SUBMIT_LABEL = 'Crear mi cuenta ZELTA';

type Mark = 'success' | 'error' | null;


/**
 * Looks the client up on every call, so one registered after the screen started is still found.
 * With none registered the empty object makes each optional call give undefined instead of
 * throwing, and callers must treat that as no result.
 */
const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};

/**
 * Without the registered rules every number counts as invalid, so the creation stops at this field
 * instead of sending an unchecked one.
 */
function validCedula(value: string): boolean {
  const rules = get(IDENTITY_VALIDATION);
  return rules ? rules.validDominicanCedula(value) : false;
}

function validPhone(value: string): boolean {
  const rules = get(IDENTITY_VALIDATION);
  return rules ? rules.validDominicanPhone(value, false) : false;
}

/**
 * The address typed and the address verified through Google must both pass through here, because
 * create compares them as plain strings.
 */
function normalize(value: unknown): string {
  const tenant = get(TENANT_KEY);
  return typeof tenant?.normalizeEmail === 'function' ? tenant.normalizeEmail(value) : normalizeEmail(value);
}

const pause = (ms: number) => new Promise<void>((resolve) => env().setTimeout(resolve, ms));

export interface SignupScreen {
  /**
   * Settles at once for an ordinary sign-up. For a Google completion it settles after the session
   * check, and a failed check still resolves, because setupCompletion shows that failure itself.
   */
  ready: Promise<void>;
  toast: MessageLine;
}

/**
 * Wires the page and keeps all its state in this closure, so each call has its own timers,
 * versions and running flag. Elements are looked up once and may be null; the helpers accept that,
 * so a page lacking an input still starts.
 */
export function startSignup(doc: Document = document): SignupScreen {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const form = byId<HTMLFormElement>('lenderRegisterForm');
  const trade = byId<HTMLInputElement>('tradeName');
  const first = byId<HTMLInputElement>('ownerFirstName');
  const surnames = byId<HTMLInputElement>('ownerSurnames');
  const identity = byId<HTMLInputElement>('identityNumber');
  const email = byId<HTMLInputElement>('email');
  const phone = byId<HTMLInputElement>('phone');
  const password = byId<HTMLInputElement>('password');
  const confirm = byId<HTMLInputElement>('confirmPassword');
  const submit = byId<HTMLButtonElement>('registerSubmit') ?? form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  const toast = createMessageLine(byId('toast'), TOAST_MS);
  // Read once at the start: it decides for the whole visit whether the password is required and
  // whether the e-mail is checked for being taken.
  const completion = currentUrl().searchParams.get('oauth') === 'complete';
  // Stays empty until setupCompletion has confirmed the Google account; while it is empty, create
  // refuses every completion.
  let verifiedEmail = '';
  let running = false;
  // One counter per live check. A check takes the next number when it starts and drops its answer
  // if the counter has moved on, so a slow old reply cannot overwrite the note of newer input.
  const versions = { business: 0, email: 0, identity: 0 };
  const timers: Record<keyof typeof versions, unknown> = { business: null, email: null, identity: null };

  // The duration is fixed when a message line is created, so each message builds its own line over
  // the same element.
  const showToast = (text: string, ms = TOAST_MS) => {
    const line = createMessageLine(byId('toast'), ms);
    line.show(text);
  };

  const setNote = (id: string, note: Note) => {
    const node = byId(id);
    if (!node) return;
    node.textContent = note.text;
    node.dataset.state = note.state;
  };

  // Null clears both the visual mark and aria-invalid. Only an error sets aria-invalid, so a
  // success mark also removes what an earlier error left for assistive technology.
  const mark = (input: HTMLInputElement | null, value: Mark) => {
    if (!input) return;
    if (value) input.dataset.mark = value;
    else delete input.dataset.mark;
    if (value === 'error') input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  };
  const markFor = (state: NoteState): Mark => (state === 'available' ? 'success' : state === 'unavailable' ? 'error' : null);

  // Gives an empty string when no option is checked. The texts then fall back to loans, but create
  // insists on an explicit choice.
  const workspace = (): string => doc.querySelector<HTMLInputElement>('input[name="initialWorkspace"]:checked')?.value ?? '';
  const texts = () => WORKSPACE_TEXTS[workspace() === 'business' ? 'business' : 'loans'];

  const applyWorkspaceTexts = () => {
    const t = texts();
    const label = byId('tradeNameLabel') ?? doc.querySelector(`label[for="tradeName"]`);
    if (label) label.textContent = t.label;
    if (trade) trade.placeholder = t.placeholder;
    // Drops the answer of a name check still under way. If that check started as number 3, the
    // counter is now 4, the comparison fails, and the neutral note set below stays.
    versions.business += 1;
    setNote('tradeNameAvailability', { text: t.note, state: 'neutral' });
    mark(trade, null);
    const lender = byId('previewLenderCode');
    if (lender) lender.textContent = t.lenderSample;
    const client = byId('previewClientCode');
    if (client) client.textContent = t.clientSample;
  };

  // Collects the whole form even when one field is being checked. The phone goes out empty unless
  // asked for, so a half-typed number does not take part in the name and e-mail checks.
  const values = (withPhone: boolean): AvailabilityRequest => ({
    email: normalize(email?.value ?? ''),
    businessName: (trade?.value ?? '').trim(),
    firstName: (first?.value ?? '').trim(),
    surnames: (surnames?.value ?? '').trim(),
    identityNumber: formatCedulaTyping(identity?.value ?? ''),
    phone: withPhone ? formatPhoneTyping(phone?.value ?? '') : '',
  });

  const registration = () => get(REGISTRATION_KEY);
  const ask = (request: AvailabilityRequest): Promise<AvailabilityAnswer> => {
    const service = registration();
    // A missing service becomes a rejection, so the checks handle it in the same catch as a lost
    // connection.
    if (!service) return Promise.reject(new Error('ZELTA_REGISTRATION_CLOUD_NOT_CONFIGURED'));
    return service.checkAvailability(request);
  };

  // Restarts the wait of this kind on each call. With 350 ms and keystrokes at 0, 200 and 400 ms,
  // the work runs once, at 750 ms. The stored timer is cleared before the work, so null means
  // nothing is waiting.
  const schedule = (kind: keyof typeof versions, ms: number, work: () => void) => {
    if (timers[kind] !== null) env().clearTimeout(timers[kind]);
    timers[kind] = env().setTimeout(() => {
      timers[kind] = null;
      work();
    }, ms);
  };

  const checkBusiness = async () => {
    // Taken before the early returns, so emptying the field or typing an invalid name also
    // invalidates a request already sent.
    const version = ++versions.business;
    const name = (trade?.value ?? '').trim();
    if (!name) {
      setNote('tradeNameAvailability', { text: texts().note, state: 'neutral' });
      mark(trade, null);
      return;
    }
    if (!validBusinessName(name)) {
      setNote('tradeNameAvailability', { text: 'Usa un nombre comercial válido, no texto aleatorio.', state: 'unavailable' });
      mark(trade, 'error');
      return;
    }
    setNote('tradeNameAvailability', { text: 'Comprobando disponibilidad...', state: 'checking' });
    try {
      const answer = await ask(values(false));
      if (version !== versions.business) return;
      // Only an explicit true counts as taken; an answer without this field reads as available.
      // create asks again before the account is made.
      const note: Note = answer.businessTaken === true
        ? { text: 'Ese nombre ya está registrado. Usa otro nombre o una modificación.', state: 'unavailable' }
        : { text: 'Nombre disponible.', state: 'available' };
      setNote('tradeNameAvailability', note);
      mark(trade, markFor(note.state));
    } catch {
      // A late failure is dropped like a late answer, or it would put a connection error over the
      // result of a newer check.
      if (version !== versions.business) return;
      setNote('tradeNameAvailability', { text: 'No se pudo comprobar el nombre. Revisa tu conexión.', state: 'unavailable' });
      mark(trade, 'error');
    }
  };

  const EMAIL_NEUTRAL = 'El correo debe ser único en ZELTA.';
  const checkEmail = async () => {
    // In a completion the address comes from Google and setupCompletion has written its note; a
    // check on blur would replace that note.
    if (completion) return;
    const version = ++versions.email;
    const address = normalize(email?.value ?? '');
    if (!address) {
      setNote('emailAvailability', { text: EMAIL_NEUTRAL, state: 'neutral' });
      mark(email, null);
      return;
    }
    if (!validEmail(address)) {
      setNote('emailAvailability', { text: 'Escribe un correo electrónico válido.', state: 'unavailable' });
      mark(email, 'error');
      return;
    }
    setNote('emailAvailability', { text: 'Comprobando correo...', state: 'checking' });
    let note: Note;
    try {
      const answer = await ask(values(false));
      if (version !== versions.email) return;
      note = answer.emailTaken === true
        ? { text: 'Correo registrado. Usa otro correo o inicia sesión.', state: 'unavailable' }
        : { text: 'Correo disponible.', state: 'available' };
    } catch {
      if (version !== versions.email) return;
      note = { text: 'No se pudo comprobar el correo. Revisa tu conexión.', state: 'unavailable' };
    }
    setNote('emailAvailability', note);
    mark(email, markFor(note.state));
  };

  // An empty name gets no mark, so an untouched field does not look like an error.
  const markNames = () => {
    for (const input of [first, surnames]) {
      const value = (input?.value ?? '').trim();
      mark(input, value ? (validOwnerName(value) ? 'success' : 'error') : null);
    }
  };

  // Goes from local to remote: names, then length, then the check digit, and the backend is asked
  // once all three pass. The names come first because the backend compares them with the identity
  // number.
  const checkIdentity = async () => {
    const version = ++versions.identity;
    markNames();
    const namesOk = validOwnerName(first?.value) && validOwnerName(surnames?.value);
    if (!namesOk) {
      // Separates a form not yet begun, which gets a neutral hint, from names that were typed but
      // do not pass, which get an error.
      const typed = Boolean((first?.value ?? '').trim() || (surnames?.value ?? '').trim());
      setNote('identityAvailability', { text: 'Escribe nombre y apellidos reales usando letras.', state: typed ? 'unavailable' : 'neutral' });
      mark(identity, null);
      return;
    }
    const digits = digitsOf(identity?.value ?? '');
    if (digits.length < 11) {
      setNote('identityAvailability', { text: 'Completa los 11 dígitos de la cédula.', state: 'neutral' });
      mark(identity, null);
      return;
    }
    if (!validCedula(digits)) {
      setNote('identityAvailability', { text: 'Cédula no válida: no supera el dígito verificador dominicano.', state: 'unavailable' });
      mark(identity, 'error');
      return;
    }
    setNote('identityAvailability', { text: 'Comprobando identidad en ZELTA...', state: 'checking' });
    mark(identity, null);
    let note: Note;
    try {
      // The phone goes along only when it is already valid; an unfinished one is sent as empty and
      // does not hold up the identity check.
      const answer = await ask(values(validPhone(phone?.value ?? '')));
      if (version !== versions.identity) return;
      note = identityAnswerNote(answer);
    } catch {
      if (version !== versions.identity) return;
      note = { text: 'No se pudo comprobar la identidad. Revisa tu conexión.', state: 'unavailable' };
    }
    setNote('identityAvailability', note);
    mark(identity, markFor(note.state));
  };

  // Decided locally, without a request. Fewer than ten digits stays neutral, so the user sees no
  // error while still typing.
  const checkPhone = () => {
    const digits = digitsOf(phone?.value ?? '');
    let note: Note;
    if (!digits) note = { text: 'Usa un número dominicano válido 809, 829 o 849.', state: 'neutral' };
    else if (digits.length < 10) note = { text: 'Completa los 10 dígitos del teléfono.', state: 'neutral' };
    else if (validPhone(digits)) note = { text: 'Teléfono dominicano válido.', state: 'available' };
    else note = { text: 'Ese número no cumple un formato telefónico dominicano válido.', state: 'unavailable' };
    setNote('phoneAvailability', note);
    mark(phone, markFor(note.state));
  };

  const setBusy = (label: string) => {
    if (!submit) return;
    submit.disabled = true;
    submit.textContent = label;
  };
  // Ends a failed attempt: frees the running flag and rebuilds the button label. The arrow has to
  // be created again because setBusy replaced the button's whole content with text.
  const reset = () => {
    running = false;
    if (!submit) return;
    submit.disabled = false;
    submit.textContent = `${SUBMIT_LABEL} `;
    const arrow = doc.createElement('span');
    arrow.setAttribute('aria-hidden', 'true');
    arrow.textContent = '→';
    submit.append(arrow);
  };

  const refuse = (text: string, field?: HTMLElement | null, ms = TOAST_MS) => {
    showToast(text, ms);
    field?.focus();
  };

  // Runs once a session exists. The lender must be found and bridged before the workspace is
  // stored and the screen changes; if it is not found, the error goes to the catch in create.
  const landWithSession = async (space: string) => {
    removeLocal(KEY_PENDING_SIGNUP_EMAIL);
    const client = cloud();
    let lender: unknown = null;
    // The lender may not be readable right after the account is created, so the read is repeated.
    // A thrown error and an empty result both count as not there yet, and the first hit ends the
    // loop.
    for (let attempt = 0; attempt < LENDER_ATTEMPTS && !lender; attempt += 1) {
      if (attempt > 0) await pause(LENDER_PAUSE_MS);
      try {
        lender = (await client.fetchMyLender?.()) ?? null;
      } catch {
        lender = null;
      }
    }
    if (!lender) throw new Error('ZELTA_LENDER_NOT_READY');
    client.bridgeLender?.(lender);
    try {
      await client.rpc?.('zelta_set_my_default_space', { p_space: space });
    } catch {
      // the chosen workspace still opens; the default follows on the next switch
    }
    writeLocalQuietly(KEY_ACTIVE_WORKSPACE, space);
    writeSessionQuietly(KEY_ACTIVE_WORKSPACE, space);
    const destination = signupDestination(space, true);
    env().replace(screenUrl(destination.screen));
  };

  const create = async () => {
    // Stops a second submit during the requests. Nothing is awaited between this test and the line
    // that sets the flag, so two submits cannot both get through.
    if (running) return;
    const fields = values(true);
    const space = workspace();
    // The address must still equal the verified one, since a read-only input can be changed by
    // script. An empty verified address means the Google check has not succeeded.
    if (completion && (!verifiedEmail || fields.email !== verifiedEmail)) return refuse('Confirma tu correo iniciando sesión con Google.');
    if (space !== 'loans' && space !== 'business') {
      showToast('Elige si vas a crear tu cuenta en Préstamos o Negocios');
      byId('workspaceSection')?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      return;
    }
    // The local checks stop at the first problem and focus its field, so the user gets one message
    // at a time and no request is sent for a form that cannot pass.
    if (!validBusinessName(fields.businessName)) return refuse('Escribe un nombre de negocio válido', trade);
    if (!validOwnerName(fields.firstName)) return refuse('Escribe el primer nombre real del prestamista', first);
    if (!validOwnerName(fields.surnames)) return refuse('Escribe los apellidos reales del prestamista', surnames);
    if (!validCedula(fields.identityNumber ?? '')) return refuse('Introduce una cédula dominicana válida', identity);
    if (!validEmail(fields.email)) return refuse('Escribe un correo electrónico válido', email);
    if (!validPhone(fields.phone ?? '')) return refuse('Introduce un teléfono dominicano válido', phone);
    if (!completion && !strongPassword(password?.value)) return refuse('Usa 10+ caracteres con mayúscula, minúscula y número', password);
    if (!completion && password?.value !== confirm?.value) return refuse('Las contraseñas no coinciden', confirm);

    running = true;
    setBusy('Comprobando identidad...');
    let answer: AvailabilityAnswer;
    try {
      // Asks afresh with the full form, phone included, whatever the live notes show: they may be
      // outdated or belong to a check that has not finished.
      answer = await ask(fields);
    } catch {
      reset();
      return refuse('No se pudo conectar con ZELTA. Revisa tu conexión a internet.', null, 2800);
    }
    if (answer.businessTaken === true) {
      reset();
      setNote('tradeNameAvailability', { text: 'Ese nombre ya está registrado. Usa otro nombre o una modificación.', state: 'unavailable' });
      mark(trade, 'error');
      return refuse('Ese nombre de negocio ya está registrado.', trade);
    }
    // A completion belongs to an account that already exists with this address, so a taken e-mail
    // is expected there and is not a refusal.
    if (answer.emailTaken === true && !completion) {
      reset();
      const text = 'Correo registrado. Usa otro correo o inicia sesión.';
      setNote('emailAvailability', { text, state: 'unavailable' });
      mark(email, 'error');
      return refuse(text, email);
    }
    // Must come before creationIdentityRefusal, which does not look at identityTaken: an answer
    // with identityTaken true, status matched and identityValid true would pass there as null.
    if (answer.identityTaken === true || answer.identityStatus === 'identity_taken') {
      reset();
      setNote('identityAvailability', { text: 'Esta cédula ya está vinculada a una cuenta ZELTA.', state: 'unavailable' });
      mark(identity, 'error');
      return refuse('Esta cédula ya tiene una cuenta ZELTA.', identity);
    }
    // Stricter than the live note. Status not_found without identityValid true is refused here,
    // although identityAnswerNote may show the same answer as available.
    const identityRefusal = creationIdentityRefusal(answer);
    if (identityRefusal) {
      reset();
      setNote('identityAvailability', { text: identityRefusal.note, state: 'unavailable' });
      mark(identity, 'error');
      return refuse(identityRefusal.toast, identity);
    }
    // Comes after the availability answer, so a refused identity or name costs no password check.
    // If the check is missing or fails, the creation stops just as it does for a compromised
    // password.
    if (!completion) {
      setBusy('Verificando contraseña...');
      try {
        const security = passwordSecurity();
        if (!security) throw new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE');
        await security.assertSafe(password?.value ?? '');
      } catch (error) {
        reset();
        const compromised = errorCode(error) === 'ZELTA_PASSWORD_COMPROMISED';
        return refuse(compromised
          ? 'Esta contraseña aparece en filtraciones conocidas. Elige una diferente.'
          : 'No pudimos verificar la seguridad de la contraseña. Inténtalo nuevamente.', password, 3200);
      }
    }
    setBusy(completion ? 'Completando cuenta...' : 'Creando cuenta...');
    try {
      const service = registration();
      if (!service) throw new Error('ZELTA_REGISTRATION_CLOUD_NOT_CONFIGURED');
      let hasSession: boolean;
      if (completion) {
        const birth = (byId<HTMLInputElement>('birthDate')?.value ?? '').trim();
        const done = (await cloud().rpc?.('zelta_complete_social_signup', {
          p_business_name: fields.businessName,
          p_first_name: fields.firstName,
          p_surnames: fields.surnames,
          p_birth_date: birth || null,
          p_identity_number: fields.identityNumber,
          p_phone: fields.phone,
          p_workspace: space,
        })) as { ok?: unknown } | null;
        // Anything but an explicit ok true counts as failed, including the undefined that a
        // missing client gives, so the screen does not move on without confirmation.
        if (done?.ok !== true) throw new Error('ZELTA_SOCIAL_REGISTRATION_NOT_CONFIRMED');
        hasSession = Boolean((await cloud().getValidSession?.())?.access_token);
        if (!hasSession) {
          // The account exists but this device holds no session: the way on is signing in.
          reset();
          showToast('Tu cuenta fue completada. Inicia sesión con Google para continuar.', 3200);
          env().setTimeout(() => env().replace(screenUrl('acceso')), CONFIRM_WAIT_MS);
          return;
        }
      } else {
        const result = await service.signUp({
          email: fields.email,
          password: password?.value ?? '',
          businessName: fields.businessName,
          firstName: fields.firstName,
          surnames: fields.surnames,
          identityNumber: fields.identityNumber,
          phone: fields.phone,
          workspace: space,
          redirectTo: authRedirectUrl('acceso', { verified: '1', workspace: space }),
        });
        // A null session means the e-mail still has to be confirmed, which leads to the sign-in
        // screen instead of the workspace.
        hasSession = result.session !== null;
      }
      if (hasSession) {
        await landWithSession(space);
        return;
      }
      // Remembered while the confirmation is open; landWithSession removes it once a sign-up ends
      // with a session.
      writeLocalQuietly(KEY_PENDING_SIGNUP_EMAIL, fields.email ?? '');
      showToast('Cuenta creada. Revisa tu correo para confirmar y luego inicia sesión.', 3000);
      const destination = signupDestination(space, false);
      // There is no reset on this path: the button stays disabled and the running flag set during
      // the wait, so the form cannot create a second account before the screen changes.
      env().setTimeout(() => env().replace(screenUrl(destination.screen, destination.query)), CONFIRM_WAIT_MS);
    } catch (error) {
      reset();
      // By this point the account exists. mapRegistrationError has no row for this code and would
      // end at its last sentence, telling the user that no account was created.
      const text = error instanceof Error && error.message.includes('ZELTA_LENDER_NOT_READY')
        ? 'La cuenta fue creada, pero todavía se está preparando. Intenta iniciar sesión en unos segundos.'
        : mapRegistrationError(error);
      showToast(text, 3200);
    }
  };

  // Turns the form into a completion: password fields away, e-mail locked, button disabled until
  // the Google account is confirmed. On failure the button stays disabled and the user is asked to
  // sign in again.
  const setupCompletion = async () => {
    const passwords = byId('passwordFields');
    if (passwords) passwords.hidden = true;
    // A hidden input that is still required would fail the browser's own validation and block the
    // submit.
    for (const input of [password, confirm]) if (input) input.required = false;
    if (email) {
      email.readOnly = true;
      email.setAttribute('aria-readonly', 'true');
    }
    setBusy('Verificando acceso social…');
    try {
      const session = await cloud().getValidSession?.();
      if (!session?.access_token) throw new Error('no session');
      const user = (await cloud().getAuthUser?.()) as { email?: unknown; email_confirmed_at?: unknown; identities?: Array<{ provider?: unknown }> } | null;
      const google = user?.identities?.some((entry) => entry?.provider === 'google');
      // All three are needed: a Google identity, an address, and its confirmation. A session alone
      // does not show that the address was verified.
      if (!google || !user?.email || !user.email_confirmed_at) throw new Error('not verified');
      verifiedEmail = normalize(user.email);
      if (email) email.value = verifiedEmail;
      setNote('emailAvailability', { text: 'Correo verificado con Google.', state: 'available' });
      mark(email, 'success');
      const title = byId('signupTitle');
      if (title) title.textContent = 'Completa tu cuenta ZELTA';
      if (submit) {
        submit.disabled = false;
        submit.textContent = 'Completar registro ZELTA';
      }
    } catch {
      setBusy('Acceso social no confirmado');
      showToast('Vuelve a iniciar sesión con Google para continuar.', 3500);
    }
  };

  // Workspace preselection and texts.
  const preset = (currentUrl().searchParams.get('workspace') ?? '').toLowerCase();
  // The value comes from the page address and goes into a selector, so it is limited to the two
  // known words first.
  if (preset === 'loans' || preset === 'business') {
    const radio = doc.querySelector<HTMLInputElement>(`input[name="initialWorkspace"][value="${preset}"]`);
    if (radio) radio.checked = true;
  }
  // Runs after the preselection so that label, samples and note match the checked option; it also
  // writes the first trade name note.
  applyWorkspaceTexts();
  for (const radio of doc.querySelectorAll<HTMLInputElement>('input[name="initialWorkspace"]')) radio.addEventListener('change', applyWorkspaceTexts);
  setNote('emailAvailability', { text: EMAIL_NEUTRAL, state: 'neutral' });
  setNote('identityAvailability', { text: 'La cédula será validada antes de crear la cuenta.', state: 'neutral' });
  setNote('phoneAvailability', { text: 'Usa un número dominicano válido 809, 829 o 849.', state: 'neutral' });

  trade?.addEventListener('input', () => {
    setNote('tradeNameAvailability', trade.value.trim() ? { text: 'Comprobando disponibilidad...', state: 'neutral' } : { text: texts().note, state: 'neutral' });
    schedule('business', BUSINESS_PAUSE_MS, () => void checkBusiness());
  });
  // Leaving the field checks at once. The waiting timer is cancelled first, or the same name would
  // be checked twice.
  trade?.addEventListener('blur', () => {
    if (timers.business !== null) env().clearTimeout(timers.business);
    timers.business = null;
    void checkBusiness();
  });
  email?.addEventListener('input', () => {
    if (completion) return;
    setNote('emailAvailability', { text: email.value.trim() ? 'Comprobando correo...' : EMAIL_NEUTRAL, state: 'neutral' });
    schedule('email', EMAIL_PAUSE_MS, () => void checkEmail());
  });
  email?.addEventListener('blur', () => {
    if (timers.email !== null) env().clearTimeout(timers.email);
    timers.email = null;
    void checkEmail();
  });
  // One timer for names, identity and phone, so moving quickly through these fields ends in a
  // single request.
  const identityLater = () => schedule('identity', IDENTITY_PAUSE_MS, () => void checkIdentity());
  for (const input of [first, surnames]) {
    input?.addEventListener('input', identityLater);
    input?.addEventListener('blur', () => {
      markNames();
      identityLater();
    });
  }
  identity?.addEventListener('input', () => {
    identity.value = formatCedulaTyping(identity.value);
    identityLater();
  });
  identity?.addEventListener('blur', () => {
    if (timers.identity !== null) env().clearTimeout(timers.identity);
    timers.identity = null;
    void checkIdentity();
  });
  // Setting the value from script fires no input event, so the formatting does not call this
  // again. The identity is checked anew because its request carries the phone, but not before all
  // 11 digits are there.
  const phoneChanged = () => {
    if (!phone) return;
    phone.value = formatPhoneTyping(phone.value);
    checkPhone();
    if (digitsOf(identity?.value ?? '').length === 11) identityLater();
  };
  phone?.addEventListener('input', phoneChanged);
  phone?.addEventListener('blur', phoneChanged);
  form?.addEventListener('submit', (event) => {
    // Keeps the browser from sending the form and loading a page, which would cut off the requests
    // in create.
    event.preventDefault();
    void create();
  });
  byId('signupBackButton')?.addEventListener('click', () => env().assign(screenUrl('acceso', { logout: '1' })));

  const ready = completion ? setupCompletion() : Promise.resolve();
  return { ready, toast };
}
