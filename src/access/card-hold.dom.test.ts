// The sign-in card shown before the sign-in's code has bound it: its buttons wait, disabled, and
// come back once bound; the landing's own controls work from the start.
import { describe, expect, it } from 'vitest';
import { assembleLanding } from './landing';
import { holdAgain, holdCard } from './card-hold';
import { buildZeltaDesktopLogin } from './login-shell';
import { pageMarkup } from '../shell/frames/pages-testing';

/**
 * Parsed once for the file; each test imports its own deep copy of this body, so buttons disabled
 * in one test don't carry over to the next.
 */
const markup = new DOMParser().parseFromString(pageMarkup('acceso'), 'text/html');

/**
 * Follows the page's own order: hold, build the landing, hold again. The second hold skips buttons
 * already disabled, so it takes just those added in between, and the returned release covers both
 * groups.
 */
function openPage(desktop: boolean) {
  document.body.replaceWith(document.importNode(markup.body, true));
  if (desktop) buildZeltaDesktopLogin(document);
  let hold = holdCard(document);
  assembleLanding(document, { width: desktop ? 1280 : 390 });
  hold = holdAgain(document, hold);
  return hold;
}

const cardButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.login-card button, .login-desktop-card button')];

describe('the card before the sign-in is bound', () => {
  it.each([[false], [true]])('holds every button of the card (desktop: %s) and gives them back, the landing\'s controls untouched', (desktop) => {
    const hold = openPage(desktop);
    expect(cardButtons().length).toBeGreaterThan(1);
    expect(cardButtons().every((button) => button.disabled)).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#loginForm button[type="submit"]')?.disabled).toBe(true);
    // The theme button sits among the landing's controls but is on the held list, so it is left
    // out here and checked separately.
    const landingControls = [...document.querySelectorAll<HTMLButtonElement>('.landing-header button, .landing-presentation button')]
      .filter((button) => !button.classList.contains('landing-theme-button'));
    expect(landingControls.length).toBeGreaterThan(0);
    expect(landingControls.some((button) => button.disabled)).toBe(false);
    if (desktop) expect(document.querySelector<HTMLButtonElement>('.landing-theme-button')?.disabled).toBe(true);
    hold.release();
    expect(cardButtons().some((button) => button.disabled)).toBe(false);
    // The fallback to false lets the phone case pass when the page has no theme button.
    expect(document.querySelector<HTMLButtonElement>('.landing-theme-button')?.disabled ?? false).toBe(false);
  });

  it('leaves a button that was disabled before the hold disabled after it', () => {
    document.body.replaceWith(document.importNode(markup.body, true));
    const resend = document.getElementById('resendConfirmationButton') as HTMLButtonElement;
    // Disabled before the hold, so holdCard skips it and release has no record of it to give back.
    resend.disabled = true;
    const hold = holdCard(document);
    hold.release();
    expect(resend.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('#loginForm button[type="submit"]')?.disabled).toBe(false);
  });
});
