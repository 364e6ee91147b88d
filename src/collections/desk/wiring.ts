// The desktop collections screen's wiring: search, tabs, sort, team view buttons and export,
// the redraws after a sync or a return to the window, and the start.
import { get } from '../../shell/registry';
import { SHARED_SIDEBAR_KEY } from '../../shell/keys';
import { foldSearch } from '../agenda';
import { DESKTOP_TABS, type DesktopSort, type DesktopTab } from '../desktop-model';
import type { DeskContext } from './context';
import { markTabs, renderCounts, renderKpis } from './figures';
import { refreshOperational, resolveAccess, snapshot } from './reads';
import { renderAgenda } from './agenda-table';
import { renderRail } from './rail';
import { renderOperationalMode } from './team-views';
import { exportVisible, requestOperational, switchMode } from './actions';
import { allowedOperational, type Mode } from './state';

/**
 * One snapshot serves the four draws, so counts, table, figures and rail describe the same moment.
 * The team view is not redrawn here.
 */
export function redrawAll(ctx: DeskContext): void {
  const s = snapshot(ctx);
  renderCounts(ctx, s);
  renderAgenda(ctx, s);
  renderKpis(ctx, s);
  renderRail(ctx, s);
}

/**
 * Draws at once from the cached lists, then deals with the role. While access is still unknown,
 * for example after a failed lookup, it is resolved again and the screen drawn a second time,
 * because the figures and rail depend on it; the team refresh comes last since it needs the role.
 */
function scheduleRedraw(ctx: DeskContext, ms: number): void {
  ctx.later(() => {
    redrawAll(ctx);
    if (!ctx.state.accessKnown) {
      void resolveAccess(ctx).then(() => { redrawAll(ctx); if (allowedOperational(ctx.state)) void refreshOperational(ctx); });
    } else if (allowedOperational(ctx.state)) void refreshOperational(ctx);
  }, ms);
}

function bind(ctx: DeskContext): void {
  const { doc, state, byId } = ctx;
  const search = byId<HTMLInputElement>('pcSearch');
  search?.addEventListener('input', () => {
    // The query is folded here because filteredAgenda compares it with folded text and does not
    // fold it itself.
    state.query = foldSearch(search.value);
    switchMode(ctx, 'agenda');
    renderAgenda(ctx);
  });
  doc.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      search?.focus();
    }
  });
  doc.querySelectorAll<HTMLButtonElement>('[data-pc-tab]').forEach((tab) => tab.addEventListener('click', () => {
    state.filter = (DESKTOP_TABS as readonly string[]).includes(tab.dataset.pcTab ?? '') ? (tab.dataset.pcTab as DesktopTab) : 'todos';
    switchMode(ctx, 'agenda');
    markTabs(ctx);
    renderAgenda(ctx);
  }));
  const sort = byId<HTMLSelectElement>('pcSort');
  sort?.addEventListener('change', () => {
    state.sort = (['priority', 'amount', 'due', 'name'].includes(sort.value) ? sort.value : 'priority') as DesktopSort;
    renderAgenda(ctx);
  });
  doc.querySelectorAll<HTMLButtonElement>('[data-pc-mode]').forEach((b) => b.addEventListener('click', () => requestOperational(ctx, b.dataset.pcMode as Mode)));
  byId('pcExport')?.addEventListener('click', () => exportVisible(ctx));
  for (const name of ['zelta:clients-synced', 'zelta:loans-synced', 'zelta:payments-synced', 'zelta:client-notes-synced']) {
    doc.defaultView?.addEventListener(name, () => scheduleRedraw(ctx, 120));
  }
  doc.defaultView?.addEventListener('focus', () => scheduleRedraw(ctx, 150));
}

export async function boot(ctx: DeskContext): Promise<void> {
  get(SHARED_SIDEBAR_KEY)?.refresh?.();
  renderCounts(ctx);
  renderAgenda(ctx);
  // Runs once per start; binding again would double each listener.
  bind(ctx);
  await resolveAccess(ctx);
  renderKpis(ctx);
  renderRail(ctx);
  // When a tab was asked for at opening, an allowed role stays on the agenda and the team data
  // loads in the background; otherwise the watch waits for the first refresh.
  if (allowedOperational(ctx.state) && !ctx.openTab) {
    await refreshOperational(ctx);
    switchMode(ctx, 'watch');
  } else {
    if (allowedOperational(ctx.state)) void refreshOperational(ctx);
    switchMode(ctx, 'agenda');
  }
  // Of the team views only the watch is redrawn on this timer, which keeps its relative refresh
  // time moving.
  ctx.every(() => {
    const s = snapshot(ctx);
    renderKpis(ctx, s);
    renderRail(ctx, s);
    if (ctx.state.mode === 'watch') renderOperationalMode(ctx, s);
  }, 5000);
}
