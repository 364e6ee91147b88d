// Which bar button is the More button: all the armed layer needs to know before the drawer's
// own code is fetched.
import { get } from '../../../shell/registry';
import { pageOf } from '../../../shell/frames/layout-mode';
import { MORE_MENU_KEY } from '../keys';

export const MORE_IDS: ReadonlySet<string> = new Set(['moreButton', 'moreCurrentButton']);
const BADGE_CLASS = 'zelta-notification-unread-badge';

/** The bar button a node belongs to: an element of class `nav-button`, or any button of a bottom bar. */
const navButtonOf = (node: Element | null) => node?.closest<HTMLElement>('.nav-button, .bottom-nav button, .bottom-nav a') ?? null;

/** The button's own label, leaving out an unread badge painted inside it. */
function ownLabel(node: Element): string {
  let label = '';
  for (const child of Array.from(node.childNodes)) {
    if (child instanceof Element && child.classList.contains(BADGE_CLASS)) continue;
    label += child.textContent ?? '';
  }
  return label.trim().toLowerCase();
}

export function isMoreButton(target: EventTarget | null): HTMLElement | null {
  const button = navButtonOf(target instanceof Element ? target : null);
  if (!button) return null;
  return MORE_IDS.has(button.id) || ownLabel(button) === 'más' ? button : null;
}

/** Whether the drawer belongs on this page: not the business workspace, not turned off, no More menu there already. */
export function drawerBelongs(doc: Document): boolean {
  const view = doc.defaultView as (Window & Record<string, unknown>) | null;
  if (!view || !doc.body) return false;
  return !(view.ZELTA_DISABLE_LOAN_MORE_MENU === true || pageOf(doc.location?.pathname ?? '/') === 'negocio'
    || doc.body.classList.contains('zelta-business-page') || get(MORE_MENU_KEY) !== undefined);
}
