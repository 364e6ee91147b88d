/*
 * Exercises the sign-in landing on the real page markup: swipes, rotation, assembly, the
 * remembered e-mail, the photographs and the head script. Most rotation checks follow one path:
 * `openPage` builds the landing with timers fired by hand, an event is sent, and the list of
 * pending delays shows whether a rotation is scheduled. Storage, the `hidden` property of the
 * document and the replaced image globals are shared by the whole file, so they are reset around
 * the tests that touch them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assembleLanding, swipeDirection, type Landing } from './landing';
import { KEY_REMEMBER_IDENTIFIER, bindRememberIdentifier, buildZeltaDesktopLogin } from './login-shell';
import { pageMarkup } from '../shell/frames/pages-testing';
import { SLIDES } from './landing-content';

/**
 * Parsed once; each test puts an imported copy in place, because assembling the landing moves and
 * removes nodes.
 */
const markup = new DOMParser().parseFromString(pageMarkup('acceso'), 'text/html');

/** Timers the test fires by hand: the pending one and the delay it was asked for. */
function manualTimers() {
  // Counts from 1, so an id is never 0 and cannot be mistaken for a missing timer.
  let next = 1;
  const pending = new Map<number, { work: () => void; ms: number }>();
  return {
    setTimeout(work: () => void, ms: number) {
      pending.set(next, { work, ms });
      return next++;
    },
    clearTimeout(id: number) {
      pending.delete(id);
    },
    // Also tells how many timers are pending: an empty list means no rotation is scheduled, and
    // two entries would mean an old one was not cancelled.
    delays: () => [...pending.values()].map((entry) => entry.ms),
    fire() {
      // Takes the oldest entry, since a Map keeps insertion order. With nothing pending the
      // destructuring throws and the test fails.
      const [id, entry] = [...pending.entries()][0];
      // Removed before its work runs, as a real timer would be, so that afterwards only a timer
      // scheduled by the work itself remains.
      pending.delete(id);
      entry.work();
    },
  };
}

function openPage(form: 'phone' | 'tablet' | 'desktop') {
  document.body.replaceWith(document.importNode(markup.body, true));
  // The desktop form has to be built before the landing is assembled, because the landing moves
  // the finished card.
  if (form === 'desktop') buildZeltaDesktopLogin(document);
  const timers = manualTimers();
  // Widths of 390, 700 and 1280 select the phone, tablet and desktop forms. The cast drops the
  // null that is returned only when there is nothing to assemble.
  const landing = assembleLanding(document, { width: form === 'phone' ? 390 : form === 'tablet' ? 700 : 1280, timers }) as Landing;
  return { landing, timers };
}

const label = () => document.querySelector('.landing-stage .landing-tag')?.textContent;
const click = (node: Element | null) => (node as HTMLElement).click();

// Remembered addresses and stored sign-ins would otherwise carry over into later tests.
beforeEach(() => localStorage.clear());
// The tests define `hidden` on the document itself, where it covers the built-in getter; this puts
// it back to visible even after a failed test.
afterEach(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => false }));

describe('swipes over the presentation', () => {
  // The rows sit on both sides of the two limits: 55 px against 56 px across, and 45 px against 30
  // px down for the same 60 px across. Moving left goes forward (1), moving right goes back (-1).
  it.each([
    [-50, 0, 0],
    [-55, 0, 0],
    [-56, 0, 1],
    [-60, 45, 0],
    [-60, 30, 1],
    [60, 30, -1],
    [0, 200, 0],
  ])('a travel of %i px across and %i px down moves by %i', (dx, dy, move) => {
    expect(swipeDirection(dx, dy)).toBe(move);
  });
});

