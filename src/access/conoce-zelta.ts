// `conoce-zelta`: the two workspaces told in the landing's own words, with the way in.

import { h } from '../shell/dom';
import { logo } from '../shell/frames/icons';
import { FOOTER_ITEMS, SLIDES } from './landing-content';

/**
 * Builds the page from the landing's SLIDES and FOOTER_ITEMS, so a slide added or reworded there
 * changes this page too. Without an element with id app it returns and leaves the document as it
 * is.
 */
export function renderAbout(doc: Document = document): void {
  const main = doc.getElementById('app');
  if (!main) return;
  // The slide's key forms both the heading's id and the section's aria-labelledby, so keys must
  // differ between slides: a key of loans gives about-loans in both places, and a repeated key
  // would label two sections with the first heading.
  const sections = SLIDES.map((slide) => h('section', { class: 'about-workspace', 'aria-labelledby': `about-${slide.key}` },
    h('img', { class: 'about-photo', src: slide.photo, alt: `Fotografía profesional de ${slide.label}`, width: '2400', height: '1600', decoding: 'async' }),
    h('div', { class: 'about-body' },
      h('span', { class: 'landing-tag' }, slide.label),
      h('h2', { id: `about-${slide.key}` }, slide.windowTitle),
      h('p', null, slide.windowSubtitle),
      h('ul', { class: 'about-tools', 'aria-label': `Herramientas de ZELTA ${slide.label}` },
        ...slide.tools.map((tool) => h('li', null, h('span', { class: 'landing-check', 'aria-hidden': 'true' }, '✓'), h('span', null, tool)))),
      h('p', null, h('strong', null, slide.windowClosing)))));
  // Replaces whatever the container held, so a second call rebuilds the page instead of adding a
  // second copy below the first.
  main.replaceChildren(
    h('header', { class: 'about-header' },
      h('a', { class: 'landing-brand', href: 'acceso', 'aria-label': 'Ir al inicio de sesión de ZELTA' }, logo(36), h('span', { class: 'landing-wordmark', 'aria-hidden': 'true' }, 'ZELTA'))),
    h('h1', null, 'Conoce ZELTA'),
    h('p', { class: 'about-lead' }, 'Préstamos y Negocios en un solo lugar, de forma segura, rápida y confiable.'),
    ...sections,
    h('ul', { class: 'about-values', 'aria-label': 'Por qué ZELTA' },
      ...FOOTER_ITEMS.map(([title, line]) => h('li', null, h('strong', null, title), h('span', null, line)))),
    h('nav', { class: 'about-actions', 'aria-label': 'Acceso a ZELTA' },
      h('a', { class: 'android-download-link', href: 'acceso' }, 'Iniciar sesión'),
      h('a', { class: 'landing-nav-link', href: 'registro-prestamista' }, 'Crear cuenta')),
    h('p', { class: 'disclaimer' }, h('span', { 'aria-hidden': 'true' }, '⚠'), ' ', h('strong', null, 'ZELTA no ofrece préstamos.'),
      ' Es una plataforma de administración y control para prestamistas.'));
}
