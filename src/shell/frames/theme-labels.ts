// The names and descriptions the theme picker shows, apart from the colour table that every
// page's head script carries.

import { THEMES, type ThemeEntry } from './theme-table';

const LABELS: Readonly<Record<string, readonly [label: string, description: string]>> = {
  classic: ['Clásico', 'Apariencia actual de ZELTA'],
  light: ['Claro', 'Superficies claras y contraste oscuro'],
  dark: ['Oscuro', 'Negro carbón real y superficies sólidas'],
  sand: ['Arena', 'Paleta cálida con terracota y crema'],
  indigo: ['Índigo', 'Violeta profundo con acentos sólidos'],
  steel: ['Acero', 'Azul acero metálico, frío y ejecutivo'],
  gold: ['Dorado', 'Oro sobrio, cálido y de alto contraste'],
  amber: ['Ámbar', 'Luz cálida diseñada para confort visual'],
  crimson: ['Carmesí', 'Rojo vino profundo con presencia elegante'],
  emerald: ['Esmeralda', 'Verde mineral sofisticado y sereno'],
  cobalt: ['Cobalto', 'Azul intenso con matiz violeta moderno'],
  agua: ['Agua', 'Azul profundo, turquesa y detalles inspirados en el agua'],
  agua2: ['Agua 2', 'Agua clara, reflejos de vidrio y contraste legible'],
  tundra1: ['Tundra 1', 'Marrón cálido 🤎 · Edición Especial'],
  tundra2: ['Tundra 2', 'Azul claro 🩵 · Edición Especial'],
  tundra3: ['Tundra 3', 'Verde oliva · Edición Especial'],
  tundra4: ['Tundra 4', 'Beige · Edición Especial'],
  tundra5: ['Tundra 5', 'Marrón · verde oliva · beige · Edición Especial'],
};

export interface ThemeChoice extends ThemeEntry {
  readonly label: string;
  readonly description: string;
}

/** The table's themes in its order, each with its name and description. */
export const THEME_CHOICES: readonly ThemeChoice[] = Object.freeze(THEMES.map((entry) => {
  const [label, description] = LABELS[entry.id] ?? [entry.id, ''];
  return Object.freeze({ ...entry, label, description });
}));

/** The ids that have a name here (a test holds them to the table's). */
export const LABELLED_THEMES: readonly string[] = Object.keys(LABELS);
