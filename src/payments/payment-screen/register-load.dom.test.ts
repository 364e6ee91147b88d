/*
 * Checks what `submit` from `./actions` does while `./register` is still loading, and when that
 * load fails. The mocked `./register` waits on a gate that a test opens with `release`, and its
 * own `submit` notes the name of each context it receives in `ran`. Comparing `ran`, `attempts`
 * and `toasts` then shows what was run, how often the code was loaded and what the lender was
 * told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from './context';

// The registration's code arrives when the test lets it, or fails to.
const load = vi.hoisted(() => {
  const state = {
    attempts: 0,
    failNext: false,
    release: () => undefined as void,
    gate: Promise.resolve() as Promise<void>,
    ran: [] as string[],
    // A settled promise can't be made to wait again, so each test needs a new gate and the
    // `release` that belongs to it.
    hold() {
      state.gate = new Promise<void>((resolve) => { state.release = resolve; });
    },
  };
  return state;
});

let toasts: string[] = [];
const ctx = (name: string) => ({ name, toast: (message: string) => toasts.push(message) }) as unknown as ScreenContext;

beforeEach(() => {
  // A fresh `./actions` per test keeps a load finished in one test from answering the presses of
  // the next.
  vi.resetModules();
  vi.doMock('./register', async () => {
    load.attempts += 1;
    await load.gate;
    // The flag clears itself before throwing, so just one load fails and the following press can
    // succeed.
    if (load.failNext) {
      load.failNext = false;
      throw new Error('chunk failed');
    }
    return { submit: async (screen: { name: string }) => { load.ran.push(screen.name); } };
  });
  Object.assign(load, { attempts: 0, failNext: false, ran: [] });
  toasts = [];
  load.hold();
});

describe('the payment registration before its code arrived', () => {
  it('runs every press in the order made once the code is in hand, from one load', async () => {
    const { submit } = await import('./actions');
    const first = submit(ctx('first'));
    const second = submit(ctx('second'));
    expect(load.ran).toEqual([]);
    load.release();
    await Promise.all([first, second]);
    expect(load.ran).toEqual(['first', 'second']);
    expect(load.attempts).toBe(1);
    expect(toasts).toEqual([]);
  });

  it('says in Spanish that the load failed, registers nothing, and asks again at the next press', async () => {
    const { submit, REGISTRATION_LOAD_FAILED } = await import('./actions');
    const spoken = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    load.failNext = true;
    load.release();
    await submit(ctx('lost'));
    expect(toasts).toEqual([REGISTRATION_LOAD_FAILED]);
    expect(load.ran).toEqual([]);
    await submit(ctx('again'));
    expect(load.ran).toEqual(['again']);
    spoken.mockRestore();
  });
});
