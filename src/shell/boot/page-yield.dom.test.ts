/*
 * Drives startPage with small hand-made parts and checks how its steps interleave with other
 * event-loop tasks. Steps and queued tasks append to one log, so the order of entries shows where
 * the runner gave up the thread. The running start is kept in module state and the scheduler on
 * globalThis, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPageStart, startPage, type PagePart } from './page';

const g = globalThis as { scheduler?: unknown };

afterEach(() => {
  delete g.scheduler;
  resetPageStart();
});

/** Three steps in two phases that log themselves and queue a task the browser would run in between. */
function loggingParts(log: string[]): PagePart[] {
  const step = (name: string) => ({
    name,
    run() {
      log.push(name);
      // This timer fires only once the runner leaves the current task, so its entry precedes the
      // next step's only after a real yield; awaiting settled promises is not enough.
      setTimeout(() => log.push(`task after ${name}`), 0);
    },
  });
  return [{ subsystem: 'test', steps: { tenant: [step('tenant.a'), step('tenant.b')], stores: [step('stores.c')] } }];
}

describe('the page start between its steps', () => {
  it('gives queued tasks their turn between steps where the browser can yield, in the same step order', async () => {
    g.scheduler = { yield: () => new Promise<void>((resolve) => setTimeout(resolve, 0)) };
    const log: string[] = [];
    resetPageStart();
    const ctx = await startPage({ access: 'public', screen: 'prueba' }, loggingParts(log));
    expect(ctx.steps).toEqual(['tenant.a', 'tenant.b', 'stores.c', 'screen']);
    // The last entry is present because the runner also yields before its built-in screen step,
    // which lets the timer of stores.c fire before the start resolves.
    expect(log).toEqual(['tenant.a', 'task after tenant.a', 'tenant.b', 'task after tenant.b', 'stores.c', 'task after stores.c']);
  });

  it('runs the steps back to back where there is no way to yield', async () => {
    const log: string[] = [];
    resetPageStart();
    await startPage({ access: 'public', screen: 'prueba' }, loggingParts(log));
    expect(log).toEqual(['tenant.a', 'tenant.b', 'stores.c']);
  });
});

describe('the page start after its screen', () => {
  it('lets the screen be painted before the synchronisation phase starts', async () => {
    const log: string[] = [];
    const frames: Array<() => void> = [];
    const original = window.requestAnimationFrame;
    window.requestAnimationFrame = (callback: FrameRequestCallback) => {
      frames.push(() => callback(0));
      return frames.length;
    };
    try {
      resetPageStart();
      const started = startPage({ access: 'public', screen: 'prueba', main: () => void log.push('screen') }, [
        { subsystem: 'test', steps: { sync: [{ name: 'sync.a', run: () => void log.push('sync') }] } },
      ]);
      // 20 ms stays below the 100 ms after which the runner stops waiting for a frame.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // No frame drawn yet: the synchronisation waits.
      expect(log).toEqual(['screen']);
      expect(frames).toHaveLength(1);
      frames[0]();
      const ctx = await started;
      expect(log).toEqual(['screen', 'sync']);
      expect(ctx.steps).toEqual(['screen', 'sync.a']);
    } finally {
      window.requestAnimationFrame = original;
    }
  });
});
