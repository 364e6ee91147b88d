// The page's listeners for the drawer: the More button's press (marked on pointer down,
// opened on click), Escape and the focus kept inside while it is open. They serve the
// drawer only while it is the page's More menu.
import { wrapTab } from '../../../shell/dom';
import type { DrawerContext } from './context';
import { markMore } from './draw';
import { isMoreButton } from './figures';

const focusables = (ctx: DrawerContext) => Array.from(ctx.state.drawer?.querySelectorAll<HTMLElement>('button, a[href]') ?? [])
  .filter((node) => !node.hidden && !(node as HTMLButtonElement).disabled && !node.closest('[hidden]'));

/** The drawer's own opening and closing, which fetch its body on first use. */
export interface DrawerMoves {
  open(): void;
  close(restoreNav: unknown): void;
  isOpen(): boolean;
}

export function wireDrawer(ctx: DrawerContext, live: () => boolean, moves: DrawerMoves): void {
  const { doc } = ctx;
  doc.addEventListener('pointerdown', (event) => {
    if (!live()) return;
    const button = isMoreButton(event.target);
    if (button) markMore(ctx, button);
  }, true);
  doc.addEventListener('click', (event) => {
    const button = live() ? isMoreButton(event.target) : null;
    if (!button) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // A keyboard press brings no pointer down: move the tab mark here instead.
    if (!button.classList.contains('active')) markMore(ctx, button);
    moves.open();
  }, true);
  doc.addEventListener('keydown', (event) => {
    if (!moves.isOpen() || !live()) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      moves.close(true);
      return;
    }
    wrapTab(event, focusables(ctx), doc);
  });
}
