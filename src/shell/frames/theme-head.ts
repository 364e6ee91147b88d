// Runs in the page head before any style sheet: paints the stored theme and records the
// layout mode the page starts in, so the first frame already has the right colours and,
// on desktop screens with the shared sidebar, the room the column takes.

import { paintTheme, storedTheme } from './theme-table';
import {
  DESKTOP_MIN_WIDTH, READABLE_MARK, SIDEBAR_FRAME_ATTRIBUTE, TOP_BAR_PENDING_MARK, VIEWPORT_BOOT_ATTRIBUTE, WORK_BOOT_ATTRIBUTE, WORK_FRAME_PAGES, bootModeOf, hasSharedSidebar, pageOf, reservesTopBar, wantsCompact,
} from './layout-mode';
import { holdEarlyPresses } from '../boot/early-press';

paintTheme(document, storedTheme(() => window.localStorage));
const root = document.documentElement;
if (typeof window.matchMedia === 'function' && !root.hasAttribute(VIEWPORT_BOOT_ATTRIBUTE)) {
  root.setAttribute(VIEWPORT_BOOT_ATTRIBUTE, bootModeOf(window));
}
if (hasSharedSidebar(location.pathname)) root.setAttribute(SIDEBAR_FRAME_ATTRIBUTE, '1');
// Which side of the desktop line the page starts on, from a media query: on a phone, reading the
// window's width makes the browser compute the page's styles here, in the middle of its head.
const startWidth = typeof window.matchMedia === 'function'
  ? (bootModeOf(window) === 'desktop' ? DESKTOP_MIN_WIDTH : DESKTOP_MIN_WIDTH - 1)
  : window.innerWidth;
// The compact frame's readable text from the first frame, so the page does not grow under the reader once it starts.
if (wantsCompact(pageOf(location.pathname), startWidth)) root.classList.add(READABLE_MARK);
// The phone top bar is prepended once its module has loaded; the room it takes is kept until then.
if (reservesTopBar(pageOf(location.pathname), startWidth)) root.classList.add(TOP_BAR_PENDING_MARK);
// A desktop work screen keeps its main container unpainted until its frame has arranged it
// (the frame lifts the mark; the timer only stands in for a start that never got that far).
if (root.getAttribute(VIEWPORT_BOOT_ATTRIBUTE) === 'desktop' && WORK_FRAME_PAGES.has(pageOf(location.pathname))) {
  root.setAttribute(WORK_BOOT_ATTRIBUTE, '1');
  window.setTimeout(() => root.removeAttribute(WORK_BOOT_ATTRIBUTE), 6000);
}
// A press on a control painted before the screen's code bound it is held, and given again once it is.
holdEarlyPresses(document, pageOf(location.pathname));
