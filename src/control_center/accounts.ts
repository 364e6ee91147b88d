// The accounts list: a server-side search of up to 100 accounts, one collapsible card each
// with identity, activity, usage and type; reclassification, a direct announcement, copying
// the ID or e-mail, and a local type filter. Every backend text goes in through text nodes.

import { h, replaceChildren } from '../shell/dom';
import { accountType, readConsoleAccounts, type ConsoleAccount } from '../shared/records/console-records';
import { dateTime, number, relative, requestCycle, rpc, showToast, state } from './core';

/**
 * Each keystroke restarts this wait, so typing "ana" with less than 320 ms between keys sends one
 * search instead of three.
 */
export const SEARCH_DEBOUNCE_MS = 320;
/**
 * The same labels serve the pill, the options and the confirmation. cardType compares the pill's
 * text with 'Administrativa', so changing that label means changing the comparison there too.
 */
export const TYPE_LABELS: Record<string, string> = { customer: 'Cliente', test: 'Prueba', internal: 'Interna', administrative: 'Administrativa' };

export const accountTypeLabel = (type: unknown) => TYPE_LABELS[accountType(type)];

/**
 * Held as a callback because announcements.ts already imports this module; calling its renderer
 * directly would make the imports circular.
 */
let targetsRenderer: (() => void) | null = null;
/** The announcements form rebuilds its target list from the rows at every redraw. */
export function onTargetsChanged(render: () => void): void {
  // There is one slot, so a later registration replaces the earlier one.
  targetsRenderer = render;
}

/**
 * A missing search box counts as an empty search. A rejected request passes to the caller and
 * leaves the drawn list and state.users untouched; bindSearch turns that rejection into a toast.
 */
export async function loadUsers(): Promise<void> {
  const search = (document.getElementById('userSearch') as HTMLInputElement | null)?.value.trim() ?? '';
  const rows = await rpc('zelta_admin_users_page', { p_limit: 100, p_offset: 0, p_search: search });
  renderUsers(rows);
}

/**
 * A string goes inside a span, while a ready node is placed as it is, which is how card puts the
 * type select in this spot. accountCell later reads the small, strong and span back, so their
 * roles must hold.
 */
function detail(label: string, value: string, line: Node | string): HTMLElement {
  return h('div', { class: 'cc-user-detail' }, h('small', null, label), h('strong', null, value), typeof line === 'string' ? h('span', null, line) : line);
}

function card(row: ConsoleAccount): HTMLElement {
  const type = row.account_type;
  const administrative = type === 'administrative';
  // An administrative account gets fixed text and no select, so classify can't be reached from its
  // card. For the others, data-account-type holds the last saved type, separate from the value
  // currently selected.
  const control = administrative
    ? h('span', { class: 'cc-type-fixed' }, 'Administrativa')
    : h('select', { class: 'cc-type-select', 'aria-label': 'Tipo de cuenta', 'data-account-type': type },
      ...['customer', 'test', 'internal'].map((value) => h('option', { value, selected: value === type }, TYPE_LABELS[value])));
  // data-lender-id ties the card to its account: renderUsers uses it to reopen cards, classify to
  // save and openDirectNotification to pick the recipient.
  return h('details', { class: 'cc-user-card', 'data-lender-id': row.lender_id },
    h('summary', { class: 'cc-user-head' },
      h('span', { class: 'cc-user-name' }, h('strong', null, row.business_name || 'Cuenta sin nombre'),
        h('small', null, `${row.lender_code} · ${relative(row.last_activity_at)}`)),
      h('span', { class: `cc-user-pill ${type}` }, accountTypeLabel(type))),
    h('div', { class: 'cc-user-details' },
      detail('Cuenta', row.email, row.lender_code),
      detail('Actividad', relative(row.last_activity_at), `Registro: ${dateTime(row.created_at)}`),
      detail('Préstamos ZELTA', `${number(row.clients_count)} clientes · ${number(row.loans_count)} préstamos`, `${number(row.payments_count)} pagos registrados`),
      detail('Clasificación', administrative ? 'Rol protegido' : 'Impacto en métricas', control)));
}

/**
 * Replaces the rows and rebuilds all cards. The targets renderer reads state.users, so it runs
 * after the assignment, and before the list check so that the form is updated even where the list
 * element is absent.
 */
