/*
 * Covers the phone behaviour around a focused field: the scroll that uncovers it, the lock of a
 * screen that fits, client codes with their sample texts, and the start that armCompact puts off
 * until a field is focused. Since happy-dom has no layout, tests fix rectangles and the viewport
 * by hand and mostly drive time with a fake clock. A started handle is kept in one shared
 * variable, because it works on the document that all the tests share and has to be stopped after
 * each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable } from '../registry';
import {
  CLIENT_CODE_ALPHABET,
  EDITING_MARK,
  FOCUS_WAIT_MS,
  NO_SCROLL_MARK,
  READABLE_MARK,
  STARTED_ATTRIBUTE,
  correctFocusedField,
  isKeyboardControl,
  makeClientCode,
  neededScroll,
  randomToken,
  replaceClientCodeMaker,
  rewriteSamples,
  screenFits,
  startCompact,
  type CompactHandle,
} from './compact';
import { armCompact, armsCompact } from './boot';

/**
 * The rectangle stays fixed whatever is scrolled, so a field that was covered still measures as
 * covered after a correction.
 */
function rect(node: Element, top: number, height: number) {
  vi.spyOn(node, 'getBoundingClientRect').mockReturnValue({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top, toJSON: () => ({}) } as DOMRect);
}

/**
 * Stands for the keyboard opening or closing. Swapping the object fires no resize event, so a test
 * that shrinks it sees only what timers or direct calls do next.
 */
function viewport(height: number, offsetTop = 0) {
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: Object.assign(new EventTarget(), { height, offsetTop, width: 390 }) });
}

// Every test begins on a phone 844 px high with no keyboard. Only the body is reset here; marks on
// the root element have to be cleared by the test that cares.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
  viewport(844);
});
/**
 * Also assigned by the fake loaders further down, so a handle started through armCompact is
 * stopped like any other.
 */
let running: CompactHandle | undefined;
function start() {
  running = startCompact(document);
  return running;
}

// The handle is stopped while the test's fake clock is still installed. Emptying the variable
// keeps a later test that starts nothing from stopping an old handle again.
afterEach(() => {
  running?.stop();
  running = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the smallest scroll that shows a focused field', () => {
  // The lower limit is 10 px above the band's bottom, or above a bar that lies inside the band:
  // 608 against 490 gives 118, and 748 against 742 gives 6. An overlap of 2 px is tolerated. Above
  // the band the target is 10 px below its top, so 80 against 210 gives -130. In a band 30 high
  // the limit is held at 44, so 100 gives 56.
  it.each([
    // control edges, visible band, fixed bar top, scroll
    ['a field covered by the keyboard ends 10 px above it', { top: 560, bottom: 608 }, { top: 0, bottom: 500 }, null, 118],
    ['a field under a fixed bar inside the band ends 10 px above the bar', { top: 700, bottom: 748 }, { top: 0, bottom: 844 }, 752, 6],
    ['a bar hidden behind the keyboard does not count', { top: 420, bottom: 468 }, { top: 0, bottom: 500 }, 752, 0],
    ['a field 2 px too low is left alone', { top: 440, bottom: 492 }, { top: 0, bottom: 500 }, null, 0],
    ['a field 3 px too low is moved', { top: 441, bottom: 493 }, { top: 0, bottom: 500 }, null, 3],
    ['a field above the visible top scrolls up', { top: 80, bottom: 128 }, { top: 200, bottom: 600 }, null, -130],
    ['a tiny band keeps 44 px below its top', { top: 60, bottom: 100 }, { top: 0, bottom: 30 }, null, 56],
    ['a field inside the band needs nothing', { top: 100, bottom: 148 }, { top: 0, bottom: 500 }, null, 0],
  ])('%s', (_label, control, band, barTop, expected) => {
    expect(neededScroll(control, band, barTop)).toBe(expected);
  });
});

describe('keyboard controls', () => {
  // Only controls that bring up a text keyboard count. A date, a checkbox or a select has its own
  // way of choosing, and a hidden or disabled input cannot be typed in.
  it.each([
    ['<input>', true],
    ['<input type="email">', true],
    ['<input type="number">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="date">', false],
    ['<input type="checkbox">', false],
    ['<input type="hidden">', false],
    ['<input disabled>', false],
    ['<select><option>a</option></select>', false],
  ])('%s → %s', (markup, expected) => {
    document.body.innerHTML = markup;
    expect(isKeyboardControl(document.body.firstElementChild)).toBe(expected);
  });
});

