// The way back of the work screens on a phone: a band at the top of the screen with "‹ Volver",
// which goes back in the history or, when the screen was opened directly, to its list. A
// screen that draws its own way back at the top keeps it; a screen whose top bar starts with
// the product's tile gets the control in the tile's place; a screen that redraws its main
// area gets the band again.

import './phone-back.css';
import { h } from '../dom';
import { env } from '../boot/env';
import { DESKTOP_MIN_WIDTH, pageOf } from './layout-mode';
import { WORK_SCREENS } from './work-screens';

export const PHONE_BACK_ID = 'zeltaPhoneBack';

/** The screens with the band, and where it leads without an earlier history entry. */
export const PHONE_BACK_SCREENS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(WORK_SCREENS.map((entry) => [entry.screen, entry.back])),
  'datos-zelta': 'mas',
  'perfil-cliente': 'clientes',
  // A receipt belongs to the payments of the collections screen, as the payment screen does.
  comprobante: 'cobros',
});

/** The product's tile that starts a screen's own top bar: the control takes its place. */
const TILE_PLACES: Readonly<Record<string, string>> = Object.freeze({
  'perfil-cliente': ':scope > .profile-topbar > .brand-mark',
  comprobante: ':scope > .receipt-topbar > .receipt-logo-mark',
});

/** The screens' own ways back at their top, which make the band unnecessary. */
const OWN_BACK = '.back-link, .pay-back';

/** Where the control leads without history; a team collector's receipt belongs to the collector's day. */
export function phoneBackFallback(screen: string, search = ''): string | undefined {
  if (screen === 'comprobante' && new URLSearchParams(search).get('team')) return 'equipo';
  return PHONE_BACK_SCREENS[screen];
}

const mounted = new WeakMap<HTMLElement, HTMLElement>();

/** The band that leads back: the one the page's markup carries, or a new one; mounted once per main area. */
export function mountPhoneBack(doc: Document = document, width = doc.defaultView?.innerWidth ?? 0): HTMLElement | null {
  const screen = pageOf(doc.location?.pathname ?? '/');
  const fallback = phoneBackFallback(screen, doc.location?.search ?? '');
  const main = doc.querySelector<HTMLElement>('main');
  if (!main) return null;
  const done = mounted.get(main);
  if (done) return done;
  // A page that paints the band from its markup keeps it only where the band is mounted.
  const inMarkup = main.querySelector<HTMLElement>(`:scope > #${PHONE_BACK_ID}`);
  if (!fallback || width >= DESKTOP_MIN_WIDTH || main.querySelector(OWN_BACK)) {
    inMarkup?.remove();
    return null;
  }
  const button = inMarkup?.querySelector<HTMLButtonElement>(':scope > .zelta-phone-back')
    ?? h('button', { type: 'button', class: 'zelta-phone-back', 'aria-label': 'Volver' }, h('span', { 'aria-hidden': 'true' }, '‹'), ' Volver');
  button.addEventListener('click', () => {
    const view = doc.defaultView;
    if (view && view.history.length > 1) view.history.back();
    else env().assign(new URL(fallback, env().href()).href);
  });
  const band = inMarkup ?? h('nav', { class: 'zelta-phone-back-band no-print', id: PHONE_BACK_ID, 'aria-label': 'Navegación de regreso' }, button);
  if (button.parentElement !== band) band.append(button);
  mounted.set(main, band);
  const tileSelector = TILE_PLACES[screen];
  const place = () => {
    const tile = tileSelector ? main.querySelector<HTMLElement>(tileSelector) : null;
    if (tile) {
      band.classList.add('zelta-phone-back-inline');
      tile.hidden = true;
      if (band.nextElementSibling !== tile) tile.before(band);
      return;
    }
    band.classList.remove('zelta-phone-back-inline');
    if (band.isConnected && band.parentElement === main) return;
    const topBar = main.querySelector(':scope > #zeltaLoansTopBar');
    if (topBar) topBar.after(band);
    else main.prepend(band);
  };
  place();
  new MutationObserver(place).observe(main, { childList: true });
  return band;
}
