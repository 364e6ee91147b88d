// The base chat: takes the shell over, greets, answers from the local engine after a short
// pause and starts new conversations. Where the generated answers are on the page they take
// the questions first, and this engine keeps the welcome, the chips and the send button.

import { register, get } from '../shell/registry';
import { CHATBOT_KEY } from './keys';
import { knowledgeVersion } from '../shared/support/knowledge';
import { DEFAULT_SUGGESTIONS, findAnswer, type SupportAnswer } from '../shared/support/matcher';
import { botRow, chip, currentRoot, partsOf, questionOf, READY_EVENT, scrollToEnd, setStatus, typingRow, userRow, type ChatParts } from './rows';
import { supportSettings } from './config';

/**
 * The freeze is shallow: the fields cannot be reassigned, but the arrays inside can still be
 * changed. The copy made in resetConversation keeps the shared list out of the rendered answer.
 */
export const WELCOME: Readonly<SupportAnswer> = Object.freeze({
  id: 'welcome',
  title: 'Hola, soy ZELTA ChatBot',
  intro: 'Puedo orientarte sobre clientes, préstamos, pagos, cobros, comprobantes, documentos, Zelta-Score, seguridad y actualizaciones.',
  steps: [],
  note: 'Escribe tu duda como hablas normalmente. Tus mensajes no se guardan en el expediente.',
  actions: [],
  suggestions: [...DEFAULT_SUGGESTIONS],
});

/**
 * Milliseconds before the answer shows. A 20-character question waits 340, and the cap of 620 is
 * reached at 90 characters.
 */
export const answerDelay = (question: string): number => Math.min(620, 260 + 4 * question.length);

/**
 * busy is true from an accepted question until its answer is shown. lastId is the id of the latest
 * answer, which findAnswer gets as context for the next question.
 */
interface ChatState { busy: boolean; lastId: string }
const states = new WeakMap<Element, ChatState>();

/**
 * Assigning to input.value fires no input event, so code that empties the field has to call this
 * itself to keep the button in step.
 */
function syncSend(parts: ChatParts, state: ChatState): void {
  if (parts.send) parts.send.disabled = state.busy || !(parts.input?.value ?? '').trim();
}

function appendBot(parts: ChatParts, state: ChatState, answer: SupportAnswer): void {
  parts.log?.appendChild(botRow(answer).row);
  state.lastId = answer.id ?? '';
  // Up to four chips replace the previous ones. Missing suggestions fall back to the defaults,
  // while an empty list leaves no chips.
  if (parts.suggestions) {
    parts.suggestions.replaceChildren(...(answer.suggestions ?? DEFAULT_SUGGESTIONS).slice(0, 4).map((question) => {
      const button = chip(question);
      button.addEventListener('click', () => submitQuestion(parts, state, question));
      return button;
    }));
  }
  scrollToEnd(parts.log);
}

function resetConversation(parts: ChatParts, state: ChatState): void {
  parts.log?.replaceChildren();
  state.lastId = '';
  // Leaves lastId at 'welcome', not empty, so that is the context of the first question.
  appendBot(parts, state, { ...WELCOME, suggestions: [...WELCOME.suggestions] });
  if (parts.input) parts.input.value = '';
  syncSend(parts, state);
  setStatus(parts, 'Listo para ayudarte');
}

function submitQuestion(parts: ChatParts, state: ChatState, text: string): void {
  const question = questionOf(text);
  // Chips are not disabled during the pause, so the busy check here is what stops a second
  // question from overlapping the first.
  if (!question || state.busy) return;
  state.busy = true;
  if (parts.input) {
    parts.input.value = '';
    parts.input.disabled = true;
  }
  syncSend(parts, state);
  parts.root.setAttribute('aria-busy', 'true');
  setStatus(parts, 'Preparando respuesta…');
  const typing = typingRow();
  parts.log?.append(userRow(question), typing);
  scrollToEnd(parts.log);
  const settings = supportSettings();
  // Looked up before the pause, while lastId still names the previous answer; appendBot overwrites
  // it.
  const answer = findAnswer(question, state.lastId, { legacyEmail: settings.legacyEmail, phone: settings.supportPhone });
  setTimeout(() => {
    typing.remove();
    appendBot(parts, state, answer);
    state.busy = false;
    if (parts.input) parts.input.disabled = false;
    syncSend(parts, state);
    parts.root.removeAttribute('aria-busy');
    setStatus(parts, 'Listo para ayudarte');
  }, answerDelay(question));
}

export function mount(root: Element | null): void {
  if (!(root instanceof HTMLElement) || root.getAttribute('data-zelta-chat-mounted') === '1') return;
  const parts = partsOf(root);
  // Incomplete markup returns before the mark is set, so a later READY_EVENT can try again.
  if (!parts.log || !parts.suggestions || !parts.form || !parts.input || !parts.send) return;
  root.setAttribute('data-zelta-chat-mounted', '1');
  const state: ChatState = { busy: false, lastId: '' };
  states.set(root, state);
  parts.form.addEventListener('submit', (event) => {
    event.preventDefault();
    submitQuestion(parts, state, parts.input?.value ?? '');
  });
  parts.input.addEventListener('input', () => syncSend(parts, state));
  parts.clear?.addEventListener('click', () => resetConversation(parts, state));
  resetConversation(parts, state);
}

export function installChatbot(): void {
  if (get(CHATBOT_KEY)) return;
  register(CHATBOT_KEY, { mount, knowledgeVersion });
  // The event covers a chat root that arrives later, the direct call one already on the page. The
  // mark on the root keeps listeners from being added twice.
  document.addEventListener(READY_EVENT, () => mount(currentRoot()));
  mount(currentRoot());
}
