// The phone build of the reports screen: period picker, the period's total and figures, the
// portfolio strip, every valid payment of the period, the actions and the saved closures.
//
// The screen is written as steps in `./phone-screen/`: its state (`state.ts`), its nodes
// (`elements.ts`, `cards.ts`), each redraw from the cached lists (`redraw.ts`), its actions
// (`actions.ts`, bound in `wiring.ts`) and its own backend reads (`reads.ts`). This module
// puts them together and starts the screen.
import { register } from '../shell/registry';
import { publishRefresh } from '../cloud/sync/refresh';
import { CSV_CELL_KEY } from '../shell/page-functions';
import { nextTask } from '../shell/frames/next-task';
import { csvCell } from './period';
import { toaster } from './services';
import { setPeriod } from './phone-screen/actions';
import type { PhoneReportOptions, PhoneReportsContext } from './phone-screen/context';
import { buildPhoneReports, START_PERIOD } from './phone-screen/elements';
import { refreshFromBackend } from './phone-screen/reads';
import { firstDraw, renderReport } from './phone-screen/redraw';
import { initialState } from './phone-screen/state';
import { wirePhoneReports } from './phone-screen/wiring';

export { FIRST_MOVEMENTS, NEXT_MOVEMENTS } from './phone-screen/redraw';
export type { PhoneReportOptions } from './phone-screen/context';

const inNextTask = (work: () => void) => { void nextTask().then(work); };

export function startPhoneReports(doc: Document = document, options: PhoneReportOptions = {}): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const ctx: PhoneReportsContext = {
    doc,
    el: buildPhoneReports(doc, app),
    state: initialState(),
    watchEnd: options.watchEnd,
    defer: options.defer ?? inNextTask,
    toast: toaster(doc, 1900),
  };
  wirePhoneReports(ctx);
  register(CSV_CELL_KEY, csvCell);
  publishRefresh('renderReport', () => renderReport(ctx));
  setPeriod(ctx, START_PERIOD, () => firstDraw(ctx));
  void refreshFromBackend(ctx);
}
