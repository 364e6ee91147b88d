// Finds what the landing is built around; null when there is no login card to move.
import { DESKTOP_ROOT_ID } from '../login-shell';
import { HEADER_ID, landingFormOf, type LandingStart, type Timers } from './context';

/**
 * Collects the page's nodes and settles the form before anything is built, changing nothing in the
 * page. The desktop login root must already exist by then, because its presence, not the width,
 * makes the form desktop.
 */
export function landingStart(doc: Document, options: { width?: number; timers?: Timers }): LandingStart | null {
  const view = doc.defaultView;
  const main = doc.getElementById('app');
  // A header already in the page means the landing was built, so a second start gets null.
  if (!main || doc.getElementById(HEADER_ID)) return null;
  const desktopRoot = doc.getElementById(DESKTOP_ROOT_ID);
  // Without a desktop root, a width of 600 gives phone and 601 tablet; with no width known, 0
  // gives phone.
  const form = landingFormOf(!!desktopRoot, options.width ?? view?.innerWidth ?? 0);
  const card = (form === 'desktop' ? desktopRoot?.querySelector('.login-desktop-card') : main.querySelector('.login-card')) as HTMLElement | null;
  if (!card || !card.querySelector('#loginForm')) return null;
  const timers: Timers = options.timers ?? {
    // The cast settles the differing return types of browser and Node timers.
    setTimeout: (work, ms) => (view ?? globalThis).setTimeout(work, ms) as unknown as number,
    clearTimeout: (id) => (view ?? globalThis).clearTimeout(id),
  };
  const download = main.querySelector<HTMLAnchorElement>('#androidDownloadLink');
  const disclaimer = main.querySelector('.disclaimer');
  const onDevice = form !== 'desktop';
  return { doc, view, main, form, card, timers, download, disclaimer, onDevice };
}
