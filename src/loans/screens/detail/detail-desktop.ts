// The loan detail on a desktop: an overview band (client and balance side by side, the four
// figures under them), the cards in a main column and the loan's actions in a column of
// their own under a heading. The screen's nodes stay where its logic finds them by id.
import { h } from '../../../shell/dom';

export const DETAIL_ACTIONS_HEAD = 'detailActionsHead';

export function layoutLoanDetailDesktop(doc: Document = document): boolean {
  const layout = doc.getElementById('detailContent');
  const actions = layout?.querySelector<HTMLElement>(':scope > .detail-actions');
  if (!layout || doc.getElementById(DETAIL_ACTIONS_HEAD)) return false;
  layout.classList.add('detail-desk');
  // The overview stands before the main body; keep it there whatever order the page had.
  const overview = layout.querySelector(':scope > .detail-overview');
  const body = layout.querySelector(':scope > .detail-main');
  if (overview && body && body.compareDocumentPosition(overview) & Node.DOCUMENT_POSITION_FOLLOWING) body.before(overview);
  const cards = Array.from(body?.children ?? []);
  cards[0]?.classList.add('detail-card-half');
  cards[1]?.classList.add('detail-card-half');
  if (actions) {
    actions.setAttribute('aria-labelledby', DETAIL_ACTIONS_HEAD);
    actions.insertBefore(h('small', { class: 'eyebrow detail-actions-head', id: DETAIL_ACTIONS_HEAD }, 'ACCIONES DEL PRÉSTAMO'), actions.firstChild);
  }
  return true;
}
