// The watcher guard: for 10 s after the tablet layers start, three re-running watchers of the
// admin layer (the whole-screen pass, the balance filter, the recent collapse) are refused, so
// the later layers' final presentation is not redone after every change. The check is ours:
// layers make their watchers through `watch`, and the platform's facility stays as it is.

import { isPhone } from '../keys';
import { firstRun } from './common';

export const GUARD_WINDOW_MS = 10_000;
const FLAG = '__ZELTA_BUSINESS_PERFORMANCE_GUARD__';

export interface WatchOptions { childList?: boolean; subtree?: boolean; attributes?: boolean; characterData?: boolean; attributeFilter?: string[] }

let guardStart: number | null = null;
let clock: () => number = () => Date.now();

export function startWatcherGuard(view: Window = window, now: () => number = () => Date.now()): boolean {
  if (isPhone() || typeof (view as Window & typeof globalThis).MutationObserver !== 'function' || !firstRun(view, FLAG)) return false;
  clock = now;
  guardStart = now();
  return true;
}

/** Only for tests: forget the guard. */
export function resetWatcherGuard(view: Window = window): void {
  guardStart = null;
  delete (view as unknown as Record<string, unknown>)[FLAG];
}

/** Whether a registration is one of the three the guard refuses. */
export function refused(target: Node, options: WatchOptions, routine: string): boolean {
  const id = (target as Element).id ?? '';
  const isBody = target === target.ownerDocument?.body;
  if (isBody && options.childList && options.subtree && routine === 'syncAll') return true;
  if (id === 'businessClientList' && options.childList && options.subtree && routine === 'applyDebtOnlyFilter') return true;
  return id === 'recentActivityList' && Boolean(options.childList) && routine === 'syncRecentCollapse';
}

const inWindow = () => guardStart !== null && clock() - guardStart < GUARD_WINDOW_MS;

/**
 * A layout watcher of `target` running `work`, named by the routine it runs (or schedules);
 * null when the guard refuses it. A watcher made inside the window stays guarded for life.
 */
export function watch(target: Node, options: WatchOptions, routine: string, work: MutationCallback): MutationObserver | null {
  const guarded = inWindow();
  if (guarded && refused(target, options, routine)) return null;
  const observer = new MutationObserver(work);
  observer.observe(target, options);
  return observer;
}
