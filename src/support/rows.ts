// The chat shell's parts and its message rows, written one way by every support layer so
// that each finds the others' rows. All text goes in as text, never as markup.

import { h } from '../shell/dom';
import type { SupportAnswer } from '../shared/support/matcher';
import { redact } from '../shared/support/redact';

export const READY_EVENT = 'zelta:support-view-ready';
/** Raised on the chat root when the memory drew back the conversation of the last day. */
export const RESTORED_EVENT = 'zelta:support-conversation-restored';
export const ROOT = '[data-zelta-support-chatbot]';

export const currentRoot = (): HTMLElement | null => document.querySelector<HTMLElement>(ROOT);

export interface ChatParts {
  root: HTMLElement;
  log: HTMLElement | null;
  suggestions: HTMLElement | null;
  form: HTMLFormElement | null;
  input: HTMLTextAreaElement | HTMLInputElement | null;
  send: HTMLButtonElement | null;
  clear: HTMLButtonElement | null;
  status: HTMLElement | null;
}

export function partsOf(root: HTMLElement): ChatParts {
  const q = <T extends Element>(mark: string) => root.querySelector<T>(`[${mark}]`);
  return {
    root,
    log: q<HTMLElement>('data-zelta-chat-log'),
    suggestions: q<HTMLElement>('data-zelta-chat-suggestions'),
    form: q<HTMLFormElement>('data-zelta-chat-form'),
    input: q<HTMLTextAreaElement>('data-zelta-chat-input'),
    send: q<HTMLButtonElement>('data-zelta-chat-send'),
    clear: q<HTMLButtonElement>('data-zelta-chat-clear'),
    status: q<HTMLElement>('data-zelta-chat-status'),
  };
}

export const QUESTION_LIMIT = 320;
/** The question as the chat shows, sends and keeps it: trimmed, cut, and with any secret or personal datum masked. */
export const questionOf = (value: string | null | undefined): string => redact((value ?? '').trim().slice(0, QUESTION_LIMIT)).slice(0, QUESTION_LIMIT);

export function userRow(question: string): HTMLElement {
  return h('div', { class: 'zelta-chat-message user' },
    h('div', { class: 'zelta-chat-bubble' }, h('p', null, question)),
    h('span', { class: 'zelta-chat-message-avatar', 'aria-hidden': 'true' }, 'TÚ'));
}

/** Fills a bubble with an answer's parts, each only when present. */
export function fillBubble(bubble: HTMLElement, answer: Pick<SupportAnswer, 'title' | 'intro' | 'steps' | 'note' | 'actions'>): void {
  if (answer.title) bubble.appendChild(h('strong', { class: 'zelta-chat-answer-title' }, answer.title));
  if (answer.intro) bubble.appendChild(h('p', null, answer.intro));
  if (answer.steps.length) bubble.appendChild(h('ol', null, ...answer.steps.map((step) => h('li', null, step))));
  if (answer.note) bubble.appendChild(h('div', { class: 'zelta-chat-note' }, answer.note));
  if (answer.actions.length) {
    bubble.appendChild(h('div', { class: 'zelta-chat-answer-actions' },
      ...answer.actions.map((action) => h('a', { href: action.href, 'data-zelta-chat-action': '1' }, action.label))));
  }
}

export function botRow(answer: Pick<SupportAnswer, 'id' | 'title' | 'intro' | 'steps' | 'note' | 'actions'>): { row: HTMLElement; bubble: HTMLElement } {
  const bubble = h('div', { class: 'zelta-chat-bubble', 'data-answer-id': answer.id || 'answer' });
  fillBubble(bubble, answer);
  const row = h('div', { class: 'zelta-chat-message bot' }, h('span', { class: 'zelta-chat-message-avatar', 'aria-hidden': 'true' }, 'Z'), bubble);
  return { row, bubble };
}

export function typingRow(label = 'ZELTA ChatBot está escribiendo'): HTMLElement {
  return h('div', { class: 'zelta-chat-message bot zelta-chat-typing-row' },
    h('span', { class: 'zelta-chat-message-avatar', 'aria-hidden': 'true' }, 'Z'),
    h('div', { class: 'zelta-chat-bubble zelta-chat-typing', role: 'status', 'aria-label': label },
      h('span', { class: 'zelta-chat-dot' }), h('span', { class: 'zelta-chat-dot' }), h('span', { class: 'zelta-chat-dot' })));
}

export function chip(question: string): HTMLButtonElement {
  return h('button', { type: 'button', class: 'zelta-chat-suggestion' }, question);
}

export function scrollToEnd(log: HTMLElement | null): void {
  if (!log) return;
  requestAnimationFrame(() => {
    log.scrollTop = log.scrollHeight;
  });
}

/** Writes a question into the field, tells its listeners and submits the form as the send button would. */
export function submitThroughForm(parts: ChatParts, question: string): void {
  if (!parts.input || !parts.form) return;
  parts.input.value = questionOf(question);
  parts.input.dispatchEvent(new Event('input', { bubbles: true }));
  parts.form.requestSubmit();
}

export function setStatus(parts: ChatParts, text: string): void {
  if (parts.status) parts.status.textContent = text;
}
