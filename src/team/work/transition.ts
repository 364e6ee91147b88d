// "Nuevo Prestamista": an active member leaves the team for a business of their own, under
// the same sign-in and verified identity. One server procedure does the move; the screen
// checks the form, asks for the acknowledgement and signs out afterwards.
import { h } from '../../shell/dom';
import { cloud, errorText, go, num, rpc, statusBox, statusLine, txt } from './common';

/**
 * Formats on each keystroke. Separators are stripped first, so text that is already formatted
 * comes out unchanged, and digits past the eleventh are dropped. Eleven zeros give
 * "000-0000000-0"; four give "000-0". With just three digits no dash is added, so deleting
 * backwards doesn't get stuck on one.
 */
export function formatCedula(value: string): string {
  const d = value.replace(/\D/g, '').slice(0, 11);
  if (d.length <= 3) return d;
  if (d.length <= 10) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 10)}-${d.slice(10)}`;
}

/**
 * The same scheme with ten digits in groups of 3, 3 and 4: "8090000000" becomes "809-000-0000" and
 * "80900" becomes "809-00".
 */
export function formatPhone(value: string): string {
  const d = value.replace(/\D/g, '').slice(0, 10);
  if (d.length <= 3) return d;
  if (d.length <= 6) return `${d.slice(0, 3)}-${d.slice(3)}`;
  return `${d.slice(0, 3)}-${d.slice(3, 6)}-${d.slice(6)}`;
}

/**
 * Keys are upper case because transitionSentence raises the code before looking it up; a key in
 * lower case would not be found.
 */
const SENTENCES: Record<string, string> = {
  ZELTA_AUTH_REQUIRED: 'Tu sesión ya no es válida. Inicia sesión nuevamente.',
  ZELTA_ACTIVE_TEAM_MEMBER_REQUIRED: 'Esta transición solo está disponible para un miembro activo de Equipo.',
  ZELTA_TEAM_IDENTITY_VERIFICATION_REQUIRED: 'Tu identidad de Equipo debe estar verificada antes de crear una cuenta de Prestamista.',
  ZELTA_TEAM_PERSON_IDENTITY_REQUIRED: 'ZELTA no pudo confirmar tu identidad global verificada.',
  ZELTA_BUSINESS_REQUIRED: 'Escribe un nombre válido para tu negocio.',
  ZELTA_OWNER_NAME_INVALID: 'Revisa tu nombre y apellidos.',
  ZELTA_IDENTITY_NAME_MISMATCH: 'El nombre no coincide con la identidad ZELTA verificada.',
  ZELTA_IDENTITY_INVALID: 'La cédula indicada no es válida.',
  ZELTA_IDENTITY_MISMATCH: 'La cédula no coincide con tu identidad ZELTA verificada.',
  ZELTA_PHONE_INVALID: 'Escribe un teléfono dominicano válido.',
  ZELTA_EMAIL_REQUIRED: 'Tu cuenta no tiene un correo válido para crear el negocio.',
  ZELTA_LENDER_ACCOUNT_ALREADY_EXISTS: 'Esta cuenta ya tiene una relación de Prestamista.',
  ZELTA_IDENTITY_ALREADY_REGISTERED: 'Esta identidad ya pertenece a una cuenta de Prestamista.',
  ZELTA_EMAIL_ALREADY_REGISTERED: 'Este correo ya pertenece a una cuenta de Prestamista.',
  ZELTA_BUSINESS_ALREADY_REGISTERED: 'Ese nombre comercial ya está registrado en ZELTA.',
  ZELTA_LENDER_GLOBAL_IDENTITY_LINK_FAILED: 'ZELTA no pudo conservar la identidad verificada. No se realizó la transición.',
};

/**
 * Goes from exact to loose: the whole code in the table, then two partial matches, then a general
 * sentence. A null error is replaced by an empty object first, so reading its fields can't throw.
 */
export function transitionSentence(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = txt(e.code || e.message || errorText(error)).toUpperCase();
  if (SENTENCES[code]) return SENTENCES[code];
  // Catches a longer text that merely contains the code, which the exact lookup misses.
  if (code.includes('BUSINESS_ALREADY_REGISTERED')) return SENTENCES.ZELTA_BUSINESS_ALREADY_REGISTERED;
  // Must stay after the table: ZELTA_IDENTITY_NAME_MISMATCH also fits this pattern, and would lose
  // its more precise sentence about the name.
  if (/IDENTITY.*MISMATCH/.test(code)) return 'Los datos no coinciden con tu identidad ZELTA verificada.';
  return 'No se pudo completar la transición. Revisa los datos e inténtalo nuevamente.';
}

/**
 * Builds the form and wires it up. Fields are found through document, so root must already be
 * attached to the page when this is called; otherwise the first lookup gives null and adding its
 * listener throws.
 */
export function createTransition(root: HTMLElement) {
  // The id serves as label target, input name and lookup key for input() below. Attributes are
  // spread last, so a caller's value would replace the defaults.
  const field = (id: string, label: string, attrs: Record<string, string | number | boolean>) =>
    h('label', { class: 'team-field', for: id }, h('span', null, label), h('input', { id, name: id, required: true, ...attrs }));
  const business = field('businessName', 'Nombre del negocio', { maxlength: 120, autocomplete: 'organization' });
  const first = field('firstName', 'Primer nombre', { maxlength: 80, autocomplete: 'given-name' });
  const surnames = field('surnames', 'Apellidos', { maxlength: 120, autocomplete: 'family-name' });
  // Thirteen characters are the eleven digits plus the two dashes that formatCedula adds.
  const cedula = field('identityNumber', 'Cédula verificada', { maxlength: 13, inputmode: 'numeric', placeholder: '000-0000000-0' });
  const phone = field('phone', 'Teléfono', { maxlength: 14, inputmode: 'tel', placeholder: '809-000-0000', autocomplete: 'tel' });
  const ack = h('input', { id: 'transitionAck', name: 'transitionAck', type: 'checkbox', required: true });
  const submit = h('button', { id: 'transitionSubmit', type: 'submit', class: 'team-button team-wide' }, 'Crear mi cuenta de Prestamista');
  const status = statusLine('pageStatus');
  const back = h('button', { id: 'backButton', type: 'button', class: 'team-button team-button-ghost team-back' }, '‹ Mi jornada');
  // With the browser's own validation on, an empty required field would stop the submit event, and
  // the sentences of the handler below would not appear.
  const form = h('form', { id: 'transitionForm', class: 'team-form', novalidate: true },
    business, first, surnames, cedula, phone,
    h('label', { class: 'team-check', for: 'transitionAck' }, ack,
      h('span', null, 'Entiendo que mi acceso actual de Equipo será desactivado y tendré que iniciar sesión nuevamente como Prestamista.')),
    submit, status);
  root.append(
    h('header', { class: 'team-topbar' }, back, h('div', { class: 'team-topbar-text' }, h('strong', null, 'Nuevo Prestamista'), h('small', null, 'Misma identidad ZELTA'))),
    h('section', { class: 'team-hero' }, h('div', null, h('small', { class: 'team-kicker' }, 'TRANSICIÓN DE CUENTA'), h('h1', null, 'Crear mi negocio ZELTA'),
      h('p', null, 'No se crea otra persona ni se repite la verificación documental.'))),
    h('section', { class: 'team-card-block team-warning' },
      h('div', { class: 'team-section-head' }, h('h2', { class: 'team-title' }, 'Tu rol de Equipo terminará'), h('span', { class: 'team-chip is-warn' }, 'IRREVERSIBLE EN ESTA CUENTA')),
      h('p', { class: 'team-note' }, 'Al completar este proceso dejarás de pertenecer al Equipo actual y pasarás a tener tu propio negocio como Prestamista. Si eras Cobrador y tienes dinero pendiente en Caja, esa custodia seguirá registrada a tu nombre hasta que el negocio anterior la resuelva.')),
    h('section', { class: 'team-card-block' },
      h('div', { class: 'team-section-head' }, h('h2', { class: 'team-title' }, 'Confirma tu información'), h('span', { class: 'team-chip' }, 'IDENTIDAD REUTILIZADA')),
      form));

  const input = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Setting value from script fires no input event, so the rewrite doesn't call this listener
  // again.
  input('identityNumber').addEventListener('input', () => { input('identityNumber').value = formatCedula(input('identityNumber').value); });
  input('phone').addEventListener('input', () => { input('phone').value = formatPhone(input('phone').value); });
  // Input events bubble from the fields to the form, so an edit in one of them clears a message
  // about the earlier attempt.
  form.addEventListener('input', () => statusBox(status, ''));
  form.addEventListener('change', () => statusBox(status, ''));
  back.addEventListener('click', () => go('equipo', false));

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The acknowledgement is checked before anything else, so no request leaves without it.
    if (!ack.checked) {
      statusBox(status, 'Confirma que entiendes que el acceso actual de Equipo será desactivado.', 'error');
      return;
    }
    // Built before the checks, so what is measured is exactly what is sent: outer spaces are gone,
    // and the identity number and phone are digits without the dashes shown on screen.
    const request = {
      p_business_name: input('businessName').value.trim(),
      p_first_name: input('firstName').value.trim(),
      p_surnames: input('surnames').value.trim(),
      p_identity_number: input('identityNumber').value.replace(/\D/g, ''),
      p_phone: input('phone').value.replace(/\D/g, ''),
    };
    // Only lengths are checked here: 3 for the business, 2 for each name part, exactly 11 and 10
    // digits. Whether the data match the verified identity is for the server to answer, through
    // the codes in SENTENCES.
    if (request.p_business_name.length < 3 || request.p_first_name.length < 2 || request.p_surnames.length < 2
      || request.p_identity_number.length !== 11 || request.p_phone.length !== 10) {
      statusBox(status, 'Completa todos los datos antes de continuar.', 'error');
      return;
    }
    // Blocks a second submission while the move is under way. After success it stays blocked,
    // because the page is about to be left.
    submit.disabled = true;
    submit.textContent = 'Creando cuenta…';
    statusBox(status, 'ZELTA está validando tu identidad y cerrando de forma segura el rol de Equipo.', 'info');
    try {
      const answer = (await rpc('zelta_team_transition_to_lender', request)) as Record<string, unknown> | null;
      // An answer that lacks either flag, or is null, is treated as a failure. The throw lands in
      // the catch below; its code is not in SENTENCES, so the general sentence appears and the
      // form is freed for another try.
      if (answer?.ok !== true || answer?.relogin_required !== true) throw Object.assign(new Error('ZELTA_TEAM_TRANSITION_INCOMPLETE'), { code: 'ZELTA_TEAM_TRANSITION_INCOMPLETE' });
      // Money still in custody changes just the message; the transition counts as complete in both
      // cases.
      statusBox(status, num(answer.pending_custody_amount) > 0
        ? 'Cuenta creada. La custodia pendiente permanece registrada en el negocio anterior. Cerrando la sesión de Equipo…'
        : 'Cuenta creada correctamente. Cerrando la sesión de Equipo…', 'ok');
      // Has its own try because the account has already moved: a failed sign-out reaching the
      // outer catch would announce a failed transition and enable the button again.
      try {
        await cloud().signOutScope?.('local');
      } catch {
        // leaving anyway
      }
      // The pause keeps the success message on screen for 700 ms before the page changes.
      setTimeout(() => go('acceso'), 700);
    } catch (error) {
      statusBox(status, transitionSentence(error), 'error');
      // The button gets back both its state and its original label, since both were changed before
      // the request.
      submit.disabled = false;
      submit.textContent = 'Crear mi cuenta de Prestamista';
    }
  });
  return { status, submit };
}
