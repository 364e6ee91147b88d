// The internal bureau on a desktop: the score and its scale side by side in a head band, the
// metrics under it, then the analysis in a main column and the recommendation with the
// suggested limit in a side column that stays in view. Nodes are moved, never copied; a card
// that is inserted later next to one of them (the economic capacity) lands in its column.
import { h } from '../../shell/dom';

export const BUREAU_DESK_ID = 'bureauDesk';

const SIDE_CARDS = ['recommendation-card', 'limit-card', 'capacity-card'];
const STAYING = ['metric-grid', 'privacy-card', 'bureau-head-band'];

export function layoutBureauDesktop(doc: Document = document): boolean {
  const grid = doc.querySelector<HTMLElement>('.bureau-grid');
  if (!grid || doc.getElementById(BUREAU_DESK_ID)) return false;
  const score = grid.querySelector<HTMLElement>(':scope > .score-card');
  if (score) {
    const band = h('div', { class: 'bureau-head-band' });
    score.before(band);
    band.appendChild(score);
    const scale = score.querySelector('.scale');
    if (scale) band.appendChild(h('div', { class: 'bureau-scale-card' }, scale));
  }
  const column = h('div', { class: 'bureau-desk-main' });
  const side = h('aside', { class: 'bureau-desk-side' });
  const desk = h('div', { class: 'bureau-desk', id: BUREAU_DESK_ID }, column, side);
  const blocks = Array.from(grid.children).filter((node) => !STAYING.some((name) => node.classList.contains(name)));
  const metrics = grid.querySelector(':scope > .metric-grid');
  if (metrics) metrics.after(desk);
  else if (blocks[0]) blocks[0].before(desk);
  else grid.appendChild(desk);
  for (const block of blocks) {
    if (SIDE_CARDS.some((name) => block.classList.contains(name))) side.appendChild(block);
    else column.appendChild(block);
  }
  return true;
}
