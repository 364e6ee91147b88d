// The sign-up screen's companions, each bound to the screen's elements by id and doing
// nothing without them: the desktop layout, the birth-date field and its gate on the
// submission, the live identity note, and the consent gate that keeps the form hidden until
// the terms are accepted.

import { env } from '../shell/boot/env';
import { h, replaceChildren } from '../shell/dom';
import { digitsOf, IDENTITY_VALIDATION } from '../clients/identity-rules';
import { get } from '../shell/registry';
import { createMessageLine } from './message-line';
import { BIRTH_MESSAGES, LOWEST_BIRTH_DATE, adultLimit, birthGateMessage, birthNote, birthVerdict, liveIdentityNote, type Note } from './signup-rules';

/**
 * The limit itself counts as wide: 1025 gets the two columns, 1024 keeps the page as served.
 */
export const DESKTOP_MIN_WIDTH = 1025;
const IDENTITY_NOTE_MS = 480;
const GATE_TOAST_MS = 2800;

function setNote(node: HTMLElement | null, note: Note): void {
  if (!node) return;
  node.textContent = note.text;
  node.dataset.state = note.state;
}

/**
 * The two settings are independent: aria-invalid is removed rather than set to "false", and a null
 * mark takes the data attribute away.
 */
function markInvalid(input: HTMLInputElement, invalid: boolean, mark: 'success' | 'error' | null): void {
  if (invalid) input.setAttribute('aria-invalid', 'true');
  else input.removeAttribute('aria-invalid');
  if (mark) input.dataset.mark = mark;
  else delete input.dataset.mark;
}

const BENEFITS: Array<[string, string]> = [
  ['Control de clientes', 'Gestiona tu cartera y conoce a cada cliente a detalle.'],
  ['Préstamos inteligentes', 'Crea, aprueba y da seguimiento a tus préstamos fácilmente.'],
  ['Pagos simplificados', 'Registra pagos, abonos y lleva el control al instante.'],
  ['Cobranza efectiva', 'Automatiza recordatorios y mejora tu recuperación.'],
  ['ZELTA Negocio', 'Herramientas para gestionar ventas, créditos comerciales, pagos y saldos.'],
];

/** On a wide screen at load: two columns, the presentation and the sign-up card holding the same form. */
export function applyDesktopLayout(doc: Document = document, width = typeof window !== 'undefined' ? window.innerWidth : 0): boolean {
  const main = doc.getElementById('signupMain');
  const form = doc.getElementById('lenderRegisterForm');
  // Leaves before the first change, so a narrow page, or one lacking either element, stays
  // untouched. Without a window the default width is 0 and ends here too.
  if (width < DESKTOP_MIN_WIDTH || !main || !form) return false;
  doc.body.classList.add('signup-desktop');
  // The card built below brings its own title, so the form's headings go. The list from
  // querySelectorAll is static, so removing nodes while walking it skips none.
  for (const node of form.querySelectorAll('.signup-section-kicker, .signup-heading')) node.remove();
  const identityLabel = doc.getElementById('identityNumberLabel');
  if (identityLabel) identityLabel.textContent = 'Cédula del prestamista';
  const submit = form.querySelector('button[type="submit"]');
  // Without a submit button the acceptance line is left out and the rest of the layout still goes
  // ahead.
  submit?.before(h('p', { class: 'signup-accept' },
    h('span', { 'aria-hidden': 'true' }, '✓ '), 'Acepto los ',
    h('a', { href: 'terminos', target: '_blank', rel: 'noopener' }, 'Términos y Condiciones'), ' y la ',
    h('a', { href: 'privacidad', target: '_blank', rel: 'noopener' }, 'Política de Privacidad'),
  ));
  const back = h('button', { type: 'button', class: 'link-button signup-back', id: 'signupBackButton' }, '¿Ya tienes cuenta? ', h('strong', null, 'Iniciar sesión'));
  // The card receives the existing form element and not a copy, so typed values and listeners
  // already bound to it stay with it.
  const card = h('section', { class: 'login-card signup-card signup-desktop-card', 'aria-label': 'Crear cuenta ZELTA' },
    h('header', { class: 'signup-header' },
      h('span', { class: 'signup-icon', 'aria-hidden': 'true' }, '+'),
      h('h1', { class: 'login-title', id: 'signupTitle' }, 'Crear cuenta'),
      h('p', { class: 'signup-subtitle' }, 'Crea tu cuenta ZELTA')),
    form,
    back,
    h('p', { class: 'security-line' }, 'Tu información está segura con ZELTA'));
  const presentation = h('section', { class: 'signup-presentation', 'aria-label': 'ZELTA' },
    h('p', { class: 'signup-logo' }, 'ZELTA'),
    h('h2', { class: 'signup-headline' }, 'Tu negocio,', h('br'), 'más lejos.'),
    h('p', { class: 'signup-lead' }, 'La plataforma completa para gestionar préstamos, pagos y cobranza. Control total, crecimiento real.'),
    h('ul', { class: 'signup-benefits' }, ...BENEFITS.map(([title, line]) => h('li', null, h('strong', null, title), h('span', null, line)))),
    h('div', { class: 'signup-chart', 'aria-hidden': 'true' },
      h('span', { style: 'height:30%' }), h('span', { style: 'height:45%' }), h('span', { style: 'height:40%' }),
      h('span', { style: 'height:62%' }), h('span', { style: 'height:70%' }), h('span', { style: 'height:88%' })));
  // Assigning className drops the classes main had before, unlike the classList call on the body.
  main.className = 'app signup-desktop-app';
  replaceChildren(main, presentation, card);
  return true;
}

