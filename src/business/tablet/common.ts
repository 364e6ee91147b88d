// What the tablet layers share: the presentation chosen once at load, the structure-ready
// step and the next frame.

import { isPhone } from '../keys';

export const DESKTOP_MIN_WIDTH = 1025;

/** Tablet: not started as a phone, and narrower than the desktop console at load. */
export function isTabletLayout(view: Window = window): boolean {
  return !isPhone() && (view.innerWidth || 0) < DESKTOP_MIN_WIDTH;
}

export function whenStructureReady(doc: Document, work: () => void): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', work, { once: true });
  else work();
}

export function nextFrame(view: Window, work: () => void): void {
  if (typeof view.requestAnimationFrame === 'function') view.requestAnimationFrame(() => work());
  else setTimeout(work, 0);
}

/** Sets a text only when it differs, so the layer's own writes wake no text watcher. */
export function writeText(node: Element | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** A business label without its slot prefix: "3. Colmado Central" → "Colmado Central". */
export function cleanBusinessLabel(label: string | null | undefined): string {
  return (label ?? '').replace(/^\s*\d+\.\s*/, '').trim();
}

/** Whether a press lands inside an element. */
export const inside = (event: Event, selector: string): HTMLElement | null =>
  ((event.target as Element | null)?.closest?.(selector) as HTMLElement | null) ?? null;

/** A page-wide run-once flag: true the first time, false afterwards. */
export function firstRun(view: Window, flag: string): boolean {
  const flags = view as unknown as Record<string, unknown>;
  if (flags[flag]) return false;
  flags[flag] = true;
  return true;
}
