/*
 * Exercises the limiter of background calls: how many run together, what a hold does to the queue,
 * and how failures reach their callers. The queue, the running count and the hold live at module
 * level in background.ts, so these tests share them and the cleanup has to put them back. Calls
 * made by `call` stay out until a test ends them, which keeps a place taken for as long as the
 * test needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alongside, holdBackground, inBackground, releaseBackground, resetBackground } from './background';

/** A call that stays out until `finish` is called. */
function call() {
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const flight = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { flight, finish, fail, work: vi.fn(() => flight) };
}

/**
 * A timer task runs after the pending promise callbacks, so by then an ended call has given back
 * its place and the next one has started.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Runs before the real timers return, so a hold timer set on a fake clock is cleared on that
  // same clock.
  resetBackground();
  vi.useRealTimers();
});

describe('background calls of the start', () => {
  it('go out at once when no page start holds them, two at a time, the third when one ends', async () => {
    const [a, b, c] = [call(), call(), call()];
    const answers = [a, b, c].map((one) => inBackground(one.work));
    // No wait is needed here: `inBackground` starts work in the same turn, so the first two bring
    // the count to 2 and the third stays queued.
    expect([a.work, b.work, c.work].map((w) => w.mock.calls.length)).toEqual([1, 1, 0]);
    b.finish('b');
    await settle();
    expect(c.work).toHaveBeenCalledTimes(1);
    a.finish('a');
    c.finish('c');
    await expect(Promise.all(answers)).resolves.toEqual(['a', 'b', 'c']);
  });

  it('wait while the start holds them and go in order once released', async () => {
    holdBackground();
    const order: string[] = [];
    const answers = ['touch', 'unread'].map((name) => inBackground(async () => void order.push(name)));
    await settle();
    expect(order).toEqual([]);
    releaseBackground();
    await Promise.all(answers);
    expect(order).toEqual(['touch', 'unread']);
  });

  it('count a call the screen waits for as one of the two, and free its place when it fails', async () => {
    const read = call();
    // `alongside` takes a place without queueing: the read makes the count 1, `a` makes it 2, and
    // `b` has to wait.
    const kept = alongside(read.flight);
    const [a, b] = [call(), call()];
    void inBackground(a.work);
    const second = inBackground(b.work);
    expect(a.work).toHaveBeenCalledTimes(1);
    expect(b.work).not.toHaveBeenCalled();
    read.fail(new Error('offline'));
    await expect(kept).rejects.toThrow('offline');
    await settle();
    expect(b.work).toHaveBeenCalledTimes(1);
    b.finish('b');
    await expect(second).resolves.toBe('b');
  });

  it('pass a failure or a throw to their caller and keep the queue moving', async () => {
    const thrown = inBackground(() => {
      throw new Error('no client');
    });
    const rejected = inBackground(() => Promise.reject(new Error('refused')));
    await expect(thrown).rejects.toThrow('no client');
    await expect(rejected).rejects.toThrow('refused');
    await expect(inBackground(async () => 'next')).resolves.toBe('next');
  });

  it('go out anyway when a held start never releases them', async () => {
    vi.useFakeTimers();
    holdBackground();
    const work = vi.fn(async () => 'late');
    const answer = inBackground(work);
    // 3900 ms is still under the 4000 ms limit of a hold; the further 200 ms reach 4100 and pass
    // it.
    await vi.advanceTimersByTimeAsync(3900);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await expect(answer).resolves.toBe('late');
  });
});
