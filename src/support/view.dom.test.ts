// A page where the base chat never arrives: its own file, so no other test's chat is listening.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supportView } from './view';

describe('the support view without its base chat', () => {
  afterEach(() => vi.useRealTimers());
  it('disables the composer when the base chat never mounts', () => {
    vi.useFakeTimers();
    document.body.className = 'zelta-more-support-view';
    document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main>';
    supportView();
    const input = document.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!;
    expect(input.disabled).toBe(false);
    vi.advanceTimersByTime(2500);
    expect(input.disabled).toBe(true);
    expect(document.querySelector('[data-zelta-chat-status]')!.textContent).toBe('Asistente temporalmente no disponible');
  });

});
