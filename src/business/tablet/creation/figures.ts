// The creation's figures: pure steps from what was typed to what is sent or said.

import { PHONE_MESSAGE, isValidDrPhone } from '../../rules';
import { readText } from '../../../shared/read';
import { textMatches } from '../../client-card';

export type Prefix = 'first' | 'add';

// Case- and accent-blind, as the backend's search on the phone: "maria" finds "María".
export const NO_MATCH = 'Ningún cliente coincide con la búsqueda.';
export const TOO_LONG = 'Uno de los datos es demasiado largo. Revisa el nombre, la dirección y la nota.';

/** The creation's refusal as a sentence: a known token, a plain message, else the fallback. */
export function creationMessage(error: unknown): string {
  const row = (error ?? {}) as Record<string, unknown>;
  const message = error instanceof Error ? error.message : readText(row.message);
  const token = readText(row.code) || message;
  if (token.includes('ZELTA_BUSINESS_NAME_REQUIRED')) return 'Escribe el nombre del negocio.';
  if (token.includes('ZELTA_BUSINESS_TYPE_INVALID')) return 'Selecciona un tipo de negocio válido.';
  if (token.includes('ZELTA_AUTH_REQUIRED')) return 'Tu sesión necesita volver a validarse.';
  return message && !message.startsWith('ZELTA_') ? message : 'No se pudo guardar el negocio.';
}

/** Whether a card's whole text holds the query, both lower-cased by Spanish rules. */
export const cardMatches = (cardText: string, query: string): boolean => textMatches(cardText, query);

/** Which creation form a submitted form is, if any. */
export const formPrefix = (formId: string | undefined): Prefix | null =>
  formId === 'firstBusinessForm' ? 'first' : formId === 'addBusinessForm' ? 'add' : null;

/** A creation form's fields, each trimmed. */
export interface BusinessFields { name: string; phone: string; address: string; type: string }

export interface BusinessParams { p_name: string; p_business_type: string; p_phone: string | null; p_address: string | null }

/** What the form asks the backend for, or the first thing to mend (the phone checked before the address). */
export function businessDraft(fields: BusinessFields): { problem: string } | { params: BusinessParams } {
  const name = fields.name.replace(/\s+/g, ' ');
  if (name.length < 2) return { problem: 'Escribe el nombre del negocio.' };
  if (name.length > 100) return { problem: TOO_LONG };
  if (fields.phone && !isValidDrPhone(fields.phone)) return { problem: PHONE_MESSAGE };
  if (fields.address.length > 180) return { problem: TOO_LONG };
  return { params: { p_name: name, p_business_type: fields.type || 'independiente', p_phone: fields.phone || null, p_address: fields.address || null } };
}

/** The success line of each form. */
export const createdMessage = (prefix: Prefix) => (prefix === 'first' ? 'Negocio creado correctamente.' : 'Negocio agregado correctamente.');

/** Whether a query hides every customer there is (no customers at all is not a failed search). */
export const searchFindsNone = (query: string, total: number, matches: number): boolean =>
  Boolean(query.trim()) && total > 0 && matches === 0;
