import { describe, expect, it } from 'vitest';
import { fitAmount } from './dom';

/** The size the half-pixel walk from the start gives: the largest that fits, or the first at or under the floor. */
function steppedSize(start: number, min: number, fitsAt: (size: number) => boolean): number {
  let size = start;
  while (size > min && !fitsAt(size)) size -= 0.5;
  return size;
}

/** An amount whose text is `perPx` px wide per px of font size plus `extra`, in a box `room` px wide. */
function amount(start: number, room: number, perPx: number, extra = 0) {
  const node = document.createElement('strong');
  node.style.fontSize = `${start}px`;
  document.body.append(node);
  const size = () => parseFloat(node.style.fontSize || `${start}`);
  let reads = 0;
  Object.defineProperty(node, 'scrollWidth', { get: () => { reads += 1; return Math.max(room, Math.ceil(size() * perPx + extra)); } });
  Object.defineProperty(node, 'clientWidth', { get: () => room });
  return { node, reads: () => reads, fitsAt: (s: number) => Math.ceil(s * perPx + extra) <= room + 0.5 };
}

describe('fitting an amount to its box', () => {
  const cases: Array<{ name: string; start: number; room: number; perPx: number; extra?: number; min?: number }> = [
    { name: 'already fits', start: 20, room: 200, perPx: 8 },
    { name: 'proportional text', start: 20, room: 120, perPx: 8 },
    { name: 'fixed part beside the text (the guess is too large)', start: 22, room: 140, perPx: 6, extra: 30 },
    { name: 'a negative fixed part (the guess is too small)', start: 22, room: 140, perPx: 8, extra: -30 },
    { name: 'start off the half-pixel grid', start: 17.3, room: 100, perPx: 7 },
    { name: 'does not fit even at the floor', start: 20, room: 40, perPx: 8, min: 11 },
    { name: 'floor reached off the grid', start: 15.2, room: 30, perPx: 8, min: 11 },
  ];
  it.each(cases)('ends at the size the half-pixel walk gives: $name', ({ start, room, perPx, extra = 0, min = 11 }) => {
    const { node, fitsAt } = amount(start, room, perPx, extra);
    // happy-dom has no style sheets: the computed size is the inline one, so the start is set as the page's own.
    const computed = globalThis.getComputedStyle;
    globalThis.getComputedStyle = ((element: Element) => ({ fontSize: element === node ? `${start}px` : computed(element).fontSize })) as typeof getComputedStyle;
    try {
      fitAmount(node, min);
    } finally {
      globalThis.getComputedStyle = computed;
    }
    const expected = steppedSize(start, min, fitsAt);
    expect(parseFloat(node.style.fontSize || `${start}`)).toBeCloseTo(expected, 6);
    if (expected === start) expect(node.style.fontSize).toBe('');
  });

  it('reads the layout a handful of times, not once per half pixel', () => {
    const { node, reads } = amount(30, 100, 10);
    const computed = globalThis.getComputedStyle;
    globalThis.getComputedStyle = (() => ({ fontSize: '30px' })) as unknown as typeof getComputedStyle;
    try {
      fitAmount(node, 8);
    } finally {
      globalThis.getComputedStyle = computed;
    }
    expect(node.style.fontSize).toBe('10px');
    expect(reads()).toBeLessThanOrEqual(4);
  });
});
