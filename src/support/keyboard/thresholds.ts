// When each keyboard layer takes the on-screen keyboard for open: a loss of visible height
// beyond its threshold. A loss exactly at the threshold counts as closed.

/** The runtime detector: more than 80 px below the baseline or the layout height, with the composer focused. */
export function runtimeOpen(focused: boolean, baseline: number, layout: number, visible: number): boolean {
  return focused && Math.max(0, baseline - visible, layout - visible) > 80;
}

/** The pro metrics: the visual or the shell's keyboard loss beyond 80 px and 12 % of the highest height. */
export function proOpen(focused: boolean, highest: number, visible: number, shellHeight = 0): boolean {
  return focused && Math.max(Math.max(0, highest - visible), shellHeight) > Math.max(80, 0.12 * highest);
}

/** The interaction layer: beyond 110 px and 15 % of the baseline; focus plays no part. */
export function interactionOpen(baseline: number, visible: number): boolean {
  const base = Math.max(baseline, visible);
  return base - visible > Math.max(110, 0.15 * base);
}

/** The native layer and the web reset: beyond 90 px and 13 % of the baseline. */
export function nativeOpen(focused: boolean, baseline: number, visible: number): boolean {
  const base = Math.max(baseline, visible);
  return focused && base - visible > Math.max(90, 0.13 * base);
}

export const COMPOSER_MIN = 32;
export const COMPOSER_MAX = 92;

/** The composer's height for the height its content needs, and whether it scrolls. */
export function composerHeight(needed: number): { height: number; scrolls: boolean } {
  const want = Math.max(COMPOSER_MIN, Math.ceil(needed));
  return { height: Math.min(want, COMPOSER_MAX), scrolls: want > COMPOSER_MAX };
}

/** The exclusive window's usable height: the keyboard's effective height floored, at least 260 px. */
export function usableHeight(effective: number): number {
  return Math.max(260, Math.floor(effective));
}

interface Box { top: number; height: number }

/**
 * The transcript cap at rest: from the larger of the visible top and the card's top to the
 * visible bottom (or the bottom bar's top when that lies above it), less the fixed parts and
 * 12 px, between 112 and 520 px.
 */
export function logMax(visible: number, top: number, cardTop: number, fixedParts: number, nav: Box | null): number {
  let bottom = visible + top;
  if (nav && nav.top > 0 && nav.top < bottom) bottom = nav.top;
  const available = bottom - Math.max(top, cardTop) - fixedParts - 12;
  return Math.min(520, Math.max(112, Math.floor(available)));
}

/**
 * The card's resting height in the shell: down to the bottom bar's top, or, when the bar is
 * missing or not clearly below the card (a hidden bar reads 0), to the layout height less the
 * bar's height (78 px when it reads 0, at least 72 px); 6 px above it. Null under 240 px.
 */
export function restingHeight(cardTop: number, nav: Box | null, layout: number): number | null {
  let lower: number;
  if (nav && nav.top > cardTop + 240) lower = nav.top;
  else {
    const bar = nav && Math.round(nav.height) > 0 ? Math.max(72, Math.round(nav.height)) : 78;
    lower = Math.max(0, layout - bar);
  }
  const available = Math.floor(lower - cardTop - 6);
  return available < 240 ? null : available;
}
