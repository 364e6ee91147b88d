// Answer ratings and chat polish: a tapped rating is saved through the feedback function
// (twice, then the memory's own action), the welcome gets its intro, and the older
// contact address is shown as the support address.

import { get, register } from '../shell/registry';
import { POLISH_KEY } from './keys';
import { callFunction } from './cloud-call';
import { supportSettings } from './config';
import { botRow, currentRoot, partsOf, questionOf, ROOT, scrollToEnd, userRow } from './rows';

export const WELCOME_INTRO = 'Estoy listo para ayudarte. Puedo orientarte sobre clientes, préstamos, pagos, cobros, comprobantes, documentos, Zelta-Score, seguridad y actualizaciones.';
/**
 * Keyed by the value of a button's data-zelta-support-signal; a signal without an entry gets the
 * helpful text.
 */
export const SAVED: Readonly<Record<string, string>> = Object.freeze({
  helpful: 'Gracias, esta respuesta quedó marcada como útil',
  unhelpful: 'Gracias, seguiré aprendiendo de este caso',
  resolved: 'Perfecto, quedó marcado como resuelto',
});
export const FAILED = 'No se pudo guardar · toca de nuevo';
/**
 * Nine readings with 140 ms after each unsuccessful one give a message id about 1260 ms to appear
 * before the rating counts as failed.
 */
const ID_READINGS = 9;
const ID_PAUSE_MS = 140;
const RETRY_PAUSE_MS = 280;
/**
 * Slightly shorter than FAILED_SHOWN_MS, so the earlier label is back 100 ms before the status
 * line is hidden.
 */
const FAILED_RESTORE_MS = 3200;
/** How long the strip's status line stays after a saved rating, and after a failed one. */
export const SAVED_SHOWN_MS = 2400;
export const FAILED_SHOWN_MS = 3300;
/**
 * The pending hide timer of each strip. Weak keys let strips removed from the page be collected.
 */
const statusTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * The rating strip's status line, shown for a while after a save (the interaction layer's
 * feedback status and the polish layer's labels are this one implementation).
 */
function showFeedbackStatus(group: HTMLElement, ms: number): void {
  group.classList.add('zelta-feedback-status-visible');
  const pending = statusTimers.get(group);
  // A second save restarts the period; otherwise the first timer would hide the newer message too
  // early.
  if (pending) clearTimeout(pending);
  statusTimers.set(group, setTimeout(() => {
    statusTimers.delete(group);
    // When another save is running as this fires, the class stays and that save's own call sets a
    // new timer.
    if (!group.classList.contains('is-pending')) group.classList.remove('zelta-feedback-status-visible');
  }, ms));
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Reduces typed text to plain lowercase letters, digits and a few signs: "Sí, gracias!" becomes
 * "si gracias!". Accents are split off and removed before other characters turn into spaces,
 * otherwise "sí" would break apart. The cut to 120 comes last and still leaves an overlong text
 * above the 100-character limit of the rating test.
 */
function polishNormalize(text: string): string {
  return text.trim().toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9 .!?-]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
}

const RESOLVED_CORE = ['quedo', 'quedo resuelto', 'esta resuelto', 'se resolvio', 'resulto', 'funciono', 'me funciono'];
/**
 * The phrases go into the pattern unescaped, so they must hold no regular expression signs, and
 * they must be written as polishNormalize leaves text: lowercase and without accents.
 */
const phrases = (list: string[]) => list.map((p) => p.replace(/ /g, ' ')).join('|');
/**
 * Each pattern is anchored at both ends and allows just spaces and closing signs after the phrase.
 * "no!" is therefore a rating, while "no puedo entrar" is not. The optional beginnings also let
 * "si ya quedo" count as resolved.
 */
