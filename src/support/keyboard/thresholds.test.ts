/*
 * Runs the keyboard thresholds and the size rules on plain numbers, without drawing a chat. Most
 * blocks are tables whose rows give a case, its inputs and the expected result, with rows placed
 * at a limit and just past it. The pinned height comes from the viewport module, the other rules
 * from the thresholds module. A changed limit or comparison there shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { composerHeight, interactionOpen, logMax, nativeOpen, proOpen, restingHeight, runtimeOpen, usableHeight } from './thresholds';
import { pinnedHeight } from './viewport';

describe('keyboard thresholds at a baseline of 800 px', () => {
  // At 800 px the percentages outweigh the fixed minimums of the last three: 12 % is 96, 15 % is
  // 120 and 13 % is 104.
  it.each([
    ['runtime', (v: number) => runtimeOpen(true, 800, 800, v), 80],
    ['pro', (v: number) => proOpen(true, 800, v), 96],
    ['interaction', (v: number) => interactionOpen(800, v), 120],
    ['native and web reset', (v: number) => nativeOpen(true, 800, v), 104],
  ])('%s opens beyond %i px, not at it', (_name, open, threshold) => {
    // For the runtime row, 720 px visible is a loss of exactly 80 and stays closed; 719 px loses
    // 81 and opens.
    expect(open(800 - threshold)).toBe(false);
    expect(open(800 - threshold - 1)).toBe(true);
  });

  it('needs the composer focused except in the interaction layer', () => {
    expect([runtimeOpen(false, 800, 800, 500), proOpen(false, 800, 500), nativeOpen(false, 800, 500), interactionOpen(800, 500)]).toEqual([false, false, false, true]);
  });

  it('takes the shell keyboard height in the pro metrics', () => {
    // Nothing is lost visually here, so the shell's 300 px alone exceeds the limit of 96; the next
    // line sits exactly on it.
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

describe('the transcript cap', () => {
  // First row: 700 less 100, 200 and 12 gives 388. With the bar at 720 the bottom moves up from
  // 800, giving 408 instead of 488.
  it.each([
    ['room between the card and the visible bottom', 700, 0, 100, 200, null, 388],
    ['never below 112 px', 400, 0, 100, 260, null, 112],
    ['never above 520 px', 1200, 0, 40, 100, null, 520],
    ['stops at a bottom bar above the visible bottom', 800, 0, 100, 200, { top: 720, height: 80 }, 408],
    ['a hidden bar (top 0) does not count', 800, 0, 100, 200, { top: 0, height: 0 }, 488],
  ])('%s', (_name, visible, top, cardTop, fixed, nav, cap) => {
    expect(logMax(visible, top, cardTop, fixed, nav)).toBe(cap);
  });
});

describe('the resting height in the shell', () => {
  // First row: 700 less 100 and 6 gives 594. The last has 700 less 78, 500 and 6, just 116, hence
  // null.
  it.each([
    ['a visible bar at 700 px under a card at 100 px', 100, { top: 700, height: 78 }, 844, 594],
    ['a hidden bar: the layout less 78 px', 100, { top: 0, height: 0 }, 844, 660],
    ['no bar', 100, null, 844, 660],
    ['under 240 px changes nothing', 500, null, 700, null],
  ])('%s', (_name, cardTop, nav, layout, height) => {
    expect(restingHeight(cardTop, nav, layout)).toBe(height);
  });

  it('keeps the exclusive window at least 260 px high', () => {
    expect([usableHeight(544.7), usableHeight(200)]).toEqual([544, 260]);
  });
});
