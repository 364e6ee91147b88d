/*
 * An array stands in for the frame scheduler, so the test decides when a frame comes: three asks
 * queue one callback, and nothing runs until it is shifted off and called.
 */
import { describe, expect, it } from 'vitest';
import { oncePerFrame } from './once-per-frame';

describe('work run once per frame', () => {
  it('runs once in the frame however often it was asked, and again when asked after it', () => {
    const frames: Array<() => void> = [];
    let runs = 0;
    const ask = oncePerFrame((work) => void frames.push(work), () => { runs += 1; });
    ask();
    ask();
    ask();
    expect([frames.length, runs]).toEqual([1, 0]);
    frames.shift()!();
    expect(runs).toBe(1);
    ask();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(runs).toBe(2);
  });
});
