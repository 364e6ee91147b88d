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
