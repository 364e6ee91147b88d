// The chat's memory on the server: a conversation opened at mount, each question announced,
// the answer the user saw recorded with its message id, the rating strip under it, and a
// new conversation on clear. Failures stay silent: the chat goes on with what it shows.

import { h } from '../shell/dom';
import { get, register } from '../shell/registry';
import { LEARNING_KEY, type BeginOptions, type RecordOptions } from './keys';
import { answerPayload, answerSummary, safeAnswer } from '../shared/support/answer';
import { callFunction } from './cloud-call';
import { supportSettings } from './config';
import { normalize, type SupportAnswer } from '../shared/support/matcher';
import { botRow, currentRoot, partsOf, questionOf, READY_EVENT, RESTORED_EVENT, ROOT, scrollToEnd, userRow } from './rows';

export const VERSION = '2026.08.26-learning.4';
export const PRIVACY_LINE = 'ZELTA aprende de consultas de soporte sanitizadas · No compartas claves, códigos ni datos sensibles';
export const WELCOME_NOTE = 'La memoria de soporte aprende de la conversación, pero no guarda contraseñas, códigos ni estos mensajes en el expediente de tus clientes.';

/**
 * One announced question. The request settles without rejecting, because beginQuestion turns a
 * failure into a console line, and settled becomes true after success and failure alike.
 */
interface Pending { key: string; question: string; request: Promise<void>; settled: boolean }
interface MemoryState {
  mounted: boolean;
  conversationId: string;
  start: Promise<unknown> | null;
  pending: Pending | null;
  context: unknown[];
  personalMemory: unknown[];
}
/**
 * State hangs on the chat's root element, so a rebuilt root starts with an empty conversation, and
 * the state of a discarded root can be collected with it.
 */
const states = new WeakMap<Element, MemoryState>();
const stateOf = (root: Element): MemoryState => {
  let state = states.get(root);
  if (!state) {
    state = { mounted: false, conversationId: '', start: null, pending: null, context: [], personalMemory: [] };
    states.set(root, state);
  }
  return state;
};

const CODES = { auth: 'ZELTA_SUPPORT_LEARNING_AUTH_REQUIRED', http: 'ZELTA_SUPPORT_LEARNING_HTTP_' };
/**
 * Two spellings of one question share a key: "¿Préstamo?" and "prestamo" both give "prestamo". An
 * empty key means there is nothing to ask, and callers stop there.
 */
const keyOf = (question: string) => normalize(question.trim()).slice(0, 320);

/**
 * Each server call goes through here, so the conversation id, context and personal memory are kept
 * in one place. A field is taken over only when the reply holds it in the expected type; otherwise
 * the earlier value stays. The body passed in is changed, so callers build a new one for each
 * call.
 */
