// The unread badges' painting: the badge on each More button and on the drawer's notices
// item, its style, and the repaint of a host drawn later. Loaded once there is a count to show.

import { h } from '../../shell/dom';

export const BADGE_CLASS = 'zelta-notification-unread-badge';
export const HOST_CLASS = 'zelta-notification-badge-host';
export const COUNT_ATTRIBUTE = 'data-zelta-unread-count';
export const STYLE_ID = 'zeltaNotificationBadgeStyles';

const STYLE = `
.${HOST_CLASS} { position: relative; }
.${BADGE_CLASS} {
  position: absolute; top: 3px; right: 7px; min-width: 18px; max-width: 32px; height: 18px; padding: 0 5px;
  border-radius: 9px; border: 1px solid var(--theme-nav, #08100c); box-shadow: 0 2px 6px rgb(0 0 0 / 30%);
  background: var(--theme-accent, #35e86a); color: var(--theme-on-accent, #031007);
  font: 700 10px/16px system-ui, sans-serif; text-align: center; overflow: hidden; pointer-events: none;
}
[data-zelta-more-action="notifications"] > .${BADGE_CLASS} { top: 50%; right: 27px; transform: translateY(-50%); max-width: none; }
@media (max-width: 360px) {
  .${BADGE_CLASS} { height: 17px; font-size: 9.5px; line-height: 15px; }
  :is(#moreButton, #moreCurrentButton, .nav-button) > .${BADGE_CLASS} { top: 2px; right: 4px; }
}`;

export const badgeLabel = (total: number) => (total > 99 ? '99+' : String(total));

function hosts(doc: Document): HTMLElement[] {
  const found = new Set<HTMLElement>();
  doc.querySelectorAll<HTMLElement>('#moreButton, #moreCurrentButton, [data-zelta-more-action="notifications"]').forEach((node) => found.add(node));
  doc.querySelectorAll<HTMLElement>('.bottom-nav .nav-button').forEach((node) => {
    if ((node.textContent ?? '').trim().toLowerCase() === 'más') found.add(node);
  });
  return Array.from(found);
}

// nodeType rather than instanceof: an observer may fire after its window's globals are gone.
const isElement = (node: Node): node is Element => node.nodeType === 1;
const isBadge = (node: Node) => isElement(node) && node.classList.contains(BADGE_CLASS);
const HOST_TEST = '#moreButton, #moreCurrentButton, .bottom-nav, .nav-button, [data-zelta-more-action="notifications"]';
const holdsHost = (node: Node) => isElement(node) && (node.matches(HOST_TEST) || node.querySelector(HOST_TEST) !== null);

export interface BadgePainter {
  /** Paints the total on every host now on screen (none at 0). */
  paint(total: number): void;
  /** From now on, a host drawn later is painted with the total of that moment. */
  watch(total: () => number): void;
}

export function createBadgePainter(doc: Document = document): BadgePainter {
  const ensureStyle = () => {
    if (doc.getElementById(STYLE_ID)) return;
    const style = h('style', { id: STYLE_ID });
    style.textContent = STYLE;
    doc.head.appendChild(style);
  };
  const paint = (total: number) => {
    ensureStyle();
    for (const host of hosts(doc)) {
      host.classList.add(HOST_CLASS);
      const badge = Array.from(host.children).find(isBadge) as HTMLElement | undefined;
      if (total === 0) {
        badge?.remove();
        host.removeAttribute(COUNT_ATTRIBUTE);
        continue;
      }
      const label = badgeLabel(total);
      if (!badge) host.appendChild(h('span', { class: BADGE_CLASS, 'aria-hidden': 'true' }, label));
      else if (badge.textContent !== label) badge.textContent = label;
      if (host.getAttribute(COUNT_ATTRIBUTE) !== String(total)) host.setAttribute(COUNT_ATTRIBUTE, String(total));
    }
  };
  const watch = (total: () => number) => {
    new MutationObserver((records) => {
      for (const record of records) {
        if (isBadge(record.target) || (isElement(record.target) && record.target.closest(`.${BADGE_CLASS}`))) continue;
        const changed = [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)];
        if (changed.length === 0 || changed.every(isBadge)) continue;
        if (changed.some((node) => !isBadge(node) && holdsHost(node))) {
          paint(total());
          return;
        }
      }
    }).observe(doc.documentElement, { childList: true, subtree: true });
  };
  return { paint, watch };
}
