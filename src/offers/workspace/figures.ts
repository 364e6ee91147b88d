// The workspace's pure answers: where a sign-in may return, why a field stops its form, what a
// dialog's fields hold, and whether a history entry is the dialog's own.

import { money } from '../words';

/** Where a sign-in through the dialog may lead: the document screens of this origin only. */
export function allowedReturn(value: string | null, origin: string): string | null {
  if (!value) return null;
  let target: URL;
  try {
    target = new URL(value, origin);
  } catch {
    return null;
  }
  if (target.origin !== origin) return null;
  const path = target.pathname;
  const ok = ['/contrato/', '/propuesta/', '/c/', '/p/'].some((prefix) => path.startsWith(prefix)) || path === '/contrato-firma' || path === '/propuesta-cliente';
  return ok ? target.href : null;
}

export const DIALOG_ENTRY = 'zeltaOffersDialog';
export const DISCARD_QUESTION = 'Tienes datos escritos en este formulario. ¿Descartarlos y cerrar?';
export const isDialogEntry = (state: unknown): boolean => Boolean(state && typeof state === 'object' && (state as Record<string, unknown>)[DIALOG_ENTRY] === true);

/** What the dialog's fields hold, as one text: compared with the same at opening, it tells whether the user typed anything. */
export function draftPrint(container: ParentNode): string {
  return JSON.stringify(Array.from(container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')).map((control) => {
    if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) return control.checked;
    if (control instanceof HTMLInputElement && control.type === 'file') return control.files?.length ?? 0;
    return control.value;
  }));
}

const MONEY_FIELDS = new Set(['amount', 'amountMin', 'amountMax', 'capitalPayment', 'chargeAmount']);

/** Why a field stops its form, named by its label, in the workspace's own words (not the browser's language). */
export function refusalSentence(control: HTMLInputElement): string {
  const label = (control.labels?.[0]?.textContent ?? control.name).trim();
  const shown = (value: string) => (MONEY_FIELDS.has(control.name) ? money(value) : value);
  const v = control.validity;
  if (v.valueMissing) return control.type === 'checkbox' ? `Marca la casilla: ${label}` : `Completa «${label}».`;
  if (v.badInput) return `«${label}» debe ser un número.`;
  if (v.rangeUnderflow) return `«${label}» debe ser al menos ${shown(control.min)}.`;
  if (v.rangeOverflow) return `«${label}» no puede superar ${shown(control.max)}.`;
  if (v.stepMismatch) return `«${label}» admite como máximo dos decimales.`;
  if (v.tooShort) return `«${label}» necesita al menos ${control.minLength} caracteres.`;
  if (v.tooLong) return `«${label}» admite como máximo ${control.maxLength} caracteres.`;
  return `Revisa «${label}».`;
}
