// The top bar's controls bound to its actions, the keys of the open menu, and the name and
// checks drawn again as the page settles.
import { wrapTab } from '../../../shell/dom';
import { env } from '../../../shell/boot/env';
import { loadProfileImages } from '../../../cloud/storage/boot';
import type { TopBarContext } from './context';
import { closeMenu, logOut, openMenu, operatorEntry, photo, switchWorkspace, workspaceCheck } from './actions';
import { drawName, focusables, isOpen } from './draw';

export function bindControls(ctx: TopBarContext): void {
  const { doc, el } = ctx;
  el.menuButton.addEventListener('click', () => openMenu(ctx));
  // The photo store is on its way before the press ends.
  el.menuButton.addEventListener('pointerdown', () => void loadProfileImages(), { once: true });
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

/** The name now and as the home's heading changes, and the menu's checks a while after the page loads. */
export function startDrawing(ctx: TopBarContext): void {
  const { doc } = ctx;
  const refresh = () => drawName(ctx);
  const heading = doc.querySelector('.company-name');
  if (heading) new MutationObserver(refresh).observe(heading, { childList: true, characterData: true, subtree: true });
  refresh();
  env().setTimeout(refresh, 850);
  env().setTimeout(() => void operatorEntry(ctx), 1200);
  env().setTimeout(() => void photo(ctx, false), 1250);
  env().setTimeout(() => void workspaceCheck(ctx), 1450);
  doc.defaultView?.addEventListener('pageshow', refresh);
}
