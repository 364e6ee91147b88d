// The client profile `perfil-cliente`: page start, the identity and balance cards, the tab
// bar with its "Ver más" sheet, the controls that lead to other screens, the cloud refresh
// and the redraw functions the synchronisation service calls by name.

import type { Row } from '../../cloud/stores/clients-common';
import { publishRefresh } from '../../cloud/sync/refresh';
import { env } from '../../shell/boot/env';
import { get, register } from '../../shell/registry';
import { loadNoteData, bindNoteDialog, bindNoteFilters } from './notes';
import {
  activityLabel, bindReceiptFilters, configureBehaviorDisclosure, loadClientChangeAudit, loadDocumentData, loadExtendedClientData,
  loadLoanData, loadPaymentData, loadReceiptData, loadScoreData, writeHeaderData,
} from './sections';
import {
  activeClientLoans, clientActiveBalance, formatShortDate, getInitials, go, localTodayKey, money, refreshStoredClientScoreSource, resetState,
  showToast, state, text,
} from './shared';
import { LOAN_CLOUD_KEY, CLIENT_CLOUD_KEY } from '../../cloud/keys';
import { TENANT_KEY } from '../../shell/keys';
import { INTEREST_KEY } from '../../loans/engine/register';
import { SCORE_KEY } from '../bureau/score';
import { pageFunctionKey } from '../../shell/page-functions';
import { nextTask } from '../../shell/frames/next-task';

/**
 * Each name is at once a URL fragment, the suffix of a `tab-` panel id and a key of PANEL_DRAWS,
 * so a rename has to reach the markup too. The `as const` keeps the literal names from which
 * Section is derived.
 */
export const SECTIONS = ['resumen', 'prestamos', 'pagos', 'comprobantes', 'buro', 'documentos', 'notas', 'datos'] as const;
export type Section = (typeof SECTIONS)[number];
/**
 * Holds only the sections reached through the sheet. openTab treats membership here as the sign to
 * highlight the "Ver más" button and to show the section's label on it.
 */
export const SHEET_LABELS: Readonly<Record<string, string>> = {
  comprobantes: 'Comprobantes', buro: 'Buró', documentos: 'Documentos', notas: 'Notas', datos: 'Datos',
};

/**
 * Each name must also appear in PAGE_FUNCTIONS. registerPageFunctions publishes a lookup by name,
 * and a name with nothing registered would do nothing, without an error.
 */
export const REDRAW_FUNCTIONS = [
  'loadClientHeader', 'loadScoreData', 'loadExtendedClientData', 'loadNoteData', 'loadLoanData', 'loadReceiptData',
  'loadPaymentData', 'loadDocumentData', 'loadClientChangeAudit',
] as const;

