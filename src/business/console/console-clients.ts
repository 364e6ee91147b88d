// "Clientes": the directory a page at a time, the selected customer's detail (drawn from the
// list at once, then with the profile; a late profile for another selection is dropped) and its actions.

import { h, replaceChildren } from '../../shell/dom';
import type { ConsoleContext } from './console-context';
import { button, emptyRow, table, text } from './console-parts';
import type { BusinessCustomerProfile, BusinessCustomerRecord } from '../../shared/records/business-records';
import { icon } from './icons';
import { clientLast, clientStatus, consoleDate, consoleMoney as money, creditLine, matchesSearch, pageOf } from './model';
import { statusBadge } from './console-figures';

/**
 * Lays out the fixed frame: search box, empty table body, pager and empty aside. It draws no rows;
 * `renderClients` and `loadClientDetail` find these nodes later by the ids given here, so an id
 * changed here has to change there too.
 */
export function buildClients(c: ConsoleContext, panel: HTMLElement): void {
  const { doc, el, state } = c;
  const search = h('input', { type: 'search', id: 'znpcClientSearch', placeholder: 'Buscar por nombre, código o teléfono...', autocomplete: 'off' });
  search.addEventListener('input', () => {
    state.clientQuery = search.value;
    // A page number belongs to the matches it was counted over. Without going back to 1, someone
    // on page 3 would start in the middle of the new matches.
    state.clientPage = 1;
    renderClients(c);
  });
  const directory = table(['Cliente', 'Código', 'Teléfono', 'Estado', 'Saldo pendiente', 'Último movimiento', 'Acción'], 'znpc-clients');
  directory.body.id = 'znpcClientsBody';
  // Neither pager handler checks the ends itself: `renderClients` disables the button that has
  // nowhere to go and writes back the page it really showed.
  const prev = h('button', { type: 'button', class: 'znpc-page', id: 'znpcPrevPage', 'aria-label': 'Página anterior', onclick: () => { state.clientPage -= 1; renderClients(c); } }, '‹');
  const next = h('button', { type: 'button', class: 'znpc-page', id: 'znpcNextPage', 'aria-label': 'Página siguiente', onclick: () => { state.clientPage += 1; renderClients(c); } }, '›');
  panel.append(h('div', { class: 'znpc-split' },
    h('section', { class: 'znpc-card' },
      h('div', { class: 'znpc-card-head' },
        h('div', null, text('h2', null, 'Clientes comerciales'), text('p', 'znpc-muted', 'Gestiona tus clientes comerciales, consulta saldos y registra operaciones.')),
        button('Nuevo cliente', () => el('newBusinessClientButton')?.click(), 'znpc-primary', { id: 'znpcNewClient' })),
      h('label', { class: 'znpc-search' }, icon('search', doc), h('span', { class: 'visually-hidden' }, 'Buscar cliente'), search),
      directory.node,
      h('div', { class: 'znpc-footer' }, h('span', { id: 'znpcClientsCount' }, 'Mostrando 0-0 de 0 clientes'),
        h('span', { class: 'znpc-pager' }, prev, h('strong', { id: 'znpcClientPage' }, '1'), next))),
    h('aside', { class: 'znpc-side', id: 'znpcClientDetail', 'aria-live': 'polite' })));
}

/**
 * Redraws the list wholly from `state`: filter, cut to one page, draw the rows, then load the
 * selected customer's detail. Search, pager and row choice just change `state` and call this, so a
 * new control can do the same.
 */
