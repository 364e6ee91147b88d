// The business workspace's assistant: a full-screen window over `negocio` holding the
// page's chat section, opened from its three launchers and left with back, Escape or the
// system's back. It talks only to our assistant route and changes no business data.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { answerSummary, safeHref, STANDIN_NOTE } from '../../shared/support/answer';
import { telHref } from '../../shared/support/contacts';
import { supportSettings } from '../config';
import { endpoint } from '../route';
import { replyObject } from '../cloud-call';
import { questionOf } from '../rows';
import type { SupportAction } from '../../shared/support/matcher';
import './business-chat.css';
import { readString } from '../../shared/read';

/**
 * Past this time the request is aborted and the user gets the "down" message.
 */
export const REQUEST_TIMEOUT_MS = 24_000;
export const MIN_HEIGHT = 260;
export const SUGGESTIONS: readonly string[] = Object.freeze([
  '¿Cómo hago mi primera venta a crédito?', '¿Cómo creo un pedido o un encargo?', '¿Cómo registro un pago?', '¿Cómo funciona Factura inteligente?',
]);
/**
 * The sections an answer may link to; a link to any other fragment is left out of the message.
 */
const FRAGMENTS = new Set(['dashboard', 'clients', 'order', 'sales', 'followup', 'more', 'settings', 'pedidos', 'collections', 'reports', 'team', 'automation']);
const NO_CHANGE = 'No se registró ni modificó ninguna operación.';
const FAILURES = {
  auth: ['Inicia sesión para preguntar', 'Vuelve a entrar en tu cuenta y abre el chat otra vez.'],
  busy: ['Hay muchas consultas por ahora', 'Espera un momento antes de volver a preguntar.'],
  down: ['No pude conectar con ZELTA IA', 'Intenta de nuevo en unos segundos. Si continúa, contacta al soporte oficial.'],
} as const;
type Failure = keyof typeof FAILURES;
const HISTORY_FLAG = 'zeltaBusinessExclusiveChat';

interface Answer { title?: unknown; intro?: unknown; steps?: unknown; note?: unknown; actions?: unknown; suggestions?: unknown }
const str = readString;

/** A business answer's link: only a section of `negocio` or a mail to the support address. */
export function businessHref(href: string, supportEmail: string): boolean {
  // The whole address must match, in lower-case letters after the #. './negocio#clients' passes,
  // './negocio#clients?x=1' does not match, and './negocio#admin' matches but is not in the set.
  const section = /^\.\/negocio#([a-z]+)$/.exec(href);
  if (section) return FRAGMENTS.has(section[1]);
  return href.toLowerCase().startsWith('mailto:') && safeHref(href, { supportEmail, supportPhone: '' });
}

