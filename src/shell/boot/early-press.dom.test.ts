/*
 * Plays presses against a small page and checks which ones are held, given again or dropped.
 * `holdEarlyPresses` listens on the document in the capture phase, ahead of the buttons' own
 * handlers, until `reportScreenBound` or the time limit ends the hold. The replayed press and the
 * limit both run on timers, so a fake clock decides when they happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdEarlyPresses, HOLD_LIMIT_MS, reportScreenBound, SCREEN_BOUND_MARK } from './early-press';

let doc: Document;

beforeEach(() => {
  // The fake clock must be in place before a test starts holding, because the limit timer is set
  // at that moment.
  vi.useFakeTimers();
  // A new document for each test leaves the previous test's listeners behind. It has no window of
  // its own, and without one `holdEarlyPresses` returns before holding anything.
  doc = document.implementation.createHTMLDocument('x');
  // The document's own window runs the timers and knows the element types.
  Object.defineProperty(doc, 'defaultView', { value: window, configurable: true });
  doc.body.innerHTML = `
    <button id="choose" type="button">Seleccionar</button>
    <form id="form"><input name="monto" value="5"><button id="save" type="submit">Guardar</button></form>
    <button id="gone" type="button">Otro</button>`;
});
afterEach(() => {
  vi.useRealTimers();
  doc.documentElement.removeAttribute(SCREEN_BOUND_MARK);
});

const el = (id: string) => doc.getElementById(id) as HTMLButtonElement;

describe('presses before the screen is bound', () => {
  it('gives the press again once the screen is bound, once', () => {
    holdEarlyPresses(doc, 'nuevo-prestamo');
    el('choose').click();
    const pressed = vi.fn();
    // The screen's start binds the control a moment later.
    el('choose').addEventListener('click', pressed);
    expect(pressed).not.toHaveBeenCalled();
    reportScreenBound(doc);
    // The replay waits in a 0 ms timer. The limit timer is pending too and runs after it, but by
    // then the hold has ended and it does nothing.
    vi.runOnlyPendingTimers();
    expect(pressed).toHaveBeenCalledTimes(1);
    // Later presses go straight through.
    el('choose').click();
    expect(pressed).toHaveBeenCalledTimes(2);
  });

  it('keeps a submit from sending its form before the screen handles it', () => {
    holdEarlyPresses(doc, 'nuevo-prestamo');
    const sent = vi.fn((event: Event) => event.preventDefault());
    el('form').addEventListener('submit', sent);
    // The event is built by hand so the test can read `defaultPrevented` afterwards; it must be
    // cancelable, or preventing it would have no effect.
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    el('save').dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(sent).not.toHaveBeenCalled();
  });

  it.each([
    ['removed', (b: HTMLButtonElement) => b.remove()],
    ['disabled', (b: HTMLButtonElement) => { b.disabled = true; }],
    ['hidden', (b: HTMLButtonElement) => { b.hidden = true; }],
  ])('drops a held press whose control was %s meanwhile', (_label, change) => {
    holdEarlyPresses(doc, 'nuevo-prestamo');
    const pressed = vi.fn();
    el('gone').addEventListener('click', pressed);
    // The handler is already bound, yet the press does not reach it: the capturing listener on the
    // document stops the event first and remembers the button.
    el('gone').click();
    pressed.mockClear();
    change(el('gone') ?? doc.createElement('button'));
    // On release the remembered button is checked again: it must still be in the document, not
    // disabled, and not inside a hidden or inert element.
    reportScreenBound(doc);
    vi.runOnlyPendingTimers();
    expect(pressed).not.toHaveBeenCalled();
  });

  it('holds nothing on a screen it does not look after', () => {
    holdEarlyPresses(doc, 'acceso');
    const pressed = vi.fn();
    el('choose').addEventListener('click', pressed);
    el('choose').click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('stops holding after its limit when the start never reports, without giving the old press', () => {
    holdEarlyPresses(doc, 'cartera');
    const pressed = vi.fn();
    el('choose').addEventListener('click', pressed);
    el('choose').click();
    // One millisecond past the limit the hold ends without a replay: the old press is forgotten
    // and the listener removed, so the next click reaches its handler.
    vi.advanceTimersByTime(HOLD_LIMIT_MS + 1);
    expect(pressed).toHaveBeenCalledTimes(0);
    el('choose').click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