describe('rotation', () => {
  it.each([
    ['desktop', [25_000]],
    ['phone', [20_000]],
    ['tablet', []],
  ] as const)('the %s form schedules %j', (form, delays) => {
    const { timers } = openPage(form);
    expect(timers.delays()).toEqual(delays);
  });

  it('rotates to the next slide when the time comes, and from the last back to the first', () => {
    const { timers } = openPage('phone');
    expect(label()).toBe('NEGOCIOS');
    timers.fire();
    expect(label()).toBe('PRÉSTAMOS');
    timers.fire();
    expect(label()).toBe('NEGOCIOS');
    // A manual move restarts the interval: still one pending rotation.
    click(document.querySelector('[aria-label="Siguiente área"]'));
    expect(timers.delays()).toEqual([20_000]);
  });

  it('stops while the phone dialog is open and starts afresh when it closes', () => {
    const { timers } = openPage('phone');
    click(document.getElementById('zeltaCampaignLoginButton'));
    // Opening the dialog calls the carousel's `schedule` once the open flag is set, and that must
    // leave no timer behind.
    expect(timers.delays()).toEqual([]);
    click(document.querySelector('[aria-label="Cerrar acceso"]'));
    expect(timers.delays()).toEqual([20_000]);
  });

  it('does not rotate on a hidden screen, and schedules again when it shows', () => {
    const { timers } = openPage('desktop');
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Redefining the property fires nothing, so the event a browser would send is dispatched by
    // hand.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(timers.delays()).toEqual([]);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(timers.delays()).toEqual([25_000]);
  });

  it('a rotation due while the screen is hidden is skipped', () => {
    const { timers } = openPage('phone');
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // No `visibilitychange` is sent here, so the timer is still pending when it fires; the
    // rotation must look at `hidden` itself.
    timers.fire();
    expect(label()).toBe('NEGOCIOS');
  });

  it('the information window stops it; closing the window collapses both buttons and schedules again', () => {
    const { timers } = openPage('desktop');
    const loans = document.querySelector<HTMLElement>('[data-workspace="loans"]')!;
    loans.click();
    expect(loans.getAttribute('aria-expanded')).toBe('true');
    expect(timers.delays()).toEqual([]);
    // This local name covers the global `window` for the rest of the test.
    const window = document.getElementById('zeltaInfoWindow') as HTMLDialogElement;
    // A native dialog receives `cancel` when Escape is pressed; the buttons must collapse on that
    // event already, before the window closes.
    window.dispatchEvent(new Event('cancel'));
    expect([...document.querySelectorAll('[data-workspace]')].map((b) => b.getAttribute('aria-expanded'))).toEqual(['false', 'false']);
    window.close();
    // A native dialog delivers its `close` event in a later task, so it is sent by hand for the
    // check that follows directly.
    window.dispatchEvent(new Event('close'));
    expect(timers.delays()).toEqual([25_000]);
  });
});

describe('assembly', () => {
  it('is done once, and not at all without a login card', () => {
    openPage('phone');
    // The page already has its landing, so a second call builds nothing and returns null.
    expect(assembleLanding(document)).toBeNull();
    document.body.replaceWith(document.importNode(markup.body, true));
    document.getElementById('loginForm')?.remove();
    expect(assembleLanding(document, { width: 390 })).toBeNull();
    // The missing card is noticed before anything is built, so no header is left on the page.
    expect(document.getElementById('zeltaCampaignHeader')).toBeNull();
  });
});

