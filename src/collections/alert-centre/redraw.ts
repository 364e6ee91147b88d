// The alert centre's redraws: build the alerts from the caches, then draw the summary, the
// cards and the history; at once, or staged over tasks and frames for the first view.
import { agendaDay } from '../agenda';
import type { AlertContext } from './context';
import { alertBuild, buildAlerts, sameInputs, type AlertCaches } from './figures';
import { clientsCache, currentCaches, financeService, loanCache, notesCache } from './reads';
import { drawAlerts, drawHistory, drawSummary } from './draw';

function buildAll(ctx: AlertContext): void {
  const caches = currentCaches();
  ctx.state.alerts = buildAlerts(caches, financeService(), ctx.now());
  ctx.state.builtFrom = { ...caches, day: agendaDay(ctx.now()) };
}

/** The caches and the day are the ones the alerts on screen were built from. */
export const unchanged = (ctx: AlertContext): boolean => sameInputs(ctx.state.builtFrom, currentCaches(), agendaDay(ctx.now()));

export function renderAll(ctx: AlertContext): void {
  ctx.state.drawings += 1;
  buildAll(ctx);
  drawSummary(ctx);
  drawAlerts(ctx);
  drawHistory(ctx);
  ctx.afterRender?.();
}

/**
 * `renderAll` in stages, each in a task of its own: every list read apart (each is a parse of
 * its stored text), the amounts a slice of loans at a time, then the figures, the cards and the
 * history each in a frame of its own, so no frame lays out all of them.
 */
export async function drawStaged(ctx: AlertContext): Promise<void> {
  const { state, pause, frame } = ctx;
  const drawing = ++state.drawings;
  const overtaken = () => drawing !== state.drawings;
  await pause();
  if (overtaken()) return;
  const loans = loanCache();
  await pause();
  const caches: AlertCaches = { loans, notes: notesCache(), clients: clientsCache() };
  const day = agendaDay(ctx.now());
  await pause();
  if (overtaken()) return;
  const steps = alertBuild(caches, financeService(), ctx.now());
  let step = steps.next();
  while (!step.done) {
    await pause();
    if (overtaken()) return;
    step = steps.next();
  }
  await pause();
  if (overtaken()) return;
  state.alerts = step.value;
  state.builtFrom = { ...caches, day };
  drawSummary(ctx);
  await frame();
  if (overtaken()) return;
  drawAlerts(ctx);
  await frame();
  if (overtaken()) return;
  drawHistory(ctx);
  ctx.afterRender?.();
}
