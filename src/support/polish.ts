// Answer ratings and chat polish: a tapped rating is saved through the feedback function
// (twice, then the memory's own action), the welcome gets its intro, and the older
// contact address is shown as the support address.

import { get, register } from '../shell/registry';
import { POLISH_KEY } from './keys';
import { callFunction } from './cloud-call';
import { supportSettings } from './config';
import { currentRoot, ROOT } from './rows';

export const WELCOME_INTRO = 'Estoy listo para ayudarte. Puedo orientarte sobre clientes, préstamos, pagos, cobros, comprobantes, documentos, Zelta-Score, seguridad y actualizaciones.';
export const SAVED: Readonly<Record<string, string>> = Object.freeze({
  helpful: 'Gracias, esta respuesta quedó marcada como útil',
  unhelpful: 'Gracias, seguiré aprendiendo de este caso',
  resolved: 'Perfecto, quedó marcado como resuelto',
});
export const FAILED = 'No se pudo guardar · toca de nuevo';
const ID_READINGS = 9;
const ID_PAUSE_MS = 140;
const RETRY_PAUSE_MS = 280;
const FAILED_RESTORE_MS = 3200;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

function polishNormalize(text: string): string {
  return text.trim().toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9 .!?-]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 120);
}

const RESOLVED_CORE = ['quedo', 'quedo resuelto', 'esta resuelto', 'se resolvio', 'resulto', 'funciono', 'me funciono'];
const phrases = (list: string[]) => list.map((p) => p.replace(/ /g, ' ')).join('|');
const TYPED: ReadonlyArray<[string, RegExp]> = [
  ['resolved', new RegExp(`^(?:(?:si )?(?:ya )?(?:${phrases(RESOLVED_CORE)})|resuelto|ya resulto|ya funciono|excelente ya quedo)[ .!?]*$`)],
  ['helpful', new RegExp(`^(?:${phrases(['si', 'si gracias', 'si me ayudo', 'me ayudo', 'eso me ayudo', 'me sirvio', 'si me sirvio', 'me sirve', 'me fue util', 'fue util', 'sirvio', 'si fue util', 'si me sirve'])})[ .!?]*$`)],
  ['unhelpful', new RegExp(`^(?:${phrases(['no', 'no gracias', 'no me ayudo', 'no me ayuda', 'no me sirvio', 'no me sirve', 'no fue util', 'no funciono', 'no funciona', 'sigue igual', 'sigue lo mismo', 'todavia no', 'eso no me ayudo', 'eso no funciono', 'no era eso'])})[ .!?]*$`)],
];

/** The rating a whole typed text gives, or empty. */
export function typedFeedbackSignal(text: string): string {
  const normal = polishNormalize(text);
  if (!normal || normal.length > 100) return '';
  return TYPED.find(([, pattern]) => pattern.test(normal))?.[0] ?? '';
}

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
      if (attempt === 0) await pause(RETRY_PAUSE_MS);
    }
  }
  try {
    await callFunction('zelta-support-learning', { action: 'feedback', ...body }, 3200, codes);
  } catch {
    throw failure;
  }
}

async function handleFeedbackButton(button: HTMLElement): Promise<void> {
  const row = button.closest('.zelta-chat-message.bot');
  const group = button.closest<HTMLElement>('.zelta-chat-feedback, .zelta-chat-feedback-submit-guard');
  if (!row || !group || group.classList.contains('is-pending')) return;
  const signal = button.getAttribute('data-zelta-support-signal');
  if (!signal) return;
  const label = group.querySelector<HTMLElement>('.zelta-chat-feedback-label');
  const remembered = label?.textContent || '¿Te ayudó?';
  group.classList.add('is-pending');
  group.setAttribute('aria-busy', 'true');
  if (label) label.textContent = 'Guardando…';
  try {
    let id = '';
    for (let reading = 0; reading < ID_READINGS && !id; reading += 1) {
      id = row.getAttribute('data-zelta-support-assistant-message-id') ?? '';
      if (!id) await pause(ID_PAUSE_MS);
    }
    if (!id) throw new Error('ZELTA_SUPPORT_FEEDBACK_NOT_READY');
    await sendFeedback(id, signal);
    group.querySelectorAll('.zelta-chat-feedback-button').forEach((other) => other.classList.toggle('is-selected', other === button));
    button.setAttribute('aria-pressed', 'true');
    group.querySelectorAll('.zelta-chat-feedback-button').forEach((other) => { if (other !== button) other.setAttribute('aria-pressed', 'false'); });
    row.setAttribute('data-zelta-support-feedback-handled', '1');
    if (label) label.textContent = SAVED[signal] ?? SAVED.helpful;
  } catch (error) {
    console.info('ZELTA ChatBot: feedback no guardado.', error instanceof Error ? error.message : String(error));
    if (label) {
      label.textContent = FAILED;
      setTimeout(() => {
        if (label.textContent === FAILED) label.textContent = remembered;
      }, FAILED_RESTORE_MS);
    }
  } finally {
    group.classList.remove('is-pending');
    group.removeAttribute('aria-busy');
  }
}

/** Polishes the chat, or only the given new nodes of it. */
function polishChat(root: Element, added?: readonly Node[]): void {
  const welcome = root.querySelector<HTMLElement>('.zelta-chat-bubble[data-answer-id="welcome"]');
  if (welcome && welcome.dataset.zeltaWelcomePolished !== '1') {
    const intro = welcome.querySelector(':scope > p');
    if (intro) intro.textContent = WELCOME_INTRO;
    welcome.dataset.zeltaWelcomePolished = '1';
  }
  const { legacyEmail, supportEmail } = supportSettings();
  if (!legacyEmail || legacyEmail.toLowerCase() === supportEmail.toLowerCase()) return;
  const old = legacyEmail.toLowerCase();
  const pattern = new RegExp(old.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi');
  const rewriteText = (node: Node) => {
    if (node.nodeValue && node.nodeValue.toLowerCase().includes(old)) node.nodeValue = node.nodeValue.replace(pattern, supportEmail);
  };
  for (const scope of added ?? [root]) {
    if (scope.nodeType === Node.TEXT_NODE) {
      rewriteText(scope);
      continue;
    }
    if (!(scope instanceof Element)) continue;
    if (!scope.textContent?.toLowerCase().includes(old) && !scope.querySelector('a[href^="mailto:" i]') && !scope.matches('a[href^="mailto:" i]')) continue;
    const links = [...(scope.matches('a[href^="mailto:" i]') ? [scope as HTMLAnchorElement] : []), ...scope.querySelectorAll<HTMLAnchorElement>('a[href^="mailto:" i]')];
    for (const link of links) if (link.getAttribute('href')!.toLowerCase().includes(old)) link.setAttribute('href', `mailto:${supportEmail}`);
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) rewriteText(node);
  }
}

let listening = false;
const observed = new WeakSet<Element>();

function mount(): void {
  if (!listening) {
    listening = true;
    document.documentElement.dataset.zeltaSupportPolishListeners = '1';
    document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.zelta-chat-feedback-button') : null;
      if (!button || !button.closest(ROOT)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void handleFeedbackButton(button);
    }, true);
  }
  const root = currentRoot();
  if (!root) return;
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
    if (added.length) polishChat(root, added);
  }).observe(root, { childList: true, subtree: true, characterData: true });
}

export function installPolish(): void {
  if (get(POLISH_KEY)) return;
  register(POLISH_KEY, { mount, typedFeedbackSignal });
  document.addEventListener('zelta:support-view-ready', () => setTimeout(mount, 0));
  mount();
}
