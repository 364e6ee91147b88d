// The layout-mode guard of the sidebar screens: records the layout mode the page started in
// and covers and reloads the page once when its width crosses the desktop breakpoint and stays
// there (a page keeps the layout it started in). The desktop column itself lives in
// `./sidebar`, which only a desktop start loads.

import { h } from '../dom';
import { registerMutable } from '../registry';
import { SHARED_SIDEBAR_KEY } from '../keys';
import type { SharedSidebar } from './sidebar';
import { DESKTOP_QUERY, VIEWPORT_BOOT_ATTRIBUTE, bootModeOf, type LayoutMode } from './layout-mode';

export const COVER_ID = 'zeltaViewportModeGuard';
export const COVER_STYLE_ID = 'zeltaViewportModeGuardStyle';
export const SWITCHING_CLASS = 'zelta-viewport-switching';
/** How long a crossed width must stay across before the page reloads. */
export const MODE_SETTLE_MS = 300;

const COVER_CSS = `#${COVER_ID}{position:fixed;inset:0;z-index:2147483647;display:none;background:#020604;pointer-events:all}`
  + `html.${SWITCHING_CLASS} #${COVER_ID}{display:block}`
  + `@media (max-width:1024px){html[${VIEWPORT_BOOT_ATTRIBUTE}="desktop"] #${COVER_ID}{display:block}}`
  + `@media (min-width:1025px){html[${VIEWPORT_BOOT_ATTRIBUTE}="device"] #${COVER_ID}{display:block}}`;

export interface LayoutGuard {
  bootMode: LayoutMode;
  sidebar?: SharedSidebar;
}

/**
 * Records the layout mode the page started in and covers and reloads the page once when the
 * width crosses the breakpoint and stays across.
 */
export function startGuard(doc: Document = document, options: { reload?: () => void } = {}): LayoutGuard | undefined {
  const view = doc.defaultView;
  const bootMode = startMode(doc);
  if (!view || !bootMode) return undefined;
  const root = doc.documentElement;
  root.setAttribute(VIEWPORT_BOOT_ATTRIBUTE, bootMode);
  if (!doc.getElementById(COVER_STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = COVER_STYLE_ID;
    style.textContent = COVER_CSS;
    doc.head.appendChild(style);
  }
  const placeCover = () => {
    if (doc.getElementById(COVER_ID) || !doc.body) return;
    doc.body.insertBefore(h('div', { id: COVER_ID, 'aria-hidden': 'true' }), doc.body.firstChild);
  };
  let switching = false;
  let settling: number | null = null;
  const query = view.matchMedia(DESKTOP_QUERY);
  const modeNow = (): LayoutMode => (view.matchMedia(DESKTOP_QUERY).matches ? 'desktop' : 'device');
  // A width that crosses and comes back (a full-page capture passes through a 1 px viewport,
  // a window being dragged, a rotating tablet) is no reason to reload: the cover's own media
  // rules hide the mismatched layout meanwhile, and only a width that stays across reloads.
  const settle = () => {
    settling = null;
    if (switching || modeNow() === bootMode) return;
    switching = true;
    root.classList.add(SWITCHING_CLASS);
    placeCover();
    doc.getElementById(COVER_ID)?.setAttribute('aria-hidden', 'false');
    (options.reload ?? (() => view.location.reload()))();
  };
  const onChange = () => {
    if (switching) return;
    if (settling !== null) view.clearTimeout(settling);
    settling = modeNow() === bootMode ? null : view.setTimeout(settle, MODE_SETTLE_MS);
  };
  if (typeof query.addEventListener === 'function') query.addEventListener('change', onChange);
  else query.addListener?.(onChange);

  whenBody(doc, placeCover);
  return { bootMode };
}

function whenBody(doc: Document, work: () => void): void {
  if (doc.body) work();
  else doc.addEventListener('DOMContentLoaded', work, { once: true });
}

/** Publishes the desktop column's service and mounts it once the body exists; it follows other windows' changes. */
export function attachSidebar(doc: Document, sidebar: SharedSidebar): SharedSidebar {
  registerMutable(SHARED_SIDEBAR_KEY, sidebar);
  whenBody(doc, () => sidebar.mount());
  doc.defaultView?.addEventListener('storage', () => sidebar.refresh());
  return sidebar;
}

/** The mode the page started in, as the guard records it (the head script may have already). */
export function startMode(doc: Document): LayoutMode | undefined {
  const view = doc.defaultView;
  if (!view || typeof view.matchMedia !== 'function') return undefined;
  const recorded = doc.documentElement.getAttribute(VIEWPORT_BOOT_ATTRIBUTE);
  return recorded === 'desktop' || recorded === 'device' ? recorded : bootModeOf(view);
}