export function renderClients(c: ConsoleContext): void {
  const { now, el, state, setText } = c;
  const body = el('znpcClientsBody');
  if (!body) return;
  const matches = state.clients.filter((client) => matchesSearch(client, state.clientQuery));
  const page = pageOf(matches, state.clientPage, state.clientsPerPage);
  // The page `pageOf` settled on replaces the one asked for, so the next press counts from what is
  // on screen.
  state.clientPage = page.page;
  setText('znpcClientsCount', `Mostrando ${page.first}-${page.last} de ${page.total} clientes`);
  setText('znpcClientPage', String(page.page));
  const prev = el<HTMLButtonElement>('znpcPrevPage');
  const next = el<HTMLButtonElement>('znpcNextPage');
  // On a single page both tests hold (1 <= 1 and 1 >= 1), so both buttons are disabled.
  if (prev) prev.disabled = page.page <= 1;
  if (next) next.disabled = page.page >= page.pages;
  // Reached with no customers at all and also with a query that matches none. The detail is
  // emptied too, but `selectedClient` stays: once the query is cleared, the same customer is
  // selected again if their row is on the page shown.
  if (!page.rows.length) {
    emptyRow(body, 7, 'No hay clientes comerciales para mostrar.');
    const detail = el('znpcClientDetail');
    if (detail) replaceChildren(detail);
    return;
  }
  // The selection has to be a row of the page shown. With a customer of page 1 selected, moving to
  // page 2 selects the first row there. Inside this callback `c` is a customer, not the console
  // context.
  if (!state.selectedClient || !page.rows.some((c) => c.id === state.selectedClient)) state.selectedClient = page.rows[0].id;
  // The clock is read once per drawing, so every row's status is judged at the same moment.
  const at = now();
  replaceChildren(body, ...page.rows.map((client) => {
    const status = clientStatus(client, at);
    const row = h('tr', {
      class: `znpc-row${client.id === state.selectedClient ? ' is-selected' : ''}`, 'data-id': client.id, tabindex: '0',
      'aria-selected': String(client.id === state.selectedClient),
    },
    h('td', null, text('strong', null, client.full_name || 'Cliente'), text('small', 'znpc-muted', client.reference || 'Cliente comercial')),
    h('td', null, client.customer_code || '—'),
    h('td', { class: 'znpc-col-phone' }, client.phone || '—'),
    h('td', null, h('span', { class: `znpc-badge is-${statusBadge(status)}` }, status)),
    h('td', null, money(client.balance)),
    h('td', null, consoleDate(clientLast(client))),
    h('td', { 'aria-hidden': 'true' }, '⋯'));
    // A full redraw moves the selected mark from the old row to the new one. It also replaces the
    // row nodes, so a reference to a row does not outlive a choice.
    const choose = () => {
      state.selectedClient = client.id;
      renderClients(c);
    };
    row.addEventListener('click', choose);
    // A table row has no key behaviour of its own, so Enter and Space are handled here;
    // `preventDefault` keeps Space from scrolling the page.
    row.addEventListener('keydown', (event) => { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); choose(); } });
    return row;
  }));
  // Not awaited: the rows are already in place while the profile is read.
  void loadClientDetail(c);
}

/**
 * When the selected id is no longer in the list, `client` is undefined and `loadDetail` stops
 * before asking for a profile, so the empty id is never sent.
 */
export function loadClientDetail(c: ConsoleContext): Promise<void> {
  const { state } = c;
  const client = state.clients.find((c) => c.id === state.selectedClient);
  return loadDetail(c, 'client', 'znpcClientDetail', client, client?.id ?? '', drawClientDetail);
}

/** The detail at once from the list's figures, then with the profile; a reply for an older selection is dropped. */
export async function loadDetail<T>(c: ConsoleContext, kind: 'client' | 'follow', panelId: string, item: T | undefined, id: string,
  draw: (c: ConsoleContext, panel: HTMLElement, item: T, read: BusinessCustomerProfile | null) => void): Promise<void> {
  const { el, seq, profile } = c;
  // The ticket is taken before the early return, so even a call with nothing to draw outdates the
  // replies still on their way. If A takes ticket 4 and B then takes 5, A's reply finds 4 against
  // 5 and is dropped. Each kind has its own counter, so the customer detail and the follow-up
  // detail do not cancel each other.
  const mine = ++seq[kind];
  const panel = el(panelId);
  if (!item || !panel) return;
  // Only an empty panel gets this first drawing from the list; a filled one keeps its content
  // until the profile arrives.
  if (!panel.firstChild) draw(c, panel, item, null);
  const read = await profile(id);
  if (mine !== seq[kind]) return;
  draw(c, panel, item, read);
}

/**
 * Rebuilds the whole panel, with or without a profile. While `read` is null, the bought and paid
 * totals are drawn as zero and the other texts come from the list's record and `creditLine`.
 */
