// The desktop agenda table: one row per loan or promise, drawn in windows as the list scrolls.
import { screenUrl } from '../../shell/boot/env';
import { h } from '../../shell/dom';
import { drawWindowed } from '../../shell/frames/windowed';
import { whatsappEndpoint } from '../whatsapp';
import { text } from '../agenda';
import {
  clientFor, displayPhone, formatDate, initials, money, paymentQuery, phoneFor, profileQuery, statusFor, TAB_TITLES, whatsappNumber, whatsappUrl,
  type DeskEntry, type DeskLists,
} from '../desktop-model';
import type { DeskContext } from './context';
import { snapshot, visible, type Snap } from './reads';

/**
 * Builds the row from the entry, with the client's record and phone looked up in the lists by
 * client code.
 */
function row(entry: DeskEntry, lists: DeskLists, chatEndpoint: string): HTMLTableRowElement {
  const client = clientFor(lists, entry.clientCode);
  // The entry's own name comes first, then the client record's, then a generic word; the avatar
  // initials are taken from the same result.
  const name = entry.clientName || text(client?.name) || 'Cliente';
  const status = statusFor(entry);
  // A promise has a fixed second line. A loan shows the first of its frequency label or frequency
  // that gives text.
  const second = entry.type === 'promise' ? 'Promesa de pago' : text(entry.frequencyLabel) || text(entry.frequency) || 'Préstamo activo';
  const phone = phoneFor(lists, entry.clientCode);
  // A loan opens its own detail by id, while a promise leads to the client's profile.
  const view = h('a', { class: 'pc-action', href: entry.type === 'loan' ? screenUrl('detalle-prestamo', { prestamo: entry.id }) : screenUrl('perfil-cliente', profileQuery(entry, lists)) }, 'Ver');
  const payQuery = paymentQuery(entry, lists);
  // When there is no payment query the row simply has no "Cobrar" link; the chat link below
  // depends on a usable number in the same way.
  const pay = payQuery ? h('a', { class: 'pc-action primary', href: screenUrl('registrar-pago', payQuery) }, 'Cobrar') : null;
  const number = whatsappNumber(phone);
  const chat = number ? h('a', { class: 'pc-action chat', href: whatsappUrl(chatEndpoint, number), target: '_blank', rel: 'noopener noreferrer', 'aria-label': 'WhatsApp' }, '◉') : null;
  // An amount of zero or less prints as a dash, and a promise shows the word PROMESA where a loan
  // shows its id.
  const tr = h('tr', { class: `pc-row ${entry.type}` },
    h('td', null, h('span', { class: 'pc-avatar', 'aria-hidden': 'true' }, initials(name))),
    h('td', null, h('strong', { class: 'pc-name' }, name), h('small', null, second)),
    h('td', null, h('span', null, entry.clientCode || '—'), h('small', null, entry.type === 'promise' ? 'PROMESA' : entry.id || '—')),
    h('td', null, h('span', { class: `pc-status ${status.tone}` }, status.label)),
    h('td', null, formatDate(entry.due)),
    h('td', { class: 'pc-amount' }, entry.amount > 0 ? money(entry.amount) : '—'),
    h('td', null, displayPhone(phone)),
    h('td', { class: 'pc-actions' }, view, pay, chat));
  return tr;
}

/**
 * Takes its own snapshot only when the caller has none to pass, which saves reading and building
 * the lists twice.
 */
export function renderAgenda(ctx: DeskContext, s: Snap = snapshot(ctx)): void {
  const { state, setText, byId } = ctx;
  const entries = visible(ctx, s);
  // Any search text takes over the title; without it the title follows the tab.
  setText('pcAgendaTitle', state.query ? 'Resultados de búsqueda' : TAB_TITLES[state.filter]);
  // Counts the whole visible list, not just the rows drawn so far: 1 gives "1 pendiente", while 0
  // and 2 take the plural.
  setText('pcAgendaCounter', `${entries.length} ${entries.length === 1 ? 'pendiente' : 'pendientes'}`);
  setText('pcVisibleCount', `${entries.length} ${entries.length === 1 ? 'cobro visible' : 'cobros visibles'}`);
  const body = byId('pcAgendaBody');
  const empty = byId('pcAgendaEmpty');
  if (body) {
    // Read once per drawing and captured by the row builder, so rows added while scrolling use the
    // same endpoint and the same lists as the first ones.
    const chatEndpoint = whatsappEndpoint();
    drawWindowed(body, entries, (e) => row(e, s.lists, chatEndpoint), { after: body.closest('table') ?? body });
  }
  if (empty) empty.hidden = entries.length > 0;
}
