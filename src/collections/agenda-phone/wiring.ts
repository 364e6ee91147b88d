// The phone agenda's wiring: view buttons and search, the day shown, the refresh hooks the
// sync calls, the rebuild after every loan sync, and the start.
import { get, installVariant } from '../../shell/registry';
import { publishRefresh } from '../../cloud/sync/refresh';
import { LOAN_CLOUD_KEY } from '../../cloud/keys';
import { viewFrom } from '../agenda';
import type { PhoneAgendaContext } from './context';
import { buildAgenda } from './build';
import { pad } from './cards';
import { renderAgenda } from './redraw';
import { renderSummary } from './summary';

export const CONSISTENCY_MARK = '__zeltaCollectionsConsistencyPatched';

async function refreshCloudLoansForCollections(ctx: PhoneAgendaContext): Promise<void> {
  const store = get(LOAN_CLOUD_KEY);
  if (!store || typeof store.canUseCloud !== 'function' || store.canUseCloud() !== true || typeof store.syncLoans !== 'function') return;
  try {
    await store.syncLoans();
    // The redraw gets a task of its own, apart from the store's work on what the sync brought.
    if (ctx.state.running) await ctx.state.running.done;
    const wait = ctx.pause();
    if (wait) await wait;
    renderSummary(ctx);
    renderAgenda(ctx);
  } catch (error) {
    ctx.warn('ZELTA: no se pudieron refrescar préstamos para Cobros', error);
  }
}

function installConsistencyVariant(ctx: PhoneAgendaContext): void {
  const store = get(LOAN_CLOUD_KEY);
  if (!store || (store as Record<string, unknown>)[CONSISTENCY_MARK] === true) return;
  const installed = installVariant(LOAN_CLOUD_KEY, 'collections-consistency', (original) => ({
    syncLoans: async (...args: Parameters<typeof original.syncLoans>) => {
      const result = await original.syncLoans(...args);
      await buildAgenda(ctx);
      return result;
    },
    [CONSISTENCY_MARK]: true,
  }));
  if (!installed) return;
  const variant = get(LOAN_CLOUD_KEY);
  if (variant?.canUseCloud?.() === true) {
    ctx.later(() => {
      void variant.syncLoans?.().catch((error: unknown) => ctx.warn('ZELTA: no se pudo confirmar la agenda de Cobros', error));
    }, 0);
  }
}

function markFilter(ctx: PhoneAgendaContext): void {
  ctx.doc.querySelectorAll<HTMLButtonElement>('[data-agenda-filter]').forEach((button) => {
    const active = button.dataset.agendaFilter === ctx.state.currentFilter;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  });
}

/** Binds the controls and starts the first build; settles once it has drawn and the cloud refresh has started. */
export function startAgenda(ctx: PhoneAgendaContext): Promise<void> {
  const { doc, byId } = ctx;
  doc.querySelectorAll<HTMLButtonElement>('[data-agenda-filter]').forEach((button) => {
    button.addEventListener('click', () => {
      ctx.state.currentFilter = viewFrom(button.dataset.agendaFilter);
      markFilter(ctx);
      renderAgenda(ctx);
    });
  });
  ctx.search?.addEventListener('input', () => renderAgenda(ctx));
  doc.getElementById('collectionsCurrentButton')?.addEventListener('click', () => doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' }));
  const today = ctx.now();
  const dayBox = byId('agendaToday');
  if (dayBox) dayBox.textContent = `${pad(today.getDate())}/${pad(today.getMonth() + 1)}`;
  markFilter(ctx);
  publishRefresh('renderSummary', () => renderSummary(ctx));
  publishRefresh('renderAgenda', () => renderAgenda(ctx));
  const afterFirstBuild = () => {
    installConsistencyVariant(ctx);
    void refreshCloudLoansForCollections(ctx);
  };
  const firstBuild = (): Promise<void> => {
    const first = buildAgenda(ctx);
    if (ctx.state.running) return first.then(afterFirstBuild);
    // Built in one go (no pause offered): the rest follows at once, as it always did.
    afterFirstBuild();
    return Promise.resolve();
  };
  // The first read of the lists (one parse of the whole loan cache) gets a task apart from the start.
  const beforeFirst = ctx.pause();
  const ready = beforeFirst ? beforeFirst.then(firstBuild) : firstBuild();
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (!(event as PageTransitionEvent).persisted) return;
    void buildAgenda(ctx).then(() => refreshCloudLoansForCollections(ctx));
  });
  return ready;
}
