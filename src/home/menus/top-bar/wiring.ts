// The menu's controls bound to its actions and the keys of the open menu, bound when the menu
// is built (its first opening or an operator's entry).
import { wrapTab } from '../../../shell/dom';
import type { TopBarContext } from './context';
import { closeMenu, logOut, switchWorkspace } from './actions';
import { focusables, isOpen } from './draw';

export function bindControls(ctx: TopBarContext): void {
  const { doc, el } = ctx;
  el.close.addEventListener('click', () => closeMenu(ctx));
  el.backdrop.addEventListener('click', () => closeMenu(ctx));
  el.logout.addEventListener('click', () => logOut(ctx));
  el.workspace.addEventListener('click', () => switchWorkspace(ctx));
  doc.addEventListener('keydown', (event) => {
    if (!isOpen(ctx)) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeMenu(ctx);
      return;
    }
    wrapTab(event, focusables(ctx), doc);
  });
}
