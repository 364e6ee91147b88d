// The phone top bar and side menu of the loans workspace (up to 1024 px wide at load): a
// menu button, the screen's title and the bell above the page, and a menu sliding in from
// the left with the account, the shortcuts, the switch to the business workspace, the way
// to More and sign-out. Names are set as text only. Its steps live in top-bar/: state, reads,
// figures, elements, draw, actions, wiring.

import { pageOf } from '../../shell/frames/layout-mode';
import type { TopBarContext } from './top-bar/context';
import { closeMenu, openMenu } from './top-bar/actions';
import { drawName } from './top-bar/draw';
import { buildElements } from './top-bar/elements';
import { barWanted, fixedTitleOf, viewOf } from './top-bar/figures';
import { initialState } from './top-bar/state';
import { bindControls, startDrawing } from './top-bar/wiring';

export { MORE_TITLES, nameInitials, SHORTCUTS } from './top-bar/figures';
export { accountName } from './top-bar/reads';

export interface TopBar {
  open(): void;
  close(): void;
  refresh(): void;
  sidebar: HTMLElement;
}

export function mountTopBar(doc: Document = document, width = doc.defaultView?.innerWidth ?? 0): TopBar | null {
  const page = pageOf(doc.location?.pathname ?? '/');
  if (!barWanted(width, page, !!doc.getElementById('zeltaLoansSidebar'))) return null;
  const root = doc.querySelector<HTMLElement>('main.app');
  if (!root) return null;
  const fixedTitle = fixedTitleOf(page, viewOf(doc.location?.search ?? ''));
  const ctx: TopBarContext = { doc, fixedTitle, state: initialState(), el: buildElements(doc, root, page, fixedTitle) };
  bindControls(ctx);
  startDrawing(ctx);
  return {
    sidebar: ctx.el.sidebar,
    refresh: () => drawName(ctx),
    open: () => openMenu(ctx),
    close: () => closeMenu(ctx),
  };
}

export function startTopBar(doc: Document = document): void {
  const run = () => void mountTopBar(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
