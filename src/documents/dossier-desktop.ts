// The dossier on a desktop: the four lists (personal, loan, other files, references) on a
// board two per row, the client's summary band after it (strip, privacy note, counters) and
// the activity card below. The screen's own nodes are moved, never copied, so its rendering
// and listeners keep finding them.
import { h } from '../shell/dom';

export const DOSSIER_BOARD_ID = 'dossierBoard';
export const DOSSIER_BAND_ID = 'dossierSummaryBand';

const PANELS = ['identitySection', 'loanSection', 'otherSection', 'referenceSection'];

export function layoutDossierDesktop(doc: Document = document): boolean {
  const first = doc.getElementById(PANELS[0]);
  if (!first || doc.getElementById(DOSSIER_BOARD_ID)) return false;
  const band = h('div', { class: 'doc-summary-band', id: DOSSIER_BAND_ID });
  const board = h('div', { class: 'doc-board', id: DOSSIER_BOARD_ID });
  first.before(board, band);
  for (const id of PANELS) {
    const panel = doc.getElementById(id);
    if (panel) board.appendChild(panel);
  }
  const parts = [doc.getElementById('clientStrip'), doc.querySelector('.doc-app > .doc-notice'), doc.getElementById('documentSummary')];
  for (const part of parts) if (part) band.appendChild(part);
  return true;
}