/** The birth-date field's limits, live note and the gate ahead of the account creation. */
export function bindBirthDate(doc: Document = document): { limit: string } | null {
  const field = doc.getElementById('birthDate') as HTMLInputElement | null;
  const note = doc.getElementById('birthDateAvailability');
  const form = doc.getElementById('lenderRegisterForm');
  if (!field || !note) return null;
  // Worked out once, so the field's max, the live note and the submission gate all judge by the
  // same date, which is also returned to the caller.
  const limit = adultLimit();
  field.min = LOWEST_BIRTH_DATE;
  field.max = limit;
  // The opening note is neutral and the field stays unmarked until the first event; an empty field
  // is marked as an error only from then on.
  setNote(note, { text: BIRTH_MESSAGES.minor, state: 'neutral' });
  // Shared by the field's events and the gate, so a refused submission also refreshes the note and
  // the mark.
  const check = () => {
    const verdict = birthVerdict(field.value, limit);
    const shown = birthNote(verdict);
    setNote(note, shown);
    markInvalid(field, verdict !== 'ok', verdict === 'ok' ? 'success' : 'error');
    return verdict;
  };
  for (const type of ['input', 'change', 'blur']) field.addEventListener(type, check);
  // The gate must be bound before the listener that creates the account: stopImmediatePropagation
  // holds back just the listeners added to the form later, since they run in the order they were
  // added.
  form?.addEventListener('submit', (event) => {
    const verdict = check();
    if (verdict === 'ok') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    field.focus();
    createMessageLine(doc.getElementById('toast'), GATE_TOAST_MS).show(birthGateMessage(verdict));
  });
  return { limit };
}

