// The phone top bar and side menu of the loans workspace (up to 1024 px wide at load): a
// menu button, the screen's title and the bell above the page, and a menu sliding in from
// the left with the account, the shortcuts, the switch to the business workspace, the way
// to More and sign-out. Names are set as text only. The bar is drawn at once; the menu's code
// is fetched at the menu button's pointer down and the menu built at its first opening (or
// when the delayed check finds an operator, whose entry it shows). Its steps live in top-bar/:
// state, reads, figures, elements, menu, draw, actions, wiring.
import { get } from '../../shell/registry';
import { env } from '../../shell/boot/env';
import { CLOUD_KEY, CONTROL_CENTER_ENTRY_KEY } from '../../shell/keys';
import { pageOf } from '../../shell/frames/layout-mode';
import { buildBar } from './top-bar/elements';
import { barWanted, fixedTitleOf, viewOf } from './top-bar/figures';
import { accountName } from './top-bar/reads';
import type { Menu } from './top-bar/menu';
import { loadProfileImages } from '../../cloud/storage/boot';

export { MORE_TITLES, nameInitials, SHORTCUTS } from './top-bar/figures';
export { accountName } from './top-bar/reads';

export interface TopBar {
  /** Opens the menu, building it first where it is not built yet. */
  open(): Promise<void>;
  close(): void;
  refresh(): void;
}

type MenuModule = typeof import('./top-bar/menu');

/** Whether the backend says this user may use the operator console (the operator entry's own check when the page has it). */
async function isOperator(): Promise<boolean> {
  const client = get(CLOUD_KEY);
  if (!client?.rpc || !client.getStoredSession?.()?.access_token) return false;
  try {
    const entry = get(CONTROL_CENTER_ENTRY_KEY);
    return (entry ? await entry.checkAccess() : await client.rpc('zelta_admin_has_access', {})) === true;
  } catch (error) {
    console.warn('ZELTA: no se pudo comprobar el acceso administrativo', error);
    return false;
  }
}

export function mountTopBar(doc: Document = document, width = doc.defaultView?.innerWidth ?? 0, load: () => Promise<MenuModule> = () => import('./top-bar/menu')): TopBar | null {
  const page = pageOf(doc.location?.pathname ?? '/');
  // A second run of the layer finds the bar (or its menu) and builds nothing.
  if (!barWanted(width, page, !!(doc.getElementById('zeltaLoansSidebar') || doc.getElementById('zeltaLoansTopBar')))) return null;
  const root = doc.querySelector<HTMLElement>('main.app');
  if (!root) return null;
  const fixedTitle = fixedTitleOf(page, viewOf(doc.location?.search ?? ''));
  const bar = buildBar(doc, root, page, fixedTitle);

  let built: Menu | null = null;
  let building: Promise<Menu> | null = null;
  const menu = (): Promise<Menu> => {
    building ??= load().then((module) => (built ??= module.createMenu(doc, bar, fixedTitle)), (error: unknown) => {
      building = null;
      throw error;
    });
    return building;
  };
  const refresh = () => {
    if (built) built.refresh();
    else if (!fixedTitle) bar.title.textContent = accountName(doc);
  };
  const open = () => menu().then((ready) => ready.open(), (error: unknown) => console.error('ZELTA: no se pudo abrir el menú', error));

  // The menu's code and the photo store are on their way before the press ends.
  bar.menuButton.addEventListener('pointerdown', () => {
    void menu().catch(() => undefined);
    void loadProfileImages();
  }, { once: true });
  bar.menuButton.addEventListener('click', () => void open());

  const heading = doc.querySelector('.company-name');
  if (heading) new MutationObserver(refresh).observe(heading, { childList: true, characterData: true, subtree: true });
  refresh();
  env().setTimeout(refresh, 850);
  // The delayed checks act on a built menu; an operator's entry builds it, as it shows there.
  env().setTimeout(() => void isOperator().then((yes) => (yes ? menu().then((ready) => ready.operatorEntry()) : undefined)).catch(() => undefined), 1200);
  env().setTimeout(() => void built?.photoIfHeld(), 1250);
  env().setTimeout(() => void built?.workspaceCheck(), 1450);
  doc.defaultView?.addEventListener('pageshow', refresh);
  return { open, close: () => built?.close(), refresh };
}

export function startTopBar(doc: Document = document): void {
  const run = () => void mountTopBar(doc);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