const TYPED: ReadonlyArray<[string, RegExp]> = [
  ['resolved', new RegExp(`^(?:(?:si )?(?:ya )?(?:${phrases(RESOLVED_CORE)})|resuelto|ya resulto|ya funciono|excelente ya quedo)[ .!?]*$`)],
  ['helpful', new RegExp(`^(?:${phrases(['si', 'si gracias', 'si me ayudo', 'me ayudo', 'eso me ayudo', 'me sirvio', 'si me sirvio', 'me sirve', 'me fue util', 'fue util', 'sirvio', 'si fue util', 'si me sirve'])})[ .!?]*$`)],
  ['unhelpful', new RegExp(`^(?:${phrases(['no', 'no gracias', 'no me ayudo', 'no me ayuda', 'no me sirvio', 'no me sirve', 'no fue util', 'no funciono', 'no funciona', 'sigue igual', 'sigue lo mismo', 'todavia no', 'eso no me ayudo', 'eso no funciono', 'no era eso'])})[ .!?]*$`)],
];

/** The rating a whole typed text gives, or empty. */
export function typedFeedbackSignal(text: string): string {
  const normal = polishNormalize(text);
  // Text made of emoji alone normalizes to nothing and gives no rating.
  if (!normal || normal.length > 100) return '';
  return TYPED.find(([, pattern]) => pattern.test(normal))?.[0] ?? '';
}

/**
 * Makes at most three requests: the feedback function, the same again after 280 ms, then the
 * feedback action of the learning function. It resolves on the first success and rejects when all
 * three fail.
 */
async function sendFeedback(messageId: string, signal: string): Promise<void> {
  const body = { assistant_message_id: messageId, signal };
  const codes = { auth: 'ZELTA_SUPPORT_AUTH_REQUIRED', http: 'ZELTA_SUPPORT_FEEDBACK_HTTP_' };
  let failure: unknown;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await callFunction('zelta-support-feedback', body, 3200, codes);
      return;
    } catch (error) {
      failure = error;
      // The pause comes after the first failure only; after the second the fallback follows at
      // once.
      if (attempt === 0) await pause(RETRY_PAUSE_MS);
    }
  }
  try {
    await callFunction('zelta-support-learning', { action: 'feedback', ...body }, 3200, codes);
  } catch {
    // The caller gets the error of the second try, not that of the fallback.
    throw failure;
  }
}

/**
 * Saves the rating behind a button and shows its progress in the strip's label. Errors while
 * waiting for the id or saving are caught and shown there, so callers do not see them as a
 * rejection.
 */