/** The identity note that answers at once whether the typed number is complete and passes its check digit. */
export function bindLiveIdentityNote(doc: Document = document): void {
  const field = doc.getElementById('identityNumber') as HTMLInputElement | null;
  const note = doc.getElementById('identityAvailability');
  if (!field || !note) return;
  let timer: unknown = null;
  // Runs twice per edit, at once with enforcing false and after the pause with true. The flag goes
  // to liveIdentityNote, which may answer null, and then the note on screen stays.
  const evaluate = (enforcing: boolean) => {
    const digits = digitsOf(field.value).slice(0, 11);
    // Eleven digits are needed before the check digit is asked about; with no validator registered
    // the number counts as not valid.
    const valid = digits.length === 11 && (get(IDENTITY_VALIDATION)?.validDominicanCedula(digits) ?? false);
    const shown = liveIdentityNote(digits, valid, enforcing);
    // Done before the early return, because an empty or valid number can bring no note, and the
    // field would otherwise keep an old aria-invalid.
    if (!digits || valid) field.removeAttribute('aria-invalid');
    if (!shown) return;
    setNote(note, shown);
    if (shown.state === 'unavailable') markInvalid(field, true, 'error');
    else markInvalid(field, false, 'success');
  };
  const run = () => {
    // Each edit or blur restarts the wait, so the enforcing pass runs once, 480 ms after the last
    // of them.
    if (timer !== null) env().clearTimeout(timer);
    evaluate(false);
    timer = env().setTimeout(() => {
      timer = null;
      evaluate(true);
    }, IDENTITY_NOTE_MS);
  };
  field.addEventListener('input', run);
  field.addEventListener('blur', run);
  // A value already in the field when the page binds, such as one restored by the browser, gets
  // its note without waiting for an edit.
  if (field.value) run();
}

/** The full-screen notice that keeps the form hidden until the terms are accepted, once. */
export function bindConsentGate(doc: Document = document): boolean {
  const overlay = doc.getElementById('signupConsentOverlay');
  const check = doc.getElementById('signupConsentCheck') as HTMLInputElement | null;
  const next = doc.getElementById('signupConsentContinue') as HTMLButtonElement | null;
  const back = doc.getElementById('signupConsentBack');
  const main = doc.getElementById('signupMain');
  // All five elements are required before anything changes. If one is missing, the page is left as
  // it stands and the caller gets false.
  if (!overlay || !check || !next || !back || !main) {
    console.error('ZELTA: no se pudieron iniciar los controles del consentimiento.');
    return false;
  }
  let done = false;
  const scroll = doc.getElementById('signupConsentScroll');
  if (scroll) scroll.scrollTop = 0;
  doc.body.classList.add('signup-waiting-consent', 'zelta-modal-open');
  // The checkbox is the one source: the button's two disabled marks and the overlay's class are
  // derived from it, so each change of it must end in this call.
  const sync = () => {
    next.disabled = !check.checked;
    next.setAttribute('aria-disabled', String(!check.checked));
    overlay.classList.toggle('is-ready', check.checked);
  };
  sync();
  check.addEventListener('change', sync);
  // Enter does not toggle a checkbox by itself. Setting checked from code fires no change event,
  // so sync is called by hand.
  check.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    check.checked = !check.checked;
    sync();
  });
  next.addEventListener('click', () => {
    // The flag lets the opening run once; a further click changes nothing.
    if (done || !check.checked) return;
    done = true;
    // The form is shown and made active before the focus call below, because a hidden or inert
    // element cannot take focus.
    main.hidden = false;
    main.inert = false;
    // Where the browser does not know the inert property, the assignment above leaves the
    // attribute in place, so it is removed by name as well.
    main.removeAttribute('inert');
    main.removeAttribute('aria-hidden');
    overlay.hidden = true;
    overlay.inert = true;
    overlay.setAttribute('aria-hidden', 'true');
    doc.body.classList.remove('signup-waiting-consent', 'zelta-modal-open', 'zelta-field-editing');
    const win = doc.defaultView;
    // The scroll waits for the next frame, when the overlay is gone and the form is part of the
    // layout.
    win?.requestAnimationFrame?.(() => win.scrollTo({ top: 0, behavior: 'instant' as ScrollBehavior }));
    (doc.querySelector<HTMLElement>('input[name="initialWorkspace"]') ?? main).focus?.();
  });
  back.addEventListener('click', () => env().assign(new URL('acceso', doc.location?.href ?? 'http://127.0.0.1/').href));
  check.focus?.();
  return true;
}