describe('focused-field correction', () => {
  it('220 ms after the focus the page scrolls once so the field ends 10 px above the keyboard', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<main class="app"><input id="f"></main>';
    start();
    const field = document.getElementById('f')!;
    rect(field, 600, 48);
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    field.focus();
    expect(document.body.classList.contains(EDITING_MARK)).toBe(true);
    // The viewport shrinks after the focus, so the expected scroll comes out only if the measuring
    // waits for the delay to end.
    viewport(500);
    vi.advanceTimersByTime(219);
    expect(scrollBy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollBy).toHaveBeenCalledTimes(1);
    // The field ends at 648 and the keyboard leaves 500, less the 10 px gap: 648 - 490 = 158.
    expect(scrollBy.mock.calls[0][0]).toMatchObject({ top: 158 });
    // The mocked field still looks covered, so a correction that repeated itself would scroll
    // again within these two seconds.
    vi.advanceTimersByTime(2000);
    expect(scrollBy).toHaveBeenCalledTimes(1);
  });

  it('a finger moving within the wait cancels the correction', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<main class="app"><input id="f"></main>';
    start();
    const field = document.getElementById('f')!;
    rect(field, 600, 48);
    viewport(500);
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    field.focus();
    vi.advanceTimersByTime(100);
    // The move comes 100 ms into the 220 ms wait. The field remains covered, so only the cancelled
    // correction explains the missing scroll.
    window.dispatchEvent(new Event('touchmove'));
    vi.advanceTimersByTime(1000);
    expect(scrollBy).not.toHaveBeenCalled();
  });

  it('a field in an open business dialog scrolls its card, not the page, and ignores the bottom bar', () => {
    document.body.innerHTML = `<div class="business-modal open"><div class="business-modal-card" style="overflow-y:auto"><input id="f"></div></div>
      <nav class="bottom-nav" style="position:fixed"></nav>`;
    const card = document.querySelector<HTMLElement>('.business-modal-card')!;
    // happy-dom has no real sizes, so the card is given 1400 px of content in 600 px to be
    // something that can scroll.
    Object.defineProperty(card, 'scrollHeight', { configurable: true, value: 1400 });
    Object.defineProperty(card, 'clientHeight', { configurable: true, value: 600 });
    const field = document.getElementById('f')!;
    rect(field, 420, 40);
    rect(document.querySelector('.bottom-nav')!, 400, 82);
    viewport(500);
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    field.focus();
    // The field ends at 460, inside the limit of 490. Had the bar at 400 been counted, the answer
    // would be 70 instead of 0.
    expect(correctFocusedField(document)).toBe(0);
    rect(field, 470, 40);
    // Now the field ends at 510, 20 px past the limit, and the returned amount is the one applied
    // to the card's scrollTop.
    expect(correctFocusedField(document)).toBe(20);
    expect(card.scrollTop).toBe(20);
    expect(scrollBy).not.toHaveBeenCalled();
  });

  it('the support chat input gets no editing mark and no correction', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<main class="app"><section data-zelta-support-chatbot><input id="chat"></section></main>';
    document.body.classList.add('zelta-more-support-view');
    start();
    const chat = document.getElementById('chat')!;
    // The input ends at 840 in a viewport of 400, so an ordinary field placed here would be
    // scrolled.
    rect(chat, 800, 40);
    viewport(400);
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    chat.focus();
    vi.advanceTimersByTime(500);
    expect(document.body.classList.contains(EDITING_MARK)).toBe(false);
    expect(scrollBy).not.toHaveBeenCalled();
  });
});

