// "Seguimiento": customers owing or quiet for days, filtered and searched, drawn a batch per
// frame when long, with the selected one's detail and the contact actions.

import { h, replaceChildren } from '../../shell/dom';
import type { ConsoleContext } from './console-context';
import { emptyRow, table, text } from './console-parts';
import type { BusinessCustomerProfile, BusinessFollowupItem } from '../../shared/records/business-records';
import { icon } from './icons';
import { clientLast, consoleDate, consoleDateTime, consoleMoney as money, countText, filterFollowup, latest, movements, telDigits, urgency, type FollowupFilter } from './model';
import { clientAction, loadDetail } from './console-clients';

/**
 * With 1000 matches, 60 rows are drawn at once, then 400, 400 and 140 over the next three frames.
 */
const FOLLOW_FIRST_ROWS = 60;
const FOLLOW_BATCH = 400;
const FILTERS: [FollowupFilter, string][] = [['all', 'Todos'], ['10', 'Sin movimiento 10+ días'], ['high', 'Saldo alto'], ['pending', 'Pendientes de contacto']];

/**
 * Builds the section's fixed frame: search box, filter buttons, table and empty detail panel. The
 * ids given here are how renderFollowup and loadFollowDetail find their targets later, so both
 * sides must change together.
 */
export function buildFollowup(c: ConsoleContext, panel: HTMLElement): void {
  const { doc, state } = c;
  const search = h('input', { type: 'search', id: 'znpcFollowSearch', placeholder: 'Buscar cliente o negocio...', autocomplete: 'off' });
  search.addEventListener('input', () => {
    // The text is kept in the state because redraws read it from there. A redraw replaces the rows
    // but not this box, so typing is not interrupted.
    state.followQuery = search.value;
    renderFollowup(c);
  });
  const filters = h('div', { class: 'znpc-filters', role: 'group', 'aria-label': 'Filtros' }, ...FILTERS.map(([key, label]) =>
    h('button', { type: 'button', class: 'znpc-filter', 'data-filter': key, 'aria-pressed': String(key === 'all'), onclick: () => {
      state.followFilter = key;
      renderFollowup(c);
    } }, label)));
  const list = table(['Cliente', 'Días sin movimiento', 'Saldo pendiente', 'Último movimiento', 'Contacto', 'Acción'], 'znpc-follow');
  list.body.id = 'znpcFollowBody';
  panel.append(h('div', { class: 'znpc-split' },
    h('section', { class: 'znpc-card' },
      h('div', { class: 'znpc-card-head' },
        h('div', null, text('h2', null, 'Seguimiento de clientes'), text('p', 'znpc-muted', 'Clientes con saldo pendiente o varios días sin movimiento.')),
        h('strong', { id: 'znpcFollowCount', class: 'znpc-count' }, '0 clientes')),
      h('label', { class: 'znpc-search' }, icon('search', doc), h('span', { class: 'visually-hidden' }, 'Buscar cliente en seguimiento'), search),
      filters, list.node),
    h('aside', { class: 'znpc-side', id: 'znpcFollowDetail', 'aria-live': 'polite' })));
}

/**
 * Redraws the list from the state: marks the active filter, filters the customers, settles which
 * one is selected, draws the rows and then asks for that customer's detail. Typing, a filter press
 * and a row choice all end here, so they change the state first and then call it.
 */
