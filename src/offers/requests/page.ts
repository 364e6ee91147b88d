// The credit-requests page: access check, the tab bar, loading and drawing one tab, form
// operations and button actions, and the feedback line. Every figure comes from the backend
// when a tab loads; nothing of the page is stored on the device.

import { append, h, replaceChildren, type Child } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY, PRIVATE_BOOT_KEY } from '../../shell/keys';
import { formFields, messageOf, retryKeys, type RetryKeys } from './ui';
import type { Row } from '../../shared/records';
import { readCatalogOffers, readOffersContext, type CatalogOffer, type OfferNotice } from '../../shared/records/offers-records';
import {
  readRequestsContext, type BridgeLink, type CreditRequest, type EvaluationConsent, type ExplanationRequest, type MatchingOffer,
  type OffersSanction, type ProposalMessage, type ProposalVersion, type ReincidenceCase, type RequestProposal, type RequestsContext,
  type ReviewCases, type SuggestionNotice,
} from '../../shared/records/credit-requests-records';
import { drawExplore, drawMine, drawProposals, drawThreads, loadMine, loadProposals } from './views';
import { drawNotices, drawReview, loadNotices, loadReview } from './due-process';

/**
 * fetchTab and drawTab both branch on these values. A value that fetchTab has no branch for loads
 * nothing and raises no error.
 */
export type Tab = 'explore' | 'mine' | 'proposals' | 'threads' | 'notifications' | 'review';

/**
 * One object lives as long as the page. Loads overwrite its fields in place, and the page's
 * closures hold a reference to it, so change fields and never swap the object.
 */
export interface RequestsPageState {
  tab: Tab;
  context: RequestsContext;
  /**
   * Settled once at start from the offers context. It picks the workspace name and makes the
   * explore tab skip its catalogue request.
   */
  lender: boolean;
  /**
   * Shared by the forms that page.form builds: while one runs, a submit of another is ignored.
   * Buttons from page.action neither read nor set it.
   */
  busy: boolean;
  /**
   * Counts the loads started. Each load keeps its own number and compares it later to learn
   * whether a newer one has begun.
   */
  loads: number;
  requests: CreditRequest[];
  catalog: CatalogOffer[];
  consents: EvaluationConsent[];
  suggestions: SuggestionNotice[];
  proposals: RequestProposal[];
  chosen: string | null;
  messages: ProposalMessage[];
  versions: ProposalVersion[];
  matching: MatchingOffer[] | null;
  link: BridgeLink | null;
  notices: OfferNotice[];
  sanctions: OffersSanction[];
  explanations: ExplanationRequest[];
  pending: CreditRequest[];
  cases: ReviewCases;
  queue: ExplanationRequest[];
  eligible: ReincidenceCase[];
}

/**
 * What the loading and drawing functions receive in place of globals: state, backend, clock and
 * feedback come through this object, so a different clock can be passed in without touching them.
 */
export interface Page {
  state: RequestsPageState;
  /**
   * Wraps the action and its data as p_action and p_data; call sends its parameters as they are,
   * for procedures with another signature.
   */
  rpc(name: string, action: string, data?: Row): Promise<unknown>;
  call(name: string, params: Row): Promise<unknown>;
  load(tab?: Tab): Promise<void>;
  /**
   * Redraws the tab bar and the current tab from state without asking the backend; load is the one
   * that fetches first.
   */
  view(): void;
  alertUser(message: string, error?: boolean): void;
  /** A form that runs the operation with its fields when the platform's rules let it submit. */
  form(children: Child[], button: string, run: (fields: Record<string, string>) => Promise<unknown>): HTMLFormElement;
  /** A button that runs an action, locked while it runs; `then` names the tab loaded after success. */
  action(label: string, run: () => Promise<unknown>, options: { fallback: string; success?: string; then?: Tab | 'current' | 'none'; main?: boolean }): HTMLButtonElement;
  /**
   * Made once per page and not per form, so a key outlives the redraw of the form that asked for
   * it.
   */
  keys: RetryKeys;
  /** The offers workspace a link of this page opens: the lender's, or the public one. */
  workspace: string;
  now(): number;
}

