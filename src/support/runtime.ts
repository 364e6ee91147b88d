// The core guided flows where the generated answers are not on the page: a question whose
// goal needs a missing or blocked step gets the order of the work, ahead of the base chat.
// With the orchestrator present it never sees a question (the orchestrator takes them first).

import { get, register, serviceKey } from '../shell/registry';
import { INTERACTION_KEY } from './keys';
import { coreFlowDelay, CORE_FLOWS, detectCoreFlow, toAnswer, type FlowAnswer } from './flows';
import { botRow, chip, currentRoot, partsOf, questionOf, READY_EVENT, scrollToEnd, setStatus, submitThroughForm, typingRow, userRow } from './rows';

/**
 * Also the mount mark written on the root: a root that already carries this exact value is not
 * given a second submit listener.
 */
export const VERSION = '2026.08.25-core.4';

export interface SupportRuntime {
  readonly version: string;
  mount(root: Element | null): void;
  detectFlow(root: Element | null, question: string): FlowAnswer | null;
}
export const RUNTIME_KEY = serviceKey<SupportRuntime>('ZeltaSupportRuntime');

/**
 * One record per chat root. busy covers the time between a caught submit and its drawn answer;
 * lastFlow is the id of the last flow caught, or empty before the first.
 */
interface State { busy: boolean; lastFlow: string }
const states = new WeakMap<Element, State>();
const stateOf = (root: Element) => {
  let state = states.get(root);
  if (!state) states.set(root, (state = { busy: false, lastFlow: '' }));
  return state;
};

/**
 * Null means the question belongs to the base chat. Without a root there is no earlier flow to
 * continue, so a follow-up such as "¿Y después qué hago?" is judged with an empty one.
 */
function detectFlow(root: Element | null, question: string): (FlowAnswer & { followUps: readonly string[] }) | null {
  const key = detectCoreFlow(question, root ? stateOf(root).lastFlow : '');
  return key ? CORE_FLOWS[key] : null;
}

function mount(root: Element | null): void {
  if (!(root instanceof HTMLElement) || root.getAttribute('data-zelta-runtime-mounted') === VERSION) return;
  root.setAttribute('data-zelta-runtime-mounted', VERSION);
  const parts = partsOf(root);
  if (!parts.form || !parts.input) return;
  const state = stateOf(root);
  // Capture on the form runs before the base chat's own handler on it.
  parts.form.addEventListener('submit', (event) => {
    const question = questionOf(parts.input?.value);
    const flow = detectFlow(root, question);
    // Returning before the event is touched lets the submit go on to the base chat's handler.
    if (!flow) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Checked after the event is stopped, so a second submit during the delay is dropped instead
    // of being answered by the base chat.
    if (state.busy) return;
    state.busy = true;
    state.lastFlow = flow.id;
    if (!parts.log) {
      state.busy = false;
      return;
    }
    parts.input!.value = '';
    parts.input!.disabled = true;
    if (parts.send) parts.send.disabled = true;
    root.setAttribute('aria-busy', 'true');
    setStatus(parts, 'Preparando respuesta…');
    const typing = typingRow();
    parts.log.append(userRow(question), typing);
    scrollToEnd(parts.log);
    setTimeout(() => {
      typing.remove();
      const { row, bubble } = botRow(toAnswer(flow));
      bubble.setAttribute('data-zelta-flow-resolved', '1');
      parts.log!.appendChild(row);
      // The chips are replaced by this flow's follow-ups. A click submits through the form, so it
      // comes back to this same listener with lastFlow already set.
      parts.suggestions?.replaceChildren(...flow.followUps.map((text) => {
        const button = chip(text);
        button.addEventListener('click', () => submitThroughForm(parts, text));
        return button;
      }));
      state.busy = false;
      parts.input!.disabled = false;
      root.removeAttribute('aria-busy');
      setStatus(parts, 'Listo para ayudarte');
      scrollToEnd(parts.log);
      // Optional: the answer is complete even when no interaction layer is registered.
      get(INTERACTION_KEY)?.refresh();
    }, coreFlowDelay(question));
  }, true);
}

export function installRuntime(): void {
  if (get(RUNTIME_KEY)) return;
  register(RUNTIME_KEY, { version: VERSION, mount, detectFlow });
  // Covers a chat root drawn after installation, while the direct call below covers one already on
  // the page. The mark on the root keeps the two from mounting it twice.
  document.addEventListener(READY_EVENT, () => mount(currentRoot()));
  mount(currentRoot());
}
