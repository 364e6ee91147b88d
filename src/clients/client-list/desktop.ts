// The directory at desktop widths: the figure cards, the rail and its counts, the table's
// decorated rows, the account line and the rail's actions.
import { env, screenUrl } from '../../shell/boot/env';
import { get } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/keys';
import type { Row } from '../../shared/records';
import { readText as text } from '../../shared/read';
import { activeByCode, decorateCard, decoration, drawnCards } from './cards';
import type { ClientListContext } from './context';
import { DESKTOP_MIN_WIDTH, avatarInitials, figuresOf, statusOf, visibleFooter } from './figures';

/**
 * The figures count the whole directory whatever the filter, while the footer counts what the
 * filter lets through. With 300 clients, 200 matching and 60 drawn, figureTotal shows 300 and
 * visibleClients '200 clientes visibles'. Before any windowed draw, both come from the cards in
 * the page.
 */
export function renderDashboardCounts(ctx: ClientListContext): void {
  const { doc, state: { windowed, matching } } = ctx;
  const all = drawnCards(ctx);
  const listed = windowed
    ? windowed.clients.map((client) => ({ code: text(client.code), status: statusOf(client) }))
    : all.map((card) => ({ code: card.dataset.code ?? '', status: card.dataset.status ?? '' }));
  const figures = figuresOf(listed, activeByCode());
  const set = (id: string, value: string | number) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = String(value);
  };
  set('figureTotal', figures.total);
  set('figureUpToDate', figures.upToDate);
  set('figureUpToDatePercent', figures.upToDatePercent);
  set('figureLate', figures.late);
  set('figureLatePercent', figures.latePercent);
  set('figureNew', figures.fresh);
  set('railTotal', figures.total);
  set('railUpToDate', figures.upToDate);
  set('railLate', figures.late);
  set('railNew', figures.fresh);
  set('railWithLoan', figures.withLoan);
  set('clientsAlertCount', figures.late);
  // Kept between 0 and 1 for the bar's scale, with an empty directory giving 0 instead of a
  // division by zero. 3 late clients of 12 give scaleX(0.25).
  const share = (n: number) => (figures.total === 0 ? 0 : Math.min(1, Math.max(0, n / figures.total)));
  const meter = (id: string, n: number) => {
    const node = doc.getElementById(id);
    if (node) {
      node.style.transform = `scaleX(${share(n)})`;
      node.dataset.share = String(share(n));
    }
  };
  meter('meterTotal', figures.total);
  meter('meterUpToDate', figures.upToDate);
  meter('meterLate', figures.late);
  meter('meterNew', figures.fresh);
  set('visibleClients', visibleFooter(windowed ? matching : all.filter((card) => !card.hidden).length));
}

/**
 * The width is measured again here because this runs a frame or a timer after it was asked for,
 * and the window may have narrowed meanwhile.
 */
export function decorateRows(ctx: ClientListContext): void {
  if (ctx.width() < DESKTOP_MIN_WIDTH) return;
  const known = decoration();
  for (const card of drawnCards(ctx)) decorateCard(card, known);
  renderDashboardCounts(ctx);
}

/** The rows decorated at the next frame, once however often it is asked meanwhile. */
export function askDecoration(ctx: ClientListContext): void {
  const { state } = ctx;
  if (state.decorationWaiting || !state.desktop) return;
  state.decorationWaiting = true;
  ctx.frame(() => {
    // Cleared before the work, so a change arriving during or after this pass can ask for another
    // frame.
    state.decorationWaiting = false;
    decorateRows(ctx);
  });
}

/**
 * Each name is taken from the first source that has text: the stored profile, then the current
 * account, then a fixed label. The two sources are read in separate try blocks, so a failure in
 * one leaves the other usable.
 */
export function renderAccount(ctx: ClientListContext): void {
  const t = get(TENANT_KEY);
  let profile: Row = {};
  try {
    // A missing entry parses as null, fails the object test and leaves the empty profile in place.
    const parsed = JSON.parse(t?.getItem('zelta_lender_profile') ?? 'null') as unknown;
    if (parsed && typeof parsed === 'object') profile = parsed as Row;
  } catch {
    profile = {};
  }
  let account: Row = {};
  try {
    account = t?.currentAccount?.() ?? {};
  } catch {
    account = {};
  }
  const business = text(profile.tradeName).trim() || text(account.tradeName).trim() || 'Mi negocio';
  const code = text(t?.getLenderId?.()).trim() || text(account.lenderId).trim() || '—';
  const set = (id: string, value: string) => {
    const node = ctx.doc.getElementById(id);
    if (node) node.textContent = value;
  };
  set('clientsAccountName', business);
  set('clientsAccountCode', code);
  // The initials prefer the legal name, so they can differ from the trade name shown beside them.
  set('clientsAccountAvatar', avatarInitials(text(profile.legalName).trim() || business));
}

/**
 * enterDesktop calls this at every crossing to a wide page, and the listeners are never removed,
 * so the flag keeps them from piling up.
 */
export function bindDesktopActions(ctx: ClientListContext): void {
  const { doc, view, search, state } = ctx;
  if (state.actionsBound) return;
  state.actionsBound = true;
  // A rail button passes its press on to the matching quick button and so runs whatever that one
  // is bound to; if either is absent, nothing happens.
  const press = (railId: string, quickId: string) => doc.getElementById(railId)?.addEventListener('click', () => doc.getElementById(quickId)?.click());
  press('railNewClient', 'quickNewClient');
  press('railNewLoan', 'quickNewLoan');
  press('railPayment', 'quickPayment');
  doc.getElementById('railPromises')?.addEventListener('click', () => env().assign(screenUrl('cobros', { filtro: 'promesas' })));
  doc.getElementById('railSmart')?.addEventListener('click', () => env().assign(screenUrl('alertas')));
  doc.getElementById('clientsAlertButton')?.addEventListener('click', () => env().assign(screenUrl('alertas')));
  doc.addEventListener('keydown', (event) => {
    // Ctrl+K or Cmd+K goes to the search box only in the desktop build; otherwise the key keeps
    // the browser's own behaviour.
    if (!state.desktop || !search.isConnected || !(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'k') return;
    event.preventDefault();
    search.focus();
  });
  search.addEventListener('input', () => ctx.frame(() => renderDashboardCounts(ctx)));
  // Listeners run in the order they were added, and wireClientList bound its filter handler first,
  // so the matching count is already new when this one reads it.
  doc.querySelectorAll('.filter-button').forEach((button) => button.addEventListener('click', () => renderDashboardCounts(ctx)));
  // Events that come close together end in one decoration, because askDecoration ignores requests
  // while a frame is pending.
  const recount = (ms: number) => () => ctx.later(() => askDecoration(ctx), ms);
  view?.addEventListener('zelta:clients-synced', recount(30));
  view?.addEventListener('zelta:loans-synced', recount(30));
  view?.addEventListener('pageshow', recount(80));
  view?.addEventListener('focus', recount(80));
  // Only direct children of the list are watched: added rows trigger decoration, but the cells it
  // inserts inside a card do not, which would otherwise loop.
  if (typeof MutationObserver === 'function') new MutationObserver(() => askDecoration(ctx)).observe(ctx.list, { childList: true });
}
