// Smart collection batches: one message per overdue client, worded for the client's
// situation, written to the backend as one batch before any of them opens, then opened one
// by one in WhatsApp by the user. Nothing is sent by the system.
//
// The card is written as steps in `./smart-batches/`: its state (`state.ts`), its nodes
// (`elements.ts`), its reads (`reads.ts`) and writes to the backend (`writes.ts`), its pure
// figures (`figures.ts`), the drawing (`draw.ts`), its actions (`actions.ts`), bound in
// `wiring.ts`. This module starts it.
import { contextOf, type BatchDeps, type SmartBatches } from './smart-batches/context';
import { attach, buildElements } from './smart-batches/elements';
import { initialState } from './smart-batches/state';
import { refreshModule } from './smart-batches/draw';
import { openModalAt, openNext, openPreparedRow, prepareAll, showAt } from './smart-batches/actions';
import { bindControls, bindPageEvents } from './smart-batches/wiring';

export type { BatchDeps, SmartBatches } from './smart-batches/context';
export type { OverdueGroup, PreparedRow, SmartSituation } from './smart-batches/figures';
export {
  LOG_LIMIT, SOURCE, batchRowsFromGroups, initialsOf, mergeLog, overdueGroups, reminderObjects, smartMessage, smartSituation,
} from './smart-batches/figures';

export function startSmartBatches(deps: BatchDeps): SmartBatches {
  const state = initialState();
  const el = buildElements(deps.desktop === true);
  const ctx = contextOf(deps, state, el);
  attach(ctx.doc, el);
  bindControls(ctx);
  bindPageEvents(ctx);
  refreshModule(ctx);
  return {
    refreshModule: () => refreshModule(ctx),
    prepareAll: () => prepareAll(ctx),
    openPreparedRow: (index) => openPreparedRow(ctx, index),
    openNext: () => openNext(ctx),
    openModalAt: (at) => openModalAt(ctx, at),
    showAt: (at) => showAt(ctx, at),
    card: el.card,
    dialog: el.dialog,
    get rows() { return state.rows; },
    get batch() { return state.batch; },
    get position() { return state.position; },
  };
}
