// The keyboard layers inside the shell: keyboard mode from the shell's events, and a restore
// that a keyboard coming back 200 ms into it stops.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../../shell/registry';
import { resetNativeShell, setNativeShell } from '../../shell/native/bridge';
import { installChatbot } from '../chatbot';
import { supportView } from '../view';
import { installKeyboard, keyboardSnapshot } from './viewport';

/**
 * Filled by the fake shell's addListener below, by event name, so that fire can play the shell's
 * part.
 */
const listeners: Record<string, Array<(detail: unknown) => void>> = {};
/**
 * Calls the listeners synchronously, so classes can be checked right after it. An event nobody
 * registered for does nothing.
 */
const fire = (event: string, height = 0) => (listeners[event] ?? []).forEach((listener) => listener({ keyboardHeight: height }));
const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

// The shell set by the test is shared module state and would otherwise outlast it.
afterAll(() => resetNativeShell());

describe('the keyboard inside the shell', () => {
  it('enters keyboard mode on the shell\'s events and restores in generations a returning keyboard stops', async () => {
    resetRegistry();
    setNativeShell({
      isNativePlatform: () => true, getPlatform: () => 'android',
      keyboard: { addListener: (event: string, listener: (detail: unknown) => void) => { (listeners[event] ??= []).push(listener); return { remove() {} }; } },
    } as never);
    document.body.className = 'zelta-more-support-view';
    document.body.innerHTML = '<main class="app"><div class="menu-card accordion-menu"></div></main><nav class="bottom-nav"></nav>';
    installChatbot();
    supportView();
    installKeyboard();
    // Lets promise callbacks and zero-delay timers queued by the installation run before the first
    // check.
    await wait(0);
    expect(document.documentElement.classList.contains('zelta-support-native-runtime')).toBe(true);
    const root = document.querySelector<HTMLElement>('[data-zelta-support-chatbot]')!;
    const input = root.querySelector<HTMLTextAreaElement>('[data-zelta-chat-input]')!;
    input.focus();
    // The intent class is expected from the touch alone, before the shell reports any keyboard.
    input.dispatchEvent(new Event('pointerdown'));
    expect(document.body.classList.contains('zelta-support-keyboard-intent')).toBe(true);

    fire('keyboardDidShow', 300);
    const body = document.body.classList;
    expect([body.contains('zelta-support-keyboard-open'), body.contains('zelta-support-input-focused'), root.classList.contains('zelta-chat-keyboard-session')]).toEqual([true, true, true]);
    expect(document.documentElement.style.getPropertyValue('--zelta-native-keyboard-height')).toBe('300px');

    // Replaces real scrolling and counts the calls, which serve as the sign that restore steps are
    // running.
    const scrolls = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    fire('keyboardDidHide');
    await wait(120);
    // The restore began: everything cleared, the focus taken from the composer.
    const started = keyboardSnapshot().generation;
    expect(body.contains('zelta-support-keyboard-open')).toBe(false);
    expect(body.contains('zelta-support-keyboard-intent')).toBe(false);
    expect(document.activeElement).not.toBe(input);
    expect(scrolls).toHaveBeenCalled();
    // The keyboard comes back 200 ms into it: the later steps do nothing.
    await wait(100);
    input.focus();
    // The announcement that the keyboard will show is enough; no keyboardDidShow follows in this
    // test.
    fire('keyboardWillShow', 280);
    expect(keyboardSnapshot().generation).toBeGreaterThan(started);
    // Forgets the scrolls of the restore's first part, so the check after the wait counts just
    // those made after the keyboard's return.
    scrolls.mockClear();
    // Real time, long enough for a late step to show itself; a shorter wait could pass before such
    // a step was due.
    await wait(800);
    expect(scrolls).not.toHaveBeenCalled();
    // A leftover restore step would also have cleared this class again.
    expect(body.contains('zelta-support-keyboard-open')).toBe(true);
    scrolls.mockRestore();
  });
});
