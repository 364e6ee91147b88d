// Small screen pieces the requests page and the explore tab share: labelled fields, the
// one-key-per-unchanged-input rule for retried sends, and a form's fields as texts.

import { h, type Attrs } from '../../shell/dom';
import type { CreditRequest } from '../../shared/records/credit-requests-records';

export function newKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `k${Date.now().toString(36)}${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Keys for sends that must not happen twice: a retry of the same input carries the same key
 * until it succeeds; a changed input or a success makes the next send take a new one.
 */
export function retryKeys(make: () => string = newKey) {
  const held = new Map<string, { input: string; key: string }>();
  return {
    keyFor(scope: string, input: unknown): string {
      const signature = JSON.stringify(input);
      const last = held.get(scope);
      if (last && last.input === signature) return last.key;
      const key = make();
      held.set(scope, { input: signature, key });
      return key;
    },
    done(scope: string): void {
      held.delete(scope);
    },
  };
}

export type RetryKeys = ReturnType<typeof retryKeys>;

/** The named fields of a form as the texts they hold (an unticked box is absent). */
export function formFields(form: HTMLFormElement): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, value] of new FormData(form).entries()) if (typeof value === 'string') fields[name] = value;
  return fields;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A control with its visible label and an optional hint. */
export function field(label: string, control: Control, hint?: string): HTMLLabelElement {
  return h('label', { class: 'zo-field' }, h('span', { class: 'zo-field-label' }, label), control, hint ? h('small', { class: 'zo-hint' }, hint) : null);
}

export function input(name: string, attrs: Attrs = {}): HTMLInputElement {
  return h('input', { name, type: 'text', ...attrs });
}

export function textarea(name: string, attrs: Attrs = {}): HTMLTextAreaElement {
  return h('textarea', { name, rows: 3, ...attrs });
}

export function select(name: string, options: readonly (readonly [string, string])[], chosen?: string): HTMLSelectElement {
  const node = h('select', { name });
  for (const [value, label] of options) node.append(h('option', { value, selected: value === chosen }, label));
  return node;
}

export const FREQUENCY_OPTIONS = [['weekly', 'Semanal'], ['biweekly', 'Quincenal'], ['monthly', 'Mensual']] as const;
export const PERIOD_OPTIONS = [['monthly', 'Mensual'], ['weekly', 'Semanal'], ['daily', 'Diario'], ['annual', 'Anual']] as const;
export const VALID_HOURS_OPTIONS = [['24', '24 horas'], ['48', '48 horas'], ['72', '72 horas'], ['168', '7 días']] as const;

/** The lender's proposal fields on a request (amount up to the request's, its term as start). */
export function proposalFields(request: Pick<CreditRequest, 'amount' | 'termDays'>): HTMLElement[] {
  const { amount } = request;
  return [
    field('Monto que ofreces (RD$)', input('amount', {
      type: 'number', min: '0.01', step: '0.01', required: true, inputmode: 'decimal',
      max: amount !== null && amount > 0 ? String(amount) : null, value: amount === null ? '' : String(amount),
    })),
    field('Interés (% por período)', input('interestRate', { type: 'number', min: '0', max: '1000', step: '0.0001', required: true, inputmode: 'decimal' })),
    field('Período de interés', select('interestPeriod', PERIOD_OPTIONS, 'monthly')),
    field('Frecuencia de pago', select('frequency', FREQUENCY_OPTIONS, 'weekly')),
    field('Plazo en días', input('termDays', { type: 'number', min: '1', max: '3650', step: '1', required: true, value: request.termDays === null ? '' : String(request.termDays) })),
    field('Vigencia de la propuesta', select('validHours', VALID_HOURS_OPTIONS, '48')),
  ];
}

export const PROPOSAL_NOTE = 'Las condiciones deberán formalizarse mediante contrato. Enviar esta propuesta no crea deuda.';

export { messageOf } from './message';
