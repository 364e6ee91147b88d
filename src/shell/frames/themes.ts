// ZELTA_THEME: the device's colour theme. The head script has already painted the stored
// choice before any style sheet; this service switches themes, stores the choice and
// announces it, and the More screen's picker follows it.

import { env } from '../boot/env';
import {
  DEFAULT_THEME,
  THEME_ATTRIBUTE,
  THEME_KEY,
  THEME_SWITCHING_ATTRIBUTE,
  THEMES,
  paintTheme,
  resolveTheme,
  themeEntry,
} from './theme-table';
import { ZELTA_THEME_KEY } from '../keys';
export { ZELTA_THEME_KEY };

export const THEME_CHANGE_EVENT = 'zelta:themechange';

export interface ThemeMeta {
  chrome?: string;
  scheme?: 'dark' | 'light';
  premium?: boolean;
  special?: boolean;
}

export interface ThemeChangeDetail {
  theme: string;
  premium: boolean;
  special: boolean;
}

export interface ZeltaTheme {
  get(): string;
  set(id: unknown): string;
  list(): string[];
  isPremium(id: unknown): boolean;
  isSpecial(id: unknown): boolean;
  meta(id?: unknown): ThemeMeta;
}


/** Two animation frames, or a short timer where the platform has no frames. */
function afterTwoFrames(work: () => void): void {
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: () => void) => env().setTimeout(fn, 16);
  frame(() => frame(work));
}

export function createThemeService(doc: Document = document): ZeltaTheme {
  const service: ZeltaTheme = {
    get() {
      return doc.documentElement.getAttribute(THEME_ATTRIBUTE) || DEFAULT_THEME;
    },
    set(id) {
      const target = resolveTheme(id);
      const root = doc.documentElement;
      if (root.getAttribute(THEME_ATTRIBUTE) === target) return target;
      root.setAttribute(THEME_SWITCHING_ATTRIBUTE, '1');
      paintTheme(doc, target);
      try {
        env().local()?.setItem(THEME_KEY, target);
      } catch {
        // The theme then holds for this page only.
      }
      afterTwoFrames(() => root.removeAttribute(THEME_SWITCHING_ATTRIBUTE));
      const entry = themeEntry(target);
      const detail: ThemeChangeDetail = { theme: target, premium: !!entry?.premium, special: !!entry?.special };
      doc.defaultView?.dispatchEvent(new CustomEvent(THEME_CHANGE_EVENT, { detail }));
      return target;
    },
    list() {
      return THEMES.map((entry) => entry.id);
    },
    isPremium(id) {
      return !!themeEntry(id)?.premium;
    },
    isSpecial(id) {
      return !!themeEntry(id)?.special;
    },
    meta(id) {
      const entry = themeEntry(id === undefined ? service.get() : id);
      if (!entry) return {};
      const meta: ThemeMeta = { chrome: entry.chrome, scheme: entry.scheme, premium: entry.premium };
      if (entry.special) meta.special = true;
      return meta;
    },
  };
  return service;
}

/** Paints the stored theme when the head script did not (a page without it, or a test). */
export function ensureThemePainted(doc: Document = document): string {
  const current = doc.documentElement.getAttribute(THEME_ATTRIBUTE);
  if (current && themeEntry(current)) return current;
  let stored: string | null = null;
  try {
    stored = env().local()?.getItem(THEME_KEY) ?? null;
  } catch {
    stored = null;
  }
  return paintTheme(doc, resolveTheme(stored));
}

/**
 * The More screen's picker: marks the applied choice, switches on a press, and follows
 * every change. Does nothing without the grid or the service, nor on a grid already bound.
 */
export function bindThemePicker(doc: Document, theme: ZeltaTheme | undefined): boolean {
  const grid = doc.querySelector<HTMLElement>('.theme-choice-grid');
  if (!grid || !theme) return false;
  // The screen binds its own grid before its held presses are given again; the later step then finds it bound.
  if (grid.dataset.themePickerBound === '1') return true;
  grid.dataset.themePickerBound = '1';
  const mark = () => {
    const applied = theme.get();
    grid.querySelectorAll<HTMLElement>('.theme-choice').forEach((choice) => {
      const id = choice.dataset.theme ?? '';
      const active = id === applied;
      choice.classList.toggle('active', active);
      choice.dataset.premium = theme.isPremium(id) || choice.dataset.premium === 'true' ? 'true' : 'false';
      choice.dataset.special = theme.isSpecial(id) || choice.dataset.special === 'true' ? 'true' : 'false';
      choice.setAttribute('role', 'radio');
      choice.setAttribute('aria-checked', active ? 'true' : 'false');
    });
  };
  mark();
  grid.addEventListener('click', (event) => {
    const choice = (event.target as Element | null)?.closest?.('.theme-choice') as HTMLElement | null;
    if (!choice || !grid.contains(choice)) return;
    theme.set(choice.dataset.theme);
    mark();
  });
  doc.defaultView?.addEventListener(THEME_CHANGE_EVENT, mark);
  return true;
}