export function renderFollowup(c: ConsoleContext): void {
  const { doc, view, el, state, setText } = c;
  const body = el('znpcFollowBody');
  // Without the table body the section has not been built, and there is nothing to draw.
  if (!body) return;
  for (const control of Array.from(doc.querySelectorAll<HTMLElement>('.znpc-filter'))) {
    const on = control.dataset.filter === state.followFilter;
    control.classList.toggle('active', on);
    control.setAttribute('aria-pressed', String(on));
  }
  const shown = filterFollowup(state.followup, state.followQuery, state.followFilter);
  setText('znpcFollowCount', countText(shown.length));
  const detail = el('znpcFollowDetail');
  if (!shown.length) {
    emptyRow(body, 6, 'No hay clientes que requieran seguimiento con este filtro.');
    if (detail) replaceChildren(detail);
    return;
  }
  // The selection survives a new filter as long as its customer is still listed; otherwise the
  // first row takes over. This must come before the rows are made, since each row compares itself
  // with the selection.
  if (!state.selectedFollowup || !shown.some((item) => item.customer_id === state.selectedFollowup)) state.selectedFollowup = shown[0].customer_id;
  // Indexed once so that a long list does not search all clients for every row. A customer missing
  // from the clients shows a dash for the last movement.
  const byId = new Map(state.clients.map((c) => [c.id, c]));
  const row = (item: BusinessFollowupItem) => {
    const mark = urgency(item.days_without_movement);
    const known = byId.get(item.customer_id);
    // Choosing redraws the whole list, which moves the highlight and loads the detail in one go.
    const choose = () => {
      state.selectedFollowup = item.customer_id;
      renderFollowup(c);
    };
    const line = h('tr', { class: `znpc-row${item.customer_id === state.selectedFollowup ? ' is-selected' : ''}`, 'data-id': item.customer_id, tabindex: '0' },
      h('td', null, text('strong', null, item.full_name || 'Cliente'), text('small', 'znpc-muted', item.reference || item.customer_code || 'Cliente comercial')),
      h('td', null, h('span', { class: mark.late ? 'znpc-late' : '' }, `${item.days_without_movement} días`), ' ',
        h('span', { class: `znpc-badge is-${mark.label === 'Urgente' ? 'late' : 'owing'}` }, mark.label)),
      h('td', null, money(item.balance)),
      h('td', { class: 'znpc-col-last' }, known ? consoleDate(clientLast(known)) : '—'),
      h('td', null, h('span', { class: 'znpc-contact' }, icon('phone', doc), item.phone || 'Sin teléfono')),
      h('td', null, text('span', 'znpc-link', 'Ver seguimiento')));
    line.addEventListener('click', choose);
    // A table row has no keyboard activation of its own, so Enter and Space are handled here.
    // Without preventDefault, Space would also scroll the page.
    line.addEventListener('keydown', (event) => { if (event.key === 'Enter' || event.key === ' ') { event.preventDefault(); choose(); } });
    return line;
  };
  // A long list: the first rows now, the rest over the next frames (a newer draw stops an older one).
  const mine = ++c.draws.follow;
  replaceChildren(body, ...shown.slice(0, FOLLOW_FIRST_ROWS).map(row));
  let next = FOLLOW_FIRST_ROWS;
  const more = () => {
    if (mine !== c.draws.follow || next >= shown.length) return;
    // The batch is gathered in a fragment so the table receives it in one insertion instead of up
    // to 400.
    const batch = doc.createDocumentFragment();
    for (const item of shown.slice(next, next + FOLLOW_BATCH)) batch.append(row(item));
    body.append(batch);
    next += FOLLOW_BATCH;
    // A frame is requested even after the last batch; that call finds next past the end of the
    // list and stops there.
    view.requestAnimationFrame(more);
  };
  if (next < shown.length) view.requestAnimationFrame(more);
  // Not awaited: the rows are usable while the profile is still being read.
  void loadFollowDetail(c);
}

/**
 * Looks the selected customer up in the full follow-up list, not the filtered one, and hands it to
 * loadDetail with drawFollowDetail as the drawing step. With no match the item is undefined and
 * the id is an empty string.
 */
export function loadFollowDetail(c: ConsoleContext): Promise<void> {
  const { state } = c;
  const item = state.followup.find((f) => f.customer_id === state.selectedFollowup);
  return loadDetail(c, 'follow', 'znpcFollowDetail', item, item?.customer_id ?? '', drawFollowDetail);
}

/**
 * Draws the detail from two sources. Name, phone and balance come from the follow-up item; the
 * last operation, last payment and history come from the profile, which may be null. Whatever is
 * added here has to cope with a missing profile.
 */