async function handleFeedbackButton(button: HTMLElement): Promise<void> {
  const row = button.closest('.zelta-chat-message.bot');
  // Both class names count because guardNormalQuestion briefly renames the strip.
  const group = button.closest<HTMLElement>('.zelta-chat-feedback, .zelta-chat-feedback-submit-guard');
  // is-pending works as a lock: further taps on the same strip are ignored until the running save
  // ends.
  if (!row || !group || group.classList.contains('is-pending')) return;
  const signal = button.getAttribute('data-zelta-support-signal');
  if (!signal) return;
  const label = group.querySelector<HTMLElement>('.zelta-chat-feedback-label');
  // Read before the label changes to "Guardando…", so a failure can put this text back.
  const remembered = label?.textContent || '¿Te ayudó?';
  group.classList.add('is-pending');
  group.setAttribute('aria-busy', 'true');
  if (label) label.textContent = 'Guardando…';
  try {
    let id = '';
    // The id may be written to the row after its buttons appear, so it is read repeatedly.
    for (let reading = 0; reading < ID_READINGS && !id; reading += 1) {
      id = row.getAttribute('data-zelta-support-assistant-message-id') ?? '';
      if (!id) await pause(ID_PAUSE_MS);
    }
    // Thrown into the catch below, so a missing id looks to the user like a failed save that can
    // be tapped again.
    if (!id) throw new Error('ZELTA_SUPPORT_FEEDBACK_NOT_READY');
    await sendFeedback(id, signal);
    // Buttons are marked after the save has succeeded, so a failure does not select a rating that
    // was not stored.
    group.querySelectorAll('.zelta-chat-feedback-button').forEach((other) => other.classList.toggle('is-selected', other === button));
    button.setAttribute('aria-pressed', 'true');
    group.querySelectorAll('.zelta-chat-feedback-button').forEach((other) => { if (other !== button) other.setAttribute('aria-pressed', 'false'); });
    // Keeps a later typed rating from choosing this answer again.
    row.setAttribute('data-zelta-support-feedback-handled', '1');
    group.classList.remove('is-failed');
    if (label) {
      label.textContent = SAVED[signal] ?? SAVED.helpful;
      showFeedbackStatus(group, SAVED_SHOWN_MS);
    }
  } catch (error) {
    console.info('ZELTA ChatBot: feedback no guardado.', error instanceof Error ? error.message : String(error));
    if (label) {
      label.textContent = FAILED;
      group.classList.add('is-failed');
      showFeedbackStatus(group, FAILED_SHOWN_MS);
      setTimeout(() => {
        // If another tap has changed the label since, this timer leaves the newer text alone.
        if (label.textContent !== FAILED) return;
        label.textContent = remembered;
        group.classList.remove('is-failed');
      }, FAILED_RESTORE_MS);
    }
  } finally {
    // Runs after success and failure alike; a strip left pending would ignore all further taps.
    group.classList.remove('is-pending');
    group.removeAttribute('aria-busy');
  }
}

// The memory layer's own typed-rating test looks at the beginning of the text only.
const LEGACY_BEGINNINGS = [
  'resulto', 'ya resulto', 'resuelto', 'ya esta resuelto', 'se resolvio', 'ya se resolvio', 'funciono', 'ya funciono', 'me funciono', 'ya me funciono', 'ya quedo', 'quedo resuelto',
  'si', 'si me ayudo', 'me ayudo', 'eso me ayudo', 'me sirvio', 'si me sirvio', 'eso me sirvio', 'sirvio',
  'no', 'no me ayudo', 'no me ayuda', 'no me sirvio', 'no me sirve', 'no funciono', 'no funciona', 'sigue igual', 'sigue lo mismo', 'todavia no', 'eso no me ayudo', 'eso no funciono',
];
/**
 * A space, a full stop or the end must follow the phrase, so "nota" does not match through "no",
 * but "no puedo" does.
 */
const LEGACY_TEST = new RegExp(`^(?:${LEGACY_BEGINNINGS.join('|')})(?:[ .]|$)`);

/** Whether the memory layer would take this text for a rating while the whole-text test would not. */
export function legacyTypedFeedbackWouldMisread(text: string): boolean {
  const normal = polishNormalize(text);
  // "no puedo registrar un pago" gives true, since it merely begins like a rating. "no" gives
  // false, because the whole-text test accepts it as well.
  return !!normal && normal.length <= 90 && LEGACY_TEST.test(normal) && !typedFeedbackSignal(text);
}

/** Hides the chat's feedback groups from the memory layer for the rest of this event's handling. */
function guardNormalQuestion(root: Element, text: string): void {
  if (!legacyTypedFeedbackWouldMisread(text)) return;
  const groups = [...root.querySelectorAll('.zelta-chat-feedback')];
  if (!groups.length) return;
  // Selectors looking for the usual class find no strips while the later submit handlers run.
  for (const group of groups) group.classList.replace('zelta-chat-feedback', 'zelta-chat-feedback-submit-guard');
  // A zero timeout fires after the synchronous handlers of this event are done, and the strips
  // then get their class back.
  setTimeout(() => {
    for (const group of groups) group.classList.replace('zelta-chat-feedback-submit-guard', 'zelta-chat-feedback');
  }, 0);
}

/**
 * Title and intro of the chat's reply, by signal.
 */
