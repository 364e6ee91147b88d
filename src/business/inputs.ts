// The business screen's input rules: Dominican phones formatted while typed and checked
// before a form goes, names with single blanks, amount fields bound to the money input, and
// a backend client whose business procedures raise Spanish sentences for three refusals.

import { get, register } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import { bindAmountField } from './amount-field';
import { PHONE_MESSAGE, businessRefusalSentence, formatDrPhone, isValidDrPhone } from './rules';

/**
 * Pairs of field id and the id of its form: binding uses the first, and the submit handler finds
 * the field to check by the second.
 */
const PHONE_FIELDS: readonly [string, string][] = [
  ['firstBusinessPhone', 'firstBusinessForm'], ['addBusinessPhone', 'addBusinessForm'],
  ['settingsBusinessPhone', 'businessSettingsForm'], ['businessClientPhone', 'businessClientForm'],
];
const NAME_FIELDS = ['firstBusinessName', 'addBusinessName', 'settingsBusinessName', 'businessClientName'];
const MONEY_FIELDS = ['paymentAmount', 'businessClientLimit'];
const PRICE_SELECTOR = '[data-item-price="true"]';
const PHONE_HELP = 'Ejemplo válido: 809-555-0123 · también se aceptan 829 y 849.';
const UNIQUE_HELP = 'El nombre comercial debe ser único dentro de ZELTA Negocio.';
const STILL_UNIQUE_HELP = 'El nombre comercial debe seguir siendo único dentro de ZELTA Negocio.';
/**
 * Symbol.for gives the same symbol across the whole page, so a client wrapped by another instance
 * of this module is recognised too.
 */
const TRANSLATED = Symbol.for('zelta.business.rpc-translated');

/** What the input steps share: the page, the fields already bound, and whether the page handlers are on. */
interface InputsState {
  doc: Document;
  /**
   * Weak sets, so remembering a field does not keep it in memory once it has left the page.
   */
  bound: WeakSet<HTMLElement>;
  watched: WeakSet<HTMLElement>;
  pageHandlers: boolean;
}

const byId = <T extends HTMLElement = HTMLElement>(doc: Document, id: string) => doc.getElementById(id) as T | null;

/**
 * Creates the help line if its id is not there yet, and in either case links it to the field. The
 * set keeps existing descriptions and prevents repeats, so calling it again changes nothing.
 */