describe('the lock of a screen that fits', () => {
  it('fits only with a main region inside the viewport, no bottom bar, no focus and no consent overlay', () => {
    document.body.innerHTML = '<main class="access-shell"><input id="f"></main>';
    const main = document.querySelector('main')!;
    // The edges have a little slack: a top of -1 still fits, while -2 fails even for a short
    // region, and a bottom of 847 is too far past 844.
    rect(main, -1, 845);
    expect(screenFits(document)).toBe(true);
    rect(main, -2, 600);
    expect(screenFits(document)).toBe(false);
    rect(main, 0, 847);
    expect(screenFits(document)).toBe(false);
    rect(main, 0, 600);
    document.getElementById('f')!.focus();
    expect(screenFits(document)).toBe(false);
    // With the focus gone and the region back inside the viewport, the bottom bar added next is
    // the only thing left that can prevent the fit.
    (document.activeElement as HTMLElement).blur();
    document.body.insertAdjacentHTML('beforeend', '<nav class="bottom-nav"></nav>');
    expect(screenFits(document)).toBe(false);
  });

  it('locks at the next frame, unlocks at once on focus and locks again 250 ms after leaving the field', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<main class="access-shell"><input id="f"></main>';
    rect(document.querySelector('main')!, 0, 600);
    vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    start();
    // The lock is set in a frame, and 20 ms is enough for one to pass.
    vi.advanceTimersByTime(20);
    expect(document.body.classList.contains(NO_SCROLL_MARK)).toBe(true);
    const field = document.getElementById('f')!;
    field.focus();
    expect(document.body.classList.contains(NO_SCROLL_MARK)).toBe(false);
    // Another frame goes by to show that nothing locks the page again while the field keeps the
    // focus.
    vi.advanceTimersByTime(20);
    expect(document.body.classList.contains(NO_SCROLL_MARK)).toBe(false);
    field.blur();
    vi.advanceTimersByTime(249);
    expect(document.body.classList.contains(EDITING_MARK)).toBe(true);
    // Covers the last millisecond of the 250 and the frame in which the lock returns.
    vi.advanceTimersByTime(30);
    expect(document.body.classList.contains(EDITING_MARK)).toBe(false);
    expect(document.body.classList.contains(NO_SCROLL_MARK)).toBe(true);
  });
});

describe('client codes and sample texts', () => {
  it('draws every symbol from the alphabet by the byte modulo 32', () => {
    // The bytes run from 3 to 255 in steps of 4, so most lie above the alphabet's 32 places and
    // have to wrap: 35 gives the same symbol as 3, and 255 gives the last one.
    const bytes = Array.from({ length: 64 }, (_, i) => i * 4 + 3);
    const token = randomToken(64, (target) => {
      target.set(bytes);
      return target;
    });
    expect(token).toBe(bytes.map((b) => CLIENT_CODE_ALPHABET[b % 32]).join(''));
    // A length of zero still yields one symbol, and null is accepted in place of the byte source.
    expect(randomToken(0, null)).toHaveLength(1);
  });

  it('gives ZTC- and 8 symbols without I, O, 0 or 1, also with no lender signed in', () => {
    // The old maker throws, so a code can come out only if the function in the store was replaced,
    // not wrapped.
    const store: Record<string, unknown> = { createClientCode: () => { throw new Error('ZELTA_NO_LENDER'); } };
    registerMutable('ZELTA_TENANT', store);
    expect(replaceClientCodeMaker()).toBe(true);
    // The codes are random, so many are drawn: a forbidden symbol could easily be absent from a
    // single one.
    for (let i = 0; i < 200; i += 1) {
      const code = (store.createClientCode as () => string)();
      expect(code).toMatch(/^ZTC-[A-HJ-NP-Z2-9]{8}$/);
    }
    expect(makeClientCode()).toMatch(/^ZTC-[A-HJ-NP-Z2-9]{8}$/);
    // Checks the answer when there is no store to change, and also leaves none behind for the
    // tests that follow.
    registerMutable('ZELTA_TENANT', undefined);
    expect(replaceClientCodeMaker()).toBe(false);
  });

  // Placeholders are replaced whatever their letter case, while a code that is no placeholder
  // stays. Text around a sample is kept, and a sample already rewritten comes out the same.
  it.each([
    ['<span class="identifier-preview-code">ztl-x0000</span>', 'ZTL-R8K4M2T7Q5'],
    ['<span class="identifier-preview-code">ZTL-ABC123</span>', 'ZTL-ABC123'],
    ['<p class="identifier-preview-note"><span class="sample-client-code">ZT-00001</span></p>', 'ZTC-7Q4M9X2P'],
    ['<p id="clientPrefixDisplay">Clientes: ZTC-XXXXXXXX</p>', 'Clientes: ZTC-7Q4M9X2P'],
    ['<p id="confirmationCode">ZTC-00000000</p>', 'ZTC-7Q4M9X2P'],
    ['<p id="confirmationCode">ZTC-7Q4M9X2P</p>', 'ZTC-7Q4M9X2P'],
  ])('rewrites the sample %s', (markup, text) => {
    document.body.innerHTML = markup;
    rewriteSamples(document);
    expect(document.body.textContent).toBe(text);
  });
});

