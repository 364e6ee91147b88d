// The sign-in screen's paint guard: the root is marked booting from the page head on, so
// nothing shows until the landing has assembled the page and marks it ready. Imports
// nothing, as the head script uses it.

export const LOGIN_BOOTING_CLASS = 'zelta-login-booting';
export const LOGIN_READY_CLASS = 'zelta-login-ready';
/** Stands in for a start that never got as far as the landing (a failed module load). */
export const PAINT_GUARD_FALLBACK_MS = 8000;

export function markBooting(root: HTMLElement): void {
  root.classList.add(LOGIN_BOOTING_CLASS);
  root.classList.remove(LOGIN_READY_CLASS);
}

export function markReady(root: HTMLElement): void {
  root.classList.add(LOGIN_READY_CLASS);
  root.classList.remove(LOGIN_BOOTING_CLASS);
}
