// The final form of the customer cards, the recent list, the profile details and the settled
// box on tablet and desktop (never on the phone). Cards are matched to customers by their
// data id and refreshed from the controller's records: no list fetch of its own per redraw.

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { BUSINESS_KEY, isPhone } from '../keys';
import { decorateClientCard } from '../client-card';
import { money, numberValue } from '../rules';
import type { BusinessCustomerRecord } from '../../shared/records/business-records';
import { firstRun, inside, nextFrame, whenStructureReady, writeText } from './common';
import { watch } from './watchers';

/**
 * Keeps customer cards, recent rows, the open profile and the settled box in step with the page
 * and the controller's records. Start binds the recent-list button and runs fullPass when the
 * structure is ready, then at three short delays. Each full pass applies the direct changes,
 * attaches observers to nodes not yet watched and schedules a card refresh; afterwards the
 * observers rerun just the part that changed. The observed nodes, the pending refresh and the
 * click binding are remembered per created instance, while the recent list's expanded state lives
 * on its own element.
 */
const FLAG = '__ZELTA_BUSINESS_PORTFOLIO_POLISH__';
export const RECENT_VISIBLE = 3;
export const REFRESH_FAILED = 'ZELTA_BUSINESS_CARD_REFRESH_FAILED';
const CODE = /NEG-\d+/i;
const profileDate = new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', year: 'numeric' });

/**
 * Finds the first code inside longer text and uppercases it: "Ana neg-0042" gives "NEG-0042".
 * Without a match the result is an empty string.
 */
export const customerCode = (text: string | null | undefined) => (text ?? '').match(CODE)?.[0].toUpperCase() ?? '';
const sameCode = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * An empty or unreadable date gives an empty string, which lets the caller leave out the separator
 * too.
 */
function shownProfileDate(value: string | null): string {
  if (!value) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : profileDate.format(date);
}