export const TYPED_REPLIES: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  resolved: ['Perfecto, quedó resuelto', 'Lo marqué como resuelto para que ZELTA aprenda de este caso.'],
  unhelpful: ['Entiendo, seguimos', 'Lo marqué como no útil para este caso. Dime qué pasó después y seguimos sin repetir la misma indicación.'],
  helpful: ['Perfecto', 'Gracias. Marqué esta respuesta como útil para que ZELTA siga aprendiendo.'],
});

/** A typed "sí", "no" or "resuelto" rates the newest answer not yet rated, and says so in the chat. */
async function handleTypedFeedback(event: Event, root: HTMLElement): Promise<void> {
  const parts = partsOf(root);
  if (!parts.input || !parts.log) return;
  const text = questionOf(parts.input.value);
  const signal = typedFeedbackSignal(text);
  if (!signal) return;
  // Answers already rated and rows without a strip are passed over, so a second "sí" goes to the
  // next older unrated answer.
  const rows = [...parts.log.querySelectorAll<HTMLElement>(':scope > .zelta-chat-message.bot')]
    .filter((row) => row.getAttribute('data-zelta-support-feedback-handled') !== '1' && row.querySelector('.zelta-chat-feedback'));
  const row = rows.at(-1);
  if (!row) return;
  // The event is taken over from here; each return above leaves it for the chat to handle as a
  // question. This has to happen before the first await, because event dispatch does not wait for
  // an async handler.
  event.preventDefault();
  event.stopImmediatePropagation();
  parts.input.value = '';
  // Setting a value from script fires no input event, so one is sent for whatever follows the
  // field.
  parts.input.dispatchEvent(new Event('input', { bubbles: true }));
  // The signal is one of the three names in TYPED, so it needs no escaping in the selector.
  const button = row.querySelector<HTMLElement>(`.zelta-chat-feedback-button[data-zelta-support-signal="${signal}"]`);
  if (button) await handleFeedbackButton(button);
  else {
    // A strip without a button for this signal is rated directly, with the same wait for the id.
    let id = '';
    for (let reading = 0; reading < ID_READINGS && !id; reading += 1) {
      id = row.getAttribute('data-zelta-support-assistant-message-id') ?? '';
      if (!id) await pause(ID_PAUSE_MS);
    }
    if (id) {
      await sendFeedback(id, signal).catch((error) => console.info('ZELTA ChatBot: feedback no guardado.', error instanceof Error ? error.message : String(error)));
      row.setAttribute('data-zelta-support-feedback-handled', '1');
    }
  }
  const [title, intro] = TYPED_REPLIES[signal] ?? TYPED_REPLIES.helpful;
  const reply = botRow({ id: '', title, intro, steps: [], note: '', actions: [] });
  // Code that looks for answers by this attribute, such as the pro layer's resolve, then skips the
  // confirmation.
  reply.bubble.removeAttribute('data-answer-id');
  parts.log.append(userRow(text), reply.row);
  scrollToEnd(parts.log);
}

