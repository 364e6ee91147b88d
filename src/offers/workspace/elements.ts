// The workspace's nodes: the form pieces every tab builds with, the shell (heading, tabs,
// panel, dialog, status line) and the tabs as the participant may see them.

import { h, replaceChildren } from '../../shell/dom';
import type { ShellNodes } from './context';
import type { Tab, WorkspaceState } from './state';

export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const id = control.id || `ko-f-${Math.random().toString(36).slice(2, 10)}`;
  control.id = id;
  return h('div', { class: 'ko-field' }, h('label', { for: id }, label), control, hint ? h('small', null, hint) : null);
}

export function checkbox(name: string, label: string, required = true): HTMLElement {
  return h('label', { class: 'ko-check' }, h('input', { type: 'checkbox', name, required, value: 'true' }), h('span', null, label));
}

export function button(label: string, attrs: Record<string, string | boolean> = {}, kind = 'ko-btn'): HTMLButtonElement {
  return h('button', { type: 'button', class: kind, ...attrs }, label) as HTMLButtonElement;
}

export function actionButton(label: string, action: string, id = '', kind = 'ko-btn'): HTMLButtonElement {
  return button(label, { 'data-action': action, ...(id ? { 'data-id': id } : {}) }, kind);
}

export const formValue = (form: HTMLFormElement, name: string): string => {
  const control = form.elements.namedItem(name) as HTMLInputElement | null;
  return control ? String(control.value ?? '') : '';
};
export const formChecked = (form: HTMLFormElement, name: string): boolean =>
  Boolean((form.elements.namedItem(name) as HTMLInputElement | null)?.checked);

export function notice(text: string, error = false): HTMLElement {
  return h('p', { class: error ? 'ko-notice ko-error' : 'ko-notice', role: error ? 'alert' : null }, text);
}

/** The shell, put in the root in place of the construction card. */
export function buildShell(root: HTMLElement): ShellNodes {
  // The construction card's heading goes with it; the page keeps one for assistive technology.
  // Signed out, the page says what it is: the brand, the heading and one sentence; signed in, the heading stays for assistive technology.
  const intro = h('header', { class: 'ko-intro' },
    h('p', { class: 'ko-brand' }, 'ZELTA'),
    h('h1', { class: 'ko-intro-title' }, 'Ofertas de préstamos'),
    h('p', { class: 'ko-intro-lead' }, 'Ofertas de préstamos publicadas por prestamistas: conversa dentro de ZELTA y formaliza con contrato firmado y la confirmación de ambas partes.'));
  const nodes: ShellNodes = {
    intro,
    tabs: h('nav', { id: 'koTabs', class: 'ko-tabs', 'aria-label': 'Secciones de Ofertas' }),
    panel: h('section', { id: 'koPanel', class: 'ko-panel', 'aria-live': 'polite' }),
    dialog: h('dialog', { id: 'koDialog', class: 'ko-dialog', 'aria-labelledby': 'koDialogTitle' }) as HTMLDialogElement,
    status: h('p', { id: 'koStatus', class: 'ko-status', role: 'status', hidden: true }),
  };
  replaceChildren(root, nodes.intro, nodes.tabs, nodes.panel, nodes.dialog, nodes.status);
  return nodes;
}

/** The tabs the participant may open, in order, with their labels. */
export function navigationEntries(state: WorkspaceState): [Tab, string][] {
  const ctx = state.context;
  const entries: [Tab, string][] = [['explore', 'Explorar']];
  if (ctx?.lenderId) entries.push(['mine', 'Mis ofertas']);
  entries.push(['threads', 'Conversaciones'], ['notifications', 'Avisos']);
  if (ctx?.isAdmin) entries.push(['review', 'Revisión']);
  return entries;
}

export function drawNavigation(nodes: ShellNodes, state: WorkspaceState): void {
  const ctx = state.context;
  nodes.intro.classList.toggle('visually-hidden', Boolean(ctx));
  const tabs: Node[] = navigationEntries(state).map(([tab, label]) => {
    const current = state.tab === tab;
    return h('button', { type: 'button', class: current ? 'ko-tab ko-tab-current' : 'ko-tab', 'data-tab': tab, 'aria-current': current ? 'page' : null }, label);
  });
  if (state.v2Allowed) tabs.push(h('a', { class: 'ko-tab ko-tab-link', href: 'ofertas-v2' }, 'Solicitudes 2.0'));
  if (!ctx) tabs.push(button('Entrar', { 'data-action': 'login' }, 'ko-btn ko-primary ko-enter'));
  replaceChildren(nodes.tabs, ...tabs);
}
