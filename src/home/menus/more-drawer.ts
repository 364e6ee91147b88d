// The More drawer: wherever a screen still shows a More button in its bottom bar, that
// button opens this panel over the screen instead of going to `mas`. It shows the account,
// the entries to the More views, the team and the notices, the switch to the business
// workspace and sign-out. Names are set as text only.
//
// The drawer is written as steps in `./more-drawer/`: its pure parts (`figures.ts`), its state
// (`context.ts`), the nodes (`elements.ts`) and the writing into them (`draw.ts`), the
// workspace read (`reads.ts`), its actions (`actions.ts`) and the page's listeners (`wiring.ts`).

import { get, register } from '../../shell/registry';
import { MORE_MENU_KEY } from './keys';
import type { DrawerContext, MoreMenu } from './more-drawer/context';
import { isOpen } from './more-drawer/context';
import { markTab, refreshIdentity } from './more-drawer/draw';
import { isMoreButton } from './more-drawer/figures';
import { drawerBelongs } from './more-drawer/press-target';
import { refreshWorkspaceSwitch } from './more-drawer/reads';
import { wireDrawer } from './more-drawer/wiring';

type DrawerBody = typeof import('./more-drawer/actions');
let body: DrawerBody | null = null;
let loading: Promise<DrawerBody> | null = null;

/**
 * The drawer's nodes and actions, fetched at the first press of More (its pointer down
 * already asks): a page whose More is never pressed never loads them.
 */
export function loadDrawerBody(): Promise<DrawerBody> {
  loading ??= import('./more-drawer/actions').then((loaded) => (body = loaded), (error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export { MORE_MENU_KEY };
export {
  BACKDROP_ID, DRAWER_ID, MORE_ITEMS, OPEN_CLASS, TOAST_ID, TOAST_MS, drawerIdentity, isMoreButton, type MoreItem,
} from './more-drawer/figures';
export type { MoreMenu } from './more-drawer/context';

/** Installs the drawer's listeners and global object; gives it, or nothing where it does not belong. */
export function installMoreDrawer(doc: Document = document): MoreMenu | undefined {
  if (!drawerBelongs(doc)) return undefined;

  const ctx: DrawerContext = { doc, state: { remembered: null, opener: null, toastTimer: undefined, drawer: null, backdrop: null } };
  // An opening asked for while the body is on its way; a close meanwhile cancels it.
  let wanted = 0;
  const open = () => {
    if (body) {
      body.openDrawer(ctx);
      return;
    }
    const ask = ++wanted;
    loadDrawerBody().then((loaded) => {
      if (ask === wanted) loaded.openDrawer(ctx);
    }, (error: unknown) => console.error('ZELTA: no se pudo abrir el menú Más', error));
  };
  const close = (restoreNav: unknown = true) => {
    wanted += 1;
    if (body) body.closeDrawer(ctx, restoreNav);
    else if (restoreNav && ctx.state.remembered && doc.contains(ctx.state.remembered)) markTab(ctx.state.remembered);
  };
  const api: MoreMenu = Object.freeze({
    open,
    close,
    refreshIdentity: () => refreshIdentity(ctx),
    refreshWorkspaceSwitch: () => refreshWorkspaceSwitch(ctx),
  });
  wireDrawer(ctx, () => get(MORE_MENU_KEY) === api, { open, close, isOpen: () => body !== null && isOpen(ctx) });
  if (!body) doc.addEventListener('pointerdown', (event) => {
    if (get(MORE_MENU_KEY) === api && isMoreButton(event.target)) void loadDrawerBody().catch(() => undefined);
  }, true);
  register(MORE_MENU_KEY, api);
  return api;
}
