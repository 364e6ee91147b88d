/*
 * Drives the notice with fake timers to check that a second message restarts the hiding delay
 * instead of inheriting what is left of the first one's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timedNotice } from './timed-notice';

afterEach(() => vi.useRealTimers());

describe('a timed notice', () => {
  it('shows the newest message and hides only once the last one has had its time', () => {
    vi.useFakeTimers();
    const node = document.createElement('div');
    node.hidden = true;
    const show = timedNotice(node, 1000);
    show('Guardado');
    expect([node.hidden, node.textContent]).toEqual([false, 'Guardado']);
    vi.advanceTimersByTime(800);
    show('Copiado');
    vi.advanceTimersByTime(800);
    expect([node.hidden, node.textContent]).toEqual([false, 'Copiado']);
    // The second message came at 800 ms, so its 1000 ms end at 1800.
    vi.advanceTimersByTime(200);
    expect(node.hidden).toBe(true);
  });
});
