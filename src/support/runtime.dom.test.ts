// Local mode: no orchestrator on the page (its own file, so none listens from another test).
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../shell/registry';
import { installChatbot } from './chatbot';
import { supportView } from './view';

// With no orchestrator registered, the runtime's own submit listener is the one that must catch
// the stuck questions, and the base chat answers what it lets through.
describe('without the generated answers', () => {
  // A runtime still registered from before would make installRuntime return at once, so the
  // registry is emptied before the body is rebuilt.
  beforeEach(() => {
    resetRegistry();
    document.body.className = 'zelta-more-support-view';
    document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main>';
  });

  it('answers a stuck question with its core flow and the follow-up with the next one', async () => {
    const { installRuntime } = await import('./runtime');
    installRuntime();
    installChatbot();
    supportView();
    const form = document.querySelector<HTMLFormElement>('[data-zelta-chat-form]')!;
    const input = document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!;
    const askLocal = async (question: string, id: string) => {
      input.value = question;
      form.requestSubmit();
      // The answer row comes only after coreFlowDelay, hence the longer timeout. Waiting for the
      // field to be enabled again matters too: while the runtime is busy it swallows a submit, and
      // the next question would be lost.
      await vi.waitFor(() => expect([...document.querySelectorAll('.zelta-chat-bubble[data-answer-id]')].at(-1)!.getAttribute('data-answer-id')).toBe(id), { timeout: 2000 });
      await vi.waitFor(() => expect(input.disabled).toBe(false));
    };
    await askLocal('Quiero hacer un préstamo pero no tengo clientes', 'core-loan-needs-client');
    expect(document.querySelector('.zelta-chat-bubble[data-answer-id="core-loan-needs-client"]')!.getAttribute('data-zelta-flow-resolved')).toBe('1');
    await askLocal('¿Y después qué hago?', 'core-loan-after-client');
    // The same words give a different answer each time because lastFlow has moved on. After
    // core-loan-after-client no further flow follows, so the question passes to the base chat.
    await askLocal('¿Y después qué hago?', 'fallback');
  });
});
