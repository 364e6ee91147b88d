// The top bar's actions: opening and closing the menu, the checks its opening starts (the
// operator's entry, the photo, the workspace switch) and the switch itself.
import { env } from '../../../shell/boot/env';
import { get } from '../../../shell/registry';
import { CONTROL_CENTER_ENTRY_KEY } from '../../../shell/keys';
import { PROFILE_IMAGES_KEY } from '../../../cloud/keys';
import { loadProfileImages } from '../../../cloud/storage/boot';
import { h } from '../../../shell/dom';
import type { TopBarContext } from './context';
import { drawName, drawOpen, isOpen, showStatus } from './draw';
import { menuLink } from './menu-elements';
import { bothWorkspaces, type ModuleContext, workspaceAllowed, WORKSPACE_LABEL } from './figures';
import { cloud, router, tenant } from './reads';

const OPERATOR_ENTRY = '[data-zelta-operator-entry]';

/** The operator console's entry, added to the shortcuts once the backend says this user may use it. */
export async function operatorEntry(ctx: TopBarContext): Promise<void> {
  const { list } = ctx.el;
  if (list.querySelector(OPERATOR_ENTRY)) return;
  const client = cloud();
  if (!client?.rpc || !client.getStoredSession?.()?.access_token) return;
  try {
    // The operator entry's own check, when the page loaded it, already asked: its answer is shared.
    const entry = get(CONTROL_CENTER_ENTRY_KEY);
    const answer = entry ? await entry.checkAccess() : await client.rpc('zelta_admin_has_access', {});
    if (answer !== true || list.querySelector(OPERATOR_ENTRY)) return;
    list.appendChild(menuLink('⚙', 'Control Center', 'control-center', { 'data-zelta-operator-entry': '1' }));
  } catch (error) {
    console.warn('ZELTA: no se pudo comprobar el acceso administrativo', error);
  }
}

/**
 * The lender's photo in the avatar, read once. The avatar is inside the closed menu: where the
 * page has no photo store, the delayed start leaves it to the first opening, which fetches the
 * store (asked for already at the menu button's pointer down), and the initials show meanwhile.
 */
export async function photo(ctx: TopBarContext, fetchStore = true): Promise<void> {
  const { el, state } = ctx;
  if (state.photoLoading || el.avatar.querySelector('img')) return;
  if (!fetchStore && !get(PROFILE_IMAGES_KEY)) return;
  state.photoLoading = true;
  try {
    const store = await loadProfileImages();
    const blob = await store?.resolveLenderPhoto?.();
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    el.avatar.replaceChildren(h('img', { src: url, alt: '' }));
    ctx.doc.defaultView?.addEventListener('pagehide', () => URL.revokeObjectURL(url), { once: true });
  } catch (error) {
    console.warn('ZELTA: no se pudo cargar la foto del menú', error);
  } finally {
    state.photoLoading = false;
  }
}

/** Shows the switch to the business workspace where the account may use both. */
export async function workspaceCheck(ctx: TopBarContext): Promise<void> {
  const { el, state } = ctx;
  if (state.checking) return;
  state.checking = true;
  try {
    const context = router()?.context ? await router()!.context!() : await cloud()?.rpc?.('zelta_get_my_module_context', {}) as ModuleContext | undefined;
    el.workspace.hidden = !workspaceAllowed(context);
  } catch {
    el.workspace.hidden = true;
  } finally {
    state.checking = false;
  }
}

export function openMenu(ctx: TopBarContext): void {
  const { doc, el, state } = ctx;
  if (isOpen(ctx)) return;
  state.opener = doc.activeElement;
  state.overflow = doc.body.style.overflow;
  doc.body.style.overflow = 'hidden';
  drawName(ctx);
  void operatorEntry(ctx);
  void photo(ctx);
  void workspaceCheck(ctx);
  drawOpen(ctx, true);
  el.menuButton.setAttribute('aria-expanded', 'true');
  el.close.focus({ preventScroll: true });
  el.sidebar.querySelector('.loans-sidebar-scroll')?.scrollTo?.(0, 0);
}

export function closeMenu(ctx: TopBarContext): void {
  const { doc, el, state } = ctx;
  if (!isOpen(ctx)) return;
  drawOpen(ctx, false);
  doc.body.style.overflow = state.overflow;
  el.menuButton.setAttribute('aria-expanded', 'false');
  if (state.opener instanceof HTMLElement && doc.contains(state.opener)) state.opener.focus({ preventScroll: true });
}

export function logOut(ctx: TopBarContext): void {
  closeMenu(ctx);
  tenant()?.logout?.();
}

/** Moves to the business workspace: through the router where the page has one, else by the backend's calls. */
export async function switchWorkspace(ctx: TopBarContext): Promise<void> {
  const { workspace } = ctx.el;
  if (workspace.disabled) return;
  workspace.disabled = true;
  workspace.textContent = 'Cambiando a ZELTA Negocios…';
  try {
    if (router()?.changeSpace) {
      await router()!.changeSpace!('business');
      return;
    }
    const context = await cloud()?.rpc?.('zelta_get_my_module_context', {}) as ModuleContext | undefined;
    if (!bothWorkspaces(context)) throw new Error('ZELTA_SPACE_NOT_ALLOWED');
    await cloud()!.rpc!('zelta_set_my_default_space', { p_space: 'business' });
    try {
      localStorage.setItem('zelta_active_workspace', 'business');
      sessionStorage.setItem('zelta_active_workspace', 'business');
    } catch {
      /* storage refused: the backend holds the choice */
    }
    env().replace(new URL('negocio', env().href()).href);
  } catch {
    workspace.disabled = false;
    workspace.textContent = WORKSPACE_LABEL;
    showStatus(ctx, 'No se pudo cambiar a ZELTA Negocios');
  }
}
