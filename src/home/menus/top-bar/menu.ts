// The side menu, fetched and built at its first opening (asked for at the menu button's
// pointer down), or when the delayed check finds an operator, whose entry it then shows.
import type { TopBarContext } from './context';
import type { BarElements } from './elements';
import { closeMenu, openMenu, operatorEntry, photo, workspaceCheck } from './actions';
import { drawName } from './draw';
import { buildMenu } from './menu-elements';
import { initialState } from './state';
import { bindControls } from './wiring';

export interface Menu {
  open(): void;
  close(): void;
  /** The account's name in the menu, the avatar and the title. */
  refresh(): void;
  operatorEntry(): Promise<void>;
  /** The photo, where the page already has the photo store (the opening fetches it otherwise). */
  photoIfHeld(): Promise<void>;
  workspaceCheck(): Promise<void>;
  sidebar: HTMLElement;
}

export function createMenu(doc: Document, bar: BarElements, fixedTitle: string): Menu {
  const ctx: TopBarContext = { doc, fixedTitle, state: initialState(), el: { ...bar, ...buildMenu(doc) } };
  bindControls(ctx);
  drawName(ctx);
  return {
    open: () => openMenu(ctx),
    close: () => closeMenu(ctx),
    refresh: () => drawName(ctx),
    operatorEntry: () => operatorEntry(ctx),
    photoIfHeld: () => photo(ctx, false),
    workspaceCheck: () => workspaceCheck(ctx),
    sidebar: ctx.el.sidebar,
  };
}
