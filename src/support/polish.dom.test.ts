// Ratings in the chat: a typed "sí" or "no" on a page without the generated-answer layer, a
// failed save that stays readable, and a saved one confirmed for a moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { installChatbot } from './chatbot';
import { FAILED, FAILED_SHOWN_MS, installPolish, legacyTypedFeedbackWouldMisread, SAVED, SAVED_SHOWN_MS } from './polish';
import { registerViews, supportView } from './view';

/**
 * Statuses the fetch stub hands out, oldest first; once the queue is empty each request succeeds
 * with 200.
 */
const statuses: number[] = [];
/**
 * The parsed body of each request, used both to check what was sent and to prove that nothing was.
 */
const bodies: Array<Record<string, unknown>> = [];

beforeEach(() => {
  // installPolish returns early while its key is registered, so the registry is emptied first. Its
  // document listeners hang on a module flag instead and are attached just once for all these
  // cases.
  resetRegistry();
  document.body.className = '';
  document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main>';
  statuses.length = 0;
  bodies.length = 0;
  register(CLOUD_KEY, { getValidSession: async () => ({ access_token: 't' }), getConfig: () => ({ url: 'http://x', publishableKey: 'k' }) } as never);
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    bodies.push(JSON.parse(String(init.body)));
    // One status is used up per request, so a retry sees the next one in the queue.
    const status = statuses.shift() ?? 200;
    return new Response(JSON.stringify(status === 200 ? { ok: true } : { ok: false, error: 'boom' }), { status });
  }));
  installChatbot();
  installPolish();
  registerViews();
  supportView();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Two cases switch to a fake clock; left in place, it would hold up the plain setTimeout waits
  // of other cases.
  vi.useRealTimers();
});

/** An answer as the memory leaves it: recorded, with its rating strip. */
function ratedAnswer(id = 'm-1'): HTMLElement {
  const log = document.querySelector('[data-zelta-chat-log]')!;
  const row = document.createElement('div');
  row.className = 'zelta-chat-message bot';
  // With the id there from the start, the handler finds it on its first reading and makes none of
  // its pauses.
  row.setAttribute('data-zelta-support-assistant-message-id', id);
  row.innerHTML = `<div class="zelta-chat-bubble" data-answer-id="register-payment"><strong class="zelta-chat-answer-title">Registrar un pago</strong>
    <div class="zelta-chat-feedback"><span class="zelta-chat-feedback-label">¿Te ayudó?</span>
    <button type="button" class="zelta-chat-feedback-button" data-zelta-support-signal="helpful">Sí</button>
    <button type="button" class="zelta-chat-feedback-button" data-zelta-support-signal="unhelpful">No</button>
    <button type="button" class="zelta-chat-feedback-button" data-zelta-support-signal="resolved">Resuelto</button></div></div>`;
  // Appending puts this row last, which is where a typed rating looks for the newest unrated
  // answer.
  log.appendChild(row);
  return row;
}
const type = (text: string) => {
  const input = document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!;
  input.value = text;
  // requestSubmit fires a submit event, which the capture listener needs; form.submit() would skip
  // it.
  document.querySelector<HTMLFormElement>('[data-zelta-chat-form]')!.requestSubmit();
};
const label = (row: HTMLElement) => row.querySelector('.zelta-chat-feedback-label')!;
const group = (row: HTMLElement) => row.querySelector('.zelta-chat-feedback')!;