describe('"Recordarme" at a submission', () => {
  function desktopForm(stored?: string) {
    document.body.replaceWith(document.importNode(markup.body, true));
    // Stored before the form is built and bound, so the value is there when the field is filled
    // in. Leaving the argument out leaves the key unset.
    if (stored !== undefined) localStorage.setItem(KEY_REMEMBER_IDENTIFIER, stored);
    buildZeltaDesktopLogin(document);
    bindRememberIdentifier(document);
    return {
      email: document.getElementById('loginIdentifier') as HTMLInputElement,
      box: document.getElementById('rememberIdentifier') as HTMLInputElement,
      // A dispatched submit event runs the listeners without sending the form, so the page stays
      // where it is.
      submit: () => document.getElementById('loginForm')!.dispatchEvent(new Event('submit', { cancelable: true })),
    };
  }

  it.each([
    ['ticked with a valid e-mail', true, '  ana@example.com ', 'ana@example.com'],
    ['ticked with a malformed e-mail', true, 'ana@', null],
    ['ticked with an empty field', true, '', null],
    ['unticked', false, 'ana@example.com', null],
  ] as const)('%s', (_label, ticked, typed, kept) => {
    // An older address is stored first, so a null at the end proves that it was removed and not
    // merely left unwritten.
    const form = desktopForm('antes@example.com');
    form.box.checked = ticked;
    form.email.value = typed;
    form.submit();
    expect(localStorage.getItem(KEY_REMEMBER_IDENTIFIER)).toBe(kept);
  });

  it.each([
    ['an e-mail', 'ana@example.com', 'ana@example.com', true],
    ['text of another shape', 'ana example', '', false],
  ])('a stored %s: field %j, box ticked %s', (_label, stored, shown, ticked) => {
    // Text that is not shaped like an e-mail is ignored: the field stays empty and the box
    // unticked.
    const form = desktopForm(stored);
    expect(form.email.value).toBe(shown);
    expect(form.box.checked).toBe(ticked);
  });
});

describe('the photographs', () => {
  it('fetches the other slide\'s photograph only once the shown one has arrived', () => {
    const asked: string[] = [];
    const RealImage = globalThis.Image;
    // Records addresses given to images made with `new Image()`, which is how a picture is fetched
    // ahead. Images from the page markup are not instances of this class, so the shown photograph
    // is not recorded.
    globalThis.Image = class extends RealImage {
      override set src(value: string) {
        asked.push(value);
        super.src = value;
      }
      /**
       * A setter defined alone would hide the inherited getter and make `src` read as undefined.
       */
      override get src() {
        return super.src;
      }
    } as typeof Image;
    // Photographs still on their way while the landing assembles.
    const complete = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'complete');
    // Reports every image as still loading, so the landing has to wait for the `load` event sent
    // below.
    Object.defineProperty(HTMLImageElement.prototype, 'complete', { configurable: true, get: () => false });
    try {
      openPage('phone');
      const shown = document.querySelector<HTMLImageElement>('.landing-stage .landing-photo')!;
      expect(shown.getAttribute('src')).toBe('/assets/images/zelta-access-business.webp');
      expect(asked).toEqual([]);
      shown.dispatchEvent(new Event('load'));
      expect(asked).toEqual(['/assets/images/zelta-access-loans.webp']);
    } finally {
      // Restored even when a check fails, because both replacements are global to the file.
      globalThis.Image = RealImage;
      // Puts back the original property if the prototype had one of its own; otherwise removing
      // the replacement is enough.
      if (complete) Object.defineProperty(HTMLImageElement.prototype, 'complete', complete);
      else delete (HTMLImageElement.prototype as { complete?: boolean }).complete;
    }
  });
});

describe('the head of the sign-in screen', () => {
  it('hides the screen and starts the first slide\'s photograph at once, before the landing exists', async () => {
    // Preload links in the head outlive a test, since only the body is replaced, and an old one
    // would confuse the check.
    document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
    // Imported for what it does on loading; its exports are not used.
    await import('./access-head');
    expect(document.documentElement.classList.contains('zelta-login-booting')).toBe(true);
    const preload = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
    expect(preload?.getAttribute('href')).toBe(SLIDES[0].photo);
    expect(preload?.getAttribute('fetchpriority')).toBe('high');
  });

  it('spends nothing on the photograph where a stored sign-in will send the device on', async () => {
    document.head.querySelectorAll('link[rel="preload"]').forEach((link) => link.remove());
    localStorage.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
    // A module runs once and is then cached. Without this reset the import below would run
    // nothing, and the missing preload link would prove nothing.
    vi.resetModules();
    await import('./access-head');
    expect(document.documentElement.classList.contains('zelta-login-booting')).toBe(true);
    expect(document.head.querySelector('link[rel="preload"][as="image"]')).toBeNull();
  });
});