export function startBusinessChat(doc: Document = document): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const form = byId<HTMLFormElement>('businessAiForm');
  // The mark sits on the form, so a second start on the same form adds no second set of listeners,
  // which would send each question twice.
  if (!form || form.dataset.zeltaBusinessAiMounted === '1') return;
  form.dataset.zeltaBusinessAiMounted = '1';
  const section = byId('businessAiSupport');
  const log = byId('businessAiLog');
  const chips = byId('businessAiSuggestions');
  const input = byId<HTMLInputElement>('businessAiInput');
  const send = byId<HTMLButtonElement>('businessAiSend');
  const settings = supportSettings();
  let conversationId = '';
  let turns: Array<{ role: 'user' | 'assistant'; content: string }> = [];
  let busy = false;
  let standinNoted = false;
  let windowNode: HTMLElement | null = null;
  let previousFocus: HTMLElement | null = null;
  let frame = 0;

  const scroll = () => { if (log) log.scrollTop = log.scrollHeight; };
  const row = (kind: 'user' | 'bot', ...content: Node[]) => {
    const avatar = h('span', { class: 'business-ai-avatar', 'aria-hidden': 'true' }, kind === 'user' ? 'TÚ' : 'Z');
    const bubble = h('div', { class: 'business-ai-bubble' }, ...content);
    return h('div', { class: `business-ai-message ${kind}` }, ...(kind === 'user' ? [bubble, avatar] : [avatar, bubble]));
  };
  // Builds a reply from fields of unknown type: each is read through `str` or checked as an array,
  // and empty parts add no element. At most 6 steps and 3 actions are looked at.
  const botMessage = (answer: Answer): HTMLElement => {
    const parts: Node[] = [];
    if (str(answer.title)) parts.push(h('strong', null, str(answer.title)));
    if (str(answer.intro)) parts.push(h('p', null, str(answer.intro)));
    const steps = Array.isArray(answer.steps) ? answer.steps.slice(0, 6).map(str).filter(Boolean) : [];
    if (steps.length) parts.push(h('ol', null, ...steps.map((step) => h('li', null, step))));
    if (str(answer.note)) parts.push(h('small', { class: 'business-ai-note' }, str(answer.note)));
    // The cut to three comes before the filter, so a refused link is not replaced by a fourth one.
    const links = (Array.isArray(answer.actions) ? answer.actions.slice(0, 3) : [])
      .filter((item): item is SupportAction => !!item && typeof item === 'object' && businessHref(str((item as SupportAction).href), settings.supportEmail))
      .map((item) => h('a', { href: item.href, class: 'business-ai-link' }, str(item.label) || 'Abrir sección'));
    if (links.length) parts.push(h('div', { class: 'business-ai-actions' }, ...links));
    return row('bot', ...parts);
  };
  const showSuggestions = (list: unknown) => {
    if (!chips) return;
    // No list or an empty one brings back the fixed suggestions. At most four are shown, each cut
    // to 120 characters.
    const items = (Array.isArray(list) && list.length ? list : SUGGESTIONS).slice(0, 4).map((item) => str(item).slice(0, 120).trim()).filter(Boolean);
    chips.replaceChildren(...items.map((text) => {
      const button = h('button', { type: 'button', class: 'business-ai-suggestion' }, text);
      button.addEventListener('click', () => void ask(text));
      return button;
    }));
  };

  // Sends one question and replaces the typing row with the answer or a failure message. Failures
  // are thrown as the short names of FAILURES and sorted out in the catch, so callers need not
  // handle a rejection.
  async function ask(text: string): Promise<void> {
    const question = questionOf(text);
    // `busy` is set before the first await, so a second submit or a tap on a suggestion during a
    // request is ignored.
    if (!question || !log || busy) return;
    busy = true;
    if (input) { input.value = ''; input.disabled = true; }
    if (send) send.disabled = true;
    const typing = row('bot', h('p', null, 'Preparando una respuesta…'));
    typing.classList.add('typing');
    log.append(row('user', h('p', null, question)), typing);
    scroll();
    const controller = new AbortController();
    // The timer starts before the session is fetched, so time spent on that counts towards the 24
    // seconds.
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    try {
      const session = await get(CLOUD_KEY)?.getValidSession?.();
      if (!session?.access_token) throw 'auth' as Failure;
      // The history holds earlier exchanges only: this question joins `turns` after its answer has
      // arrived.
      const body: Record<string, unknown> = { workspace: 'business', question, history: turns.slice(-8) };
      if (conversationId) body.conversation_id = conversationId;
      const response = await fetch(endpoint(), {
        method: 'POST', cache: 'no-store', signal: controller.signal,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.access_token}` },
        body: JSON.stringify(body),
      }).catch(() => { throw 'down' as Failure; });
      const data = await replyObject(response);
      // A reply counts only with a good status, ok: true and an answer object. Status 429 becomes
      // "busy", 401 "auth", and the rest, such as a 200 with ok: false, "down".
      if (!response.ok || !data || data.ok !== true || !data.answer || typeof data.answer !== 'object') {
        throw (response.status === 429 ? 'busy' : response.status === 401 ? 'auth' : 'down') as Failure;
      }
      // An answer meant for another workspace is not shown; it ends as "down".
      if (data.workspace !== 'business') throw 'down' as Failure;
      if (typeof data.conversation_id === 'string') conversationId = data.conversation_id.slice(0, 60);
      // A copy, so that cutting the note below leaves the parsed reply as it came.
      const answer = { ...(data.answer as Answer) };
      // The stand-in's line once per conversation.
      if (typeof answer.note === 'string' && answer.note.includes(STANDIN_NOTE)) {
        // From the second time on the line is cut out and the spaces closed up: 'Nota. ' plus the
        // line becomes 'Nota.'.
        if (standinNoted) answer.note = answer.note.split(STANDIN_NOTE).join('').replace(/\s+/g, ' ').trim();
        standinNoted = true;
      }
      typing.replaceWith(botMessage(answer));
      showSuggestions(answer.suggestions);
      const steps = Array.isArray(answer.steps) ? answer.steps.map(str) : [];
      // Question and answer are added as a pair, and only after success, so a failed question
      // leaves no unanswered turn in the history.
      turns.push({ role: 'user', content: question }, { role: 'assistant', content: answerSummary({ title: str(answer.title), intro: str(answer.intro), steps, note: str(answer.note) }, true) });
      // Eight turns are four exchanges. As they are added in pairs, the kept part still begins
      // with a user turn.
      turns = turns.slice(-8);
    } catch (error) {
      // Any other error, such as one thrown while the answer is being drawn, is shown as "down".
      const kind: Failure = error === 'auth' || error === 'busy' ? error : 'down';
      const [title, intro] = FAILURES[kind];
      typing.replaceWith(botMessage({ title, intro, note: NO_CHANGE }));
      showSuggestions(null);
      // The question goes back so it can be sent again.
      if (input) input.value = question;
    } finally {
      // Runs after success and failure alike; without it one failed request would leave the field
      // disabled and `busy` set for good.
      clearTimeout(timer);
      busy = false;
      if (input) input.disabled = false;
      if (send) send.disabled = false;
      scroll();
      // The disabled field lost the focus to the page: it comes back to the field, so Escape
      // and Tab keep working inside the window.
      if (windowNode && !windowNode.hidden && !windowNode.contains(doc.activeElement)) input?.focus({ preventScroll: true });
    }
  }

  function reset(): void {
    // Refused during a request: otherwise the late answer would set the conversation id and turns
    // of the old conversation on the new one.
    if (busy || !log) return;
    conversationId = '';
    turns = [];
    standinNoted = false;
    log.replaceChildren(botMessage({
      title: '¡Hola! Soy ZELTA IA',
      intro: 'Conozco ZELTA Negocios: clientes, ventas a crédito, pagos, facturas, pedidos, encargos, delivery, caja y más. Puedes preguntarme con tus propias palabras.',
      note: 'Estoy en el módulo Negocios. No tengo acceso a los saldos privados ni realizo operaciones.',
    }));
    showSuggestions(null);
    if (input) input.value = '';
  }

  // Worked out at each Tab, because the links and suggestions change with every answer. A node
  // that is not displayed has no client rects and is left out.
  const focusables = () => Array.from(windowNode?.querySelectorAll<HTMLElement>('button, input, textarea, a[href]') ?? [])
    .filter((node) => !(node as HTMLButtonElement).disabled && node.getClientRects().length > 0);

  // Builds the window once and keeps it, so the key listener below is added a single time. Gives
  // null when the page has no chat section.
  function makeWindow(): HTMLElement | null {
    if (windowNode) return windowNode;
    if (!section) return null;
    const back = h('button', { type: 'button', class: 'zelta-exclusive-chat-back', 'aria-label': 'Cerrar chat y volver' }, '‹');
    back.addEventListener('click', closeChat);
    // The section itself is moved into the window, not copied, so the log, form and listeners
    // found at the start stay valid.
    windowNode = h('div', { id: 'zeltaBusinessChatWindow', class: 'zelta-exclusive-chat-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zeltaBusinessChatWindowTitle', hidden: true },
      h('div', { class: 'zelta-exclusive-chat-column' },
        h('div', { class: 'zelta-exclusive-chat-bar' }, back, h('h2', { id: 'zeltaBusinessChatWindowTitle' }, 'ZELTA IA · Negocios')),
        section));
    // Listened on the page, so the keys work wherever the focus stands while the window is open.
    doc.addEventListener('keydown', (event) => {
      if (!windowNode || windowNode.hidden) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        closeChat();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusables();
      if (!list.length) return;
      const first = list[0];
      const last = list[list.length - 1];
      const active = doc.activeElement;
      // Keeps Tab inside the window: focus that is outside comes in at the first control, or at
      // the last with Shift, and from either end it wraps to the other. Between the ends the
      // browser moves it.
      if (!active || !windowNode.contains(active)) { event.preventDefault(); (event.shiftKey ? last : first).focus(); }
      else if (event.shiftKey && active === first) { event.preventDefault(); last.focus(); }
      else if (!event.shiftKey && active === last) { event.preventDefault(); first.focus(); }
    }, true);
    doc.body.appendChild(windowNode);
    return windowNode;
  }

  function openChat(): void {
    const node = makeWindow();
    if (!node || !node.hidden) return;
    // Taken before the focus moves, so that hideChat can give it back to the launcher.
    previousFocus = doc.activeElement as HTMLElement | null;
    node.hidden = false;
    doc.documentElement.classList.add('zelta-business-exclusive-chat');
    doc.body.classList.add('zelta-business-exclusive-chat');
    // Adds a history entry at the same address, so the system's back closes the chat and stays on
    // the page. Existing state is kept beside the flag.
    history.pushState({ ...(history.state ?? {}), [HISTORY_FLAG]: true }, '', location.href);
    node.querySelector<HTMLElement>('.zelta-exclusive-chat-back')?.focus({ preventScroll: true });
  }

  // Only hides and restores focus; it leaves the history alone, because it also runs when the user
  // has already gone back.
  function hideChat(): void {
    if (!windowNode || windowNode.hidden) return;
    windowNode.hidden = true;
    windowNode.style.removeProperty('--zelta-business-chat-height');
    doc.documentElement.classList.remove('zelta-business-exclusive-chat');
    doc.body.classList.remove('zelta-business-exclusive-chat');
    input?.blur();
    // The earlier element may have been redrawn away meanwhile; then the focus is not moved to it.
    if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    previousFocus = null;
  }

  function closeChat(): void {
    // Going back is right only while the chat's own entry is the current one; without the flag it
    // would leave the page. The popstate that follows finds the window hidden and does nothing.
    const flagged = !!(history.state && history.state[HISTORY_FLAG]);
    hideChat();
    if (flagged) history.back();
  }

  // Fits the window to the space left by the on-screen keyboard. Focus, resize and scroll events
  // can come in bursts, so at most one frame is pending at a time.
  const syncKeyboard = () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (!windowNode || windowNode.hidden) return;
      if (doc.activeElement === input && window.visualViewport) {
        // A visible height of 412.4 gives 412px, while 200 is raised to 260px.
        windowNode.style.setProperty('--zelta-business-chat-height', `${Math.max(MIN_HEIGHT, Math.round(window.visualViewport.height))}px`);
      } else windowNode.style.removeProperty('--zelta-business-chat-height');
    });
  };

  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    void ask(input?.value ?? '');
  });
  byId('businessAiClear')?.addEventListener('click', reset);
  for (const id of ['businessMoreAiButton', 'businessAiOpen', 'businessSupportChatLaunch']) byId(id)?.addEventListener('click', openChat);
  window.addEventListener('popstate', () => {
    // A step that lands on an entry still carrying the flag leaves the chat open.
    if (windowNode && !windowNode.hidden && !(history.state && history.state[HISTORY_FLAG])) hideChat();
  });
  const phone = (window as unknown as { ZELTA_BUSINESS_PHONE?: unknown }).ZELTA_BUSINESS_PHONE === true;
  const toggle = byId('businessSupportToggle');
  const panel = byId('businessSupportPanel');
  // On the phone the shared settings screen owns the toggle when it is on the page (it marks
  // it); without it the toggle is wired here too, so it is never a dead control.
  if (toggle && panel && !(phone && toggle.dataset.zeltaSectionToggle === '1')) {
    toggle.addEventListener('click', () => {
      panel.hidden = !panel.hidden;
      toggle.setAttribute('aria-expanded', String(!panel.hidden));
      toggle.classList.toggle('open', !panel.hidden);
    });
  }
  fillContacts(doc, settings);
  input?.addEventListener('focus', syncKeyboard);
  input?.addEventListener('blur', syncKeyboard);
  window.visualViewport?.addEventListener('resize', syncKeyboard);
  window.visualViewport?.addEventListener('scroll', syncKeyboard);
  window.addEventListener('resize', syncKeyboard);
  // Called at the start so that the section leaves the page at once and stays hidden with the
  // window until a launcher opens it.
  makeWindow();
  // Writes the greeting and first suggestions; it goes through because no request is running yet.
  reset();
  // Screens that show the chat's entries only while it is on the page redraw them now.
  doc.defaultView?.dispatchEvent(new Event(BUSINESS_CHAT_READY_EVENT));
}

/**
 * Declared below startBusinessChat, which is fine because the value is read when that function
 * runs, after the module has loaded.
 */
export const BUSINESS_CHAT_READY_EVENT = 'zelta:business-chat-ready';

/** The Soporte panel's human contacts, from the served settings. */
function fillContacts(doc: Document, settings: { supportEmail: string; supportPhone: string }): void {
  const contacts: Array<[string, string, string]> = [
    ['businessSupportEmail', `mailto:${settings.supportEmail}`, settings.supportEmail],
    ['businessSupportPhone', telHref(settings.supportPhone), settings.supportPhone],
  ];
  for (const [id, href, shown] of contacts) {
    const link = doc.getElementById(id);
    // A contact with no value in the settings keeps the link as the page wrote it.
    if (!link || !shown) continue;
    link.setAttribute('href', href);
    // Only the span's text is replaced, so the link's other content stays.
    const value = link.querySelector('span');
    if (value) value.textContent = shown;
  }
}

let started = false;
/** Starts once per page, when the page has been read. */
export function installBusinessChat(): void {
  if (started) return;
  started = true;
  // Before the page is read the form may not exist yet, and startBusinessChat would return without
  // mounting anything.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => startBusinessChat(), { once: true });
  else startBusinessChat();
}
