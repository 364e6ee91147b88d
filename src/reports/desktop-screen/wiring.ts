// Binds the desktop reports controls to their actions.
import type { Period } from '../period';
import { applyPressed, choose, exportCsv, mark, refreshPressed, savePressed, sizeChanged, toggleClosures } from './actions';
import type { DesktopReportsContext } from './context';

/**
 * Needs the nodes of `buildDesktopReports` already in the document: a missing id would throw here.
 * Call it once per build, or a press would run its action twice.
 */
export function wireDesktopReports(ctx: DesktopReportsContext): void {
  const { doc, el: { from, to, periodGroup, sizeChoice, refresh } } = ctx;
  // One listener serves the whole group. A click in the gap between buttons finds no
  // `.period-button` and is ignored.
  periodGroup.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.period-button');
    if (button?.dataset.period) choose(ctx, button.dataset.period as Period);
  });
  // Setting `value` from script fires no change event, so `choose` can fill both dates without
  // switching the period to 'custom'.
  for (const input of [from, to]) input.addEventListener('change', () => mark(ctx, 'custom'));
  doc.getElementById('pcApply')!.addEventListener('click', () => applyPressed(ctx));
  sizeChoice.addEventListener('change', () => sizeChanged(ctx));
  doc.getElementById('pcAllClosures')!.addEventListener('click', () => toggleClosures(ctx));

  const saveButton = doc.getElementById('pcSaveClosure') as HTMLButtonElement;
  saveButton.addEventListener('click', () => savePressed(ctx, saveButton));
  doc.getElementById('pcExportCsv')!.addEventListener('click', () => exportCsv(ctx));
  doc.getElementById('pcPrint')!.addEventListener('click', () => doc.defaultView?.print());
  refresh.addEventListener('click', () => refreshPressed(ctx));
}
