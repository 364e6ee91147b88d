// The top bar's drawing: the account's name in the menu and the title, the menu's status line,
// and the menu shown or hidden.
import type { TopBarContext } from './context';
import { nameInitials } from './figures';
import { accountName } from './reads';

const STATUS_MS = 2200;

/** The account's name read again into the menu, the avatar (while it has no photo) and the title (where the page has none of its own). */
export function drawName(ctx: TopBarContext): void {
  const { el } = ctx;
  const name = accountName(ctx.doc);
  el.nameLine.textContent = name;
  if (!el.avatar.querySelector('img')) el.avatar.textContent = nameInitials(name);
  if (!ctx.fixedTitle) el.title.textContent = name;
}

/** A short message in the menu, hidden again after a while (a newer one restarts the while). */
export function showStatus(ctx: TopBarContext, message: string): void {
  const { el, state } = ctx;
  el.status.textContent = message;
  el.status.hidden = false;
  if (state.statusTimer) clearTimeout(state.statusTimer);
  state.statusTimer = setTimeout(() => { el.status.hidden = true; }, STATUS_MS);
}

export const isOpen = (ctx: TopBarContext): boolean => ctx.el.sidebar.getAttribute('aria-hidden') === 'false';

export function drawOpen(ctx: TopBarContext, open: boolean): void {
  const { el } = ctx;
  if (open) {
    el.sidebar.removeAttribute('inert');
    el.sidebar.setAttribute('aria-hidden', 'false');
    el.sidebar.classList.add('open');
  } else {
    el.sidebar.classList.remove('open');
    el.sidebar.setAttribute('aria-hidden', 'true');
    el.sidebar.setAttribute('inert', '');
  }
  el.backdrop.hidden = !open;
}

/** The menu's controls the focus goes round. */
export const focusables = (ctx: TopBarContext): HTMLElement[] =>
  Array.from(ctx.el.sidebar.querySelectorAll<HTMLElement>('a[href], button')).filter((node) => !node.hidden && !(node as HTMLButtonElement).disabled);
