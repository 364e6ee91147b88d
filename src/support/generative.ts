// The generated-answer orchestrator: every non-empty question of the help chat goes to our
// assistant route with the recent history; the answer is shown, recorded in the memory and
// summarised for the next request. A failure says so and gives the question back.

import { get, register } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { endpoint, isNativeAppOrigin } from './route';
import { GENERATIVE_KEY, LEARNING_KEY, PRO_KEY } from './keys';
import { answerSummary, safeAnswer, STANDIN_NOTE, withoutStandinNote } from '../shared/support/answer';
import { supportSettings } from './config';
import { botRow, chip, currentRoot, partsOf, questionOf, READY_EVENT, RESTORED_EVENT, ROOT, scrollToEnd, setStatus, submitThroughForm, typingRow, userRow, type ChatParts } from './rows';
import { flowById } from './pro';
import { replyObject } from './cloud-call';
import type { SupportAnswer } from '../shared/support/matcher';

export { ROUTE_PATH, endpoint, isNativeAppOrigin } from './route';

export const VERSION = '2026.08.27-generative.6';
export const REQUEST_TIMEOUT_MS = 20_000;

export interface HistoryEntry { role: 'user' | 'assistant'; content: string }
interface State {
  mounted: boolean;
  /**
   * Held from the start of handleQuestion until restoreControls, so a chat has at most one
   * question under way.
   */
  busy: boolean;
  lastFailure: string;
  /**
   * Empty until a reply or a restored conversation brings one; while empty, the request leaves the
   * field out.
   */
  conversationId: string;
  /**
   * User and assistant entries in turn, oldest first. A failed question adds nothing, so the next
   * request doesn't carry it twice.
   */
  history: HistoryEntry[];
  /** Raised by every clear: an answer to a question asked before it is shown but not kept. */
  generation: number;
  /** Whether this conversation already said that the generative assistant is not set. */
  standinNoted: boolean;
}
/**
 * Keyed weakly by the chat's root element: a root drawn anew starts with fresh state, and the
 * state of a discarded one can be collected with it.
 */
const states = new WeakMap<Element, State>();
const stateOf = (root: Element): State => {
  let state = states.get(root);
  if (!state) {
    state = { mounted: false, busy: false, lastFailure: '', conversationId: '', history: [], generation: 0, standinNoted: false };
    states.set(root, state);
  }
  return state;
};

/** "ZELTA_…" found in the error, upper case; the fixed codes otherwise. */
export function failureCode(error: unknown): string {
  if (error === undefined || error === null) return 'ZELTA_AI_UNKNOWN';
  const text = String(error instanceof Error ? error.message : error).toUpperCase();
  // The match ends at the first character outside the set: "zelta_ai_limit: wait" gives
  // "ZELTA_AI_LIMIT:", colon included, while "Failed to fetch" has no match and gives
  // ZELTA_AI_REQUEST_FAILED.
  return /ZELTA_[A-Z0-9_:-]{2,100}/.exec(text)?.[0] ?? 'ZELTA_AI_REQUEST_FAILED';
}

/** Business questions skip the memory step. */
export function isBusinessAreaQuery(question: string, history: readonly HistoryEntry[]): boolean {
  // Splitting accents off and dropping them lets the unaccented patterns below match "módulo" or
  // "sección".
  const q = question.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  const words = '(?:area|modo|modalidad|modulo|seccion|apartado|parte)';
  const business = '(?:negocio|negocios)';
  // Both words must stand whole and within 65 characters: "el área de mi negocio" becomes "el area
  // de mi negocio" and matches. The next test takes the reverse order.
  if (new RegExp(`\\b${words}\\b.{0,65}\\b${business}\\b`).test(q)) return true;
  if (new RegExp(`\\b${business}\\b.{0,55}\\b${words}\\b`).test(q)) return true;
  if (new RegExp(`\\b(?:que sabes|venta a credito|pedidos|encargos|inventario)\\b.{0,55}\\b${business}\\b`).test(q)) return true;
  // A follow-up such as "Entonces, ¿cómo cobro?" names no business itself, so it counts just when
  // one of the last three entries, from either side, does.
  return /^(no hablo|no me refiero|y despues|entonces|eso)/.test(q.trim()) && history.slice(-3).some((entry) => /\bnegocios?\b/i.test(entry.content));
}

