// The landing's header: the brand, then the sign-in links of phones and tablets or the
// workspace, help and language buttons and their panels of the desktop.
import { h } from '../../shell/dom';
import { logo } from '../../shell/frames/icons';
import { HELP_LINKS, SLIDES } from '../landing-content';
import { ACCESS_ID, HEADER_ID, INFO_ID, LOGIN_TRIGGER_ID, type HeaderParts } from './context';

/**
 * Builds the header element and hands back its controls for other modules to wire; no listener is
 * attached here. All controls are created whatever the form, but only those that suit it are
 * placed in the header. The ids in aria-controls tie the buttons to the sign-in dialog, the
 * information window and the two panels.
 */
function brandLink(): HTMLAnchorElement {
  return h('a', { class: 'landing-brand', href: 'conoce-zelta', 'aria-label': 'Conocer ZELTA' }, logo(36), h('span', { class: 'landing-wordmark', 'aria-hidden': 'true' }, 'ZELTA'));
}

/**
 * Controls that are not placed are still returned as detached elements, so callers receive real
 * nodes on every form and need no null checks.
 */
export function buildHeader(onDevice: boolean): HeaderParts {
  const header = h('header', { class: 'landing-header', id: HEADER_ID }, brandLink());
  const trigger = h('button', {
    type: 'button', class: 'landing-login-trigger', id: LOGIN_TRIGGER_ID, 'aria-haspopup': 'dialog', 'aria-expanded': 'false', 'aria-controls': ACCESS_ID,
  }, 'Iniciar sesión');
  // Stays empty on phones and tablets, where no information window is built.
  const workspaceButtons: HTMLButtonElement[] = [];
  const helpButton = h('button', { type: 'button', class: 'landing-nav-button', 'aria-expanded': 'false', 'aria-controls': 'zeltaHelpPanel' }, 'Ayuda');
  // Has no text or label yet; wireThemeButton supplies both with its first paint.
  const themeButton = h('button', { type: 'button', class: 'landing-icon-button landing-theme-button' });
  const languageButton = h('button', {
    type: 'button', class: 'landing-icon-button landing-language-button', 'aria-label': 'Idioma español', 'aria-expanded': 'false', 'aria-controls': 'zeltaLanguagePanel',
  }, 'ES⌄');
  // Starts hidden, in step with the button's aria-expanded of false; wirePanels later changes the
  // two together.
  const helpPanel = h('div', { class: 'landing-panel', id: 'zeltaHelpPanel', hidden: true },
    h('p', { class: 'landing-panel-title' }, '¿Necesitas ayuda?'),
    h('ul', null, ...HELP_LINKS.map(([text, href]) => h('li', null, h('a', { href }, text)))));
  const languagePanel = h('div', { class: 'landing-panel landing-language-panel', id: 'zeltaLanguagePanel', hidden: true },
    h('p', { class: 'landing-panel-title' }, 'Idioma'),
    h('p', { class: 'landing-language-current' }, 'Español ✓'));
  if (onDevice) {
    header.append(h('nav', { class: 'landing-nav', 'aria-label': 'Acceso a ZELTA' },
      h('a', { class: 'landing-nav-link', href: 'registro-prestamista' }, 'Crear cuenta'), trigger));
  } else {
    // The second slide's button comes first, so the header's order is the reverse of these two
    // slides' order in SLIDES.
    for (const slide of [SLIDES[1], SLIDES[0]]) {
      // data-workspace carries the slide's key, which wireInfoWindow uses both to find the slide
      // to show and to mark the pressed button as expanded.
      const button = h('button', { type: 'button', class: 'landing-nav-button', 'data-workspace': slide.key, 'aria-expanded': 'false', 'aria-controls': INFO_ID },
        slide.key === 'loans' ? 'Préstamos' : 'Negocios');
      workspaceButtons.push(button);
    }
    header.append(
      h('nav', { class: 'landing-nav', 'aria-label': 'Secciones de ZELTA' }, ...workspaceButtons, helpButton),
      h('div', { class: 'landing-tools' }, themeButton, languageButton),
      helpPanel, languagePanel);
  }
  return { header, trigger, workspaceButtons, helpButton, themeButton, languageButton, helpPanel, languagePanel };
}
