// Runs in the page head before any style sheet: paints the stored theme and records the
// layout mode the page starts in, so the first frame already has the right colours and,
// on desktop screens with the shared sidebar, the room the column takes.

import { paintTheme, storedTheme } from './theme-table';
import { SIDEBAR_FRAME_ATTRIBUTE, VIEWPORT_BOOT_ATTRIBUTE, bootModeOf, hasSharedSidebar } from './layout-mode';

paintTheme(document, storedTheme(() => window.localStorage));
const root = document.documentElement;
if (typeof window.matchMedia === 'function' && !root.hasAttribute(VIEWPORT_BOOT_ATTRIBUTE)) {
  root.setAttribute(VIEWPORT_BOOT_ATTRIBUTE, bootModeOf(window));
}
if (hasSharedSidebar(location.pathname)) root.setAttribute(SIDEBAR_FRAME_ATTRIBUTE, '1');
