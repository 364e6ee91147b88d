// The phone reports screen's actions: choosing a period or a range, saving a closure,
// exporting the period and printing it.
import { get } from '../../shell/registry';
import { CSV_CELL_KEY } from '../../shell/page-functions';
import { closureAuthor, saveClosure } from '../closure';
import { offerDownload } from '../download';
import { csvCell, csvFileName, customRangeError, dateRangeForPeriod, dateTime, periodName, reportCsv, type Period } from '../period';
import { setText } from './cards';
import type { PhoneReportsContext } from './context';
import { CHIPS } from './elements';
import { drawMovements, renderClosures, renderFigures, renderReport } from './redraw';

const OFFLINE = 'No hay conexión con ZELTA Cloud. El cierre no fue guardado.';

/**
 * Marks the pressed chip, works out its dates and hands over to `draw`, which redraws the whole
 * report unless the caller passes its own step.
 */
export function setPeriod(ctx: PhoneReportsContext, next: Period, draw: () => void = () => renderReport(ctx)): void {
  const { el, state } = ctx;
  state.period = next;
  for (const button of Array.from(el.picker.querySelectorAll<HTMLButtonElement>('.period-button'))) {
    const on = button.dataset.period === next;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  el.customRow.hidden = next !== 'custom';
  setText(ctx.doc, 'periodChip', CHIPS[next]);
  // A custom choice only opens the date row: `state.range` and the drawn figures stay on the
  // previous period until `applyRange` accepts two dates.
  if (next === 'custom') return;
  state.range = dateRangeForPeriod(next);
  if (state.range) {
    // The date inputs follow each preset, so opening the custom row afterwards starts from the
    // range already on screen.
    el.from.value = state.range.from;
    el.to.value = state.range.to;
  }
  draw();
}

export function applyRange(ctx: PhoneReportsContext): void {
  const { from, to } = ctx.el;
  const problem = customRangeError(from.value, to.value);
  if (problem) {
    ctx.toast(problem);
    return;
  }
  // The same day in both inputs is accepted and gives a one-day range.
  ctx.state.range = { from: from.value, to: to.value };
  renderReport(ctx);
}

export async function saveClosurePressed(ctx: PhoneReportsContext): Promise<void> {
  const { state, el: { saveButton } } = ctx;
  // A press before the first figures were drawn works on them drawn now.
  if (!state.report) renderFigures(ctx);
  // `renderFigures` builds an empty report even for a null range, so the range needs its own
  // check. The disabled button doubles as the lock against a second save while one is running.
  if (!state.range || !state.report || saveButton.disabled) return;
  saveButton.disabled = true;
  // Held before the await, because a chip pressed during the save replaces `state.range`; the
  // closure and its label must describe the same period.
  const kept = state.range;
  try {
    const outcome = await saveClosure(kept, () => periodName(kept), closureAuthor(false), { offline: OFFLINE, fallback: OFFLINE }, () => renderReport(ctx));
    if (outcome.ok) {
      renderClosures(ctx);
      ctx.toast('Cierre guardado correctamente');
    } else {
      ctx.toast(outcome.message);
    }
  } finally {
    // Runs after a refusal or a thrown error too, otherwise the button would stay locked.
    saveButton.disabled = false;
  }
}

export function exportCsv(ctx: PhoneReportsContext): void {
  const { state } = ctx;
  if (!state.report) renderFigures(ctx);
  if (!state.range || !state.report) return;
  // A cell writer registered under the key takes precedence over `csvCell`.
  const cell = get(CSV_CELL_KEY) ?? csvCell;
  offerDownload(ctx.doc, reportCsv(state.report, dateTime, cell), csvFileName(state.range), 'text/csv;charset=utf-8');
  ctx.toast('Reporte CSV exportado');
}

/** Printing shows every card of the period, not just the window drawn. */
export function beforePrint(ctx: PhoneReportsContext): void {
  // Cards already drawn are counted first: with 100 valid payments and 40 cards the list is
  // redrawn whole, with 100 cards it is left alone.
  const { report } = ctx.state;
  if (report && ctx.doc.querySelectorAll('#movementsList .movement-card').length < report.valid.length) drawMovements(ctx, report.valid, true);
}