interface ClientStore {
  canUseCloud(): boolean;
  syncClients(): Promise<unknown>;
  syncNotes(code: string): Promise<unknown>;
  localClientByCode(code: string): Row | undefined;
}
interface LoanStore {
  canUseCloud(): boolean;
  syncLoans(): Promise<unknown>;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing element is skipped, so a redraw can run on markup that lacks some fields. Writing
 * textContent keeps stored values from being read as markup.
 */
const setText = (id: string, value: string) => {
  const node = byId(id);
  if (node) node.textContent = value;
};

/** Calls one of the page's functions through its registered name (a layer may have replaced it). */
function call(name: string): void {
  // The lookup happens on every call, so a replacement registered after page start takes effect on
  // the next redraw.
  const fn = get(pageFunctionKey(name));
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (error) {
    // The error stops here so that one failing section does not keep the sections after it from
    // drawing.
    console.warn(`ZELTA: no se pudo dibujar ${name}`, error);
  }
}

/** The earliest next due date (or first payment date) among the active loans. */
export function nextPaymentText(loans: readonly Row[]): string {
  // Blank dates are dropped first, because an empty string would sort ahead of every real date.
  // The sort compares text, so "earliest first" relies on year-first dates: '2024-03-05' comes
  // before '2024-03-12'.
  const dates = loans.map((loan) => text(loan.nextDueDate) || text(loan.firstPaymentDate)).filter(Boolean).sort();
  return dates.length ? formatShortDate(dates[0]) : '—';
}

/** The lists the profile's sections are drawn from, as stored. */
const PROFILE_LISTS = ['zelta_clients', 'zelta_loans', 'zelta_demo_payments', 'zelta_documents', 'zelta_client_notes', 'zelta_client_audit'];

/** What the whole profile was last drawn from: the client, the day, the engines and the stored lists. */
function profileSource(): string[] {
  // The result has a fixed length and order, since drawnFromSame compares it position by position.
  // A missing tenant or list counts as an empty string, and the day is included so that a refresh
  // after midnight draws again.
  const tenant = get(TENANT_KEY);
  return [
    JSON.stringify(state.client ?? null), state.code, state.name, localTodayKey(), String(Boolean(get(SCORE_KEY))), String(Boolean(get(INTEREST_KEY))),
    ...PROFILE_LISTS.map((key) => tenant?.getItem(key) ?? ''),
  ];
}
/**
 * Null means that no full draw has finished since the header last started one. In that state a
 * cloud refresh redraws even if the data is the same.
 */
let drawnFrom: string[] | null = null;
const drawnFromSame = () => drawnFrom !== null && profileSource().every((value, i) => value === drawnFrom![i]);

/** The redraws behind the header's sections, in drawing order. */
const SECTION_DRAWS = ['loadLoanData', 'loadPaymentData', 'loadReceiptData', 'loadScoreData', 'loadDocumentData', 'loadExtendedClientData', 'loadNoteData'];
/** What each panel shows comes from these; the loans' draw also fills the active loan the masthead's payment reads. */
const PANEL_DRAWS: Readonly<Record<Section, readonly string[]>> = {
  resumen: ['loadLoanData', 'loadScoreData'],
  prestamos: ['loadLoanData'],
  pagos: ['loadLoanData', 'loadPaymentData'],
  comprobantes: ['loadLoanData', 'loadReceiptData'],
  buro: ['loadLoanData', 'loadScoreData'],
  documentos: ['loadLoanData', 'loadDocumentData'],
  notas: ['loadLoanData', 'loadNoteData'],
  datos: ['loadLoanData', 'loadExtendedClientData'],
};

// The hidden panels draw in a later task, so the open one is ready to use sooner.
let hiddenDraws: string[] = [];
/**
 * Null while no deferred draw is scheduled. The handle stays `unknown` because it is only handed
 * back to the environment's clearTimeout.
 */
let hiddenTimer: unknown = null;

/** Draws at once what the hidden panels still wait for (a panel about to show, or a later task). */
export function drawHiddenPanels(): void {
  // Cancelling the timer matters when openTab calls this early; otherwise the scheduled task would
  // still run later, with nothing left to draw.
  if (hiddenTimer !== null) env().clearTimeout(hiddenTimer);
  hiddenTimer = null;
  // The list is taken and emptied before anything is drawn, so a nested call finds it empty and
  // cannot draw the same sections twice.
  const names = hiddenDraws;
  hiddenDraws = [];
  for (const name of names) call(name);
  // Only here is the profile complete, open panel and hidden ones together, so this is where the
  // snapshot is taken. A call with nothing waiting leaves the previous snapshot alone.
  if (names.length) drawnFrom = profileSource();
}

/**
 * The address fragment wins over the panel on screen, because at page start the fragment may name
 * a section that openTab has not shown yet. An unknown fragment falls through to the visible
 * panel, and then to 'resumen'.
 */
function openSection(): Section {
  const fragment = new URL(env().href()).hash.replace(/^#/, '');
  if (isSection(fragment)) return fragment;
  const shown = Array.from(document.querySelectorAll<HTMLElement>('.tab-panel')).find((panel) => !panel.hidden);
  const name = shown ? shown.id.replace(/^tab-/, '') : 'resumen';
  return isSection(name) ? name : 'resumen';
}

/**
 * Writes the header, draws the open panel at once and leaves the other sections to a later task.
 * With #pagos open, loans and payments draw now, while receipts, score, documents, client data and
 * notes wait.
 */
export function loadClientHeader(): void {
  // Cleared before drawing, so a refresh that arrives while panels are still waiting does not
  // mistake a partial draw for a current one.
  drawnFrom = null;
  refreshStoredClientScoreSource();
  setText('clientName', state.name);
  setText('clientAvatar', getInitials(state.name) || 'C');
  setText('clientCode', state.code || '—');
  setText('activeBalance', money(clientActiveBalance()));
  setText('nextPaymentDate', nextPaymentText(activeClientLoans()));
  writeHeaderData(state.client);
  const now = PANEL_DRAWS[openSection()];
  // Goes through the registered names, so replaced functions are honoured and a failure in one
  // draw is contained by call.
  for (const name of now) call(name);
  byId('tab-resumen')?.removeAttribute('aria-busy');
  // What remains keeps the order of SECTION_DRAWS. A panel needs at most two of the seven draws,
  // so at least five are left and the later task has work that ends in a new snapshot.
  hiddenDraws = SECTION_DRAWS.filter((name) => !now.includes(name));
  // A second header draw before the task has run replaces the pending one, so repeated refreshes
  // leave a single deferred draw.
  if (hiddenTimer !== null) env().clearTimeout(hiddenTimer);
  hiddenTimer = env().setTimeout(drawHiddenPanels, 0);
}

// ---------------------------------------------------------------- sections

const isSection = (name: string): name is Section => (SECTIONS as readonly string[]).includes(name);

/**
 * Switches panels and brings the tab bar, sheet entries, label and address into line with the
 * choice. The test is whether the panel exists in the page, so a name without one opens 'resumen'.
 */
export function openTab(name: string): void {
  const section = byId(`tab-${name}`) ? name : 'resumen';
  // Runs before any panel is revealed, so the one about to show already has its content.
  drawHiddenPanels();
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((button) => {
    const on = button.dataset.tab === section;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', String(on));
  });
  document.querySelectorAll<HTMLElement>('.tab-panel').forEach((panel) => {
    panel.hidden = panel.id !== `tab-${section}`;
  });
  const more = byId('moreTabsButton');
  // Checks own keys only, so a name inherited from Object.prototype cannot pass for a sheet
  // section.
  const inSheet = Object.prototype.hasOwnProperty.call(SHEET_LABELS, section);
  more?.classList.toggle('active', inSheet);
  setText('moreTabsLabel', inSheet ? SHEET_LABELS[section] : 'Ver más');
  document.querySelectorAll<HTMLElement>('[data-extra-tab]').forEach((entry) => {
    const on = entry.dataset.extraTab === section;
    entry.classList.toggle('selected', on);
    entry.setAttribute('aria-current', on ? 'true' : 'false');
  });
  // Focus is not sent back to the button, because the user has moved on to a section. When the
  // sheet is already closed this does nothing.
  closeSheet(false);
  const url = new URL(env().href());
  // The address is rewritten only when the fragment differs. Path and query are carried over, so
  // `codigo` survives the tab change.
  if (url.hash !== `#${section}`) {
    url.hash = section;
    env().replaceState(url.pathname + url.search + url.hash);
  }
  if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
    try {
      window.scrollTo(0, 0);
    } catch {
      // a platform without scrolling has nothing to do here
    }
  }
}

function openSheet(): void {
  const sheet = byId('moreTabsSheet');
  if (!sheet) return;
  // Must come before the focus call below, since an element inside a hidden container cannot take
  // focus.
  sheet.hidden = false;
  byId('moreTabsButton')?.setAttribute('aria-expanded', 'true');
  document.body.classList.add('zelta-modal-open');
  sheet.querySelector<HTMLElement>('#closeMoreTabs')?.focus();
}

function closeSheet(returnFocus = true): void {
  const sheet = byId('moreTabsSheet');
  // Leaving early when the sheet is closed matters because openTab calls this on every tab change;
  // the body class and the focus stay untouched.
  if (!sheet || sheet.hidden) return;
  sheet.hidden = true;
  byId('moreTabsButton')?.setAttribute('aria-expanded', 'false');
  document.body.classList.remove('zelta-modal-open');
  if (returnFocus) byId('moreTabsButton')?.focus();
}

function bindTabs(): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((button) => {
    button.addEventListener('click', () => openTab(button.dataset.tab ?? 'resumen'));
  });
  byId('moreTabsButton')?.addEventListener('click', () => {
    // The comparison with false is deliberate: a missing sheet yields undefined and goes to
    // openSheet, which returns without doing anything.
    if (byId('moreTabsSheet')?.hidden === false) closeSheet();
    else openSheet();
  });
  byId('closeMoreTabs')?.addEventListener('click', () => closeSheet());
  const sheet = byId('moreTabsSheet');
  sheet?.addEventListener('click', (event) => {
    // Only a press on the sheet element itself closes it. A press on something inside has that
    // inner element as its target and leaves the sheet open.
    if (event.target === sheet) closeSheet();
  });
  sheet?.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeSheet();
  });
  document.querySelectorAll<HTMLElement>('[data-extra-tab]').forEach((entry) => {
    entry.addEventListener('click', () => openTab(entry.dataset.extraTab ?? 'resumen'));
  });
}