/**
 * The order here is the order of the buttons. drawTabs leaves out the review entry unless the
 * context says admin.
 */
const TABS: readonly (readonly [Tab, string])[] = [
  ['explore', 'Explorar'], ['mine', 'Mis solicitudes'], ['proposals', 'Propuestas'], ['threads', 'Conversaciones'], ['notifications', 'Avisos'], ['review', 'Revisión'],
];

export function emptyState(): RequestsPageState {
  return {
    tab: 'explore', context: readRequestsContext(null), lender: false, busy: false, loads: 0, requests: [], catalog: [], consents: [], suggestions: [],
    proposals: [], chosen: null, messages: [], versions: [], matching: null, link: null, notices: [], sanctions: [],
    explanations: [], pending: [], cases: { abuse: [], appeals: [] }, queue: [], eligible: [],
  };
}

/**
 * Maps each state key to itself when its value is a list and to never otherwise, then indexes the
 * result so the nevers drop out. 'requests' stays; 'busy' and 'cases' go, and so does 'matching'
 * under strict null checks, because it may be null.
 */
type ListField = { [K in keyof RequestsPageState]: RequestsPageState[K] extends readonly unknown[] ? K : never }[keyof RequestsPageState];
/** Where one list comes from: procedure, action, and the reader of its answer. */
type ListSource<K extends ListField> = readonly [string, string, (answer: unknown) => RequestsPageState[K]];

/** Several lists fetched together, each read and stored in its state field. */
export async function loadLists(page: Page, wanted: { [K in ListField]?: ListSource<K> }): Promise<void> {
  // Object.entries forgets which reader belongs to which field, so the cast restores the pairing.
  // The array also fixes the order that links entry i to answer i below.
  const entries = Object.entries(wanted) as [ListField, ListSource<ListField>][];
  // The requests run in parallel. If one is rejected the whole wait is rejected before any field
  // is written, so the lists keep their earlier values.
  const answers = await Promise.all(entries.map(([, [name, action]]) => page.rpc(name, action)));
  entries.forEach(([field, [, , read]], i) => {
    (page.state as unknown as Record<ListField, unknown>)[field] = read(answers[i]);
  });
}

function elements(root: HTMLElement) {
  // An element absent from the markup gives null, which is why each use of a part is guarded. The
  // parts are looked up once, so later code may change their content but must keep the nodes
  // themselves.
  const find = (id: string) => root.querySelector<HTMLElement>(`#${id}`);
  return { access: find('ov2Access'), tabs: find('ov2Tabs'), content: find('ov2Content'), feedback: find('ov2Feedback') };
}