describe('the phone list screens, which start it at the first focus', () => {
  it.each([
    ['cobros', true], ['clientes', true], ['cartera', true], ['index', true], ['alertas', true], ['perfil-cliente', true],
    // Screens without the bottom bar or with forms at start keep the whole module from the start.
    ['nuevo-cliente', false], ['acceso', false], ['mas', false], ['registrar-pago', false],
  ])('%s waits for a focus: %s', (screen, waits) => {
    // Waiting takes three conditions together: the screen is in the phone compact set, is not in
    // the general compact set, and draws the bottom bar.
    expect(armsCompact(screen)).toBe(waits);
  });

  it('marks readable text at once, fetches nothing until a field is focused, then corrects that very field', async () => {
    vi.useFakeTimers();
    // The root element keeps its classes between tests, so an earlier start could otherwise make
    // the check below pass by itself.
    document.documentElement.classList.remove(READABLE_MARK);
    document.body.innerHTML = '<main class="app"><h1 id="t" tabindex="-1">Cobros</h1><button id="b">Filtro</button><input id="f"></main><nav class="bottom-nav" style="position:fixed"></nav>';
    rect(document.querySelector('.bottom-nav')!, 780, 64);
    let handed: (() => void) | undefined;
    // The promise is resolved by hand, which lets the focus move about while the fetch is still
    // pending.
    const load = vi.fn(() => new Promise<{ startCompact: typeof startCompact }>((resolve) => {
      handed = () => resolve({ startCompact: (doc?: Document) => (running = startCompact(doc)) });
    }));
    armCompact(document, load);
    expect(document.documentElement.classList.contains(READABLE_MARK)).toBe(true);
    expect(document.body.classList.contains(READABLE_MARK)).toBe(true);
    vi.advanceTimersByTime(1000);
    // The start's focus of a heading or a button brings no keyboard.
    document.getElementById('t')!.focus();
    document.getElementById('b')!.focus();
    expect(load).not.toHaveBeenCalled();

    const field = document.getElementById('f')!;
    rect(field, 600, 48);
    const scrollBy = vi.spyOn(window, 'scrollBy').mockImplementation(() => undefined);
    field.focus();
    // Leaving the field and coming back during the fetch must not ask twice; armCompact stays
    // marked as asked until a load fails.
    document.getElementById('b')!.focus();
    field.focus();
    expect(load).toHaveBeenCalledTimes(1);
    viewport(500);
    handed!();
    // Moves no time, but lets the resolved promise run its callback, which starts the module with
    // the field already focused.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.body.classList.contains(EDITING_MARK)).toBe(true);
    // The wait is counted from the module's start, since the focus itself came before it. The bar
    // at 780 lies behind the keyboard and is ignored, so the scroll is again 648 - 490 = 158.
    await vi.advanceTimersByTimeAsync(FOCUS_WAIT_MS);
    expect(scrollBy).toHaveBeenCalledTimes(1);
    expect(scrollBy.mock.calls[0][0]).toMatchObject({ top: 158 });
  });

  it('a failed fetch leaves the screen usable and the next focus asks again', async () => {
    document.body.innerHTML = '<main class="app"><input id="f"><input id="g"></main>';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ startCompact: (doc?: Document) => (running = startCompact(doc)) });
    armCompact(document, load);
    document.getElementById('f')!.focus();
    // armCompact clears its asked flag before it logs the error, so once the log is seen the next
    // focus can load again.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(document.documentElement.getAttribute(STARTED_ATTRIBUTE)).toBeNull();
    // A second field is needed, because focusing the one that already has the focus would fire no
    // focusin event.
    document.getElementById('g')!.focus();
    await vi.waitFor(() => expect(document.documentElement.getAttribute(STARTED_ATTRIBUTE)).toBe('1'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
