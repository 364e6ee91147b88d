// The presentation: a stage for one slide at a time, its arrows and dots, and the slides.
import { h } from '../../shell/dom';
import { icon } from '../../shell/frames/icons';
import { HIGHLIGHT_ICONS, SLIDES, type LandingSlide } from '../landing-content';
import type { LandingForm, PresentationParts } from './context';

/**
 * Creates the static nodes of the presentation: hero makes the article for one slide, and
 * buildPresentation makes the stage and controls around it. The stage starts empty and the dots
 * unpressed; the carousel's render fills in both. The form decides the wording, the list style and
 * where the controls first go.
 */
function heading(slide: LandingSlide): HTMLElement {
  return h('h1', { class: 'landing-title' }, `${slide.title} `, h('em', null, 'con ZELTA'));
}

/**
 * Returns a new article at each call; the carousel keeps the result so that a slide is not rebuilt
 * when it comes round again.
 */
export function hero(slide: LandingSlide, form: LandingForm): HTMLElement {
  const desktop = form === 'desktop';
  // The width and height attributes give the browser the 3:2 proportion before the photograph has
  // loaded.
  const photo = h('img', {
    class: 'landing-photo', src: slide.photo, alt: `Fotografía profesional de ${slide.label}`, width: '2400', height: '1600',
    loading: 'eager', decoding: 'async',
  });
  // On the desktop, icons pair with highlights by position, so HIGHLIGHT_ICONS must follow the
  // order of each slide's highlights.
  const features = h('ul', { class: desktop ? 'landing-highlights' : 'landing-features', 'aria-label': `Ventajas destacadas de ZELTA ${slide.label}` },
    ...(desktop
      ? slide.highlights.map((text, i) => h('li', null, h('span', { class: 'landing-highlight-icon' }, icon(HIGHLIGHT_ICONS[i], 22)), h('span', null, text)))
      : slide.features.map((text) => h('li', null, h('span', { class: 'landing-check', 'aria-hidden': 'true' }, '✓'), h('span', null, text)))));
  // The actions row is left empty on purpose: render looks it up by class and moves the download
  // link, and on phones the controls, into it.
  return h('article', { class: 'landing-hero', 'data-slide': slide.key },
    h('div', { class: 'landing-photo-frame' }, photo),
    h('div', { class: 'landing-hero-body' },
      h('span', { class: 'landing-tag' }, slide.label),
      heading(slide),
      h('p', { class: 'landing-text' }, desktop ? slide.desktopSentence : slide.description),
      features,
      h('div', { class: 'landing-hero-actions' })));
}

export function buildPresentation(form: LandingForm): PresentationParts {
  const stage = h('div', { class: 'landing-stage', 'aria-live': 'polite' });
  const previous = h('button', { type: 'button', class: 'landing-arrow', 'aria-label': 'Anterior área' }, h('span', { 'aria-hidden': 'true' }, '‹'));
  const next = h('button', { type: 'button', class: 'landing-arrow', 'aria-label': 'Siguiente área' }, h('span', { 'aria-hidden': 'true' }, '›'));
  // Dots follow the order of SLIDES, since wireCarousel passes a dot's position to render as the
  // slide index.
  const dots = SLIDES.map((slide, i) => h('button', {
    type: 'button', class: 'landing-dot', 'aria-label': i === 0 ? 'Negocios' : 'Préstamos', 'aria-pressed': 'false', 'data-index': String(i),
  }, h('span', { class: 'landing-dot-mark', 'aria-hidden': 'true' })));
  const controls = h('div', { class: 'landing-controls' }, previous, h('div', { class: 'landing-dots', role: 'group', 'aria-label': 'Seleccionar área' }, ...dots), next);
  // The tabindex lets the section itself take focus, so the arrow keys work without a button being
  // focused.
  const presentation = h('section', { class: 'landing-presentation', 'aria-label': 'Conoce ZELTA Préstamos y Negocios', tabindex: '0' }, stage);
  // On phones the controls stay detached until the first render puts them in the slide's actions
  // row.
  if (form !== 'phone') presentation.append(controls);
  return { stage, previous, next, dots, controls, presentation };
}