describe('a typed rating', () => {
  it('rates the newest unrated answer and confirms it in the chat', async () => {
    const row = ratedAnswer();
    type('Sí, gracias!');
    // The field is already empty here because the handler clears it before its first await, while
    // the submit event is still being dispatched.
    expect(document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!.value).toBe('');
    await vi.waitFor(() => expect(document.querySelector('[data-zelta-chat-log]')!.lastElementChild!.textContent).toContain('Marqué esta respuesta como útil'));
    // A first attempt that succeeds leaves neither a retry nor the fallback request behind.
    expect(bodies).toEqual([{ assistant_message_id: 'm-1', signal: 'helpful' }]);
    expect(row.getAttribute('data-zelta-support-feedback-handled')).toBe('1');
    const rows = [...document.querySelectorAll('[data-zelta-chat-log] > .zelta-chat-message')].slice(-2);
    expect(rows.map((r) => r.classList.contains('user'))).toEqual([true, false]);
    // Without this attribute the pro layer passes over the confirmation instead of treating it as
    // an answer.
    expect(rows[1].querySelector('.zelta-chat-bubble')!.hasAttribute('data-answer-id')).toBe(false);
    // The base chat never saw it: no knowledge-base answer after the confirmation.
    await new Promise((done) => setTimeout(done, 700));
    expect(document.querySelectorAll('[data-zelta-chat-log] .zelta-chat-bubble[data-answer-id="fallback"]')).toHaveLength(0);
  });

  it('leaves a question that only begins like a rating to the chat, and a rating with nothing to rate', async () => {
    // The text begins with "no" and a space, which the beginning-only test accepts and the
    // whole-text test refuses. A bare "no" is a real rating, so nothing is misread.
    expect(legacyTypedFeedbackWouldMisread('no puedo registrar un pago')).toBe(true);
    expect(legacyTypedFeedbackWouldMisread('no')).toBe(false);
    // No answer carries a rating strip yet, so the handler returns before stopping the event and
    // the chat takes the text as a question.
    type('no');
    await vi.waitFor(() => expect(document.querySelectorAll('[data-zelta-chat-log] > .zelta-chat-message.user')).toHaveLength(1));
    expect(bodies).toEqual([]);
    ratedAnswer();
    type('no puedo entrar a mi cuenta');
    // The guard restores the strips in a zero timeout queued during the submit, so this later one
    // runs after it and no renamed strip may be left.
    await new Promise((done) => setTimeout(done, 0));
    expect(bodies).toEqual([]);
    expect(document.querySelectorAll('.zelta-chat-feedback-submit-guard')).toHaveLength(0);
  });
});

describe('a tapped rating', () => {
  it('shows a failed save readably, then the earlier text', async () => {
    const row = ratedAnswer();
    // Three failures cover the two tries at the feedback function and the one at the learning
    // function. With just two, the stub would answer 200 to the last and the save would succeed.
    statuses.push(500, 500, 500);
    // The fake clock keeps moving with real time, so the pause between the attempts can pass while
    // waitFor polls.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    row.querySelector<HTMLButtonElement>('[data-zelta-support-signal="helpful"]')!.click();
    await vi.waitFor(() => expect(label(row).textContent).toBe(FAILED));
    expect(group(row).classList.contains('is-failed')).toBe(true);
    expect(group(row).classList.contains('zelta-feedback-status-visible')).toBe(true);
    expect(row.querySelector('.is-selected')).toBeNull();
    // Past the 3200 ms at which the label is restored, but short of the 3300 ms at which the
    // status line is hidden.
    await vi.advanceTimersByTimeAsync(3250);
    expect(label(row).textContent).toBe('¿Te ayudó?');
    expect(group(row).classList.contains('is-failed')).toBe(false);
    // The remaining 50 ms plus 10 carry the clock past 3300.
    await vi.advanceTimersByTimeAsync(FAILED_SHOWN_MS - 3250 + 10);
    expect(group(row).classList.contains('zelta-feedback-status-visible')).toBe(false);
  });

  it('confirms a saved rating for a moment and keeps the selection', async () => {
    const row = ratedAnswer();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    row.querySelector<HTMLButtonElement>('[data-zelta-support-signal="unhelpful"]')!.click();
    await vi.waitFor(() => expect(label(row).textContent).toBe(SAVED.unhelpful));
    expect(group(row).classList.contains('zelta-feedback-status-visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(SAVED_SHOWN_MS + 50);
    expect(group(row).classList.contains('zelta-feedback-status-visible')).toBe(false);
    // The status line is temporary, but the selected button stays marked after it has gone.
    expect(row.querySelector('.is-selected')!.getAttribute('data-zelta-support-signal')).toBe('unhelpful');
  });
});