export function createClientCards(doc: Document = document) {
  const view = doc.defaultView as Window;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  // Keyed by node, not by id: a list replaced by a new element gets its own observer, and the old
  // one can be collected.
  const watched = new WeakSet<Node>();
  let pending: ReturnType<typeof setTimeout> | undefined;
  let authority = false;

  function normalizeClientsHeader(): void {
    const list = el('businessClientList');
    if (!list) return;
    const panel = list.closest<HTMLElement>('.business-view') ?? list.closest<HTMLElement>('.business-card') ?? list.parentElement;
    writeText(panel?.querySelector('h2'), 'Clientes');
    writeText(panel?.querySelector('.business-kicker'), 'CARTERA COMERCIAL');
  }

  function syncRecent(): void {
    const list = el('recentActivityList');
    if (!list) return;
    const rows = Array.from(list.children).filter((n) => n.classList.contains('business-list-item'));
    const expanded = list.dataset.expanded === '1';
    // With five rows, indexes 3 and 4 become extra and the button says (2). The class is set
    // whether the list is open or not; is-expanded on the list carries the other half of the
    // state.
    rows.forEach((row, i) => row.classList.toggle('is-extra', i >= RECENT_VISIBLE));
    list.classList.toggle('is-expanded', expanded);
    let more = el<HTMLButtonElement>('recentActivityMore');
    if (!more) {
      // A short list gets no button, but one that already exists goes on to be hidden below when
      // the rows shrink.
      if (rows.length <= RECENT_VISIBLE) return;
      more = h('button', { type: 'button', class: 'business-link', id: 'recentActivityMore' });
      // Placed beside the list and not in it, so adding the button does not wake the list's child
      // observer.
      list.after(more);
    }
    const hiddenCount = Math.max(0, rows.length - RECENT_VISIBLE);
    more.hidden = hiddenCount === 0;
    more.setAttribute('aria-expanded', String(expanded));
    writeText(more, expanded ? 'Ver menos' : `Ver más movimientos (${hiddenCount})`);
  }

  function installRecentAuthority(): void {
    if (authority) return;
    authority = true;
    // Listening on the window in the capture phase puts this ahead of handlers on the button
    // itself. Stopping the event there keeps another layer from handling the same press and
    // flipping the list back. Matching by id also covers a button this code did not create.
    view.addEventListener('click', (event) => {
      if (!inside(event, '#recentActivityMore')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const list = el('recentActivityList');
      if (!list) return;
      list.dataset.expanded = list.dataset.expanded === '1' ? '0' : '1';
      syncRecent();
    }, true);
  }

  const cache = (): BusinessCustomerRecord[] => get(BUSINESS_KEY)?.getClients() ?? [];

  /** Every card of the list refreshed from the controller's records, matched by id, else by code. */
  function refreshClientDetails(): number {
    const list = el('businessClientList');
    // Without a selected business there is nothing to match against, so the cards stay as they
    // are.
    if (!list || !el<HTMLSelectElement>('businessSelector')?.value) return 0;
    normalizeClientsHeader();
    const cards = Array.from(list.children).filter((n): n is HTMLElement => n.classList.contains('business-list-item'));
    if (!cards.length) return 0;
    let changed = 0;
    try {
      const clients = cache();
      const byId = new Map(clients.map((c) => [c.id, c]));
      // Keys are trimmed and uppercased to agree with what customerCode returns. If two records
      // share a code, the later one wins.
      const byCode = new Map(clients.map((c) => [c.customer_code.trim().toUpperCase(), c]));
      for (const card of cards) {
        // The id decides first. The code is the fallback, read from the card's data and, when that
        // is missing or empty, from its visible text.
        const client = byId.get(card.dataset.customerId ?? '') ?? byCode.get(customerCode(card.dataset.customerCode || card.textContent));
        if (client && decorateClientCard(card, client)) changed += 1;
      }
      // The open profile is refreshed from the same records, but only when the list has cards,
      // because an empty list returns earlier.
      decorateProfile();
    } catch (error) {
      // A failure is logged and not thrown: cards already refreshed keep their new content, and
      // the count reached so far is returned.
      console.warn(REFRESH_FAILED, (error as Error)?.message ?? '');
    }
    return changed;
  }

  // Calls close together end in one refresh, with the last delay deciding: a list change 10 ms
  // after a full pass cancels its 20 ms wait and starts one of 45 ms.
  function scheduleClientRefresh(delay = 45): void {
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      refreshClientDetails();
    }, delay);
  }

  function entry(label: string, value: string, wide = false): HTMLElement {
    return h('div', { class: `business-detail${wide ? ' is-wide' : ''}` }, h('small', null, label), h('span', null, value));
  }

  function decorateProfile(): void {
    const modal = el('businessProfileModal');
    // A closed profile is skipped; the class observer calls again when it opens.
    if (!modal?.classList.contains('open')) return;
    const code = customerCode(el('profileClientCode')?.textContent);
    if (!code) return;
    const client = cache().find((c) => sameCode(c.customer_code, code));
    if (!client) return;
    let details = el('profileDetails');
    if (!details) {
      details = h('div', { id: 'profileDetails', class: 'business-details' });
      el('profileFigures')?.before(details);
    }
    // Null means no payment is recorded, while an amount of 0 is still shown as money. The credit
    // limit below makes the same distinction.
    const paid = client.last_payment_amount === null ? 'Sin pagos registrados'
      : `${money(client.last_payment_amount)}${shownProfileDate(client.last_payment_at) ? ` · ${shownProfileDate(client.last_payment_at)}` : ''}`;
    // The whole block is replaced with exactly seven entries. The observer in installWatchers
    // compares against that number, so adding or removing an entry means changing it there too.
    replaceChildren(details,
      entry('ID cliente', client.customer_code || '—'),
      entry('Teléfono', client.phone?.trim() || 'Sin registrar'),
      entry('Dirección', client.address || 'Sin registrar', true),
      entry('Referencia', client.reference || 'Sin registrar'),
      entry('Cupo comercial', client.credit_limit === null ? 'Sin definir' : money(client.credit_limit)),
      entry('Último pago', paid, true),
      entry('Nota', client.note || 'Sin nota', true));
  }

  function syncSettlementDocument(): void {
    const area = el('businessDocument');
    if (!area) return;
    const nodes = Array.from(area.querySelectorAll<HTMLElement>('p, span, strong, small, .business-document-total'));
    const received = nodes.find((n) => /pago recibido/i.test(n.textContent ?? ''));
    const balance = Array.from(area.querySelectorAll('p')).find((n) => /saldo general después de este movimiento/i.test(n.textContent ?? ''));
    const box = area.querySelector('.zelta-settled-box');
    // The figure is the text after "movimiento:". When the balance line is missing, 1 stands in,
    // so an absent balance is never read as settled.
    const amount = balance ? numberValue((balance.textContent ?? '').split(/movimiento:/i)[1] ?? '') : 1;
    // The box needs both a received payment and a balance of zero or less. Otherwise a box left
    // from an earlier document is removed.
    if (!received || !balance || amount > 0) {
      box?.remove();
      return;
    }
    // Inserting the box wakes the document's observer; stopping here on that next pass prevents an
    // endless round of redraws.
    if (box) return;
    const dateLine = Array.from(area.querySelectorAll('p, small')).find((n) => /emitido|fecha/i.test(n.textContent ?? ''));
    balance.after(h('section', { class: 'zelta-settled-box', 'aria-label': 'Cuenta comercial saldada' },
      h('p', { class: 'zelta-settled-kicker' }, 'CONFIRMACIÓN DE SALDO'),
      h('strong', { class: 'zelta-settled-title' }, 'CUENTA SALDADA'),
      h('p', null, 'El cliente no mantiene saldo pendiente en esta cuenta.'),
      h('small', null, dateLine?.textContent?.trim() || 'Saldo confirmado en este comprobante')));
  }

  function installWatchers(): void {
    const recent = el('recentActivityList');
    if (recent && !watched.has(recent)) {
      watched.add(recent);
      watch(recent, { childList: true }, 'syncRecent', () => nextFrame(view, syncRecent));
    }
    const area = el('businessDocument');
    if (area && !watched.has(area)) {
      watched.add(area);
      watch(area, { childList: true, subtree: true, characterData: true }, 'syncSettlementDocument', () => nextFrame(view, syncSettlementDocument));
    }
    const list = el('businessClientList');
    if (list && !watched.has(list)) {
      watched.add(list);
      // Only direct children are observed, so changes made inside a card do not call for another
      // refresh. The headings are corrected at once, while the cards wait for the list to settle.
      watch(list, { childList: true }, 'scheduleClientRefresh', () => { normalizeClientsHeader(); scheduleClientRefresh(45); });
    }
    const profile = el('businessProfileModal');
    if (profile && !watched.has(profile)) {
      watched.add(profile);
      // The class attribute marks opening and closing. The zero timeout lets the code that opens
      // the profile finish filling it before the code is read.
      watch(profile, { attributes: true, attributeFilter: ['class'] }, 'decorateProfile', () => setTimeout(decorateProfile, 0));
      const details = el('profileDetails');
      // A profile redrawn while open (after a payment) gets its seven entries back.
      if (details) watch(details, { childList: true }, 'decorateProfile', () => { if (details.children.length !== 7) setTimeout(decorateProfile, 0); });
    }
  }

  // The direct steps come before the observers are attached, so the first pass does not wake them
  // with its own changes.
  function fullPass(): void {
    doc.documentElement.classList.add('zelta-business-cards');
    normalizeClientsHeader();
    syncRecent();
    syncSettlementDocument();
    installWatchers();
    scheduleClientRefresh(20);
  }

  function start(): void {
    installRecentAuthority();
    whenStructureReady(doc, fullPass);
    // The later passes pick up nodes that appear after the first; those already in watched are not
    // observed twice.
    for (const ms of [80, 220, 520]) setTimeout(fullPass, ms);
  }

  return { start, fullPass, normalizeClientsHeader, syncRecent, refreshClientDetails, scheduleClientRefresh, decorateProfile, syncSettlementDocument };
}

/** Everywhere but the phone, once per page. */
export function installClientCards(doc: Document = document) {
  const view = doc.defaultView as Window;
  // The phone test comes first, so a phone leaves the run-once flag unset. Null tells the caller
  // that no cards layer was started.
  if (isPhone() || !firstRun(view, FLAG)) return null;
  const cards = createClientCards(doc);
  cards.start();
  return cards;
}
