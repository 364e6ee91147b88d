// The console's small builders: texts, buttons, cards, figure tiles and tables.

import { h, replaceChildren } from '../../shell/dom';
import { icon } from './icons';

export const text = (tag: string, cls: string | null, value: string) => h(tag, cls ? { class: cls } : null, value);
/**
 * The extra attributes are spread last, so they can add an id but also replace the type or class
 * set before them.
 */
export const button = (label: string, onclick: () => void, cls = 'znpc-secondary', extra: Record<string, string> = {}) =>
  h('button', { type: 'button', class: cls, onclick, ...extra }, label);
export const card = (title: string, line: string | null, ...children: (Node | null)[]) =>
  h('section', { class: 'znpc-card' }, h('div', { class: 'znpc-card-head' }, h('div', null, text('h2', null, title), line ? text('p', 'znpc-muted', line) : null)), ...children);

/**
 * Returns the wrapper to place in the page and the tbody to fill. Redraws replace only the rows in
 * the body, so the headings are built once.
 */
export function table(heads: string[], cls: string): { node: HTMLElement; body: HTMLElement } {
  const body = h('tbody');
  const node = h('div', { class: 'znpc-table-wrap' }, h('table', { class: `znpc-table ${cls}` },
    h('thead', null, h('tr', null, ...heads.map((head) => h('th', { scope: 'col' }, head)))), body));
  return { node, body };
}

/**
 * Replaces all rows with one message cell. The column count has to match the table's headings for
 * the cell to span it: the follow-up table has six and passes 6.
 */
export function emptyRow(body: HTMLElement, columns: number, message: string): void {
  replaceChildren(body, h('tr', null, h('td', { colspan: String(columns), class: 'znpc-empty' }, message)));
}

/** The builders that draw the page's own icons or reach its elements. */
export function pageParts(doc: Document) {
  // The type parameter is only a cast and is not checked at run time. An element that has been
  // built but not yet attached to the document is not found and gives null.
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    el,
    figureCard: (label: string, id: string, caption: string, iconName: string, start: string) =>
      h('div', { class: 'znpc-figure' }, h('span', { class: 'znpc-figure-icon' }, icon(iconName, doc)),
        h('div', null, text('span', 'znpc-figure-label', label), h('strong', { id }, start), text('small', 'znpc-muted', caption))),
    entry: (title: string, line: string, iconName: string, onclick: () => void, extra: Record<string, string> = {}) =>
      h('button', { type: 'button', class: 'znpc-menu-entry', onclick, ...extra },
        h('span', { class: 'znpc-figure-icon' }, icon(iconName, doc)), h('span', null, text('strong', null, title), text('small', 'znpc-muted', line))),
    // An absent id is passed over, so a figure can be set even when its section was never built.
    setText: (id: string, value: string) => { const node = el(id); if (node) node.textContent = value; },
    // Presses the page's own tab button, so the switch goes through the handlers already attached
    // to it.
    pressTab: (key: string) => { doc.querySelector<HTMLElement>(`#businessTabs [data-view="${key}"]`)?.click(); },
  };
}
