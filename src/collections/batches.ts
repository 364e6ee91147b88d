// Smart collection batches: one message per overdue client, worded for the client's
// situation, written to the backend as one batch before any of them opens, then opened one
// by one in WhatsApp by the user. Nothing is sent by the system.
//
// The card is written as steps in `./smart-batches/`: its state (`state.ts`), its nodes
// (`elements.ts`), its reads (`reads.ts`) and writes to the backend (`writes.ts`), its pure
// figures (`figures.ts`, the prepared batch's in `messages.ts`), the drawing (`draw.ts`, the
// rows in `rows.ts`), its actions (`actions.ts`), bound in `wiring.ts`. This module starts the
// card; the actions, with the writes and the rows, are fetched at its first use.
import { contextOf, type BatchContext, type BatchDeps, type SmartBatches } from './smart-batches/context';
import { attach, buildElements } from './smart-batches/elements';
import { initialState } from './smart-batches/state';
import { refreshModule, toast } from './smart-batches/draw';
import { bindControls, bindPageEvents } from './smart-batches/wiring';

export type { BatchDeps, SmartBatches } from './smart-batches/context';
export type { OverdueGroup, PreparedRow, SmartSituation } from './smart-batches/figures';
export { LOG_LIMIT, SOURCE, overdueGroups } from './smart-batches/figures';

export const BATCH_LOAD_FAILED = 'No se pudo cargar la preparación de mensajes. Revisa tu conexión e inténtalo de nuevo.';

type Actions = typeof import('./smart-batches/actions');

/**
 * The card's actions, fetched at the first press: once in hand they run at once; a fetch that
 * fails says so and the next press asks again.
 */
function cardActions(ctx: BatchContext): Pick<SmartBatches, 'prepareAll' | 'openPreparedRow' | 'openNext' | 'openModalAt' | 'showAt'> {
  let code: Actions | null = null;
  let asked: Promise<Actions> | null = null;
  const fetchCode = () => {
    asked ??= import('./smart-batches/actions').then((module) => (code = module), (error: unknown) => {
      asked = null;
      throw error;
    });
    return asked;
  };
  const withCode = async <T>(run: (actions: Actions) => T | Promise<T>): Promise<T | undefined> => {
    if (code) return run(code);
    let actions: Actions;
    try {
      actions = await fetchCode();
    } catch (error) {
      ctx.warn('ZELTA: no se pudo cargar la preparación de mensajes', error);
      toast(ctx, BATCH_LOAD_FAILED);
      return undefined;
    }
    return run(actions);
  };
  const now = (run: (actions: Actions) => void) => {
    if (code) run(code);
    else void withCode(run);
  };
  return {
    prepareAll: async () => {
      await withCode((actions) => actions.prepareAll(ctx));
    },
    openPreparedRow: async (index) => {
      await withCode((actions) => actions.openPreparedRow(ctx, index));
    },
    openNext: () => now((actions) => actions.openNext(ctx)),
    openModalAt: (at) => now((actions) => actions.openModalAt(ctx, at)),
    showAt: (at) => now((actions) => actions.showAt(ctx, at)),
  };
}

export function startSmartBatches(deps: BatchDeps): SmartBatches {
  const state = initialState();
  const el = buildElements(deps.desktop === true);
  const ctx = contextOf(deps, state, el);
  const actions = cardActions(ctx);
  attach(ctx.doc, el);
  bindControls(ctx, actions);
  bindPageEvents(ctx);
  refreshModule(ctx);
  return {
    refreshModule: () => refreshModule(ctx),
    prepareAll: actions.prepareAll,
    openPreparedRow: actions.openPreparedRow,
    openNext: actions.openNext,
    openModalAt: actions.openModalAt,
    showAt: actions.showAt,
    card: el.card,
    get dialog() { return ctx.dialog?.dialog ?? null; },
    get rows() { return state.rows; },
    get batch() { return state.batch; },
    get position() { return state.position; },
  };
}