// ---------------------------------------------------------------- controls

function paymentParams(): Record<string, string | undefined> {
  // The first active loan is offered to the payment screen. Without one, `prestamo` is undefined
  // and only the client code identifies the payment.
  const active = activeClientLoans()[0];
  return { codigo: state.code, prestamo: active ? text(active.id) : undefined };
}

async function copyCode(): Promise<void> {
  try {
    await navigator.clipboard.writeText(state.code);
    showToast('Código ZELTA copiado');
  } catch {
    // Reached when the write is refused and also when the browser offers no clipboard object. The
    // code itself is shown so the user can still read it.
    showToast(state.code);
  }
}

function bindQuickMenu(): void {
  const button = byId('addButton');
  const menu = byId('quickMenu');
  if (!button || !menu) return;
  // The `open` class is the menu's only state; the button's aria-expanded follows it here, so both
  // change together.
  const setOpen = (open: boolean) => {
    menu.classList.toggle('open', open);
    button.setAttribute('aria-expanded', String(open));
  };
  button.addEventListener('click', (event) => {
    // Keeps the press that toggles the menu from bubbling on to the document listener below.
    event.stopPropagation();
    setOpen(!menu.classList.contains('open'));
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    // Presses inside the menu or on its button are left to their own handlers; a press elsewhere
    // closes the menu.
    if (target && (menu.contains(target) || button.contains(target))) return;
    setOpen(false);
  });
  byId('quickNewClient')?.addEventListener('click', () => go('nuevo-cliente'));
  byId('quickNewLoan')?.addEventListener('click', () => go('nuevo-prestamo', { codigo: state.code }));
  byId('quickPayment')?.addEventListener('click', () => go('registrar-pago', paymentParams()));
}

