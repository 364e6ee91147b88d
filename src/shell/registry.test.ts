/*
 * Checks the registry through a small counter service: typed lookup by key, quiet answers for what
 * is missing, calls that keep their own service as `this`, and variants installed once. The
 * registry is shared module state, so every test registers what it needs and the state is cleared
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bound, callIfPresent, get, has, installVariant, member, register, resetRegistry, serviceKey } from './registry';

interface Counter {
  count: number;
  add(step: number): number;
}

const COUNTER = serviceKey<Counter>('TestCounter');
/**
 * A fresh object per call, because register freezes it. `add` reads `this.count`, so it gives the
 * right sum only when called on its service.
 */
const counter = (): Counter => ({ count: 1, add(step) { return this.count + step; } });

afterEach(() => resetRegistry());

describe('the registry', () => {
  it('looks a service up by its key only', () => {
    register(COUNTER, counter());
    expect(get(COUNTER)?.add(2)).toBe(3);
    // @ts-expect-error a plain name is no longer a lookup
    expect(() => get('TestCounter')).not.toThrow();
    // @ts-expect-error nor for a member
    member('TestCounter', 'add');
    // @ts-expect-error nor for a call
    callIfPresent('TestCounter', 'add', 1);
    // @ts-expect-error a member the service does not have does not compile
    member(COUNTER, 'remove');
  });

  it('gives undefined for a missing service or member, never a throw', () => {
    expect(get(COUNTER)).toBeUndefined();
    expect(has(COUNTER)).toBe(false);
    expect(member(COUNTER, 'add')).toBeUndefined();
    expect(bound(COUNTER, 'add')).toBeUndefined();
    expect(callIfPresent(COUNTER, 'add', 1)).toBeUndefined();
    // The cast lets a service without `add` be registered, to cover a missing member apart from a
    // missing service.
    register(COUNTER, { count: 1 } as Counter);
    expect(callIfPresent(COUNTER, 'add', 1)).toBeUndefined();
  });

  it('calls a member on its own service, bound or through callIfPresent', () => {
    register(COUNTER, counter());
    expect(callIfPresent(COUNTER, 'add', 4)).toBe(5);
    const add = bound(COUNTER, 'add');
    expect(add?.(10)).toBe(11);
  });

  it('installs a variant once under the key', () => {
    register(COUNTER, counter());
    expect(installVariant(COUNTER, 'twice', (original) => ({ add: (step: number) => original.add(step) * 2 }))).toBe(true);
    // The mark 'twice' is taken, so this second wrapper is never applied.
    expect(installVariant(COUNTER, 'twice', () => ({}))).toBe(false);
    // The original gives 1 + 1 = 2 and the variant doubles it to 4; a second doubling would give
    // 8.
    expect(get(COUNTER)?.add(1)).toBe(4);
  });

  it('answers browser diagnostics by system name', () => {
    register(COUNTER, counter());
    const diagnostics = (globalThis as unknown as { ZELTA_REGISTRY: { get(name: string): unknown; member(name: string, op: string): unknown } }).ZELTA_REGISTRY;
    expect(diagnostics.get('TestCounter')).toBe(get(COUNTER));
    expect(typeof diagnostics.member('TestCounter', 'add')).toBe('function');
  });
});