/** Starts the page in its root; without the root nothing happens. */
export async function startRequestsPage(doc: Document = document, clock: () => number = Date.now): Promise<Page | null> {
  const root = doc.getElementById('zeltaOffersV2');
  if (!root) return null;
  const parts = elements(root);
  const state = emptyState();

  // Looked up again on each call instead of being held, so a call uses whatever client is
  // registered at that moment.
  const cloud = () => get(CLOUD_KEY);
  const call = async (name: string, params: Row): Promise<unknown> => {
    const client = cloud();
    // Inside an async function this becomes a rejected promise, so it reaches the same catch
    // blocks as a backend failure.
    if (!client) throw new Error('Servicio de ZELTA no disponible');
    return client.rpc(name, params);
  };
  const page: Page = {
    state,
    call,
    rpc: (name, action, data = {}) => call(name, { p_action: action, p_data: data }),
    keys: retryKeys(),
    workspace: 'ofertas-publicas',
    now: clock,
    alertUser(message: string, error = false) {
      if (!parts.feedback) return;
      parts.feedback.textContent = message;
      parts.feedback.hidden = false;
      parts.feedback.classList.toggle('is-error', error);
      // Screen readers announce an alert at once and a status when they are idle, so errors
      // interrupt and confirmations wait.
      parts.feedback.setAttribute('role', error ? 'alert' : 'status');
    },
    async load(tab?: Tab) {
      // Example: load A takes 1 and load B takes 2. When A's answer arrives late, 1 differs from
      // state.loads, which is 2, and A leaves the screen to B.
      const ticket = ++state.loads;
      state.tab = tab ?? state.tab;
      // The tabs are there whatever this load answers, the one asked for marked as selected.
      drawTabs();
      if (parts.content) replaceChildren(parts.content, h('p', { class: 'ov2-loading' }, 'Cargando datos protegidos…'));
      try {
        await fetchTab(page, state.tab);
        if (ticket !== state.loads) return;
        page.view();
      } catch (error) {
        // A late failure is dropped too; otherwise the error of a tab already left would cover the
        // one now shown.
        if (ticket !== state.loads) return;
        if (parts.content) replaceChildren(parts.content, h('p', { class: 'ov2-empty' }, 'No fue posible consultar esta sección. No se realizaron cambios.'));
        // The error ends here and is not thrown on, so callers can start a load with void and
        // leave no unhandled rejection.
        page.alertUser(messageOf(error, 'Error de acceso'), true);
      }
    },
    view() {
      drawTabs();
      if (!parts.content) return;
      replaceChildren(parts.content, ...drawTab(page, state.tab));
    },
    form(children, button, run) {
      const submit = h('button', { type: 'submit', class: 'zo-button zo-primary' }, button);
      const node = h('form', { class: 'ov2-form' }, ...children, submit);
      // Listening to submit rather than to a click lets the browser check the fields first and
      // also covers the Enter key. preventDefault then keeps the browser from navigating away.
      node.addEventListener('submit', (event) => {
        event.preventDefault();
        if (state.busy) return;
        state.busy = true;
        submit.disabled = true;
        void (async () => {
          try {
            await run(formFields(node));
            page.alertUser('Operación registrada.');
            // Not awaited, so the lock below is released without waiting for the reload. The form
            // is already off the screen by then, because load swaps the content before its first
            // await.
            void page.load();
          } catch (error) {
            // No reload after a failure: the form stays in place with what was typed, ready to be
            // sent again.
            page.alertUser(messageOf(error, 'No se pudo registrar la operación'), true);
          } finally {
            state.busy = false;
            submit.disabled = false;
          }
        })();
      });
      return node;
    },
    action(label, run, options) {
      const button = h('button', { type: 'button', class: options.main ? 'zo-button zo-primary' : 'zo-button' }, label);
      button.addEventListener('click', () => {
        // Locks this one button; other buttons and forms stay usable while the action runs.
        button.disabled = true;
        void (async () => {
          try {
            await run();
            if (options.success) page.alertUser(options.success);
            const then = options.then ?? 'current';
            // With 'none' nothing is redrawn, so the button has to be unlocked by hand. In the
            // other cases it stays locked, since the load replaces the content with newly built
            // controls.
            if (then === 'none') button.disabled = false;
            else void page.load(then === 'current' ? undefined : then);
          } catch (error) {
            button.disabled = false;
            page.alertUser(messageOf(error, options.fallback), true);
          }
        })();
      });
      return button;
    },
  };

  function drawTabs(): void {
    if (!parts.tabs) return;
    // The comparison is with true itself, so a missing or merely truthy admin value keeps the
    // review tab out.
    const buttons = TABS.filter(([tab]) => tab !== 'review' || state.context.admin === true).map(([tab, label]) => {
      const button = h('button', { type: 'button', role: 'tab', class: 'ov2-tab', 'aria-selected': tab === state.tab ? 'true' : 'false', 'data-ov2-tab': tab }, label);
      button.addEventListener('click', () => {
        // The line is cleared on a click and not inside load, so the confirmation of a form
        // survives the reload that follows it.
        if (parts.feedback) parts.feedback.hidden = true;
        void page.load(tab);
      });
      return button;
    });
    replaceChildren(parts.tabs, ...buttons);
  }

  // The closed end of the start: message shown, content emptied, tab bar hidden. It calls reveal
  // as the successful path does, so both outcomes finish the private boot step.
  const deny = (message: string) => {
    if (parts.access) {
      parts.access.textContent = message;
      parts.access.hidden = false;
    }
    if (parts.content) replaceChildren(parts.content);
    if (parts.tabs) parts.tabs.hidden = true;
    get(PRIVATE_BOOT_KEY)?.reveal();
  };

  // The order matters: client, session, access, then context. The first step that fails supplies
  // the message, and the later ones are not asked.
  try {
    const client = cloud();
    if (!client) throw new Error('Servicio de ZELTA no disponible');
    const session = await client.getValidSession();
    if (!session?.access_token) throw new Error('Inicia sesión en ZELTA para consultar Ofertas.');
    const open = await call('zelta_offers_access', {});
    // Any answer other than true itself, null or an object included, counts as no access.
    if (open !== true) throw new Error('Ofertas todavía está habilitada solamente para la cuenta administradora.');
    // Has to be stored before the first load, because drawTabs and fetchTab decide about the
    // review tab from it.
    state.context = readRequestsContext(await page.rpc('zelta_offers_v2', 'context'));
  } catch (error) {
    deny(messageOf(error, 'No fue posible verificar los permisos.'));
    // A denied page is still returned, with its empty state and no tab loaded. Null is kept for a
    // missing root.
    return page;
  }
  // Kept apart from the checks above: a failure here does not close the page, it just treats the
  // account as not a lender.
  try {
    state.lender = readOffersContext(await page.rpc('zelta_offers', 'context')).lenderId !== '';
  } catch {
    state.lender = false;
  }
  page.workspace = state.lender ? 'ofertas' : 'ofertas-publicas';
  for (const link of Array.from(doc.querySelectorAll<HTMLAnchorElement>('[data-ov2-workspace-link]'))) link.href = page.workspace;
  if (parts.access) parts.access.hidden = true;
  if (parts.tabs) parts.tabs.hidden = false;
  get(PRIVATE_BOOT_KEY)?.reveal();
  // Awaited, so the caller gets the page after the first tab has been drawn or its error shown.
  await page.load('explore');
  return page;
}

