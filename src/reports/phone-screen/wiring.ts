// Binds the phone reports controls to their actions.
import type { Period } from '../period';
import { applyRange, beforePrint, exportCsv, saveClosurePressed, setPeriod } from './actions';
import type { PhoneReportsContext } from './context';
import { renderReport } from './redraw';

/**
 * Adds its listeners anew at each call, so calling it twice on one screen would run every action
 * twice.
 */
export function wirePhoneReports(ctx: PhoneReportsContext): void {
  const { doc, el } = ctx;
  // One listener serves all the period buttons; a press between them finds no button and changes
  // nothing.
  el.picker.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.period-button');
    if (button?.dataset.period) setPeriod(ctx, button.dataset.period as Period);
  });
  el.applyRange.addEventListener('click', () => applyRange(ctx));
  el.saveButton.addEventListener('click', () => saveClosurePressed(ctx));
  el.exportCsv.addEventListener('click', () => exportCsv(ctx));
  el.printReport.addEventListener('click', () => doc.defaultView?.print());
  // The browser's own print command fires this too, not just the button.
  doc.defaultView?.addEventListener('beforeprint', () => beforePrint(ctx));
  // Also fires when the browser restores the page from its back/forward cache.
  doc.defaultView?.addEventListener('pageshow', () => renderReport(ctx));
}
