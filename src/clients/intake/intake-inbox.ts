// Self-registration requests on the notices view of More, and their pending count for the
// More badge. The count is read once per screen, the first time the More drawer's notices
// entry exists; the list is drawn once per visit of the notifications view.

import { h, replaceChildren } from '../../shell/dom';
import type { Row } from '../../shared/records';

export const COUNT_EVENT = 'zelta:intake-count-change';
export const PANEL_CLASS = 'zelta-intake-requests';
const MENU_SELECTOR = '.menu-card.accordion-menu';
const NOTICES_SELECTOR = '.zelta-notifications-inbox';
const DRAWER_ENTRY = '[data-zelta-more-action="notifications"]';
const LOOK_MS = 100;
/**
 * The first look is immediate, so 31 looks leave 30 waits of 100 ms: the search for the menu ends
 * after about 3 seconds.
 */
const LOOKS = 31;

/**
 * A request after cleaning: text fields are strings, possibly empty, and only the submission time
 * may be null.
 */
export interface IntakeSummary {
  id: string;
  status: string;
  correction_count: number;
  request_code: string;
  submitted_at: string | null;
  name: string;
}

type Rpc = (name: string, params?: Record<string, unknown>) => Promise<unknown>;

/**
 * Fetches the list and normalizes each record. A missing client rejects the promise like a failed
 * call does, so callers handle both in one place.
 */
export async function readRequests(rpc: Rpc | undefined): Promise<IntakeSummary[]> {
  if (!rpc) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
  const answer = (await rpc('zelta_list_client_intake_requests', {})) as Row | null;
  // An answer that is null or has no items array counts as an empty list, not as a failure.
  const items = answer && Array.isArray(answer.items) ? (answer.items as Row[]) : [];
  // A field of the wrong type becomes an empty or zero value and the record stays in the list. A
  // correction count of "2" becomes 2, and one that is not numeric becomes 0.
  return items.map((item) => ({
    id: typeof item.id === 'string' ? item.id : '',
    status: typeof item.status === 'string' ? item.status : '',
    correction_count: Number(item.correction_count) || 0,
    request_code: typeof item.request_code === 'string' ? item.request_code : '',
    submitted_at: typeof item.submitted_at === 'string' ? item.submitted_at : null,
    name: typeof item.name === 'string' ? item.name : '',
  }));
}

/**
 * Sent-back requests are left out because they wait for the client, not for the lender.
 */
export const pendingCount = (items: IntakeSummary[]): number => items.filter((item) => item.status === 'pending').length;

/** Two-digit day, short month, hour and two-digit minutes, without the year; empty when invalid. */
export function requestInstant(value: string | null): string {
  // An unparsable string still makes a Date object, whose time is NaN; formatting that would
  // throw, hence the second check. Valid instants are shown in the device's time zone.
  const date = value ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: 'short', hour: 'numeric', minute: '2-digit' }).format(date);
}

/**
 * Maps a request to its texts and its CSS kind. A pending one with correction_count 2 and no date
 * gives "Corregida" with the bare request code as detail; with a count of 0 it would be "Nueva
 * solicitud".
 */
export function rowPresentation(item: IntakeSummary): { mark: string; status: string; detail: string; kind: string } {
  if (item.status === 'pending') {
    const when = requestInstant(item.submitted_at);
    const detail = when ? `${item.request_code} · ${when}` : item.request_code;
    return item.correction_count > 0
      ? { mark: '↻', status: 'Corregida', detail, kind: 'corrected' }
      : { mark: '+', status: 'Nueva solicitud', detail, kind: 'new' };
  }
  // Every status other than pending ends here, including the empty one given to a record without a
  // usable status.
  return { mark: '!', status: 'Esperando corrección', detail: 'El cliente puede corregirla desde su enlace', kind: 'waiting' };
}

/**
 * Builds the section without attaching it. Names and codes are passed as children of h, and the
 * badge is left out when nothing is pending even if sent-back rows are listed.
 */
export function buildPanel(items: IntakeSummary[], open: (id: string) => void): HTMLElement {
  const pending = pendingCount(items);
  const head = h('div', { class: 'intake-panel-head' },
    h('div', null,
      h('small', { class: 'intake-panel-eyebrow' }, 'NOTIFICACIONES ZELTA'),
      h('strong', { class: 'intake-panel-title' }, 'Solicitudes de clientes'),
      h('p', { class: 'intake-panel-line' }, 'Solicitudes que requieren tu atención.')),
    pending > 0 ? h('span', { class: 'intake-panel-count' }, `${pending} POR REVISAR`) : null);
  const body = items.length === 0
    ? h('div', { class: 'intake-panel-empty' },
      h('strong', null, 'No tienes solicitudes pendientes'),
      h('p', null, 'Cuando un cliente envíe un formulario aparecerá aquí.'))
    : h('div', { class: 'intake-panel-list' }, ...items.map((item) => {
      const view = rowPresentation(item);
      return h('button', {
        type: 'button', class: `intake-panel-row intake-row-${view.kind}`, 'data-intake-id': item.id,
        onclick: () => {
          // A record whose id was missing has an empty one after cleaning; its row is shown but
          // does not open anything.
          if (item.id) open(item.id);
        },
      },
      h('span', { class: 'intake-row-mark', 'aria-hidden': 'true' }, view.mark),
      h('span', { class: 'intake-row-text' },
        h('strong', null, item.name || 'Solicitud de cliente'),
        h('span', { class: 'intake-row-status' }, view.status),
        h('small', { class: 'intake-row-detail' }, view.detail)));
    }));
  return h('section', { class: PANEL_CLASS, 'aria-label': 'Solicitudes de clientes' }, head, body);
}