export function drawClientDetail(c: ConsoleContext, panel: HTMLElement, client: BusinessCustomerRecord, read: BusinessCustomerProfile | null): void {
  const { doc, seq } = c;
  const line = creditLine(client, read);
  const bar = h('span', { class: 'znpc-bar-fill' });
  // The same share feeds the bar and its spoken label: 40 gives a width of 40% and "40% usado".
  bar.style.width = `${line.usedShare}%`;
  // Each button keeps the customer this panel was drawn for, and does not look up
  // `state.selectedClient` when pressed.
  const action = (label: string, key: ClientAction, iconName: string) =>
    h('button', { type: 'button', class: 'znpc-action', 'data-action': key, onclick: () => void clientAction(c, client, key) }, icon(iconName, doc), label);
  replaceChildren(panel,
    h('section', { class: 'znpc-card' },
      h('div', { class: 'znpc-card-head' }, text('h2', null, 'Información del cliente'),
        h('button', { type: 'button', class: 'znpc-icon-button', 'aria-label': 'Cerrar', onclick: () => {
          // A profile still on its way does not bring the closed panel back.
          seq.client += 1;
          // The selection itself stays, so the next `renderClients` fills the panel again, and at
          // once because it is empty.
          replaceChildren(panel);
        } }, icon('close', doc))),
      h('div', { class: 'znpc-person' }, text('strong', 'znpc-person-name', client.full_name || 'Cliente'),
        text('small', 'znpc-muted', `Código: ${client.customer_code || '—'}`),
        h('span', { class: `znpc-badge is-${client.balance > 0 ? 'owing' : 'ok'}` }, client.balance > 0 ? 'Con saldo' : 'Al día')),
      h('p', { class: 'znpc-contact' }, icon('phone', doc), client.phone || 'Sin teléfono'),
      h('p', { class: 'znpc-contact' }, icon('pin', doc), client.reference || 'Cliente comercial'),
      h('div', { class: 'znpc-facts' },
        h('div', { class: 'znpc-fact is-wide' }, text('small', null, 'Cupo comercial'), text('strong', null, line.limit === null ? 'Sin definir' : money(line.limit)),
          h('span', { class: 'znpc-bar', role: 'img', 'aria-label': `${line.usedShare}% usado` }, bar),
          text('small', 'znpc-muted', line.available === null ? 'Sin límite definido' : `Disponible: ${money(line.available)}`)),
        h('div', { class: 'znpc-fact' }, text('small', null, 'Saldo pendiente'), text('strong', null, money(line.balance))),
        h('div', { class: 'znpc-fact' }, text('small', null, 'Total comprado'), text('strong', null, money(read?.total_credit ?? 0))),
        h('div', { class: 'znpc-fact' }, text('small', null, 'Total pagado'), text('strong', null, money(read?.total_paid ?? 0)))),
      h('div', { class: 'znpc-actions' },
        action('Registrar cobro', 'payment', 'cash'), action('Nueva operación', 'order', 'document'),
        action('Ver historial', 'history', 'clock'), action('Editar cliente', 'edit', 'user'))),
    h('section', { class: 'znpc-card' },
      h('div', { class: 'znpc-card-head' }, text('h2', null, 'Notas y recordatorios'),
        h('button', { type: 'button', class: 'znpc-icon-button', 'aria-label': 'Editar notas', onclick: () => void clientAction(c, client, 'edit') }, icon('plus', doc))),
      text('p', 'znpc-note', client.note || client.reference || 'Sin notas registradas para este cliente.')));
}

export type ClientAction = 'payment' | 'order' | 'history' | 'edit';

/**
 * Hands the customer over to the business screen's own forms. Payment and order switch section
 * even when `business()` gives nothing; history and edit need its `openProfile` and otherwise do
 * nothing.
 */
export async function clientAction(c: ConsoleContext, client: BusinessCustomerRecord, action: ClientAction): Promise<void> {
  const { el, business, activate } = c;
  const api = business();
  if (action === 'payment') {
    activate('collections', false);
    // A `ready` that fails is swallowed, so the payment form is still asked for.
    await api?.ready.catch(() => undefined);
    api?.openPayment(client.id);
  } else if (action === 'order') {
    activate('order', true);
    const select = el<HTMLSelectElement>('orderCustomer');
    // Giving a select a value it has no option for leaves it blank, so a customer absent from the
    // order form leaves its present choice alone.
    if (select && Array.from(select.options).some((o) => o.value === client.id)) {
      select.value = client.id;
      // Setting `value` from code fires no event; this one tells the form's listeners, and it
      // bubbles to reach those on its ancestors.
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
  } else {
    if (!api || typeof api.openProfile !== 'function') return;
    await api.openProfile(client.id);
    // Editing starts from the open profile, so the edit button is pressed only after `openProfile`
    // has settled and the modal is seen open.
    if (action === 'edit' && el('businessProfileModal')?.classList.contains('open')) el('profileEditButton')?.click();
  }
}