/** Polishes the chat, or only the given new nodes of it. */
function polishChat(root: Element, added?: readonly Node[]): void {
  const welcome = root.querySelector<HTMLElement>('.zelta-chat-bubble[data-answer-id="welcome"]');
  // The flag makes this a one-time change. Setting the text is itself seen by the observer, so
  // without the flag each rewrite would call for another.
  if (welcome && welcome.dataset.zeltaWelcomePolished !== '1') {
    const intro = welcome.querySelector(':scope > p');
    if (intro) intro.textContent = WELCOME_INTRO;
    welcome.dataset.zeltaWelcomePolished = '1';
  }
  const { legacyEmail, supportEmail } = supportSettings();
  // With equal addresses there is nothing to replace, and writing the same text again and again
  // would keep the observer firing without end.
  if (!legacyEmail || legacyEmail.toLowerCase() === supportEmail.toLowerCase()) return;
  const old = legacyEmail.toLowerCase();
  // Escaping makes the dots of the address match literally, and the flags catch each occurrence in
  // any letter case.
  const pattern = new RegExp(old.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  const rewriteText = (node: Node) => {
    // Text is written just when the old address is in it, because each write comes back as another
    // characterData record.
    if (node.nodeValue && node.nodeValue.toLowerCase().includes(old)) node.nodeValue = node.nodeValue.replace(pattern, supportEmail);
  };
  for (const scope of added ?? [root]) {
    // Changed text arrives here as a bare text node, which has no links or descendants to search.
    if (scope.nodeType === Node.TEXT_NODE) {
      rewriteText(scope);
      continue;
    }
    if (!(scope instanceof Element)) continue;
    // Skips nodes with nothing to rewrite. Links are checked separately because the old address
    // may stand in the href and not in the visible text.
    if (!scope.textContent?.toLowerCase().includes(old) && !scope.querySelector('a[href^="mailto:" i]') && !scope.matches('a[href^="mailto:" i]')) continue;
    // querySelectorAll leaves out the scope itself, so an added node that is a link has to be put
    // in by hand.
    const links = [...(scope.matches('a[href^="mailto:" i]') ? [scope as HTMLAnchorElement] : []), ...scope.querySelectorAll<HTMLAnchorElement>('a[href^="mailto:" i]')];
    for (const link of links) if (link.getAttribute('href')!.toLowerCase().includes(old)) link.setAttribute('href', `mailto:${supportEmail}`);
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) rewriteText(node);
  }
}

/**
 * The document listeners serve whichever chat is on the page, so they are attached once, while
 * each new chat root gets its own observer.
 */
let listening = false;
const observed = new WeakSet<Element>();

function mount(): void {
  if (!listening) {
    listening = true;
    document.documentElement.dataset.zeltaSupportPolishListeners = '1';
    // Capturing on the document lets this run before handlers nearer the button, which
    // stopImmediatePropagation then keeps from seeing the tap.
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.zelta-chat-feedback-button') : null;
      if (!button || !button.closest(ROOT)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void handleFeedbackButton(button);
    }, true);
    // Where no generated-answer layer took the question first: the guard, then a typed rating.
    document.addEventListener('submit', (event) => {
      const form = event.target instanceof HTMLFormElement && event.target.hasAttribute('data-zelta-chat-form') ? event.target : null;
      const root = form?.closest<HTMLElement>(ROOT);
      if (!form || !root) return;
      const input = partsOf(root).input;
      if (!input) return;
      // The guard and the typed rating exclude each other: the guard acts on text that is not a
      // whole rating, and the next call on text that is. A real rating therefore still finds the
      // strips under their usual class.
      guardNormalQuestion(root, input.value);
      void handleTypedFeedback(event, root);
    }, true);
  }
  const root = currentRoot();
  // Without a chat on the page the listeners are in place already, and the view-ready event brings
  // a later call.
  if (!root) return;
  // Done before observing, so the first pass does not report its own changes.
  polishChat(root);
  if (observed.has(root)) return;
  observed.add(root);
  root.dataset.zeltaSupportPolishMounted = '1';
  new MutationObserver((records) => {
    const added: Node[] = [];
    for (const record of records) {
      if (record.type === 'characterData') added.push(record.target);
      else added.push(...Array.from(record.addedNodes));
    }
    // Records that merely remove nodes add nothing to the list and cause no work.
    if (added.length) polishChat(root, added);
  }).observe(root, { childList: true, subtree: true, characterData: true });
}

export function installPolish(): void {
  if (get(POLISH_KEY)) return;
  register(POLISH_KEY, { mount, typedFeedbackSignal });
  // The zero timeout lets the other listeners of this event finish before the chat is polished.
  document.addEventListener('zelta:support-view-ready', () => setTimeout(mount, 0));
  mount();
}