function ensureHelp(doc: Document, field: HTMLElement, id: string, text: string): void {
  if (!doc.getElementById(id)) {
    const help = doc.createElement('small');
    help.id = id;
    help.className = 'business-help';
    help.textContent = text;
    // Placed after the surrounding label where there is one, so the help does not become part of
    // the field's label text.
    (field.closest('label') ?? field).after(help);
  }
  const described = new Set((field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  described.add(id);
  field.setAttribute('aria-describedby', [...described].join(' '));
}

/**
 * Sets the field's validity and returns it. With report false, as on blur, no message is written
 * and the focus stays where it is; with true, as on submit, the message appears and the field
 * takes the focus.
 */
function validatePhoneInput(doc: Document, field: HTMLInputElement, report: boolean): boolean {
  const value = field.value.trim();
  // An empty phone passes, so this check does not make the field mandatory.
  const ok = value === '' || isValidDrPhone(value);
  field.setCustomValidity(ok ? '' : PHONE_MESSAGE);
  field.setAttribute('aria-invalid', String(!ok));
  const errorId = `${field.id}Error`;
  let error = doc.getElementById(errorId);
  if (!ok && report) {
    if (!error) {
      error = doc.createElement('small');
      error.id = errorId;
      error.className = 'business-field-error';
      error.setAttribute('role', 'alert');
      (field.closest('label') ?? field).after(error);
    }
    error.textContent = PHONE_MESSAGE;
    // The element exists by now, so this call merely adds its id to the field's descriptions.
    ensureHelp(doc, field, errorId, PHONE_MESSAGE);
    field.focus();
  } else if (ok && error) error.textContent = '';
  return ok;
}

function bindPhoneInput({ doc, bound }: InputsState, field: HTMLInputElement): void {
  if (bound.has(field)) return;
  bound.add(field);
  field.type = 'tel';
  field.inputMode = 'tel';
  field.autocomplete = 'tel';
  // Room for a pasted "+1 (809) 555-0142"; the input handler rewrites it to 809-555-0142.
  field.maxLength = 20;
  field.placeholder = '809-555-0123';
  // Describes the number as formatDrPhone leaves it, with hyphens, not the looser forms that may
  // be pasted.
  field.pattern = '(809|829|849)-[0-9]{3}-[0-9]{4}';
  // A value already in the field is brought to the same form, since no input event will come for
  // it.
  if (field.value) field.value = formatDrPhone(field.value);
  field.addEventListener('input', () => {
    const shown = formatDrPhone(field.value);
    // Assigned only when the text differs, because writing a field's value can move the caret
    // while someone is typing.
    if (shown !== field.value) field.value = shown;
    // A custom message blocks the browser's own submit until it is cleared, so it is dropped on
    // typing and decided again on blur or submit.
    field.setCustomValidity('');
    const error = doc.getElementById(`${field.id}Error`);
    if (error) error.textContent = '';
  });
  field.addEventListener('blur', () => validatePhoneInput(doc, field, false));
  ensureHelp(doc, field, `${field.id}Help`, PHONE_HELP);
}

// Amount fields keep their text as typed and are read by the workspace's one rule: the
// screens' live formatter would drop a comma and turn "1,5" into 15.
function bindMoneyInput({ bound }: InputsState, field: HTMLInputElement): void {
  // Fields reach this from the configuration passes, the observer and focusin; the set keeps the
  // amount listeners from being attached twice.
  if (bound.has(field)) return;
  bound.add(field);
  if (!field.placeholder) field.placeholder = '0.00';
  // The client's credit limit is bound under its own kind, the other amounts as plain money.
  bindAmountField(field, field.id === 'businessClientLimit' ? 'limit' : 'money');
}

/**
 * Trims the ends and reduces inner runs of blanks to one: "  Casa   Luna " becomes "Casa Luna".
 */
function normalizeNameInputs(doc: Document): void {
  for (const id of NAME_FIELDS) {
    const field = byId<HTMLInputElement>(doc, id);
    if (field) field.value = field.value.trim().replace(/\s+/g, ' ');
  }
}

/** Price fields added to an order's lines later are bound as they arrive. */
function watchOrderItems(state: InputsState): void {
  const items = byId(state.doc, 'orderItems');
  // Remembers the container, not the page, so a replaced orderItems element gets its own observer
  // at the next configuration.
  if (!items || state.watched.has(items)) return;
  state.watched.add(items);
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (!(node instanceof HTMLElement)) return;
        // The added node is tested by itself because querySelectorAll looks at descendants only; a
        // bare price field would otherwise be missed.
        if (node.matches(PRICE_SELECTOR)) bindMoneyInput(state, node as HTMLInputElement);
        node.querySelectorAll<HTMLInputElement>(PRICE_SELECTOR).forEach((field) => bindMoneyInput(state, field));
      });
    }
  }).observe(items, { childList: true, subtree: true });
}

/**
 * These listeners sit on the document, so one set serves fields and forms drawn later; the flag
 * keeps repeated configuration from adding another.
 */
function installPageHandlers(state: InputsState): void {
  if (state.pageHandlers) return;
  state.pageHandlers = true;
  const { doc } = state;
  // focusin bubbles where focus does not, so an amount field that no earlier pass saw is still
  // bound before anything is typed in it.
  doc.addEventListener('focusin', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement)) return;
    if (!MONEY_FIELDS.includes(field.id) && !field.matches(PRICE_SELECTOR)) return;
    bindMoneyInput(state, field);
  });
  // Before every form's own handler: names normalised, and a bad phone stops the form.
  doc.addEventListener('submit', (event) => {
    // Runs for any form on the page and writes the tidy names back into the fields, so the form's
    // own handler reads them already normalised.
    normalizeNameInputs(doc);
    const form = event.target as HTMLFormElement;
    const pair = PHONE_FIELDS.find(([, formId]) => form.id === formId);
    const field = pair ? byId<HTMLInputElement>(doc, pair[0]) : null;
    // Forms outside the phone list have no field here and go on untouched.
    if (field && !validatePhoneInput(doc, field, true)) {
      event.preventDefault();
      // The listener runs in the capture phase on the document, so stopping here keeps the event
      // from reaching the form's own handlers, which would save the bad number.
      event.stopImmediatePropagation();
    }
  }, true);
}

