// The desktop header's help and language panels and its theme button.
import { get } from '../../shell/registry';
import { THEME_CHANGE_EVENT, ZELTA_THEME_KEY } from '../../shell/frames/themes';
import type { LandingParts } from './context';

/**
 * Lets at most one of the header's two panels be open, and paints the theme button from the theme
 * in force. Panel state lives in each panel's hidden property, which a click reads to decide
 * between opening and closing. The theme button keeps no state either: it works out light or not
 * again at each paint and click.
 */
export function wirePanels({ doc, header, helpButton, helpPanel, languageButton, languagePanel }: LandingParts): void {
  const panels: Array<[HTMLButtonElement, HTMLElement]> = [[helpButton, helpPanel], [languageButton, languagePanel]];
  const show = (panel: HTMLElement | null) => {
    for (const [button, own] of panels) {
      own.hidden = own !== panel;
      button.setAttribute('aria-expanded', own === panel ? 'true' : 'false');
    }
  };
  for (const [button, panel] of panels) button.addEventListener('click', () => show(panel.hidden ? panel : null));
  doc.addEventListener('pointerdown', (event) => {
    // Presses inside the header are skipped because the button's own click follows; closing here
    // first would make that click reopen the panel.
    if (!header.contains(event.target as Node)) show(null);
  });
}

export function wireThemeButton({ doc, view, themeButton }: LandingParts): void {
  // The theme service comes with the page start, which may finish after the landing was assembled.
  const theme = () => get(ZELTA_THEME_KEY);
  // Until the theme service is registered, the attribute on the root element decides.
  const isLight = () => (theme()?.get() ?? doc.documentElement.getAttribute('data-zelta-theme')) === 'light';
  const paintThemeButton = () => {
    const light = isLight();
    themeButton.textContent = light ? '☾' : '☼';
    themeButton.setAttribute('aria-label', light ? 'Activar tema oscuro' : 'Activar tema claro');
    themeButton.title = light ? 'Cambiar a tema clásico' : 'Cambiar a tema claro';
    themeButton.setAttribute('aria-pressed', light ? 'true' : 'false');
  };
  paintThemeButton();
  themeButton.addEventListener('click', () => {
    theme()?.set(isLight() ? 'classic' : 'light');
    paintThemeButton();
  });
  // Repaints when the theme is changed by something other than this button.
  view?.addEventListener(THEME_CHANGE_EVENT, paintThemeButton);
}
