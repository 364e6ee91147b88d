// The pro layer: guided flows that replace the answer of a question they recognise (never
// the failure row), a copy button on every answer, and a rail of quick topics.

import { h } from '../shell/dom';
import { get, register } from '../shell/registry';
import { PRO_KEY } from './keys';
import { detectProFlow, PRO_FLOWS, toAnswer } from './flows';
import { currentRoot, fillBubble, partsOf, READY_EVENT, submitThroughForm } from './rows';
import type { SupportAnswer } from '../shared/support/matcher';

export const VERSION = '2026.08.25-pro.3';
export const COPIED_MS = 1500;

/**
 * Pairs of button label and the question sent in its place.
 */
export const TOPICS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Pagos', '¿Cómo registro un pago?'], ['Préstamos', '¿Cómo creo un préstamo?'], ['Clientes', '¿Cómo creo un cliente?'],
  ['Documentos', '¿Dónde encuentro los contratos?'], ['Zelta-Score', '¿Cómo funciona el Zelta-Score?'], ['Seguridad', '¿Cómo protege ZELTA mis datos?'],
]);

/** The answer of a pro flow by its id, as the chat shows it. */
export function flowById(id: string): SupportAnswer | null {
  // Searches by the flow's id, as kept in data-answer-id, not by its key in PRO_FLOWS.
  const flow = Object.values(PRO_FLOWS).find((item) => item.id === id);
  return flow ? toAnswer(flow) : null;
}

/**
 * The id of the last flow shown in each chat. It lets "y después?" continue from
 * flow-loan-needs-client, while the same words with no earlier flow lead nowhere.
 */
const lastFlow = new WeakMap<Element, string>();

function bubbleText(bubble: HTMLElement): string {
  // The footer and the rating strip are removed from a clone, so the copied text lacks them and
  // the page keeps them.
  const copy = bubble.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('.zelta-chat-answer-footer, .zelta-chat-feedback').forEach((node) => node.remove());
  return (copy.innerText ?? copy.textContent ?? '').trim();
}

async function copyText(text: string): Promise<void> {
  // Browsers leave out the clipboard object on pages without a secure context, which is when the
  // text field below is used. A refused write rejects instead and does not try the field.
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Moved out of sight and made transparent rather than hidden with display none, because its text
  // must stay selectable.
  const field = h('textarea', { readonly: true, 'aria-hidden': 'true', style: 'position:fixed;opacity:0;left:-9999px' });
  field.value = text;
  document.body.appendChild(field);
  field.select();
  const done = document.execCommand('copy');
  field.remove();
  // execCommand reports failure by returning false, so it is turned into an error for the button
  // to show.
  if (!done) throw new Error('copy');
}

function decorateAnswer(bubble: HTMLElement): void {
  // The mark keeps a bubble from getting a second button, and the typing indicator is not an
  // answer to copy.
  if (bubble.getAttribute('data-zelta-pro-decorated') === '1' || bubble.closest('.zelta-chat-typing-row')) return;
  bubble.setAttribute('data-zelta-pro-decorated', '1');
  const word = h('span', null, 'Copiar');
  const button = h('button', { type: 'button', class: 'zelta-chat-copy', 'aria-label': 'Copiar respuesta de ZELTA ChatBot' },
    h('span', { 'aria-hidden': 'true' }, '▣'), word);
  button.addEventListener('click', () => {
    copyText(bubbleText(bubble)).then(() => {
      button.classList.add('copied');
      word.textContent = 'Copiado';
      setTimeout(() => {
        button.classList.remove('copied');
        word.textContent = 'Copiar';
      }, COPIED_MS);
    }, () => {
      // No timer resets this word; it stays until a later copy succeeds.
      word.textContent = 'No disponible';
    });
  });
  bubble.appendChild(h('div', { class: 'zelta-chat-answer-footer' }, button));
}

function renderFlowAnswer(bubble: HTMLElement, answer: SupportAnswer): void {
  bubble.replaceChildren();
  bubble.setAttribute('data-answer-id', answer.id);
  bubble.setAttribute('data-zelta-flow-resolved', '1');
  // Emptying the bubble took its copy button away. Unless the mark goes too, decorateAnswer would
  // return early and leave the new answer without one.
  bubble.removeAttribute('data-zelta-pro-decorated');
  fillBubble(bubble, answer);
  decorateAnswer(bubble);
}

const seen = new WeakSet<Element>();

/** The question of the user row before a bot row. */
function questionBefore(row: Element): string {
  // Steps back over other bot rows to the nearest user row. A welcome with no question before it
  // gives an empty string.
  for (let node = row.previousElementSibling; node; node = node.previousElementSibling) {
    if (node.classList.contains('user')) return (node.querySelector('.zelta-chat-bubble p')?.textContent ?? '').trim();
  }
  return '';
}

