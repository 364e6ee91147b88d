import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv } from '../../shell/boot/env';
import { createBadgeCounts } from './badge-counts';
import { createBadgePainter } from './badge-paint';

// The shell's registry and timers put back after each case.
afterEach(() => {
  vi.useRealTimers();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  resetRegistry();
  resetShellEnv();
});

describe('unread badges whose painting is fetched when there is a count', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // A document per case: an earlier case's painting watches only its own.
  let doc: Document;
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('badges');
  });
  function more(): HTMLElement {
    doc.body.insertAdjacentHTML('beforeend', '<nav class="bottom-nav"><button id="moreButton" class="nav-button">Más</button></nav>');
    return doc.getElementById('moreButton')!;
  }
  const signedIn = (rpc: () => Promise<unknown>) => registerMutable('ZeltaCloud', { rpc, getValidSession: async () => ({ access_token: 't' }) });

  it('fetches nothing while the count stays at zero, then paints the first count above zero and follows it', async () => {
    const host = more();
    let unread = 0;
    signedIn(async () => unread);
    const load = vi.fn(async () => createBadgePainter(doc));
    const badges = createBadgeCounts(doc, load);
    await vi.advanceTimersByTimeAsync(200);
    await badges.refresh();
    expect(load).not.toHaveBeenCalled();
    expect(doc.getElementById('zeltaNotificationBadgeStyles')).toBeNull();
    expect(host.querySelector('.zelta-notification-unread-badge')).toBeNull();

    unread = 3;
    await badges.refresh();
    await vi.waitFor(() => expect(host.querySelector('.zelta-notification-unread-badge')?.textContent).toBe('3'));
    expect(badges.getCount()).toBe(3);
    window.dispatchEvent(new CustomEvent('zelta:intake-count-change', { detail: { count: 2 } }));
    expect(host.querySelector('.zelta-notification-unread-badge')?.textContent).toBe('5');
    // A host drawn after the painting arrived gets the badge too.
    doc.body.insertAdjacentHTML('beforeend', '<button data-zelta-more-action="notifications">Avisos</button>');
    await vi.advanceTimersByTimeAsync(0);
    expect(doc.querySelector('[data-zelta-more-action] .zelta-notification-unread-badge')?.textContent).toBe('5');
    badges.render(0);
    window.dispatchEvent(new CustomEvent('zelta:intake-count-change', { detail: { count: 0 } }));
    expect(doc.querySelectorAll('.zelta-notification-unread-badge')).toHaveLength(0);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('the waiting requests alone bring the painting; the total of the moment it arrives is painted', async () => {
    const host = more();
    signedIn(async () => 0);
    let arrive: (() => void) | undefined;
    const load = vi.fn(() => new Promise<ReturnType<typeof createBadgePainter>>((resolve) => {
      arrive = () => resolve(createBadgePainter(doc));
    }));
    createBadgeCounts(doc, load);
    window.dispatchEvent(new CustomEvent('zelta:intake-count-change', { detail: { count: 1 } }));
    window.dispatchEvent(new CustomEvent('zelta:intake-count-change', { detail: { count: 4 } }));
    expect(load).toHaveBeenCalledTimes(1);
    arrive!();
    await vi.waitFor(() => expect(host.querySelector('.zelta-notification-unread-badge')?.textContent).toBe('4'));
  });

  it('a failed fetch of the painting is asked again at the next count', async () => {
    const host = more();
    signedIn(async () => 2);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockImplementation(async () => createBadgePainter(doc));
    const badges = createBadgeCounts(doc, load);
    await badges.refresh();
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(host.querySelector('.zelta-notification-unread-badge')).toBeNull();
    await badges.refresh();
    await vi.waitFor(() => expect(host.querySelector('.zelta-notification-unread-badge')?.textContent).toBe('2'));
    expect(load).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
