/*
 * Checks fitAmount against a plain walk that steps down half a pixel at a time, on elements whose
 * widths are worked out from their font size because happy-dom lays nothing out. Each test builds
 * amounts, asks for the fit, waits a frame and reads the inline size left behind. The counted
 * reads of scrollWidth stand for the layouts a browser would have to make.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fitAmount } from './dom';

/** The size the half-pixel walk from the start gives: the largest that fits, or the first at or under the floor. */
function steppedSize(start: number, min: number, fitsAt: (size: number) => boolean): number {
  // The floor is tested before each step, so the result may end under it: 15.2 with a floor of 11
  // takes nine steps and stops at 10.7.
  let size = start;
  while (size > min && !fitsAt(size)) size -= 0.5;
  return size;
}

const computed = globalThis.getComputedStyle;
const starts = new Map<Element, number>();
// happy-dom has no style sheets: each amount's size before fitting is given as its sheet's.
globalThis.getComputedStyle = ((element: Element) => (starts.has(element) ? { fontSize: `${starts.get(element)}px` } : computed(element))) as typeof getComputedStyle;
afterEach(() => {
  starts.clear();
  document.body.replaceChildren();
});

/** An amount whose text is `perPx` px wide per px of font size plus `extra`, in a box `room` px wide. */
function amount(start: number, room: number, perPx: number, extra = 0) {
  const node = document.createElement('strong');
  document.body.append(node);
  starts.set(node, start);
  const size = () => parseFloat(node.style.fontSize || `${start}`);
  let reads = 0;
  let wide = perPx;
  // A browser never reports a scrollWidth under the box's own width, hence the lower bound. The
  // size is read live, so each inline change shows in the next reading.
  Object.defineProperty(node, 'scrollWidth', { get: () => { reads += 1; return Math.max(room, Math.ceil(size() * wide + extra)); } });
  Object.defineProperty(node, 'clientWidth', { get: () => room });
  return {
    node,
    reads: () => reads,
    fitsAt: (s: number) => Math.ceil(s * perPx + extra) <= room + 0.5,
    /** New text: `perPx` px wide per px of size. */
    retext: (perPxNow: number) => void (wide = perPxNow),
  };
}

/**
 * Asked for after fitAmount has asked for its own frame, so the fit has run by the time this
 * resolves.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const sizeOf = (node: HTMLElement, start: number) => parseFloat(node.style.fontSize || `${start}`);

describe('fitting an amount to its box', () => {
  // With the fixed part of 30, the text is 162 wide at 22, so the proportional guess is 19; that
  // gives 144 for a room of 140, and the search goes on to 18.5 (141) and 18 (138).
  const cases: Array<{ name: string; start: number; room: number; perPx: number; extra?: number; min?: number }> = [
    { name: 'already fits', start: 20, room: 200, perPx: 8 },
    { name: 'proportional text', start: 20, room: 120, perPx: 8 },
    { name: 'fixed part beside the text (the guess is too large)', start: 22, room: 140, perPx: 6, extra: 30 },
    { name: 'a negative fixed part (the guess is too small)', start: 22, room: 140, perPx: 8, extra: -30 },
    { name: 'start off the half-pixel grid', start: 17.3, room: 100, perPx: 7 },
    { name: 'does not fit even at the floor', start: 20, room: 40, perPx: 8, min: 11 },
    { name: 'floor reached off the grid', start: 15.2, room: 30, perPx: 8, min: 11 },
  ];

  it('ends each amount at the size the half-pixel walk gives, all asked in one frame fitted together', async () => {
    const amounts = cases.map((c) => ({ ...c, ...amount(c.start, c.room, c.perPx, c.extra) }));
    for (const a of amounts) fitAmount(a.node, a.min ?? 11);
    await nextFrame();
    for (const a of amounts) {
      const expected = steppedSize(a.start, a.min ?? 11, a.fitsAt);
      expect(sizeOf(a.node, a.start), a.name).toBeCloseTo(expected, 6);
      if (expected === a.start) expect(a.node.style.fontSize, a.name).toBe('');
    }
  });

  it('reads the layout a handful of times, not once per half pixel', async () => {
    // The text is 300 wide in 100, so the first guess is already 10px. One read measures, one
    // confirms the guess and one finds 10.5px too wide: three, where the plain walk would need 41.
    const { node, reads } = amount(30, 100, 10);
    fitAmount(node, 8);
    await nextFrame();
    expect(node.style.fontSize).toBe('10px');
    expect(reads()).toBeLessThanOrEqual(4);
  });

  it('fits an amount asked twice before the frame once, with the text it has by then', async () => {
    const { node, reads, retext } = amount(20, 100, 4);
    node.style.fontSize = '12px';
    fitAmount(node);
    retext(8);
    fitAmount(node);
    // Asking changes and measures nothing; the old inline size is dropped only inside the frame.
    expect(node.style.fontSize).toBe('12px');
    expect(reads()).toBe(0);
    await nextFrame();
    expect(sizeOf(node, 20)).toBe(12.5);
    expect(reads()).toBeLessThanOrEqual(4);
  });
});
