// The member workspace's screen, before the shared start: the page's markup carries the frame
// (adopted here, drawn only when missing), so the member sees it with the document itself. Its
// controls stay disabled until the start reaches the screen, when the backend client is there
// to act on them (a sign-out pressed earlier would leave the sign-in stored).
import { buildWorkspace, startWorkspace, type Workspace } from './workspace';
import { createCollector } from './collector';
import { createCashier } from './cashier';
import { createSupervisor } from './supervisor';
import { createCases } from './cases';

export interface EquipoScreen {
  ws: Workspace;
  /** The start's turn: the frame's controls are live, then session, context and the role's first load. */
  start(): Promise<void>;
}

/** Marks the markup's frame until the page's module has taken it over. */
export const FRAME_PENDING = 'data-team-frame-pending';

/** The frame's own controls (the role panels' controls come with their data). */
const FRAME_CONTROLS = ['refreshButton', 'workTab', 'casesTab', 'teamSignOutButton'];

export function drawEquipoScreen(root: HTMLElement): EquipoScreen {
  const holder: { load?: Record<string, () => Promise<void>> } = {};
  const ws = buildWorkspace(root, {
    collector: () => holder.load!.collector(),
    cashier: () => holder.load!.cashier(),
    supervisor: () => holder.load!.supervisor(),
  });
  const collector = createCollector(ws);
  const cashier = createCashier(ws);
  const supervisor = createSupervisor(ws);
  createCases(ws);
  holder.load = { collector: collector.loadCollector, cashier: cashier.loadCashier, supervisor: supervisor.loadSupervisor };
  const controls = FRAME_CONTROLS.map((id) => root.querySelector<HTMLButtonElement>(`#${id}`)).filter((node): node is HTMLButtonElement => node !== null);
  for (const control of controls) control.disabled = true;
  // Kept unpainted on a desktop until now, so the desktop heading above it did not push it down.
  root.removeAttribute(FRAME_PENDING);
  let started: Promise<void> | undefined;
  return {
    ws,
    start() {
      if (!started) {
        for (const control of controls) control.disabled = false;
        started = startWorkspace(ws);
      }
      return started;
    },
  };
}