/**
 * Fills state and draws nothing. Errors pass up to load, which decides whether they still concern
 * the tab on screen.
 */
async function fetchTab(page: Page, tab: Tab): Promise<void> {
  const { state } = page;
  if (tab === 'explore') {
    if (state.lender) return;
    state.catalog = readCatalogOffers(await page.call('zelta_offers_catalog', { p_query: '', p_offset: 0, p_limit: 24 }));
    return;
  }
  if (tab === 'mine') return loadMine(page);
  // Both tabs share one loader; the flag is true for proposals and false for conversations.
  if (tab === 'proposals' || tab === 'threads') return loadProposals(page, tab === 'proposals');
  if (tab === 'notifications') return loadNotices(page);
  // For an account that is not admin this ends without a request, and drawTab answers the same tab
  // with an empty list.
  if (tab === 'review' && state.context.admin === true) return loadReview(page);
}

function drawTab(page: Page, tab: Tab): Child[] {
  // The cases cover the whole Tab union, so there is no default. Under strict checks a new tab
  // without a case fails to compile.
  switch (tab) {
    case 'explore': return drawExplore(page);
    case 'mine': return drawMine(page);
    case 'proposals': return drawProposals(page);
    case 'threads': return drawThreads(page);
    case 'notifications': return drawNotices(page);
    case 'review': return page.state.context.admin === true ? drawReview(page) : [];
  }
}

/** A card with a heading and its content. */
export function card(title: string | null, ...children: Child[]): HTMLElement {
  const node = h('article', { class: 'ov2-card' });
  // A null or empty title leaves the heading out altogether, not an empty h3.
  if (title) node.append(h('h3', null, title));
  append(node, ...children);
  return node;
}

/**
 * Uses h2 where card uses h3, so cards placed inside a section keep the heading levels in order.
 */
export const section = (title: string, ...children: Child[]): HTMLElement => h('section', { class: 'ov2-section' }, h('h2', null, title), ...children);
export const empty = (message: string): HTMLElement => h('p', { class: 'ov2-empty' }, message);