function bindControls(): void {
  byId('copyCodeButton')?.addEventListener('click', () => void copyCode());
  byId('newCreditButton')?.addEventListener('click', () => go('nuevo-prestamo', { codigo: state.code }));
  byId('newPaymentButton')?.addEventListener('click', () => go('registrar-pago', paymentParams()));
  byId('openBureauButton')?.addEventListener('click', () => go('buro-interno', { codigo: state.code }));
  byId('openDossierButton')?.addEventListener('click', () => go('documentos', { codigo: state.code }));
  byId('editClientButton')?.addEventListener('click', () => {
    // Editing needs a loaded client row, while the other controls here can go ahead with the code
    // alone.
    if (!state.client) showToast('No se encontró un cliente registrado para editar');
    else go('editar-cliente', { codigo: state.code });
  });
  bindQuickMenu();
}

// ---------------------------------------------------------------- cloud refresh

export async function refreshCloudClientData(): Promise<void> {
  // Syncs clients, then loans, then notes, and redraws the profile only if its sources changed.
  // Without a usable cloud it just draws the notes from what is stored.
  const clients = get(CLIENT_CLOUD_KEY);
  if (!clients || !clients.canUseCloud()) {
    call('loadNoteData');
    return;
  }
  try {
    // Each step reads a stored list or draws: in a task of its own, none holds a press back long.
    await clients.syncClients();
    const loans = get(LOAN_CLOUD_KEY);
    await nextTask();
    // The loan store is optional: if it is missing or has no cloud access, the refresh carries on
    // with the client and the notes.
    if (loans && loans.canUseCloud()) await loans.syncLoans();
    await nextTask();
    // Read after both syncs, so the row reflects what they stored.
    const refreshed = clients.localClientByCode(state.code);
    await nextTask();
    if (refreshed) {
      // The new row goes into the state before the comparison, because profileSource includes it.
      // Comparing first would miss a change in the client.
      state.client = refreshed;
      // A blank name in the refreshed row leaves the name already shown in place.
      if (text(refreshed.name).trim()) state.name = text(refreshed.name);
      // A refresh that changed nothing the profile shows draws nothing again.
      if (!drawnFromSame()) call('loadClientHeader');
    } else {
      // The client is not in the store, so the current state is kept and only the loans, which the
      // sync may have changed, are drawn again.
      call('loadLoanData');
    }
    await nextTask();
    await clients.syncNotes(state.code);
    await nextTask();
  } catch (error) {
    console.warn('ZELTA: no se pudo refrescar el perfil del cliente', error);
  }
  // Outside the try block, so the notes are drawn even when a sync step failed and the steps after
  // it were skipped.
  call('loadNoteData');
}

