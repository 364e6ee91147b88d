/*
 * Follows a theme from the stored id to the painted page root, then through the service that
 * switches it and the picker that shows it. The root element carries the applied theme between
 * these steps, so it is reset before each test. The later groups hold the colour table, the style
 * sheet and the Spanish names to each other, so that a theme added or changed in one place fails
 * here until the others match. The style sheet is checked as text, not as computed styles.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { THEME_ATTRIBUTE, THEME_KEY, THEMES, paintTheme, storedTheme } from './theme-table';
import { LABELLED_THEMES, THEME_CHOICES } from './theme-labels';
import { THEME_CHANGE_EVENT, bindThemePicker, createThemeService, ensureThemePainted } from './themes';

let t: TestEnv;
const root = document.documentElement;

beforeEach(() => {
  t = installTestEnv();
  // The painted attribute and inline colours sit on the html element, which replacing the head and
  // body contents does not touch. Without this reset a test would start with the theme of the one
  // before it.
  root.removeAttribute(THEME_ATTRIBUTE);
  root.removeAttribute('style');
  document.head.innerHTML = '<meta name="theme-color" content="#ffffff">';
  document.body.innerHTML = '';
});
afterEach(() => restoreEnv());

describe('first paint of the stored theme', () => {
  it.each([
    ['a theme of the table', 'sand', 'sand', '#e7dccb', 'light'],
    ['nothing stored', null, 'classic', '#020604', 'dark'],
    ['an id in the wrong letter case', 'Light', 'classic', '#020604', 'dark'],
    ['a value that is no theme', '{"x":1}', 'classic', '#020604', 'dark'],
    ['the special light theme with a dark chrome', 'tundra5', 'tundra5', '#4B3621', 'light'],
  ])('%s paints %s', (_label, stored, painted, chrome, scheme) => {
    // A null row writes nothing, so the read finds no key and falls to the default. "Light" is
    // written but misses the table's "light", because ids are compared with exact case, and so
    // paints classic with #020604.
    if (stored !== null) t.local.setItem(THEME_KEY, stored);
    const id = paintTheme(document, storedTheme(() => t.local as unknown as Storage));
    expect(id).toBe(painted);
    expect(root.getAttribute(THEME_ATTRIBUTE)).toBe(painted);
    // The colour can be read straight away because the document has finished loading. While a page
    // is still loading, paintTheme puts this step off until DOMContentLoaded.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(chrome);
    expect(root.style.colorScheme).toBe(scheme);
    // A bad stored value is left as it was.
    expect(t.local.getItem(THEME_KEY)).toBe(stored);
  });

  it('paints classic when the storage cannot be read', () => {
    // The getter itself throws, as reading localStorage can in a browser that denies it.
    // storedTheme takes a function rather than a storage object so that this happens inside its
    // try block.
    const broken = () => {
      throw new Error('denied');
    };
    expect(storedTheme(broken)).toBe('classic');
  });

  it('the page start paints the stored theme only where the head script did not', () => {
    t.local.setItem(THEME_KEY, 'indigo');
    expect(ensureThemePainted(document)).toBe('indigo');
    // Storage still says indigo here. The attribute on the root wins, so a page that is already
    // painted is not painted again from storage.
    root.setAttribute(THEME_ATTRIBUTE, 'steel');
    expect(ensureThemePainted(document)).toBe('steel');
  });
});

describe('ZELTA_THEME', () => {
  it('switches, stores and announces; an unknown id becomes classic; the applied id announces nothing', () => {
    paintTheme(document, 'classic');
    const theme = createThemeService(document);
    const seen: unknown[] = [];
    window.addEventListener(THEME_CHANGE_EVENT, (event) => seen.push((event as CustomEvent).detail));
    expect(theme.set('tundra2')).toBe('tundra2');
    expect(root.getAttribute('data-zelta-theme-switching')).toBe('1');
    expect(t.local.getItem(THEME_KEY)).toBe('tundra2');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#8FD3F4');
    expect(root.style.colorScheme).toBe('light');
    expect(theme.set('tundra2')).toBe('tundra2');
    expect(theme.set('Light')).toBe('classic');
    expect(theme.get()).toBe('classic');
    // Three calls to set give two events: classic to tundra2, nothing for the repeated tundra2,
    // then "Light" resolved to classic. The event carries the resolved id, not the one asked for.
    expect(seen).toEqual([
      { theme: 'tundra2', premium: true, special: true },
      { theme: 'classic', premium: false, special: false },
    ]);
  });

  it('keeps the switch for the page when the storage refuses the write', () => {
    paintTheme(document, 'classic');
    // The failed write must not escape from set, and get must still report emerald, so the applied
    // theme cannot depend on reading the storage back.
    vi.spyOn(t.local, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const theme = createThemeService(document);
    expect(theme.set('emerald')).toBe('emerald');
    expect(theme.get()).toBe('emerald');
  });

  it('describes themes: list, flags and meta', () => {
    paintTheme(document, 'gold');
    const theme = createThemeService(document);
    expect(theme.list()).toEqual(THEMES.map((entry) => entry.id));
    expect(theme.list()).toHaveLength(18);
    expect(theme.list()[0]).toBe('classic');
    expect([theme.isPremium('steel'), theme.isPremium('agua'), theme.isPremium('nope')]).toEqual([true, false, false]);
    expect([theme.isSpecial('tundra3'), theme.isSpecial('gold'), theme.isSpecial(undefined)]).toEqual([true, false, false]);
    // Without an argument meta describes the applied theme, here gold. A special flag of false
    // would fail this comparison, since toEqual overlooks only undefined properties; tundra1 below
    // does carry the flag.
    expect(theme.meta()).toEqual({ chrome: '#D7BF66', scheme: 'light', premium: true });
    expect(theme.meta('tundra1')).toEqual({ chrome: '#2B1B16', scheme: 'dark', premium: true, special: true });
    expect(theme.meta('Light')).toEqual({});
    // With the attribute gone get no longer answers gold but the default.
    root.removeAttribute(THEME_ATTRIBUTE);
    expect(theme.get()).toBe('classic');
  });
});

describe('the theme picker of the More screen', () => {
  it('marks the applied choice, switches on a press inside a choice and follows changes made elsewhere', () => {
    document.body.innerHTML = `<div class="theme-choice-grid">
      <button class="theme-choice" data-theme="classic"><span>Clásico</span></button>
      <button class="theme-choice" data-theme="steel"><span class="label">Acero</span></button>
      <button class="theme-choice" data-theme="tundra4" data-special="true"><span>Tundra 4</span></button>
    </div>`;
    paintTheme(document, 'classic');
    const theme = createThemeService(document);
    expect(bindThemePicker(document, theme)).toBe(true);
    const choices = Array.from(document.querySelectorAll<HTMLElement>('.theme-choice'));
    expect(choices.map((c) => c.getAttribute('aria-checked'))).toEqual(['true', 'false', 'false']);
    expect(choices.map((c) => c.getAttribute('role'))).toEqual(['radio', 'radio', 'radio']);
    // The steel button has no premium or special data in the markup above, so the binding must
    // fill both in from the theme's flags.
    expect(choices.map((c) => `${c.dataset.premium}/${c.dataset.special}`)).toEqual(['false/false', 'true/false', 'true/true']);
    // The press lands on the inner span, so the picker has to find the choice around the event
    // target.
    choices[1].querySelector('span')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(theme.get()).toBe('steel');
    expect(choices[1].classList.contains('active')).toBe(true);
    expect(choices[0].classList.contains('active')).toBe(false);
    // This change goes through the service and not through a press, so the picker has to pick it
    // up by itself.
    theme.set('tundra4');
    expect(choices[2].getAttribute('aria-checked')).toBe('true');
  });

  it('binds a grid once, however often it is asked (the screen and the start both ask)', () => {
    document.body.innerHTML = '<div class="theme-choice-grid"><button class="theme-choice" data-theme="steel">Acero</button></div>';
    const theme = createThemeService(document);
    // The spy goes in before the binding, so calls the picker makes on the service are counted.
    // Both bindings answer true, yet a doubled listener would show up as two calls for one click.
    const set = vi.spyOn(theme, 'set');
    expect(bindThemePicker(document, theme)).toBe(true);
    expect(bindThemePicker(document, theme)).toBe(true);
    document.querySelector<HTMLElement>('.theme-choice')!.click();
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('does nothing without its grid or the service', () => {
    expect(bindThemePicker(document, createThemeService(document))).toBe(false);
    document.body.innerHTML = '<div class="theme-choice-grid"></div>';
    expect(bindThemePicker(document, undefined)).toBe(false);
  });
});

describe('the shared style sheet', () => {
  const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'themes.css'), 'utf8');
  const TOKENS = ['bg', 'bg-alt', 'surface', 'surface-2', 'surface-3', 'input', 'border', 'border-strong', 'text', 'text-2', 'muted',
    'accent', 'accent-strong', 'accent-soft', 'on-accent', 'success', 'success-soft', 'warning', 'warning-soft', 'danger', 'danger-soft',
    'info', 'info-soft', 'purple', 'purple-soft', 'orange', 'orange-soft', 'nav', 'on-nav'];

  /** Every declaration block whose selector list ends with this selector, joined. */
  function block(selector: string): string {
    const parts: string[] = [];
    // The selector has to stand directly before the brace, so in a list it is found only as the
    // last one. Each piece ends at the first closing brace, which suits plain blocks without
    // nesting.
    let start = css.indexOf(`${selector} {`);
    while (start >= 0) {
      parts.push(css.slice(start, css.indexOf('}', start)));
      start = css.indexOf(`${selector} {`, start + 1);
    }
    // A selector that is missing from the sheet fails here under its own name, instead of as an
    // empty text in a later check.
    expect(parts.length, selector).toBeGreaterThan(0);
    return parts.join('\n');
  }

  it('declares the 29 tokens for classic on the bare root', () => {
    const base = css.slice(css.indexOf(':root {'), css.indexOf('}', css.indexOf(':root {')));
    // The colon closes the name, so "bg-alt" cannot stand in for a missing "bg".
    for (const token of TOKENS) expect(base, token).toContain(`--theme-${token}:`);
  });

  it('gives every other theme its own background, surface, text and accent, and a colour scheme', () => {
    for (const entry of THEMES.filter((e) => e.id !== 'classic')) {
      const own = block(`:root[data-zelta-theme="${entry.id}"]`);
      // The background must repeat the table's chrome colour character for character, letter case
      // included: sand needs #e7dccb and gold #D7BF66.
      expect(own).toContain(`--theme-bg: ${entry.chrome};`);
      for (const token of ['surface', 'text', 'accent']) expect(own, `${entry.id} ${token}`).toContain(`--theme-${token}:`);
      // The pattern allows further selectors between the theme's own and the brace, so the colour
      // scheme may come from a block that several themes share. It cannot run past the end of that
      // block.
      expect(css, entry.id).toMatch(new RegExp(`data-zelta-theme="${entry.id}"\\][^{]*\\{[^}]*color-scheme: ${entry.scheme}`));
    }
  });

  it('sets every token that the mixed set and the scheme sets leave out', () => {
    // The where() part adds no specificity, so a theme's own block, which selects by attribute,
    // outranks this shared set.
    const mixed = block(':root:where([data-zelta-theme]:not([data-zelta-theme="classic"]))');
    const dark = css.slice(css.indexOf(':root[data-zelta-theme="dark"],'), css.indexOf('}', css.indexOf(':root[data-zelta-theme="dark"],')));
    for (const token of TOKENS) {
      const own = ['bg', 'surface', 'text', 'accent'].includes(token);
      // A token passes when it is one of the four every theme sets itself, or appears in the mixed
      // set or in the dark list.
      expect(own || mixed.includes(`--theme-${token}:`) || dark.includes(`--theme-${token}:`), token).toBe(true);
    }
  });
});

describe('the picker names', () => {
  it('names and describes every theme of the colour table, in its order, and nothing else', () => {
    // Sorted on both sides, this compares only which ids exist. It is needed because a theme
    // without a name falls back to its id as label, which the check for empty labels would let
    // through.
    expect([...LABELLED_THEMES].sort()).toEqual(THEMES.map((entry) => entry.id).sort());
    expect(THEME_CHOICES.map((choice) => choice.id)).toEqual(THEMES.map((entry) => entry.id));
    for (const choice of THEME_CHOICES) {
      expect(choice.label.trim()).not.toBe('');
      expect(choice.description.trim()).not.toBe('');
      expect(choice.chrome).toBe(THEMES.find((entry) => entry.id === choice.id)!.chrome);
    }
    expect(THEME_CHOICES.find((choice) => choice.id === 'steel')).toMatchObject({ label: 'Acero', premium: true });
  });
});