export function drawFollowDetail(c: ConsoleContext, panel: HTMLElement, item: BusinessFollowupItem, read: BusinessCustomerProfile | null): void {
  const { doc } = c;
  const sale = latest(read?.orders);
  const paid = latest(read?.payments);
  const recent = movements(read);
  const line = (label: string, value: string, cls = '') => h('div', { class: `znpc-line ${cls}` }, text('small', null, label), text('strong', null, value));
  // Each button keeps the item it was drawn with, so it acts on the customer shown in the panel
  // and not on whichever one is selected at the time of the click.
  const action = (label: string, key: FollowAction, iconName: string) =>
    h('button', { type: 'button', class: 'znpc-action', 'data-action': key, onclick: () => void followAction(c, item, key) }, icon(iconName, doc), label);
  replaceChildren(panel,
    h('section', { class: 'znpc-card' },
      h('div', { class: 'znpc-person' }, text('small', 'znpc-muted', item.reference || 'Cliente comercial'), text('strong', 'znpc-person-name', item.full_name || 'Cliente'),
        text('small', 'znpc-muted', item.customer_code || '—'), h('span', { class: 'znpc-badge is-ok' }, 'Cliente activo')),
      line('Teléfono', item.phone || 'Sin teléfono'),
      line('Saldo pendiente', money(item.balance), 'is-debt'),
      line('Última operación', sale ? consoleDateTime(sale.created_at) : 'Sin operaciones'),
      line('Último pago', paid ? `${consoleDate(paid.created_at)} · ${money(paid.amount)}` : 'Sin pagos'),
      line('Próxima acción', 'Contactar hoy', 'is-attention'),
      h('div', { class: 'znpc-actions' },
        action('Registrar pago', 'payment', 'cash'), action('WhatsApp', 'whatsapp', 'chat'), action('Llamar', 'call', 'phone'), action('Ver documentos', 'docs', 'document'))),
    h('section', { class: 'znpc-card' }, text('h2', null, 'Historial reciente'),
      recent.length
        ? h('ul', { class: 'znpc-history' }, ...recent.map((m) => h('li', null,
          h('span', null, text('strong', null, `${m.type} · ${m.number || '—'}`), text('small', 'znpc-muted', consoleDateTime(m.created_at))), text('strong', null, money(m.amount)))))
        : text('p', 'znpc-muted', 'Sin movimientos recientes.')));
}

export type FollowAction = 'payment' | 'whatsapp' | 'call' | 'docs';

/**
 * Carries out one contact action for a customer. Payment and WhatsApp go through the controller, a
 * call goes through a tel: link, and "docs" reuses the client section's history action. Where the
 * controller, the phone digits or the client record is missing, that step is skipped without a
 * message.
 */
export async function followAction(c: ConsoleContext, item: BusinessFollowupItem, action: FollowAction): Promise<void> {
  const { view, options, el, state, business, activate } = c;
  const api = business();
  if (action === 'payment') {
    activate('collections', false);
    // The payment form is opened only once the controller has settled. A rejected ready is
    // swallowed, so openPayment is still called after a failed start. Without a controller only
    // the section changes.
    await api?.ready.catch(() => undefined);
    api?.openPayment(item.customer_id);
  } else if (action === 'whatsapp') {
    // The controller opens its follow-up dialog for this customer, then prepares the message.
    if (api && typeof api.openFollowup === 'function' && api.openFollowup(item.customer_id)) el('followupWhatsAppButton')?.click();
  } else if (action === 'call') {
    const digits = telDigits(item.phone || '');
    // A dial function in the options takes precedence over navigating the page. A phone with no
    // digits leads to no call at all.
    if (digits) (options.dial ?? ((href) => view.location.assign(href)))(`tel:${digits}`);
  } else {
    // clientAction takes the full client record, which the follow-up item is not, so a customer
    // absent from the clients list gets no action.
    const client = state.clients.find((c) => c.id === item.customer_id);
    if (client) await clientAction(c, client, 'history');
  }
}