/**
 * Tests the answer bubbles not yet seen against the question before them and decorates them.
 * Rows are only ever added at the end of the log (a clear empties it), so the walk goes back
 * from the end and stops at the first row already seen: a long chat costs no more than a short one.
 */
export function resolve(root: Element): void {
  const log = root.querySelector('[data-zelta-chat-log]');
  if (!log) return;
  const fresh: Element[] = [];
  // After one more question and answer the walk sees the new answer, the question and then the
  // previous answer, which stops it. Typing rows are neither collected nor marked.
  for (let row = log.lastElementChild; row && !seen.has(row); row = row.previousElementSibling) {
    if (row.classList.contains('bot') && !row.classList.contains('zelta-chat-typing-row')) fresh.push(row);
  }
  // Turned back to oldest first, because a flow found for one question decides how the next
  // follow-up is read.
  for (const row of fresh.reverse()) {
    seen.add(row);
    const bubble = row.querySelector<HTMLElement>('.zelta-chat-bubble[data-answer-id]');
    if (!bubble) continue;
    const question = questionBefore(row);
    // Bubbles without a question, already tested, or showing the ai-unavailable answer keep their
    // content and just get the copy button.
    if (question && bubble.getAttribute('data-zelta-flow-checked') !== '1' && bubble.getAttribute('data-answer-id') !== 'ai-unavailable') {
      bubble.setAttribute('data-zelta-flow-checked', '1');
      const key = detectProFlow(question, lastFlow.get(root) ?? '');
      if (key) {
        const answer = toAnswer(PRO_FLOWS[key]);
        renderFlowAnswer(bubble, answer);
        lastFlow.set(root, answer.id);
      }
    }
    // Does nothing for a bubble renderFlowAnswer has just filled, since that one is decorated
    // already.
    decorateAnswer(bubble);
  }
}

function insertTopics(root: HTMLElement): void {
  const presence = root.querySelector('.zelta-chat-presence');
  // The rail is placed after the presence element, so without one there is no rail, and an
  // existing rail is not repeated.
  if (!presence || root.querySelector('[data-zelta-chat-topics]')) return;
  const rail = h('div', { class: 'zelta-chat-topics-rail' }, ...TOPICS.map(([label, question]) => {
    const button = h('button', { type: 'button', class: 'zelta-chat-topic' }, label);
    button.addEventListener('click', () => {
      const parts = partsOf(root);
      // A tap is ignored while the field is disabled.
      if (!parts.input || parts.input.disabled) return;
      submitThroughForm(parts, question);
    });
    return button;
  }));
  presence.after(h('div', { class: 'zelta-chat-topics', 'data-zelta-chat-topics': '1', 'aria-label': 'Temas rápidos de soporte' },
    h('span', { class: 'zelta-chat-topics-label' }, 'TEMAS'), rail));
}

export function mount(root: Element | null): void {
  // Accepts null, so callers can pass currentRoot() without checking whether a chat is there.
  if (!(root instanceof HTMLElement) || root.getAttribute('data-zelta-pro-mounted') === '1') return;
  root.setAttribute('data-zelta-pro-mounted', '1');
  root.classList.add('zelta-chat-pro');
  if (document.body.classList.contains('zelta-more-support-view')) {
    document.querySelectorAll('#zeltaSubviewHeader .subview-back, #zeltaSubviewHeader .subview-spacer').forEach((node) => node.remove());
  }
  insertTopics(root);
  const parts = partsOf(root);
  if (!parts.input || !parts.log) return;
  // Watches just the direct children of the log, so rewriting a bubble inside a row does not start
  // resolve again.
  new MutationObserver(() => resolve(root)).observe(parts.log, { childList: true });
  // The observer reports later changes only; rows already in the log are handled here.
  resolve(root);
  const input = parts.input;
  input.addEventListener('focus', () => document.body.classList.add('zelta-support-input-focused'));
  input.addEventListener('blur', () => document.body.classList.remove('zelta-support-input-focused'));
  input.addEventListener('keydown', (event) => {
    // Escape on an empty field does nothing here.
    if ((event as KeyboardEvent).key !== 'Escape' || !input.value) return;
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function installPro(): void {
  if (get(PRO_KEY)) return;
  register(PRO_KEY, { version: VERSION, mount, resolve });
  document.addEventListener(READY_EVENT, () => mount(currentRoot()));
  // Covers a chat already on the page; later ones arrive through the ready event, and the mark on
  // the root stops a second mount.
  mount(currentRoot());
}