export function renderUsers(rows: unknown): void {
  state.users = readConsoleAccounts(rows);
  targetsRenderer?.();
  const list = document.getElementById('usersList');
  if (!list) return;
  // The open cards are noted by lender id before replaceChildren discards them; otherwise each
  // search or refresh would collapse what the user is reading.
  const open = new Set(Array.from(list.querySelectorAll<HTMLDetailsElement>('.cc-user-card[open]')).map((c) => c.dataset.lenderId));
  if (!state.users.length) {
    replaceChildren(list, h('p', { class: 'cc-empty' }, 'No se encontraron cuentas.'));
    return;
  }
  replaceChildren(list, ...state.users.map(card));
  for (const node of list.querySelectorAll<HTMLDetailsElement>('.cc-user-card')) {
    if (open.has(node.dataset.lenderId)) node.open = true;
    // Administrative cards have no select, hence the optional call. Listeners go on at each redraw
    // because the selects are new elements each time.
    node.querySelector<HTMLSelectElement>('.cc-type-select')?.addEventListener('change', (event) => void classify(node, event.target as HTMLSelectElement));
  }
}

/**
 * Saves a new type after confirmation. data-account-type moves only once the server accepts, so it
 * is the value to go back to: going from customer to test, a refusal or a failed request puts the
 * select back on customer.
 */
async function classify(cardNode: HTMLElement, select: HTMLSelectElement): Promise<void> {
  const lenderId = cardNode.dataset.lenderId ?? '';
  const previous = select.dataset.accountType || 'customer';
  const chosen = select.value;
  if (!lenderId || chosen === previous) return;
  if (!window.confirm(`¿Cambiar esta cuenta de ${accountTypeLabel(previous)} a ${accountTypeLabel(chosen)}? Esto cambiará cómo se calcula en las métricas.`)) {
    // Setting the value from script fires no change event, so this doesn't start classify again.
    select.value = previous;
    return;
  }
  // Disabled while the request runs, so a second choice can't start an overlapping save from this
  // card.
  select.disabled = true;
  try {
    await rpc('zelta_admin_set_account_type', { p_lender_id: lenderId, p_account_type: chosen, p_note: null });
    select.dataset.accountType = chosen;
    showToast(`Cuenta clasificada como ${accountTypeLabel(chosen)}.`);
    // Not awaited: the select becomes usable again without waiting for the cycle to finish.
    void requestCycle();
  } catch {
    select.value = previous;
    showToast('No se pudo cambiar la clasificación.', true);
  } finally {
    select.disabled = false;
  }
}

/**
 * The select's current value comes first, so a reclassified card is filtered by its new type
 * before any redraw. Cards without a select are read from the pill's text and classes, ending at
 * customer when nothing matches.
 */
export function cardType(cardNode: Element): string {
  const select = cardNode.querySelector<HTMLSelectElement>('.cc-type-select');
  if (select) return select.value || select.dataset.accountType || 'customer';
  const pill = cardNode.querySelector('.cc-user-pill');
  if (pill?.textContent === 'Administrativa') return 'administrative';
  if (pill?.classList.contains('test')) return 'test';
  if (pill?.classList.contains('internal')) return 'internal';
  return 'customer';
}

/**
 * Works on the drawn cards only and sends no request. Cards are hidden rather than removed, so
 * choosing 'all' brings them back, and a missing filter counts as 'all'.
 */
export function applyUserFilters(): void {
  const chosen = (document.getElementById('userTypeFilter') as HTMLSelectElement | null)?.value || 'all';
  let visible = 0;
  for (const node of document.querySelectorAll<HTMLElement>('#usersList .cc-user-card')) {
    const show = chosen === 'all' || chosen === cardType(node);
    node.hidden = !show;
    if (show) visible += 1;
  }
  const counter = document.getElementById('usersVisibleCount');
  if (counter) counter.textContent = visible === 1 ? '1 visible' : `${number(visible)} visibles`;
}

/**
 * Finds the cell by its label "Cuenta", ignoring case and outer spaces; renaming that label in
 * card would leave both values empty, and copy does nothing with an empty value.
 */
