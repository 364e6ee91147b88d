// The landing of `acceso`: a header, the two workspaces as a rotating two-slide carousel,
// and the login card moved into an access area (beside the presentation on a desktop, a
// modal dialog from the header on phones and tablets). The card keeps its controls and
// the handlers the login module bound to them.
//
// The landing is written as steps in `./landing/`: what it starts from (`start.ts`), the
// header (`header.ts`), the slides (`slides.ts`), the card's access area (`card.ts`) and the
// desktop's information window (`info-window.ts`), then their wiring: the carousel
// (`carousel.ts`), the sign-in dialog (`access-dialog.ts`), the desktop header's panels and
// theme (`desktop-header.ts`), and the photographs fetched ahead (`photos.ts`).

import { markReady } from './paint-guard';
import { initialState, type Landing, type Timers } from './landing/context';
import { landingStart } from './landing/start';
import { buildHeader } from './landing/header';
import { buildPresentation } from './landing/slides';
import { buildAccessArea, placeLanding } from './landing/card';
import { buildInfoWindow, wireInfoWindow } from './landing/info-window';
import { createCarousel, wireCarousel } from './landing/carousel';
import { createAccessDialog, wireAccessDialog } from './landing/access-dialog';
import { wirePanels, wireThemeButton } from './landing/desktop-header';
import { prefetchOtherPhotos, shownPhoto } from './landing/photos';

export { ACCESS_ID, INFO_ID, LOGIN_TRIGGER_ID, PHONE_MAX_WIDTH, landingFormOf } from './landing/context';
export type { Landing, LandingForm } from './landing/context';
export { swipeDirection } from './landing/carousel';

/** Builds the landing around the login card, once; null when there is no card to move. */
export function assembleLanding(doc: Document = document, options: { width?: number; timers?: Timers } = {}): Landing | null {
  const start = landingStart(doc, options);
  if (!start) return null;
  const head = buildHeader(start.onDevice);
  const slides = buildPresentation(start.form);
  const area = buildAccessArea(start);
  placeLanding(start, head.header, slides.presentation, area);
  const parts = { ...start, ...head, ...slides, ...area, ...buildInfoWindow(start.main, start.onDevice) };

  const state = initialState();
  const carousel = createCarousel(parts, state);
  wireCarousel(parts, state, carousel);
  const dialog = createAccessDialog(parts, state, carousel.schedule);
  if (parts.onDevice) wireAccessDialog(parts, state, dialog);
  if (parts.info) {
    wireInfoWindow(parts, parts.info, carousel.cancelRotation, carousel.schedule);
    wirePanels(parts);
    wireThemeButton(parts);
  }

  carousel.render(0);
  prefetchOtherPhotos(shownPhoto(slides.stage));
  return { form: parts.form, current: () => state.index, render: carousel.render, rotating: () => state.timer !== null, openAccess: dialog.openAccess };
}

/** Shows the screen in the animation frame after the landing was assembled (or could not be). */
export function revealWhenAssembled(doc: Document = document): void {
  const view = doc.defaultView;
  const reveal = () => markReady(doc.documentElement);
  if (view && typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(reveal);
  else reveal();
}