// ---------------------------------------------------------------- start

/** Keeps only `codigo` and the fragment when the address carries the list's display values. */
export function cleanAddress(): void {
  const url = new URL(env().href());
  const params = url.searchParams;
  // An address without any of the three display values is left exactly as it is, including other
  // parameters it may have.
  if (!['nombre', 'estado', 'saldo'].some((key) => params.has(key))) return;
  const code = params.get('codigo') ?? '';
  // The query is rebuilt from the code alone, which drops every other parameter. Encoding keeps a
  // code with characters such as & in one piece.
  const query = code ? `?codigo=${encodeURIComponent(code)}` : '';
  env().replaceState(`${url.pathname}${query}${url.hash}`);
}

/**
 * The `never[]` parameters let functions with different signatures share one list. The entries
 * that REDRAW_FUNCTIONS does not name are registered but not published for synchronisation.
 */
const PAGE_FUNCTIONS: ReadonlyArray<[string, (...args: never[]) => unknown]> = [
  ['loadClientHeader', loadClientHeader],
  ['loadScoreData', loadScoreData],
  ['loadExtendedClientData', loadExtendedClientData],
  ['loadNoteData', loadNoteData],
  ['loadLoanData', loadLoanData],
  ['loadReceiptData', loadReceiptData],
  ['loadPaymentData', loadPaymentData],
  ['loadDocumentData', loadDocumentData],
  ['loadClientChangeAudit', loadClientChangeAudit],
  ['activityLabel', activityLabel],
  ['openTab', openTab],
  ['refreshCloudClientData', refreshCloudClientData],
];

/** Registers the page's functions by name, and publishes the nine redraws to the synchronisation. */
export function registerPageFunctions(): void {
  for (const [name, fn] of PAGE_FUNCTIONS) register(pageFunctionKey(name), fn);
  // Publishes a lookup instead of the function itself, so the synchronisation also reaches a
  // version registered later.
  for (const name of REDRAW_FUNCTIONS) publishRefresh(name, () => get(pageFunctionKey(name))?.());
}

/**
 * Meant to run once per page, since each run would add its listeners again. The order matters: the
 * state is set from the address before that is cleaned, and the functions are registered before
 * the first draw calls them by name.
 */
export function startProfile(): void {
  const url = new URL(env().href());
  resetState(url.searchParams.get('codigo') ?? '');
  cleanAddress();
  registerPageFunctions();
  refreshStoredClientScoreSource();
  configureBehaviorDisclosure();
  bindTabs();
  bindReceiptFilters();
  bindNoteDialog();
  bindNoteFilters();
  bindControls();
  call('loadClientHeader');
  const fragment = url.hash.replace(/^#/, '');
  // Opening the section named in the address also flushes the deferred panels, so in that case the
  // whole profile is drawn during page start.
  if (isSection(fragment)) openTab(fragment);
  const onShow = (first = false) => {
    // The first showing comes right after the header drew (or set to draw) the documents, receipts and history.
    if (!first) {
      call('loadDocumentData');
      call('loadClientChangeAudit');
      call('loadReceiptData');
    }
    // Not awaited: the page stays usable with stored data while the refresh runs.
    void refreshCloudClientData();
  };
  // The first showing counts too: the page start runs after the load event has been and gone.
  onShow(true);
  window.addEventListener('pageshow', (event) => {
    // `persisted` is true when the browser restores the page from its back/forward cache. Scripts
    // do not start again then, so the stored lists must be read anew; an ordinary load was already
    // handled above.
    if ((event as PageTransitionEvent).persisted) onShow();
  });
  // Synced payments can move the score, so the score source is refreshed and that section is drawn
  // again without a full redraw.
  window.addEventListener('zelta:payments-synced', () => {
    refreshStoredClientScoreSource();
    call('loadScoreData');
  });
}