function accountCell(cardNode: Element): { email: string; code: string } {
  for (const cell of cardNode.querySelectorAll('.cc-user-detail')) {
    if (cell.querySelector('small')?.textContent?.trim().toLowerCase() === 'cuenta') {
      return { email: cell.querySelector('strong')?.textContent?.trim() ?? '', code: cell.querySelector('span')?.textContent?.trim() ?? '' };
    }
  }
  return { email: '', code: '' };
}

async function copy(value: string, label: string): Promise<void> {
  if (!value) return;
  const clipboard = navigator.clipboard;
  // Browsers expose the clipboard only in secure contexts, so it may be absent; writeText can also
  // reject, for example when permission is denied.
  if (!clipboard?.writeText) return;
  try {
    await clipboard.writeText(value);
    showToast(`${label} copiado.`, false, 1800);
  } catch {
    showToast(`No se pudo copiar ${label.toLowerCase()}.`, false, 1800);
  }
}

export function openDirectNotification(cardNode: HTMLElement): void {
  const lenderId = cardNode.dataset.lenderId;
  const section = document.getElementById('notificationsSection') as HTMLDetailsElement | null;
  const audience = document.getElementById('notificationAudience') as HTMLSelectElement | null;
  const lender = document.getElementById('notificationLender') as HTMLSelectElement | null;
  if (!lenderId || !section || !audience || !lender) return;
  section.open = true;
  audience.value = 'lender';
  // A value set from script fires no change event, so one is sent by hand; it makes
  // syncNotificationAudience show and enable the account select.
  audience.dispatchEvent(new Event('change', { bubbles: true }));
  requestAnimationFrame(() => {
    // The options leave out administrative accounts. An id without an option falls back to the
    // empty placeholder, since assigning an unknown value would leave the select with no option
    // chosen.
    lender.value = Array.from(lender.options).some((o) => o.value === lenderId) ? lenderId : '';
    section.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // Focusing can scroll the page by itself, so it waits 450 ms for the smooth scroll to get
    // under way.
    setTimeout(() => document.getElementById('notificationTitle')?.focus(), 450);
  });
}

export function decorateUserCard(cardNode: HTMLElement): void {
  // watchUsers passes over the same cards repeatedly; this check keeps a card from getting a
  // second row of buttons.
  if (cardNode.querySelector('.cc-user-actions')) return;
  const button = (label: string, act: () => void) => h('button', { type: 'button', class: 'cc-button cc-ghost', onclick: (event: Event) => {
    event.preventDefault();
    act();
  } }, label);
  // The copy buttons read the card at click time. The ID they copy is the lender code shown, not
  // the data-lender-id used in requests.
  const actions = h('div', { class: 'cc-user-actions' },
    button('Ver detalle', () => {
      (cardNode as HTMLDetailsElement).open = true;
      cardNode.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    }),
    button('Enviar comunicado', () => openDirectNotification(cardNode)),
    button('Copiar ID', () => void copy(accountCell(cardNode).code, 'ID ZELTA')),
    button('Copiar correo', () => void copy(accountCell(cardNode).email, 'Correo')));
  cardNode.appendChild(actions);
}

/** Decorates new cards and applies the filter 30 ms after the list changes. */
export function watchUsers(): void {
  const list = document.getElementById('usersList');
  if (!list) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    for (const node of list.querySelectorAll<HTMLElement>('.cc-user-card')) decorateUserCard(node);
    applyUserFilters();
  };
  // Only direct children of the list are observed, so the buttons added inside cards and the
  // hidden flags set by the filter don't trigger another run.
  new MutationObserver(() => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, 30);
  }).observe(list, { childList: true });
  // Covers cards already present, for which the observer reports nothing.
  run();
  document.getElementById('userTypeFilter')?.addEventListener('change', applyUserFilters);
}

export function bindSearch(): void {
  document.getElementById('userSearch')?.addEventListener('input', () => {
    if (state.searchTimer) clearTimeout(state.searchTimer);
    // The timer sits in the shared state, and each input cancels the pending one. The search box
    // is read when the timer fires, so the latest text is sent.
    state.searchTimer = setTimeout(() => {
      loadUsers().catch(() => showToast('No se pudo buscar.', true));
    }, SEARCH_DEBOUNCE_MS);
  });
}
