// Writing into the drawer and the bar: the account's names, the notice line, and which tab
// carries the bar's mark.
import { env } from '../../../shell/boot/env';
import { part, type DrawerContext } from './context';
import { MORE_IDS, TOAST_ID, TOAST_MS, barOf, drawerIdentity, tabsOf } from './figures';

export function toast(ctx: DrawerContext, message: string): void {
  const line = ctx.doc.getElementById(TOAST_ID);
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
  if (ctx.state.toastTimer !== undefined) env().clearTimeout(ctx.state.toastTimer);
  ctx.state.toastTimer = env().setTimeout(() => {
    line.hidden = true;
    line.textContent = '';
  }, TOAST_MS);
}

/** The More button takes the bar's mark; the tab that had it is remembered. */
export function markMore(ctx: DrawerContext, button: HTMLElement): void {
  const bar = barOf(button);
  ctx.state.remembered = tabsOf(bar).find((tab) => tab !== button && !MORE_IDS.has(tab.id) && tab.classList.contains('active')) ?? null;
  for (const tab of tabsOf(bar)) {
    tab.classList.remove('active');
    tab.removeAttribute('aria-current');
  }
  button.classList.add('active');
  button.setAttribute('aria-current', 'page');
}

/** The remembered tab takes the bar's mark back. */
export function markTab(tab: HTMLElement): void {
  for (const other of tabsOf(barOf(tab))) {
    other.classList.remove('active');
    other.removeAttribute('aria-current');
  }
  tab.classList.add('active');
  tab.setAttribute('aria-current', 'page');
}

export function refreshIdentity(ctx: DrawerContext): void {
  if (!ctx.state.drawer) return;
  const { tradeName, legalName, initials } = drawerIdentity();
  part(ctx, 'avatar')!.textContent = initials;
  part(ctx, 'trade')!.textContent = tradeName;
  part(ctx, 'legal')!.textContent = legalName;
}
