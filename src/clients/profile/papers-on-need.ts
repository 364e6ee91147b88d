// The profile's loan papers (the loans tab's proposals, the documents tab's papers the system
// made) are fetched when one of those tabs first shows, not with the profile's summary.
import { h } from '../../shell/dom';

/** The panels that show the loan papers. */
export const PAPER_PANELS = ['tab-prestamos', 'tab-documentos'] as const;
export const PAPERS_LOAD_FAILED = 'No se pudieron cargar las propuestas y los documentos del préstamo. Revisa tu conexión y vuelve a abrir la sección.';

type PapersModule = Pick<typeof import('./loan-papers'), 'startLoanPapers'>;

/** Runs `start` as soon as one of the panels shows (at once when one already does); a start that fails waits for the next showing. */
function whenPanelShows(panels: readonly HTMLElement[], start: () => Promise<boolean>): void {
  const shown = () => panels.some((panel) => !panel.hidden);
  const watch = new MutationObserver(() => attempt());
  const observe = () => {
    for (const panel of panels) watch.observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  };
  let running = false;
  function attempt(): void {
    if (running || !shown()) return;
    running = true;
    watch.disconnect();
    void start().then((started) => {
      running = false;
      if (!started) observe();
    });
  }
  observe();
  attempt();
}

/** A fetch that fails says so on the panels and is tried again at their next showing. */
export function startPapersOnNeed(doc: Document = document, load: () => Promise<PapersModule> = () => import('./loan-papers')): void {
  const panels = PAPER_PANELS.map((id) => doc.getElementById(id)).filter((panel): panel is HTMLElement => panel !== null);
  if (panels.length === 0) return;
  const notes = () => panels.map((panel) => panel.querySelector(':scope > [data-papers-failed]'));
  whenPanelShows(panels, async () => {
    try {
      const module = await load();
      for (const note of notes()) note?.remove();
      await module.startLoanPapers(doc);
      return true;
    } catch (error) {
      console.error('ZELTA: no se pudieron cargar los papeles del préstamo', error);
      const present = notes();
      panels.forEach((panel, index) => {
        if (!present[index]) panel.prepend(h('p', { class: 'empty-note', role: 'status', 'data-papers-failed': '' }, PAPERS_LOAD_FAILED));
      });
      return false;
    }
  });
}
