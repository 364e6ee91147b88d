// The small pieces every tool view is drawn with: a labelled field, a card's head, a refresh
// link, an empty line, a choice, and the list of recent payments.
import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import type { BusinessActivityItem } from '../../shared/records/business-records';
import { money2 } from '../rules';
import { BUSINESS_KEY } from '../keys';

/**
 * The label wraps its control, so a click on the text reaches the control without a `for`
 * attribute. `extra` is spread last, so a `class` in it would replace `business-field`.
 */
export const field = (label: string, control: HTMLElement, extra: Record<string, string> = {}) =>
  h('label', { class: 'business-field', ...extra }, h('span', null, label), control);
export const head = (kicker: string, title: string, refresh?: HTMLElement) => h('div', { class: 'business-card-head' },
  h('div', null, h('p', { class: 'business-kicker' }, kicker), h('h2', null, title)), refresh ?? null);
/**
 * `type: 'button'` matters if the link sits inside a form, where a plain button would submit it.
 */
export const refreshLink = (id: string, work: () => void) => h('button', { type: 'button', class: 'business-link', id, onclick: work }, 'Actualizar');
export const empty = (text: string) => h('p', { class: 'business-empty' }, text);
/**
 * Entries are label first, value second, the reverse of what `h('option')` takes.
 */
export const choice = (id: string, entries: readonly (readonly [string, string])[]) =>
  h('select', { id }, ...entries.map(([label, value]) => h('option', { value }, label)));

/**
 * The controller is looked up at the click, not when the row is drawn, so a row does nothing while
 * none is registered.
 */
function movementRow(item: BusinessActivityItem): HTMLElement {
  return h('button', { type: 'button', class: 'business-list-item clickable', onclick: () => void get(BUSINESS_KEY)?.openDocument('payment', item.id) },
    h('span', { class: 'business-list-main' }, h('strong', null, item.customer || 'Cliente'), h('span', { class: 'business-list-line' }, item.number || 'Cobro')),
    h('span', { class: 'business-list-amount' }, h('strong', null, money2(item.amount)), h('small', null, 'Ver recibo')));
}

/**
 * Replaces the whole content, so repeated calls never pile up rows. A null list is accepted, which
 * lets `clearCash` run before the view exists.
 */
export function drawMovements(list: HTMLElement | null, items: BusinessActivityItem[], emptyText: string): void {
  if (!list) return;
  if (!items.length) replaceChildren(list, empty(emptyText));
  else replaceChildren(list, ...items.map(movementRow));
}