/**
 * May be run any number of times: fields not on the page are skipped, and those already bound are
 * recognised. That is what lets start() repeat it as the screens are drawn.
 */
function configureBusinessInputs(state: InputsState): void {
  const { doc } = state;
  for (const [id] of PHONE_FIELDS) {
    const field = byId<HTMLInputElement>(doc, id);
    if (field) bindPhoneInput(state, field);
  }
  for (const id of MONEY_FIELDS) {
    const field = byId<HTMLInputElement>(doc, id);
    if (field) bindMoneyInput(state, field);
  }
  doc.querySelectorAll<HTMLInputElement>(PRICE_SELECTOR).forEach((field) => bindMoneyInput(state, field));
  const first = byId(doc, 'firstBusinessName');
  if (first) ensureHelp(doc, first, 'firstBusinessNameHelp', UNIQUE_HELP);
  const added = byId(doc, 'addBusinessName');
  if (added) ensureHelp(doc, added, 'addBusinessNameHelp', UNIQUE_HELP);
  const settings = byId(doc, 'settingsBusinessName');
  if (settings) ensureHelp(doc, settings, 'settingsBusinessNameHelp', STILL_UNIQUE_HELP);
  watchOrderItems(state);
  installPageHandlers(state);
}

/**
 * Replaces the registered client with a copy whose rpc translates refusals. Returns false when
 * there is no client yet or its rpc already carries the mark; without that test each run would
 * wrap the previous wrapper.
 */
function installRpcErrorTranslations(): boolean {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function' || (cloud.rpc as unknown as Record<symbol, unknown>)[TRANSLATED]) return false;
  const previous = cloud.rpc;
  const translating = async (name: string, payload?: unknown) => {
    try {
      return await previous(name, payload);
    } catch (error) {
      // When there is a sentence it becomes the whole message of a new error; other errors are
      // thrown on unchanged, so callers can still read their code.
      const sentence = businessRefusalSentence(name, error);
      if (sentence) throw new Error(sentence);
      throw error;
    }
  };
  Object.defineProperty(translating, TRANSLATED, { value: true });
  // The old client object is not altered. Code that looks the client up at each call gets the
  // translating one, while a reference taken earlier keeps the plain rpc.
  register(CLOUD_KEY, Object.freeze({ ...cloud, rpc: translating }) as ZeltaCloud);
  return true;
}

/**
 * Binds the fields at once, without waiting for the backend, then looks for the client up to 80
 * times. At 50 ms a look that is about 4 seconds, after which the inputs work but refusals stay
 * untranslated.
 */
async function start(state: InputsState, waitMs = 50): Promise<void> {
  configureBusinessInputs(state);
  for (let look = 0; look < 80 && typeof get(CLOUD_KEY)?.rpc !== 'function'; look += 1) await new Promise((resolve) => setTimeout(resolve, waitMs));
  // The loop ends both when the client appears and when the looks run out, so the test is made
  // once more.
  if (typeof get(CLOUD_KEY)?.rpc !== 'function') return;
  installRpcErrorTranslations();
  configureBusinessInputs(state);
  // Two later passes pick up fields that are drawn after the client is ready.
  setTimeout(() => configureBusinessInputs(state), 250);
  setTimeout(() => configureBusinessInputs(state), 900);
}

/**
 * Each call has its own state, so the record of bound fields and installed handlers is not shared
 * between two instances.
 */
export function createBusinessInputs(doc: Document = document) {
  const state: InputsState = { doc, bound: new WeakSet(), watched: new WeakSet(), pageHandlers: false };
  return {
    start: (waitMs?: number) => start(state, waitMs),
    configureBusinessInputs: () => configureBusinessInputs(state),
    installRpcErrorTranslations,
    validatePhoneInput: (field: HTMLInputElement, report: boolean) => validatePhoneInput(doc, field, report),
    normalizeNameInputs: () => normalizeNameInputs(doc),
  };
}

export function installBusinessInputs(doc: Document = document) {
  const inputs = createBusinessInputs(doc);
  const go = () => void inputs.start();
  // DOMContentLoaded does not fire again for a page already parsed, so in that case the start is
  // immediate.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
  return inputs;
}