async function edgeCall(root: Element, body: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown>> {
  const state = stateOf(root);
  // Feedback goes without the conversation id, since it names its message by assistant_message_id.
  if (state.conversationId && body.action !== 'feedback') body.conversation_id = state.conversationId;
  const data = await callFunction('zelta-support-learning', body, timeoutMs, CODES);
  if (typeof data.conversation_id === 'string') state.conversationId = data.conversation_id;
  if (Array.isArray(data.context)) state.context = data.context;
  if (Array.isArray(data.personal_memory)) state.personalMemory = data.personal_memory;
  return data;
}

function info(line: string, error: unknown): void {
  console.info(line, error instanceof Error ? error.message : String(error));
}

export const RESTORED_LINE = 'Conversación retomada de las últimas 24 horas';

/**
 * Draws back the conversation the server kept of the last day, when the chat still shows
 * only its welcome: the questions as stored (masked) and the answers as shown, each answer
 * with its rating strip. The other layers hear of it so the next question carries its history.
 */
function restoreConversation(root: Element, data: Record<string, unknown>): void {
  const messages = Array.isArray(data.messages) ? data.messages as Array<Record<string, unknown>> : [];
  const log = partsOf(root as HTMLElement).log;
  // A history with no assistant message is not drawn, as it would show questions without a single
  // reply.
  if (!log || !messages.some((message) => message.role === 'assistant')) return;
  const rows = log.querySelectorAll(':scope > .zelta-chat-message');
  // The start call may take up to its timeout, and the user can write meanwhile. With more than
  // the welcome row on screen, appending the old messages would put them below newer ones, so
  // nothing is restored.
  if (rows.length !== 1 || !rows[0].querySelector('.zelta-chat-bubble[data-answer-id="welcome"]')) return;
  const history: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  // Rows are collected first and appended together after the loop, so an error while building one
  // leaves the log as it was.
  const drawn: Element[] = [h('p', { class: 'zelta-chat-restored-note', role: 'note' }, RESTORED_LINE)];
  for (const message of messages) {
    if (message.role === 'user' && typeof message.text === 'string' && message.text) {
      drawn.push(userRow(message.text));
      // The same 650-character limit that answerSummary keeps for answers, so neither side of the
      // history outgrows the other.
      history.push({ role: 'user', content: message.text.slice(0, 650) });
    } else if (message.role === 'assistant' && message.answer && typeof message.answer === 'object') {
      // Stored answers pass through the same policy as other outside answers before they become a
      // row. The history summary below uses this cleaned answer, not the raw one.
      const answer = safeAnswer(message.answer, supportSettings());
      const { row } = botRow(answer);
      row.setAttribute('data-zelta-learning-processed', '1');
      row.setAttribute('data-zelta-restored', '1');
      attachFeedback(row, message.id);
      drawn.push(row);
      history.push({ role: 'assistant', content: answerSummary(answer) });
    }
  }
  log.append(...drawn);
  scrollToEnd(log);
  // The log shows the whole restored conversation, but listeners get only the last eight entries:
  // of ten, the first two are left out.
  root.dispatchEvent(new CustomEvent(RESTORED_EVENT, { bubbles: true, detail: { conversationId: stateOf(root).conversationId, history: history.slice(-8) } }));
}

function start(root: Element | null = currentRoot()): Promise<unknown> {
  if (!root) return Promise.resolve(undefined);
  const state = stateOf(root);
  // The promise is kept, so mount and the first question share one start call and the history is
  // drawn once.
  if (!state.start) {
    state.start = edgeCall(root, { action: 'start', resume: true }, 2200).then((data) => {
      restoreConversation(root, data);
      return data;
    }).catch((error) => {
      // Forgetting the failed promise lets the next question try to start again. Returning
      // undefined below keeps the chain resolved, so the question is still sent after a failed
      // start.
      state.start = null;
      info('ZELTA ChatBot: memoria adaptativa no disponible; usando motor local.', error);
      return undefined;
    });
  }
  return state.start;
}

function beginQuestion(root: Element | null, text: string, options: BeginOptions = {}): Promise<SupportAnswer | null> {
  if (!root) return Promise.resolve(null);
  const question = questionOf(text);
  const key = keyOf(question);
  if (!key) return Promise.resolve(null);
  const state = stateOf(root);
  // The same question asked again while its request is under way joins that request, so the server
  // hears it once. After it has settled, a repeat is announced anew.
  if (state.pending && state.pending.key === key && !state.pending.settled) return state.pending.request.then(() => null);
  const body: Record<string, unknown> = { action: 'resolve', question };
  if (options.intentId) body.intent_id = options.intentId.slice(0, 100);
  const pending: Pending = { key, question, settled: false, request: Promise.resolve() };
  // The start comes first so that its conversation id is already in the state when edgeCall builds
  // the request. The error handler ends the chain resolved, which recordAnswer relies on when it
  // awaits it.
  pending.request = start(root)
    .then(() => edgeCall(root, body, options.timeoutMs ?? 1150))
    .then(() => undefined, (error) => info('ZELTA ChatBot: respuesta adaptativa omitida; usando conocimiento local.', error))
    .finally(() => { pending.settled = true; });
  // Set before the function returns, with no await in between, so recordAnswer finds the new entry
  // right after calling. A different question replaces the entry, while the older request runs on.
  state.pending = pending;
  // Learned answers are never sent by our server: the chat always keeps its own answer.
  return pending.request.then(() => null);
}

function feedbackGroup(): HTMLElement {
  const names: Record<string, string> = { helpful: 'Útil', unhelpful: 'No útil', resolved: 'Resuelto' };
  const button = (label: string, signal: string) => h('button', { type: 'button', class: 'zelta-chat-feedback-button', 'data-zelta-support-signal': signal, 'aria-label': names[signal] }, label);
  return h('div', { class: 'zelta-chat-feedback', role: 'group', 'aria-label': 'Calidad de esta respuesta' },
    h('span', { class: 'zelta-chat-feedback-label' }, '¿Te ayudó?'),
    button('Sí', 'helpful'), button('No', 'unhelpful'), button('Resuelto', 'resolved'));
}

function attachFeedback(row: Element | null | undefined, messageId: unknown): void {
  if (!row || typeof messageId !== 'string' || !messageId) return;
  const bubble = row.querySelector('.zelta-chat-bubble');
  // A bubble that already has a strip keeps it, along with the message id its row was given, so a
  // second call changes nothing.
  if (!bubble || bubble.querySelector('.zelta-chat-feedback')) return;
  row.setAttribute('data-zelta-support-assistant-message-id', messageId);
  bubble.appendChild(feedbackGroup());
}

/**
 * Waits for the question's announcement, then sends the answer the user saw, and last puts the
 * rating strip under it, because the strip needs the message id from the reply.
 */
async function recordAnswer(root: Element | null, text: string, answer: SupportAnswer, options: RecordOptions = {}): Promise<unknown> {
  if (!root) return undefined;
  const question = questionOf(text);
  const key = keyOf(question);
  if (!key) return undefined;
  const state = stateOf(root);
  try {
    // A question announced earlier is reused. One that was not, or that a later question has
    // replaced, is announced now, with a longer wait of 1800 ms.
    if (!state.pending || state.pending.key !== key) {
      void beginQuestion(root, question, { allowLearned: false, intentId: options.intentId, source: options.source, timeoutMs: 1800 });
    }
    await state.pending?.request;
    // The answer's own id wins here, while the intent below prefers the caller's. An answer
    // "receipts" given with intentId "payments" is recorded as answer_id "receipts" and intent_id
    // "payments".
    const answerId = (answer.id || options.intentId || 'answer').slice(0, 120);
    const body: Record<string, unknown> = {
      action: 'record_answer', answer_id: answerId, source: options.source || 'base', answer: answerPayload(answer, supportSettings()),
    };
    const intent = (options.intentId || answer.id || '').slice(0, 100);
    if (intent) body.intent_id = intent;
    const data = await edgeCall(root, body, 2400);
    attachFeedback(options.row, data.assistant_message_id);
    return data;
  } catch (error) {
    info('ZELTA ChatBot: no se pudo registrar el resultado de soporte.', error);
    return undefined;
  } finally {
    // Cleared only while the entry still belongs to this question; a newer question announced
    // during the awaits keeps its own.
    if (state.pending?.key === key) state.pending = null;
  }
}

/**
 * Replaces the privacy line and the welcome note, where they exist. Clearing rebuilds the welcome
 * bubble with its first text, so this runs again after each clear as well as at mount.
 */
function truthfulPrivacyCopy(root: Element): void {
  const line = root.querySelector('.zelta-chat-privacy');
  if (line) line.textContent = PRIVACY_LINE;
  const note = root.querySelector('.zelta-chat-bubble[data-answer-id="welcome"] .zelta-chat-note');
  if (note) note.textContent = WELCOME_NOTE;
}

function mount(root: Element | null): void {
  if (!(root instanceof HTMLElement)) return;
  const state = stateOf(root);
  // Mount is reached from installation, the ready event and the service itself. Without this flag
  // each call would add its listeners again, and one click would send several signals.
  if (state.mounted) return;
  state.mounted = true;
  root.dataset.zeltaLearningVersion = VERSION;
  truthfulPrivacyCopy(root);
  void start(root);
  // Listens in the capture phase, so the click is seen before handlers on the link can stop it. A
  // link in a row without a message id, such as an unrecorded answer, sends nothing.
  root.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('[data-zelta-chat-action]') : null;
    const id = link?.closest('.zelta-chat-message')?.getAttribute('data-zelta-support-assistant-message-id');
    if (id) void edgeCall(root, { action: 'feedback', assistant_message_id: id, signal: 'action' }, 2200).catch((error) => info('ZELTA ChatBot: feedback pendiente por falta de conexión.', error));
  }, true);
  partsOf(root).clear?.addEventListener('click', () => {
    // After the chat's own handlers have rebuilt the conversation.
    setTimeout(() => {
      truthfulPrivacyCopy(root);
      // The reset carries the old conversation id, and edgeCall takes over the new one from the
      // reply. If the call fails, the id and the start promise are dropped too, so the next
      // question begins with a fresh start call.
      edgeCall(root, { action: 'reset' }, 2200).then(() => {
        state.context = [];
        state.pending = null;
      }, () => {
        state.conversationId = '';
        state.context = [];
        state.pending = null;
        state.start = null;
      });
    }, 0);
  });
}

export function installLearning(): void {
  if (get(LEARNING_KEY)) return;
  register(LEARNING_KEY, {
    version: VERSION, mount, start, beginQuestion, recordAnswer,
    // Returns a copy of the list, so a caller that adds or removes items does not alter the state.
    // The items themselves are shared.
    getContext: (root = currentRoot()) => (root ? [...stateOf(root).context] : []),
    getPersonalMemory: (root = currentRoot()) => (root ? [...stateOf(root).personalMemory] : []),
  });
  document.addEventListener(READY_EVENT, () => mount(document.querySelector(ROOT)));
  mount(currentRoot());
}
