// `documentos`: one client's digital dossier. Files by type, verified, replaced by a new
// version or annulled with a reason, their history kept; completion over six required types;
// the client's references and the dossier's activity. Every change is made on the backend
// first; the caches change only once it confirmed.
//
// The screen is written as steps in `./dossier/`: its state (`state.ts`), its reads of the
// caches and the stores (`reads.ts`), its pure figures (`figures.ts`), the nodes
// (`elements.ts`) and their drawing (`draw.ts`, `dialogs.ts`), its actions (`actions.ts`,
// `reference-actions.ts`, bound in `wiring.ts`), put together in `screen.ts`.
import type { DossierScreen } from './dossier/context';
import type { Elements } from './dossier/elements';
import { startDossier } from './dossier/screen';

export type { DossierScreen } from './dossier/context';
export { drawDossierFrame } from './dossier/screen';

/** Starts the screen on its nodes: the ones already drawn (`drawDossierFrame`), else drawn now. */
export function startDossierScreen(root: HTMLElement, drawn?: Elements): DossierScreen {
  return startDossier(root, drawn);
}