/**
 * Throws on every failure and leaves the display to handleQuestion. The session is obtained before
 * the timer starts, so the time limit covers the fetch and the reading of its reply, not a slow
 * sign-in.
 */
async function requestAI(root: Element, question: string, state: State): Promise<{ answer: SupportAnswer; conversationId: string }> {
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.getValidSession !== 'function') throw new Error('ZELTA_AI_AUTH_REQUIRED');
  const session = await cloud.getValidSession();
  const token = session?.access_token;
  if (!token) throw new Error('ZELTA_AI_AUTH_REQUIRED');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    // The history doesn't hold this question yet, because handleQuestion adds it after the answer;
    // sending both therefore repeats nothing.
    const body: Record<string, unknown> = { question, history: state.history.slice(-8) };
    if (state.conversationId) body.conversation_id = state.conversationId;
    const response = await fetch(endpoint(), {
      method: 'POST', cache: 'no-store', signal: controller.signal,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const data = await replyObject(response);
    // An HTTP success is not enough: the body must also say ok and carry an answer.
    if (!response.ok || !data || data.ok !== true || !data.answer) {
      const code = data && data.error ? String(data.error) : '';
      // A reply error "zelta_ai_limit" passes on in upper case, "rate limited" becomes
      // ZELTA_AI_REQUEST_FAILED, and a 502 without an error field gives ZELTA_AI_HTTP_502.
      throw new Error(code ? (/^zelta_/i.test(code) ? code.toUpperCase() : 'ZELTA_AI_REQUEST_FAILED') : `ZELTA_AI_HTTP_${response.status}`);
    }
    const conversationId = typeof data.conversation_id === 'string' ? data.conversation_id.slice(0, 60) : '';
    return { answer: safeAnswer(data.answer, supportSettings()), conversationId };
  } catch (error) {
    // Nothing but the timer aborts this controller, so an aborted signal means a timeout,
    // whichever error surfaced first.
    if (controller.signal.aborted) throw new Error('ZELTA_AI_TIMEOUT');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function restoreControls(parts: ChatParts, state: State): void {
  state.busy = false;
  if (parts.input) parts.input.disabled = false;
  // Depends on the field's content at this moment: after an answer it is empty and the button
  // stays disabled, after a failure it holds the question again and the button works.
  if (parts.send) parts.send.disabled = !(parts.input?.value ?? '').trim();
  parts.root.removeAttribute('aria-busy');
  setStatus(parts, 'Listo para ayudarte');
}

function markState(root: Element, value: string): void {
  root.setAttribute('data-zelta-ai-state', value);
}

/**
 * Needs parts.log to exist; both callers check it beforehand.
 */
function renderRow(parts: ChatParts, answer: SupportAnswer): { row: HTMLElement; bubble: HTMLElement } {
  const built = botRow(answer);
  built.row.setAttribute('data-zelta-learning-processed', '1');
  built.row.setAttribute('data-zelta-generative-answer', '1');
  built.bubble.setAttribute('data-zelta-ai-resolved', '1');
  parts.log!.appendChild(built.row);
  return built;
}

/**
 * The freeze is shallow, so the arrays inside could still be changed; renderFailure spreads it
 * with new arrays for each row.
 */
export const UNAVAILABLE: Readonly<SupportAnswer> = Object.freeze({
  id: 'ai-unavailable', title: 'ZELTA IA no pudo responder ahora', intro: 'No voy a sustituir tu consulta por una respuesta fija del bot anterior.',
  steps: ['Verifica tu conexión e inténtalo nuevamente en unos segundos.'], note: 'Tu pregunta quedó lista para reintentar.', actions: [], suggestions: [],
});

function renderFailure(parts: ChatParts, state: State, question: string, typing: Element, stage: string, error: unknown): void {
  const code = failureCode(error);
  // Leaves letters, digits, underscore and hyphen, at most 40 of them, so that the stage and code
  // joined by a colon read as "request:ZELTA_AI_TIMEOUT".
  const cleanStage = stage.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40) || 'unknown';
  state.lastFailure = `${cleanStage}:${code}`;
  parts.root.setAttribute('data-zelta-ai-last-failure', state.lastFailure);
  console.info('ZELTA_CHATBOT_AI_STAGE_FAILED', cleanStage, code);
  typing.remove();
  if (parts.log) {
    renderRow(parts, { ...UNAVAILABLE, steps: [...UNAVAILABLE.steps], actions: [], suggestions: [] });
    scrollToEnd(parts.log);
  }
  if (parts.input) {
    parts.input.value = question;
    // Setting a value from code fires no input event; without this one, listeners such as the
    // composer's resizing would miss the returned text.
    parts.input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Must follow the return of the question, since the send button's state is worked out from the
  // field.
  restoreControls(parts, state);
  markState(parts.root, 'error');
}

async function handleQuestion(parts: ChatParts, question: string): Promise<void> {
  const state = stateOf(parts.root);
  // No await lies between this check and the assignment below, so two quick submits can't both
  // pass. The second question is dropped, not queued.
  if (state.busy) return;
  state.busy = true;
  markState(parts.root, 'learning');
  if (!parts.log) {
    state.busy = false;
    return;
  }
  // Taken before the first await. If a clear raises the state's number from 0 to 1 while the
  // request runs, the comparison after the reply fails and the answer is displayed without
  // entering the new conversation.
  const generation = state.generation;
  if (parts.input) {
    parts.input.value = '';
    parts.input.dispatchEvent(new Event('input', { bubbles: true }));
    parts.input.disabled = true;
  }
  if (parts.send) parts.send.disabled = true;
  parts.root.setAttribute('aria-busy', 'true');
  setStatus(parts, 'Entendiendo tu consulta…');
  const user = userRow(question);
  user.setAttribute('data-zelta-generative-user', '');
  const typing = typingRow('ZELTA ChatBot está preparando una respuesta');
  typing.setAttribute('data-zelta-generative-typing', '');
  parts.log.append(user, typing);
  scrollToEnd(parts.log);
  const learning = get(LEARNING_KEY);
  const business = isBusinessAreaQuery(question, state.history);
  if (learning && !business) {
    // The request waits for this step but doesn't depend on it: a rejection becomes null and the
    // result is not read, so a failing memory can't block the answer.
    await learning.beginQuestion(parts.root, question, { allowLearned: false, intentId: 'generative', source: 'future_ai', timeoutMs: 2400 }).catch(() => null);
  }
  markState(parts.root, 'requesting');
  setStatus(parts, 'Preparando una respuesta con ZELTA IA…');
  let reply: { answer: SupportAnswer; conversationId: string };
  try {
    reply = await requestAI(parts.root, question, state);
  } catch (error) {
    renderFailure(parts, state, question, typing, 'request', error);
    return;
  }
  try {
    const current = generation === state.generation;
    // A reply without an id keeps the one already held.
    if (current && reply.conversationId) state.conversationId = reply.conversationId;
    // The stand-in says once per conversation that no generative assistant is set.
    const answer = state.standinNoted ? withoutStandinNote(reply.answer) : reply.answer;
    // Set after the answer was chosen, so the first reply with the note still shows it. A cleared
    // conversation leaves the flag alone and can hear the note anew.
    if (current && reply.answer.note.includes(STANDIN_NOTE)) state.standinNoted = true;
    typing.remove();
    const { row, bubble } = renderRow(parts, answer);
    // At most four chips replace the old ones; an answer without suggestions leaves the present
    // chips in place.
    if (answer.suggestions.length && parts.suggestions) parts.suggestions.replaceChildren(...answer.suggestions.slice(0, 4).map(chip));
    // The pro layer may put a guided flow in the bubble: what is recorded and summarised is what the user sees.
    get(PRO_KEY)?.resolve(parts.root);
    // Reads attributes from the bubble, so it has to come after the resolve call. An unresolved
    // bubble gives null, and the answer itself is then used.
    const flow = bubble.getAttribute('data-zelta-flow-resolved') === '1' ? flowById(bubble.getAttribute('data-answer-id') ?? '') : null;
    const shown = flow ?? answer;
    scrollToEnd(parts.log);
    if (current) {
      if (learning && !answer.id.startsWith('ai-business-')) {
        // Not awaited, and a rejection is swallowed: the controls come back without waiting for
        // the memory. An answer that asks for clarification is passed with a null row.
        void learning.recordAnswer(parts.root, question, shown, flow
          ? { source: 'runtime', intentId: flow.id, row }
          : { source: 'future_ai', intentId: answer.id, row: answer.needs_clarification ? null : row }).catch(() => undefined);
      }
      state.history.push({ role: 'user', content: question }, { role: 'assistant', content: answerSummary(shown) });
      // Keeps four exchanges: a fifth makes ten entries, and the oldest two fall out.
      state.history = state.history.slice(-8);
    }
    state.lastFailure = '';
    parts.root.removeAttribute('data-zelta-ai-last-failure');
    restoreControls(parts, state);
    markState(parts.root, 'active');
  } catch (error) {
    renderFailure(parts, state, question, typing, 'request', error);
  }
}

/**
 * Can be called repeatedly, as the ready event, each submit and the installer do; after the first
 * call for a root it changes nothing.
 */
export function mount(root: Element | null): void {
  if (!root) return;
  const state = stateOf(root);
  if (state.mounted) return;
  state.mounted = true;
  root.setAttribute('data-zelta-generative-version', VERSION);
  root.setAttribute('data-zelta-ai-orchestrator', 'authoritative');
  root.setAttribute('data-zelta-ai-endpoint', isNativeAppOrigin() ? 'production' : 'same-origin');
  markState(root, 'ready');
}

function chatOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(ROOT) : null;
}

function handleDocumentSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-zelta-chat-form')) return;
  const root = chatOf(form);
  if (!root) return;
  const parts = partsOf(root);
  if (!parts.input) return;
  const question = questionOf(parts.input.value);
  if (!question) return;
  // Reached once a chat, a field and a non-empty question are certain; other submits go on to
  // their usual listeners. From here the page doesn't navigate, and neither later document
  // listeners nor those on the form see the event.
  event.preventDefault();
  event.stopImmediatePropagation();
  mount(root);
  void handleQuestion(parts, question);
}

function handleDocumentClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const root = chatOf(target);
  if (!root || !target) return;
  // The click isn't stopped, so other listeners can act on it too. A running request isn't
  // cancelled either; raising the generation is what keeps its answer out of the emptied history.
  if (target.closest('[data-zelta-chat-clear]')) {
    const state = stateOf(root);
    state.conversationId = '';
    state.history = [];
    state.generation += 1;
    state.standinNoted = false;
    return;
  }
  const suggestion = target.closest<HTMLElement>('.zelta-chat-suggestion');
  if (!suggestion) return;
  event.preventDefault();
  // Comes before the busy check, so a chip clicked during a request is swallowed here and reaches
  // no other handler.
  event.stopImmediatePropagation();
  const state = stateOf(root);
  if (state.busy || root.getAttribute('aria-busy') === 'true') return;
  submitThroughForm(partsOf(root), suggestion.textContent ?? '');
}

export function installGenerative(): void {
  // The registry entry doubles as the installed mark; a second run would add the document
  // listeners twice.
  if (get(GENERATIVE_KEY)) return;
  register(GENERATIVE_KEY, {
    version: VERSION,
    mount,
    endpoint,
    isNativeAppOrigin,
    submit: (root: Element, question: string) => {
      if (root instanceof HTMLElement) submitThroughForm(partsOf(root), question);
    },
    getLastFailure: (root: Element) => stateOf(root).lastFailure,
    getConversationId: (root: Element) => stateOf(root).conversationId,
  });
  // Capture on the document runs before listeners on the form or the chips, which is what lets
  // these handlers stop the event first.
  document.addEventListener('submit', handleDocumentSubmit, true);
  document.addEventListener('click', handleDocumentClick, true);
  document.addEventListener(READY_EVENT, () => mount(currentRoot()));
  // A conversation the memory drew back after a reload goes on where it was.
  document.addEventListener(RESTORED_EVENT, (event) => {
    const root = chatOf(event.target);
    const detail = (event as CustomEvent<{ conversationId?: unknown; history?: unknown }>).detail;
    if (!root || !detail) return;
    const state = stateOf(root);
    // A conversation that already has entries wins over a late restore.
    if (state.history.length) return;
    if (typeof detail.conversationId === 'string') state.conversationId = detail.conversationId.slice(0, 60);
    if (Array.isArray(detail.history)) state.history = (detail.history as HistoryEntry[]).slice(-8);
    state.standinNoted = true;
  });
  // Covers a chat that was drawn before this ran; with none on the page, mount gets null and
  // returns.
  mount(currentRoot());
}
