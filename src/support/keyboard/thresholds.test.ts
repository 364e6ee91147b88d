import { describe, expect, it } from 'vitest';
import { composerHeight, interactionOpen, nativeOpen, proOpen, runtimeOpen } from './thresholds';
import { pinnedHeight } from './viewport';

describe('keyboard thresholds at a baseline of 800 px', () => {
  it.each([
    ['runtime', (v: number) => runtimeOpen(true, 800, 800, v), 80],
    ['pro', (v: number) => proOpen(true, 800, v), 96],
    ['interaction', (v: number) => interactionOpen(800, v), 120],
    ['native and web reset', (v: number) => nativeOpen(true, 800, v), 104],
  ])('%s opens beyond %i px, not at it', (_name, open, threshold) => {
    expect(open(800 - threshold)).toBe(false);
    expect(open(800 - threshold - 1)).toBe(true);
  });

  it('needs the composer focused except in the interaction layer', () => {
    expect([runtimeOpen(false, 800, 800, 500), proOpen(false, 800, 500), nativeOpen(false, 800, 500), interactionOpen(800, 500)]).toEqual([false, false, false, true]);
  });

  it('takes the shell keyboard height in the pro metrics', () => {
    expect(proOpen(true, 800, 800, 300)).toBe(true);
    expect(proOpen(true, 800, 800, 96)).toBe(false);
  });
});

describe('the composer height', () => {
  it.each([[10, 32, false], [32, 32, false], [50.2, 51, false], [92, 92, false], [140, 92, true]])('needs %s → %i px', (needed, height, scrolls) => {
    expect(composerHeight(needed)).toEqual({ height, scrolls });
  });
});

describe('the pinned chat height', () => {
  it.each([
    ['shell keyboard, no visual loss', 800, 800, 800, 300, 500],
    ['visual loss of 280 px with a 300 px keyboard', 800, 800, 520, 300, 520],
    ['browser, no shell', 800, 800, 480, 0, 480],
    ['never below 240 px', 300, 300, 100, 0, 240],
  ])('%s', (_name, layout, base, visible, keyboard, height) => {
    expect(pinnedHeight(layout, base, visible, keyboard)).toBe(height);
  });
});
