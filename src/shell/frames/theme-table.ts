// The colour themes a user can choose, in the order the picker shows them. This file is
// read by the head script that paints the first frame, so it imports nothing.

export type ThemeScheme = 'dark' | 'light';

export interface ThemeEntry {
  readonly id: string;
  readonly label: string;
  readonly description: string;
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

const row = (id: string, label: string, description: string, chrome: string, scheme: ThemeScheme, premium = false, special = false): ThemeEntry =>
  Object.freeze({ id, label, description, chrome, scheme, premium, special });

export const THEMES: readonly ThemeEntry[] = Object.freeze([
  row('classic', 'Clásico', 'Apariencia actual de ZELTA', '#020604', 'dark'),
  row('light', 'Claro', 'Superficies claras y contraste oscuro', '#e7ecef', 'light'),
  row('dark', 'Oscuro', 'Negro carbón real y superficies sólidas', '#070809', 'dark'),
  row('sand', 'Arena', 'Paleta cálida con terracota y crema', '#e7dccb', 'light'),
  row('indigo', 'Índigo', 'Violeta profundo con acentos sólidos', '#120e24', 'dark'),
  row('steel', 'Acero', 'Azul acero metálico, frío y ejecutivo', '#07111A', 'dark', true),
  row('gold', 'Dorado', 'Oro sobrio, cálido y de alto contraste', '#D7BF66', 'light', true),
  row('amber', 'Ámbar', 'Luz cálida diseñada para confort visual', '#E2D0A4', 'light', true),
  row('crimson', 'Carmesí', 'Rojo vino profundo con presencia elegante', '#1A090D', 'dark', true),
  row('emerald', 'Esmeralda', 'Verde mineral sofisticado y sereno', '#061713', 'dark', true),
  row('cobalt', 'Cobalto', 'Azul intenso con matiz violeta moderno', '#0A1024', 'dark', true),
  row('agua', 'Agua', 'Azul profundo, turquesa y detalles inspirados en el agua', '#071820', 'dark'),
  row('agua2', 'Agua 2', 'Agua clara, reflejos de vidrio y contraste legible', '#EAF7F9', 'light'),
  row('tundra1', 'Tundra 1', 'Marrón cálido 🤎 · Edición Especial', '#2B1B16', 'dark', true, true),
  row('tundra2', 'Tundra 2', 'Azul claro 🩵 · Edición Especial', '#8FD3F4', 'light', true, true),
  row('tundra3', 'Tundra 3', 'Verde oliva · Edición Especial', '#34340D', 'dark', true, true),
  row('tundra4', 'Tundra 4', 'Beige · Edición Especial', '#F5F5DC', 'light', true, true),
  row('tundra5', 'Tundra 5', 'Marrón · verde oliva · beige · Edición Especial', '#4B3621', 'light', true, true),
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
