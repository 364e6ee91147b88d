// Building the phone agenda: both lists figured from the caches, in short slices where the page
// can pause, with the clients' late flag and balance written back.
import { get } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/keys';
import { FINANCE_KEY } from '../../loans/engine/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import { dayNumber } from '../../shared/money/dates';
import { agendaDay, buildPromiseEntries, clientWriteBack, loanEntryOf, stableByDate, type FinanceView, type LoanEntry } from '../agenda';
import type { PhoneAgendaContext } from './context';
import { sameInputs, type BuildInputs } from './state';
import { renderSummary } from './summary';
import { renderAgenda } from './redraw';

/** Work between two pauses of a build (ms): far under a long task, even on a slow phone. */
export const BUILD_SLICE_MS = 8;

/**
 * Rebuilds both lists and the client write-back, then draws. Where the page can pause, the
 * loans are figured in short slices and the lists change, with the draw, only at the end.
 */
export function buildAgenda(ctx: PhoneAgendaContext): Promise<void> {
  const { state } = ctx;
  const today = ctx.now();
  const inputs: BuildInputs = { loans: cachedList('zelta_loans'), notes: cachedList('zelta_client_notes'), clients: cachedList('zelta_clients'), finance: get(FINANCE_KEY), day: agendaDay(today) };
  if (state.running && sameInputs(inputs, state.running.inputs)) return state.running.done;
  state.generation += 1;
  state.running = null;
  // A sync that stored nothing new draws the same agenda: figuring every loan again costs a phone a long task.
  if (state.built && sameInputs(inputs, state.built)) return Promise.resolve();
  const run = drive(ctx, buildSteps(ctx, inputs, today, state.generation));
  if (!run) return Promise.resolve();
  const current = { inputs, done: run.finally(() => { if (state.running === current) state.running = null; }) };
  state.running = current;
  return current.done;
}

/** Runs the steps, pausing where they yield when the page offers a pause; null when they ran to the end at once. */
function drive(ctx: PhoneAgendaContext, steps: Iterator<void, void>): Promise<void> | null {
  for (;;) {
    if (steps.next().done) return null;
    const wait = ctx.pause();
    if (wait) return wait.then(() => drive(ctx, steps) ?? undefined);
  }
}

function* buildSteps(ctx: PhoneAgendaContext, inputs: BuildInputs, today: Date, mine: number): Generator<void, void> {
  const { state, clock } = ctx;
  const stale = () => mine !== state.generation;
  const finance = inputs.finance as FinanceView | null | undefined;
  const zoneDay = dayNumber(today);
  const entries: LoanEntry[] = [];
  // Reading the lists (a parse of megabytes on a large portfolio) was a slice already.
  yield;
  if (stale()) return;
  let sliceStart = clock();
  for (const loan of inputs.loans) {
    const entry = loanEntryOf(loan, finance, today, zoneDay);
    if (entry) entries.push(entry);
    if (clock() - sliceStart >= BUILD_SLICE_MS) {
      yield;
      if (stale()) return;
      sliceStart = clock();
    }
  }
  yield;
  if (stale()) return;
  const loanItems = stableByDate(entries);
  const promises = buildPromiseEntries(inputs.notes, ctx.now());
  // The clients as stored now: a sync may have written them while this build paused.
  syncClientLateStatus(ctx, loanItems);
  const clients = cachedList('zelta_clients');
  yield;
  if (stale()) return;
  state.built = { ...inputs, clients };
  state.agendaItems = loanItems;
  state.promiseItems = promises;
  renderSummary(ctx);
  renderAgenda(ctx);
}

/** Writes the clients' late flag and balance when they changed. */
function syncClientLateStatus(ctx: PhoneAgendaContext, entries: LoanEntry[]): void {
  const clients = cachedList('zelta_clients');
  if (!clients.length) return;
  const { clients: next, changed } = clientWriteBack(clients, entries, ctx.now());
  if (changed) get(TENANT_KEY)?.setItem('zelta_clients', JSON.stringify(next));
}
