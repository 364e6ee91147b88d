// The few words of the marketplace its start already needs: a code's name in a table, pesos
// as people write them, and the procedure notice. The rest of its vocabulary (`vocabulary.ts`)
// comes with the tabs and screens that show it.

import { readNumber } from '../shared/read';

export const DISCLOSURE = 'ZELTA no es el prestamista ni entrega dinero. La firma no crea deuda. La activación exige desembolso completo, confirmación independiente de ambas partes y ausencia de incidencias. No confirmes entregas que no ocurrieron; ZELTA no responde por entregas fuera del procedimiento.';

/**
 * A code's entry in a table, else the general value given: a stored token never reaches the
 * screen, and a code that names an object's own machinery ("toString") finds nothing.
 */
export function named<T>(table: ReadonlyMap<string, T> | Readonly<Record<string, T>>, code: unknown, otherwise: NoInfer<T>): T {
  const key = typeof code === 'string' ? code : String(code ?? '');
  if (table instanceof Map) return table.has(key) ? table.get(key) as T : otherwise;
  return Object.prototype.hasOwnProperty.call(table, key) ? (table as Record<string, T>)[key] : otherwise;
}

const moneyFormat = new Intl.NumberFormat('es-DO', { style: 'currency', currency: 'DOP', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** One way of writing pesos everywhere: "RD$25,000.00", whatever spacing the platform's locale data puts after the sign. */
export function money(value: unknown): string {
  return moneyFormat.format(readNumber(value)).replace(/RD\$\s+/u, 'RD$');
}
