/*
 * Exercises drawWindowed on a plain container, with the viewport replaced by hand. The fake watch
 * factory keeps the near-end callback it is given and records what is observed, so a test brings
 * the end near by calling near[0]() and then looks at the children. The container, the arrays and
 * the disconnect counter are shared by the tests and set afresh before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { drawWindowed } from './windowed';

describe('drawing a long list a page at a time', () => {
  // One callback per watch made, in creation order, so near[0] stays the first draw's even after a
  // redraw.
  let near: Array<() => void>;
  let watched: Element[];
  let disconnected: number;
  const watch = (onNear: () => void) => {
    near.push(onNear);
    return {
      observe: (target: Element) => { watched.push(target); },
      // Must really drop the target: after a page the same marker is unobserved and observed
      // again, and the count has to stay at one.
      unobserve: (target: Element) => { watched = watched.filter((t) => t !== target); },
      disconnect: () => { disconnected += 1; watched = []; },
    };
  };
  const make = (n: number) => Object.assign(document.createElement('p'), { textContent: String(n) });
  const texts = (box: Element) => Array.from(box.children).map((c) => c.textContent);

  beforeEach(() => {
    document.body.innerHTML = '<div id="box"></div>';
    near = [];
    watched = [];
    disconnected = 0;
  });

  it('draws the first page, then each next page when the end comes near, in order, until all are drawn', () => {
    const box = document.getElementById('box')!;
    const items = Array.from({ length: 25 }, (_, i) => i);
    drawWindowed(box, items, make, { first: 10, step: 8, watch });
    expect(texts(box)).toEqual(items.slice(0, 10).map(String));
    expect(box.nextElementSibling?.className).toBe('windowed-end');
    expect(watched).toHaveLength(1);
    // 10 drawn plus a step of 8 gives 18; the next call is capped by the 25 items and adds only 7.
    near[0]();
    expect(box.children).toHaveLength(18);
    expect(watched).toHaveLength(1);
    near[0]();
    expect(texts(box)).toEqual(items.map(String));
    expect(box.nextElementSibling).toBeNull();
    expect(disconnected).toBe(1);
    // The marker went with the last page, so a late call returns before it fills anything.
    near[0]();
    expect(box.children).toHaveLength(25);
  });

  it('a redraw starts over and stops the previous watch; a short list or no watcher draws everything', () => {
    const box = document.getElementById('box')!;
    drawWindowed(box, Array.from({ length: 30 }, (_, i) => i), make, { first: 5, watch });
    drawWindowed(box, [1, 2, 3], make, { first: 5, watch });
    expect(texts(box)).toEqual(['1', '2', '3']);
    // Only the 30-entry draw made a watch; 3 entries fit in a first page of 5.
    expect(disconnected).toBe(1);
    expect(document.querySelectorAll('.windowed-end')).toHaveLength(0);
    near[0]();
    expect(box.children).toHaveLength(3);
    drawWindowed(box, Array.from({ length: 30 }, (_, i) => i), make, { first: 5, watch: () => null });
    expect(box.children).toHaveLength(30);
    drawWindowed(box, [], make, { watch });
    expect(box.children).toHaveLength(0);
  });

  it('a staged first page comes a batch per step, in order, and the end is watched only once it is in', () => {
    const box = document.getElementById('box')!;
    // Work handed to later waits here until the test runs it, one entry per step.
    const steps: Array<() => void> = [];
    let done = 0;
    const stagger = { atOnce: 3, batch: 4, later: (work: () => void) => { steps.push(work); }, done: () => { done += 1; } };
    const items = Array.from({ length: 30 }, (_, i) => i);
    drawWindowed(box, items, make, { first: 10, step: 8, watch, stagger });
    expect(texts(box)).toEqual(['0', '1', '2']);
    expect(watched).toHaveLength(0);
    // The callback exists already, but it is ignored until the whole first page is in.
    near[0]();
    expect(box.children).toHaveLength(3);
    // 3 at once plus a batch of 4 makes 7; the last batch is cut to the 3 that complete the page
    // of 10.
    steps.shift()!();
    expect(box.children).toHaveLength(7);
    steps.shift()!();
    expect(texts(box)).toEqual(items.slice(0, 10).map(String));
    expect(steps).toHaveLength(0);
    expect([watched.length, done]).toEqual([1, 1]);
    near[0]();
    expect(texts(box)).toEqual(items.slice(0, 18).map(String));
  });

  it('a redraw during a staged page drops its remaining steps; a page within the first batch is drawn at once', () => {
    const box = document.getElementById('box')!;
    const steps: Array<() => void> = [];
    let done = 0;
    const stagger = { atOnce: 2, batch: 2, later: (work: () => void) => { steps.push(work); }, done: () => { done += 1; } };
    drawWindowed(box, Array.from({ length: 30 }, (_, i) => i), make, { first: 10, watch, stagger });
    drawWindowed(box, [100, 101], make, { first: 10, watch, stagger });
    expect([texts(box), done]).toEqual([['100', '101'], 1]);
    // This step belongs to the first draw, whose record the redraw removed, so it draws nothing
    // and queues no successor.
    steps.shift()!();
    expect(texts(box)).toEqual(['100', '101']);
    expect(steps).toHaveLength(0);
    // Without a watcher the whole list is the first page, staged the same way and with no end marker.
    drawWindowed(box, [1, 2, 3, 4, 5], make, { watch: () => null, stagger });
    // The list grows 2, 4, 5. The total of 2 for done shows that the abandoned draw never
    // reported.
    while (steps.length) steps.shift()!();
    expect([texts(box), done]).toEqual([['1', '2', '3', '4', '5'], 2]);
    expect(document.querySelectorAll('.windowed-end')).toHaveLength(0);
  });
});
