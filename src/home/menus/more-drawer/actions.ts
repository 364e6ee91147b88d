// The drawer's actions: opening and closing it, an entry pressed, the switch to the business
// workspace and sign-out.
import { env } from '../../../shell/boot/env';
import { get } from '../../../shell/registry';
import { CLOUD_KEY, MODULE_ROUTER_KEY, TENANT_KEY } from '../../../shell/keys';
import { isOpen, part, type DrawerContext } from './context';
import { markTab, refreshIdentity, toast } from './draw';
import { buildDrawerNodes } from './elements';
import { MORE_ITEMS, OPEN_CLASS, SWITCHING_LABEL, SWITCH_LABEL, asRecord, type Context } from './figures';
import { refreshWorkspaceSwitch } from './reads';
import { MORE_DRAWER_BUILT_EVENT } from '../../../shell/backend/loader';

/**
 * The disabled button is the guard against a second press while a switch is running. Only the
 * failure path restores the label and enables the button again; after a success both stay as they
 * are. Every error thrown inside ends in the catch, so callers need not handle a rejection.
 */
async function switchWorkspace(ctx: DrawerContext, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const label = part(ctx, 'workspace-label');
  const before = label?.textContent ?? SWITCH_LABEL;
  button.disabled = true;
  if (label) label.textContent = SWITCHING_LABEL;
  try {
    const route = get(MODULE_ROUTER_KEY);
    // A router that offers changeSpace does the whole switch, and the backend calls below are
    // skipped. The await matters: it brings a rejection into this function's catch.
    if (route?.changeSpace) {
      await route.changeSpace('business');
      return;
    }
    const rpc = get(CLOUD_KEY)?.rpc;
    if (!rpc) throw new Error('ZELTA_MODULE_CONTEXT_UNAVAILABLE');
    const context = asRecord(await rpc('zelta_get_my_module_context', {})) as Context;
    // Both flags must be exactly true, the same rule refreshWorkspaceSwitch uses to show the
    // button. An empty or non-object reply became {} through asRecord, so it fails here, before
    // anything is saved.
    if (!(context.modules?.business === true && context.modules?.loans === true)) throw new Error('ZELTA_SPACE_NOT_ALLOWED');
    await rpc('zelta_set_my_default_space', { p_space: 'business' });
    // Each store has its own try, so one that refuses the write stops neither the other nor the
    // move to the business page.
    for (const store of [env().local(), env().session()]) {
      try {
        store?.setItem('zelta_active_workspace', 'business');
      } catch {
        /* the backend holds the choice */
      }
    }
    env().replace(new URL('negocio', env().href()).href);
  } catch {
    if (label) label.textContent = before;
    button.disabled = false;
    toast(ctx, 'No se pudo cambiar a ZELTA Negocios');
  }
}

/** A press inside the drawer on one of its actions. */
function pressed(ctx: DrawerContext, event: Event): void {
  const { drawer } = ctx.state;
  // The press may land on a span inside the button, so the lookup climbs to the nearest element
  // carrying an action.
  const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-zelta-more-action]');
  if (!target || !drawer!.contains(target)) return;
  const action = target.getAttribute('data-zelta-more-action') ?? '';
  const entry = MORE_ITEMS.find((candidate) => candidate.action === action);
  if (entry) {
    // Passing false leaves the bar's mark on More and the focus where it is, since the page is
    // about to be left.
    closeDrawer(ctx, false);
    env().assign(new URL(entry.href, env().href()).href);
  } else if (action === 'workspace') {
    void switchWorkspace(ctx, target as HTMLButtonElement);
  } else if (action === 'logout') {
    closeDrawer(ctx, false);
    get(TENANT_KEY)?.logout?.();
  }
}

/** The drawer put in the page at its first opening, with its own listeners. */
function build(ctx: DrawerContext): void {
  const { state, doc } = ctx;
  if (state.drawer) return;
  const { backdrop, drawer } = buildDrawerNodes();
  state.backdrop = backdrop;
  // Must be set before refreshIdentity and the part lookups below, which search inside
  // state.drawer and would find nothing.
  state.drawer = drawer;
  doc.body.append(backdrop, drawer);
  doc.defaultView?.dispatchEvent(new Event(MORE_DRAWER_BUILT_EVENT));
  refreshIdentity(ctx);
  backdrop.addEventListener('click', () => closeDrawer(ctx, true));
  part(ctx, 'close')!.addEventListener('click', () => closeDrawer(ctx, true));
  drawer.addEventListener('click', (event) => pressed(ctx, event));
}

export function openDrawer(ctx: DrawerContext): void {
  const { state, doc } = ctx;
  build(ctx);
  refreshIdentity(ctx);
  void refreshWorkspaceSwitch(ctx);
  // Recorded only when the drawer is closed. On a repeated open the focus may already be inside
  // the panel, and closing would then send it back there.
  if (!isOpen(ctx)) state.opener = doc.activeElement instanceof HTMLElement && doc.activeElement !== doc.body ? doc.activeElement : null;
  doc.body.classList.add(OPEN_CLASS);
  state.backdrop!.setAttribute('aria-hidden', 'false');
  part(ctx, 'scroll')?.scrollTo?.(0, 0);
  // Comes before the focus call below, because an inert element cannot take the focus.
  state.drawer!.removeAttribute('inert');
  state.drawer!.setAttribute('aria-hidden', 'false');
  part(ctx, 'close')?.focus({ preventScroll: true });
}

export function closeDrawer(ctx: DrawerContext, restoreNav: unknown = true): void {
  const { state, doc } = ctx;
  // Read before the attributes change, since isOpen looks at the drawer's aria-hidden. Afterwards
  // it would be false and the opener would not get the focus back.
  const wasOpen = isOpen(ctx);
  doc.body.classList.remove(OPEN_CLASS);
  state.backdrop?.setAttribute('aria-hidden', 'true');
  state.drawer?.setAttribute('aria-hidden', 'true');
  state.drawer?.setAttribute('inert', '');
  if (restoreNav && state.remembered && doc.contains(state.remembered)) markTab(state.remembered);
  if (wasOpen && restoreNav && state.opener && doc.contains(state.opener)) state.opener.focus({ preventScroll: true });
}
