// The desktop reports screen's actions: choosing a period or a range, the page size, the
// closures list, saving a closure, exporting the period and refreshing from the backend.
import { get } from '../../shell/registry';
import { CSV_CELL_KEY } from '../../shell/page-functions';
import { closureAuthor, PREVIEW_REFUSAL, saveClosure } from '../closure';
import { offerDownload } from '../download';
import { csvCell, csvFileName, customRangeError, dateRangeForPeriod, deskDate, deskPeriodLabel, deskTime, readDay, reportCsv, type Period } from '../period';
import type { DesktopReportsContext } from './context';
import { drawClosures, drawTable } from './drawing';
import { drawPeriod, redraw } from './figures';
import { syncAll } from './reads';

/**
 * Changes only the remembered period and the buttons' look; range, report and figures stay as they
 * were. Callers that want new figures set `state.range` and draw themselves.
 */
export function mark(ctx: DesktopReportsContext, period: Period): void {
  const { el, state } = ctx;
  state.period = period;
  for (const button of Array.from(el.periodGroup.querySelectorAll<HTMLButtonElement>('.period-button'))) {
    const on = button.dataset.period === period;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

/**
 * `draw` lets the start pass its staged redraw, while a pressed button falls back to the immediate
 * `redraw`.
 */
export function choose(ctx: DesktopReportsContext, period: Period, draw: () => void = () => redraw(ctx)): void {
  const { el: { from, to }, state } = ctx;
  mark(ctx, period);
  // Choosing 'custom' leaves before the range is touched, so the earlier figures stay on show
  // until Aplicar is pressed.
  if (period === 'custom') {
    from.focus();
    return;
  }
  state.range = dateRangeForPeriod(period);
  if (state.range) {
    from.value = state.range.from;
    to.value = state.range.to;
  }
  state.page = 1;
  draw();
}

export function applyPressed(ctx: DesktopReportsContext): void {
  const { el: { from, to }, state, toast } = ctx;
  // `customRangeError` answers an empty string for a good range, so any non-empty text is the
  // problem to show. Nothing in the state has changed yet when it returns.
  const problem = !readDay(from.value) || !readDay(to.value) ? 'Selecciona ambas fechas' : customRangeError(from.value, to.value);
  if (problem) {
    toast(problem);
    return;
  }
  mark(ctx, 'custom');
  state.range = { from: from.value, to: to.value };
  state.page = 1;
  redraw(ctx);
}

export function sizeChanged(ctx: DesktopReportsContext): void {
  const { el: { sizeChoice }, state } = ctx;
  // Unreadable text or '0' falls back to 8, and '-3' becomes 1. `drawTable` divides by this size,
  // so it must stay at least 1.
  state.size = Math.max(1, Number.parseInt(sizeChoice.value, 10) || 8);
  state.page = 1;
  drawTable(ctx);
}

export function toggleClosures(ctx: DesktopReportsContext): void {
  ctx.state.all = !ctx.state.all;
  drawClosures(ctx);
}

export async function savePressed(ctx: DesktopReportsContext, saveButton: HTMLButtonElement): Promise<void> {
  const { state, preview, toast } = ctx;
  // A press before the first figures were drawn works on them drawn now.
  if (!state.report) drawPeriod(ctx);
  // The button's own disabled flag is the lock: a second call during a save ends here.
  if (!state.range || !state.report || saveButton.disabled) return;
  if (preview) {
    toast(PREVIEW_REFUSAL);
    return;
  }
  saveButton.disabled = true;
  // The period can be changed while the save is awaited. `choose` and `applyPressed` put a new
  // object in `state.range` rather than editing the old one, so `kept` still describes the closure
  // being saved.
  const kept = state.range;
  try {
    const outcome = await saveClosure(kept, () => deskPeriodLabel(kept), closureAuthor(true),
      { offline: 'No hay conexión con ZELTA Cloud.', fallback: 'No se pudo guardar el corte' }, () => redraw(ctx));
    if (outcome.ok) {
      drawClosures(ctx);
      toast('Corte financiero guardado');
    } else {
      toast(outcome.message);
    }
  } finally {
    saveButton.disabled = false;
  }
}

export function exportCsv(ctx: DesktopReportsContext): void {
  const { doc, state, toast } = ctx;
  if (!state.report) drawPeriod(ctx);
  if (!state.range || !state.report) return;
  // A cell writer found in the registry wins over the imported `csvCell`.
  const cell = get(CSV_CELL_KEY) ?? csvCell;
  const when = (value: unknown) => `${deskDate(value)} ${deskTime(value)}`;
  offerDownload(doc, reportCsv(state.report, when, cell), csvFileName(state.range), 'text/csv;charset=utf-8');
  toast('Reporte CSV exportado');
}

export async function refreshPressed(ctx: DesktopReportsContext): Promise<void> {
  const { el: { refresh }, toast } = ctx;
  refresh.disabled = true;
  try {
    await syncAll();
    redraw(ctx);
    toast('Reportes actualizados');
  } catch (error) {
    console.error('ZELTA: no se pudo refrescar Reportes', error);
    // A failed read still redraws, so the screen shows whatever the cache holds by then.
    redraw(ctx);
    toast('Se mostraron los últimos datos disponibles');
  } finally {
    refresh.disabled = false;
  }
}
