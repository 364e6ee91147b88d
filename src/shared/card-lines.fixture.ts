// Card texts as an engine gives them: the number alone on its line, after a line whose last
// character an engine would read as a digit (I, L → 1; O, Q → 0), or a digit, or nothing.

export const CARD_NUMBER = '402-3456789-5';
export const CARD_DIGITS = '40234567895';

export const LINE_ENDINGS: ReadonlyArray<readonly [string, string]> = [
  ['I', 'APELLIDOS: FERNANDEZ TORIBIO ANDRI'],
  ['L', 'CEDULA DE IDENTIDAD Y ELECTORAL'],
  ['O', 'APELLIDOS: CASTILLO TORIBIO'],
  ['Q', 'LUGAR: SAN FRANCISCO DE MACORIS HIGUEY ANDREQ'],
  ['a digit', 'SERIE 2019'],
  ['nothing', ''],
];

export const NUMBER_FORMS: ReadonlyArray<readonly [string, string]> = [
  ['with hyphens', CARD_NUMBER],
  ['without hyphens', CARD_DIGITS],
];

/** The whole reading: the lines of a card front with `above` just before the number. */
export function cardText(above: string, number: string): string {
  return ['REPUBLICA DOMINICANA', 'NOMBRES: ANA MARIA', 'APELLIDOS: PEREZ GIL', 'NACIMIENTO: 15 MARZO 1990', above, number, 'SEXO: F'].join('\n');
}

/** Each ending with each way of writing the number. */
export const LINE_CASES = LINE_ENDINGS.flatMap(([ending, above]) => NUMBER_FORMS.map(([form, number]) => [ending, form, above, number] as const));
