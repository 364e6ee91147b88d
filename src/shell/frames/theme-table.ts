// The colour themes a user can choose, in the order the picker shows them. This file is
// read by the head script that paints the first frame, so it imports nothing.

export type ThemeScheme = 'dark' | 'light';

export interface ThemeEntry {
  readonly id: string;
  /** Colour of the browser and system bars and of the page root's background. */
  readonly chrome: string;
  readonly scheme: ThemeScheme;
  readonly premium: boolean;
  readonly special: boolean;
}

export const THEME_KEY = 'zelta_theme';
export const THEME_ATTRIBUTE = 'data-zelta-theme';
export const THEME_SWITCHING_ATTRIBUTE = 'data-zelta-theme-switching';
export const DEFAULT_THEME = 'classic';

// The picker's names and descriptions are in theme-labels.ts: the head script needs only colours.
const row = (id: string, chrome: string, scheme: ThemeScheme, premium = false, special = false): ThemeEntry =>
  Object.freeze({ id, chrome, scheme, premium, special });

export const THEMES: readonly ThemeEntry[] = Object.freeze([
  row('classic', '#020604', 'dark'),
  row('light', '#e7ecef', 'light'),
  row('dark', '#070809', 'dark'),
  row('sand', '#e7dccb', 'light'),
  row('indigo', '#120e24', 'dark'),
  row('steel', '#07111A', 'dark', true),
  row('gold', '#D7BF66', 'light', true),
  row('amber', '#E2D0A4', 'light', true),
  row('crimson', '#1A090D', 'dark', true),
  row('emerald', '#061713', 'dark', true),
  row('cobalt', '#0A1024', 'dark', true),
  row('agua', '#071820', 'dark'),
  row('agua2', '#EAF7F9', 'light'),
  row('tundra1', '#2B1B16', 'dark', true, true),
  row('tundra2', '#8FD3F4', 'light', true, true),
  row('tundra3', '#34340D', 'dark', true, true),
  row('tundra4', '#F5F5DC', 'light', true, true),
  row('tundra5', '#4B3621', 'light', true, true),
]);

const BY_ID = new Map(THEMES.map((entry) => [entry.id, entry]));

/** The entry of an id of the table (exact letter case), or undefined. */
export function themeEntry(id: unknown): ThemeEntry | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/** The id itself when it is in the table, else the default. */
export function resolveTheme(id: unknown): string {
  return themeEntry(id)?.id ?? DEFAULT_THEME;
}

/** The stored choice, or the default when it is missing, unknown or the storage fails. */
export function storedTheme(storage: () => Storage | null): string {
  try {
    return resolveTheme(storage()?.getItem(THEME_KEY));
  } catch {
    return DEFAULT_THEME;
  }
}

/**
 * Marks the page root with the theme and colours the root and the bar metadata in its chrome
 * colour. The metadata is set once the whole page has been read, when the page has one.
 */
export function paintTheme(doc: Document, id: string): string {
  const entry = themeEntry(id) ?? (BY_ID.get(DEFAULT_THEME) as ThemeEntry);
  const root = doc.documentElement;
  root.setAttribute(THEME_ATTRIBUTE, entry.id);
  root.style.backgroundColor = entry.chrome;
  root.style.colorScheme = entry.scheme;
  const setBarColour = () => {
    const meta = doc.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', entry.chrome);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', setBarColour, { once: true });
  else setBarColour();
  return entry.id;
}
