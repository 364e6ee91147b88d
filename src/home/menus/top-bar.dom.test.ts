import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { PROFILE_IMAGES_KEY } from '../../cloud/keys';
import type { ProfileImages } from '../../cloud/storage/profile-images';

// The photo store's module as the page would fetch it: counted, and registering what it gives.
const fetched = vi.hoisted(() => ({ count: 0, photo: null as Blob | null }));
vi.mock('../../cloud/storage/boot', async () => {
  const registry = await import('../../shell/registry');
  const keys = await import('../../cloud/keys');
  return {
    loadProfileImages: async () => {
      const held = registry.get(keys.PROFILE_IMAGES_KEY);
      if (held) return held;
      fetched.count += 1;
      return registry.registerMutable(keys.PROFILE_IMAGES_KEY, { resolveLenderPhoto: async () => fetched.photo } as unknown as ProfileImages);
    },
  };
});

const { mountTopBar } = await import('./top-bar');

const PHOTO = new Blob(['jpeg'], { type: 'image/jpeg' });

function phonePage(path: string) {
  openAddress(path);
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  document.body.replaceChildren(document.createElement('main'));
  document.querySelector('main')!.className = 'app';
}

beforeEach(() => {
  vi.useFakeTimers();
  resetRegistry();
  resetShellEnv();
  fetched.count = 0;
  fetched.photo = PHOTO;
});
afterEach(() => {
  vi.useRealTimers();
});

const avatar = () => document.querySelector('.loans-sidebar-avatar')!;

describe('the menu avatar', () => {
  it('shows the initials and fetches no photo store until the menu opens, then the photo', async () => {
    phonePage('/cobros');
    const bar = mountTopBar(document, 390)!;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched.count).toBe(0);
    expect(avatar().textContent).toBe('MC');
    bar.open();
    await vi.waitFor(() => expect(avatar().querySelector('img')).not.toBeNull());
    expect(fetched.count).toBe(1);
    bar.close();
    bar.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(fetched.count).toBe(1);
    expect(avatar().querySelectorAll('img')).toHaveLength(1);
  });

  it('asks for the store at the menu button\'s pointer down', async () => {
    phonePage('/clientes');
    mountTopBar(document, 390);
    document.querySelector('.loans-topbar-menu')!.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched.count).toBe(1);
  });

  it('shows the photo after the delayed start where the page already has the store', async () => {
    phonePage('/index');
    registerMutable(PROFILE_IMAGES_KEY, { resolveLenderPhoto: async () => PHOTO } as unknown as ProfileImages);
    mountTopBar(document, 390);
    await vi.advanceTimersByTimeAsync(1300);
    expect(avatar().querySelector('img')).not.toBeNull();
    expect(fetched.count).toBe(0);
  });

  it('keeps the initials when the lender has no photo', async () => {
    fetched.photo = null;
    phonePage('/cartera');
    const bar = mountTopBar(document, 390)!;
    bar.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(fetched.count).toBe(1);
    expect(avatar().querySelector('img')).toBeNull();
    expect(avatar().textContent).toBe('MC');
  });
});
