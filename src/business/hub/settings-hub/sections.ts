// The hub's folding sections and its themes: a section loads what it shows when it opens.
import { h } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { ZELTA_THEME_KEY } from '../../../shell/keys';
import { HUB_THEMES } from '../hub-rules';
import type { HubContext } from './context';
import { loadSecurityEmail } from './security';
import { loadNotifications } from './notices';
import { loadNews, syncOptionalEntries } from './account';

/**
 * Flips one section and returns whether it is now open. A toggle whose panel is not in the
 * document changes nothing and gives false.
 */
export function toggleSection(ctx: HubContext, toggle: HTMLElement): boolean {
  const { el } = ctx;
  const panel = el(toggle.getAttribute('aria-controls') ?? '');
  if (!panel) return false;
  // The panel's hidden state decides; the toggle's attribute and class are derived from it, so the
  // three cannot drift apart here.
  const open = panel.hidden;
  panel.hidden = !open;
  toggle.setAttribute('aria-expanded', String(open));
  toggle.classList.toggle('is-open', open);
  if (open) {
    const key = toggle.dataset.hubSection;
    // The e-mail is read again at each opening, while notices and news return early once their
    // loaded flag is up.
    if (key === 'security') void loadSecurityEmail(ctx);
    else if (key === 'notices') void loadNotifications(ctx);
    else if (key === 'news') void loadNews(ctx);
    else if (key === 'support') syncOptionalEntries(ctx);
  }
  return open;
}

/**
 * Builds a closed section. The key ties the parts together: it forms the panel's id, which
 * toggleSection finds through aria-controls, and it selects what is loaded on opening. A key used
 * twice would give two panels one id. Null content is dropped, so callers can pass an optional
 * block directly.
 */
export function section(ctx: HubContext, key: string, title: string, description: string, ...content: Array<Node | null>): HTMLElement {
  const panelId = `zeltaHub-${key}`;
  const toggle = h('button', { type: 'button', class: 'zelta-hub-toggle', 'aria-expanded': 'false', 'aria-controls': panelId, 'data-hub-section': key },
    h('span', { class: 'zelta-hub-toggle-copy' }, h('strong', null, title), h('small', null, description)),
    h('span', { class: 'zelta-hub-chevron', 'aria-hidden': 'true' }, '›'));
  toggle.addEventListener('click', () => toggleSection(ctx, toggle));
  return h('section', { class: 'zelta-hub-section', 'data-hub-section': key }, toggle, h('div', { class: 'zelta-hub-panel', id: panelId, hidden: true }, ...content.filter((node): node is Node => node !== null)));
}

export function button(id: string, label: string, work: () => void, className = 'business-secondary'): HTMLButtonElement {
  const control = h('button', { type: 'button', id, class: className }, label);
  control.addEventListener('click', work);
  return control;
}

// ---- themes ---------------------------------------------------------------------------------

export function syncThemes(ctx: HubContext): void {
  const { doc } = ctx;
  const theme = get(ZELTA_THEME_KEY);
  // Without a registered theme service the classic choice is shown as current.
  const currentTheme = theme ? theme.get() : 'classic';
  for (const choice of Array.from(doc.querySelectorAll<HTMLElement>('#zeltaHubThemes [data-theme-key]'))) {
    const on = choice.dataset.themeKey === currentTheme;
    choice.classList.toggle('is-active', on);
    choice.setAttribute('aria-checked', String(on));
    // The checked choice alone is in the tab order; the others are reached with the arrow keys.
    choice.tabIndex = on ? 0 : -1;
  }
}

export function themeGrid(ctx: HubContext): HTMLElement {
  const { doc } = ctx;
  const grid = h('div', { id: 'zeltaHubThemes', class: 'zelta-hub-themes', role: 'radiogroup', 'aria-label': 'Tema de ZELTA' });
  for (const entry of HUB_THEMES) {
    const swatches = h('span', { class: 'zelta-hub-swatches', 'aria-hidden': 'true' });
    for (const colour of entry.swatches) {
      const swatch = h('span', { class: 'zelta-hub-swatch' });
      swatch.style.background = colour;
      swatches.append(swatch);
    }
    const choice = h('button', { type: 'button', role: 'radio', class: 'zelta-hub-theme', 'data-theme-key': entry.key, 'aria-checked': 'false' },
      swatches,
      h('span', { class: 'zelta-hub-theme-copy' }, h('strong', null, entry.name), h('small', null, entry.description)),
      entry.tag ? h('span', { class: 'zelta-hub-tag' }, entry.tag) : null);
    choice.addEventListener('click', () => {
      get(ZELTA_THEME_KEY)?.set(entry.key);
      // Reads the theme back from the service, so the mark shows what is in force and not merely
      // what was clicked.
      syncThemes(ctx);
    });
    grid.append(choice);
  }
  // Arrows move the focus and leave the theme alone; it changes on a click, which Enter or Space
  // also raises on a button.
  grid.addEventListener('keydown', (event) => {
    if (!['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'].includes(event.key)) return;
    const choices = Array.from(grid.querySelectorAll<HTMLElement>('[data-theme-key]'));
    const at = choices.indexOf(doc.activeElement as HTMLElement);
    if (at < 0) return;
    event.preventDefault();
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : -1;
    // Adding the length keeps the remainder from going negative. With four choices, left from the
    // first gives (0 - 1 + 4) % 4 = 3, the last; right from the last gives (3 + 1 + 4) % 4 = 0.
    choices[(at + step + choices.length) % choices.length].focus();
  });
  return grid;
}
