// The desktop build of the reports screen, beside the shared sidebar: period controls in the
// top bar, main and secondary figure cards, the paged movements table, and a rail with the
// period summary, the actions and the saved closures.
//
// The screen is written as steps in `./desktop-screen/`: its state (`state.ts`), its nodes
// (`elements.ts`), each redraw of the figures (`figures.ts`) and of the table and closures
// (`drawing.ts`), its actions (`actions.ts`, bound in `wiring.ts`) and its backend reads
// (`reads.ts`). This module puts them together and starts the screen.
import { get, register } from '../shell/registry';
import { SHARED_SIDEBAR_KEY } from '../shell/keys';
import { CSV_CELL_KEY } from '../shell/page-functions';
import { csvCell } from './period';
import { toaster } from './services';
import { onPreviewHost } from './closure';
import { choose } from './desktop-screen/actions';
import type { DesktopReportsContext } from './desktop-screen/context';
import { buildDesktopReports } from './desktop-screen/elements';
import { redrawStaged } from './desktop-screen/figures';
import { syncAll } from './desktop-screen/reads';
import { initialState } from './desktop-screen/state';
import { wireDesktopReports } from './desktop-screen/wiring';
import { nextTask } from '../shell/frames/next-task';

const inNextTask = (work: () => void) => { void nextTask().then(work); };

/** `defer` runs each stage of a redraw nobody pressed for in a task of its own. */
export function startDesktopReports(doc: Document = document, host: string = doc.defaultView?.location.hostname ?? '', defer: (work: () => void) => void = inNextTask): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const preview = onPreviewHost(host);
  const toast = toaster(doc, 2600);
  const state = initialState();
  const el = buildDesktopReports(app);
  const ctx: DesktopReportsContext = { doc, el, state, preview, toast };
  wireDesktopReports(ctx);

  get(SHARED_SIDEBAR_KEY)?.refresh();
  register(CSV_CELL_KEY, csvCell);
  const staged = () => redrawStaged(ctx, defer);
  const later = () => setTimeout(staged, 80);
  doc.defaultView?.addEventListener('zelta:loans-synced', later);
  doc.defaultView?.addEventListener('zelta:payments-synced', later);
  doc.defaultView?.addEventListener('zelta:closures-synced', later);
  doc.defaultView?.addEventListener('pageshow', staged);
  choose(ctx, 'month', staged);
  void syncAll().catch((error) => console.error('ZELTA: Reportes inició con caché local', error)).then(staged);
}