/**
 * What the inbox needs from the page. The client is obtained through a function at the moment of
 * each read, so it need not exist when the page builds this object.
 */
export interface InboxDeps {
  doc: Document;
  rpc(): Rpc | undefined;
  open(url: string): void;
  screen: string;
  view: string;
  later?(work: () => void, ms: number): void;
}

const noticesFlagged = () => (globalThis as Record<string, unknown>).ZELTA_ADMIN_NOTIFICATIONS_VIEW === true;

/**
 * Places the panel in one of two ways: after an existing notices section, which is kept, or as the
 * menu's entire content when there is neither such a section nor the view flag.
 */
export function drawRequests(doc: Document, items: IntakeSummary[], open: (id: string) => void): void {
  const menu = doc.querySelector<HTMLElement>(MENU_SELECTOR);
  if (!menu) return;
  const notices = menu.querySelector(NOTICES_SELECTOR);
  const panel = () => buildPanel(items, open);
  if (notices || noticesFlagged()) {
    // Earlier panels go first, so drawing again never stacks two of them and an emptied list makes
    // the old one disappear.
    menu.querySelectorAll(`.${PANEL_CLASS}`).forEach((node) => node.remove());
    // With the flag set but no notices section there is no anchor for the panel, so the menu is
    // left alone.
    if (items.length === 0 || !notices) return;
    notices.after(panel());
    return;
  }
  replaceChildren(menu, panel());
}

/**
 * The failure text would replace the whole menu, so it is withheld when notices are present or
 * flagged; they stay readable although the requests could not be loaded.
 */
export function drawFailure(doc: Document): void {
  const menu = doc.querySelector<HTMLElement>(MENU_SELECTOR);
  if (!menu || menu.querySelector(NOTICES_SELECTOR) || noticesFlagged()) return;
  replaceChildren(menu, h('div', { class: 'intake-panel-empty' },
    h('strong', null, 'No se pudieron cargar las solicitudes'),
    h('p', null, 'Revisa tu conexión e inténtalo nuevamente.')));
}

/**
 * Starts two independent jobs: drawing the list, only on the notifications view, and counting
 * pending requests on any screen. Each makes its own read.
 */
export function startIntakeInbox(deps: InboxDeps): void {
  const { doc } = deps;
  const later = deps.later ?? ((work, ms) => void setTimeout(work, ms));
  // The id is escaped for the query string, so an id such as a/b travels as a%2Fb.
  const open = (id: string) => deps.open(`solicitud-cliente?id=${encodeURIComponent(id)}`);
  const onNotifications = deps.screen.toLowerCase() === 'mas' && deps.view.toLowerCase() === 'notifications';

  if (onNotifications) {
    let looks = 0;
    // Polls because the menu may not be in the document yet. It stops at the first sighting of the
    // menu or when the looks run out.
    const look = () => {
      looks += 1;
      if (doc.querySelector(MENU_SELECTOR)) {
        // The failure handler is the second argument of then, so it answers a failed read only,
        // not an error thrown while drawing.
        readRequests(deps.rpc()).then((items) => drawRequests(doc, items, open), () => drawFailure(doc));
        return;
      }
      if (looks < LOOKS) later(look, LOOK_MS);
    };
    look();
  }

  // The count: once, when the drawer's notices entry first exists on this screen.
  let counted = false;
  const count = () => {
    if (counted || !doc.querySelector(DRAWER_ENTRY)) return false;
    // Set before the read begins, so mutations arriving while it is in flight cannot start
    // another. A failed read is not repeated either.
    counted = true;
    readRequests(deps.rpc()).then((items) => {
      const n = pendingCount(items);
      // The global is written before the event goes out, so a listener may use either the global
      // or the event's detail.
      (globalThis as Record<string, unknown>).ZELTA_CLIENT_INTAKE_COUNT = n;
      doc.defaultView?.dispatchEvent(new CustomEvent(COUNT_EVENT, { detail: { count: n } }));
    }, () => undefined);
    return true;
  };
  // If the entry already exists no observer is created; otherwise every change in the tree leads
  // to another check until the entry turns up.
  if (count()) return;
  const observer = new MutationObserver(() => {
    if (count()) observer.disconnect();
  });
  observer.observe(doc.documentElement, { childList: true, subtree: true });
}

export { inboxRpc } from './link-leaves';
