/*
 * Runs the mounted top bar on a small phone-width page, with the photo store's loader replaced and
 * the clock faked, to pin down what is fetched or built before the menu opens and what comes
 * after. A test lays out its page with phonePage, registers the services it needs, mounts the bar,
 * then moves the clock or presses the menu button. The registry and the fetch counter are shared
 * by the whole file, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { PROFILE_IMAGES_KEY } from '../../cloud/keys';
import { CLOUD_KEY } from '../../shell/keys';
import type { ProfileImages } from '../../cloud/storage/profile-images';

// The photo store's module as the page would fetch it: counted, and registering what it gives.
const fetched = vi.hoisted(() => ({ count: 0, photo: null as Blob | null }));
// Vitest lifts this call above the imports, so the factory fetches the registry and keys itself
// and reaches `fetched` only because vi.hoisted lifts that too.
vi.mock('../../cloud/storage/boot', async () => {
  const registry = await import('../../shell/registry');
  const keys = await import('../../cloud/keys');
  return {
    loadProfileImages: async () => {
      const held = registry.get(keys.PROFILE_IMAGES_KEY);
      // A store already registered is handed back uncounted, so the count rises only when a page
      // without one has to fetch it.
      if (held) return held;
      fetched.count += 1;
      return registry.registerMutable(keys.PROFILE_IMAGES_KEY, { resolveLenderPhoto: async () => fetched.photo } as unknown as ProfileImages);
    },
  };
});

const { mountTopBar } = await import('./top-bar');

const PHOTO = new Blob(['jpeg'], { type: 'image/jpeg' });

/**
 * Must run before mountTopBar, which reads the address for the title and returns null without a
 * `main.app`. Replacing the body's children also drops the previous test's bar and menu, whose ids
 * would stop a new mount.
 */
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
    // Five seconds pass all the mount's delayed steps, the last at 1450 ms. The photo check at
    // 1250 ms does nothing while no menu is built.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetched.count).toBe(0);
    // The menu itself is built at its first opening.
    expect(document.getElementById('zeltaLoansSidebar')).toBeNull();
    expect(document.querySelector('.loans-topbar-title')!.textContent).toBe('Mi cuenta ZELTA');
    await bar.open();
    expect(document.getElementById('zeltaLoansSidebar')!.getAttribute('aria-hidden')).toBe('false');
    // Opening starts the photo without awaiting it, so the image may appear after open() has
    // resolved.
    await vi.waitFor(() => expect(avatar().querySelector('img')).not.toBeNull());
    expect(fetched.count).toBe(1);
    bar.close();
    await bar.open();
    await vi.advanceTimersByTimeAsync(10);
    // The second opening finds the image in the avatar and returns before asking the loader.
    expect(fetched.count).toBe(1);
    expect(avatar().querySelectorAll('img')).toHaveLength(1);
  });

  it('asks for the store at the menu button\'s pointer down', async () => {
    phonePage('/clientes');
    mountTopBar(document, 390);
    document.querySelector('.loans-topbar-menu')!.dispatchEvent(new Event('pointerdown'));
    // Advancing by zero lets pending promises settle but reaches none of the delayed checks, so
    // the count can come only from the press.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched.count).toBe(1);
  });

  it('takes the page\'s own photo store at the opening, fetching none', async () => {
    phonePage('/index');
    registerMutable(PROFILE_IMAGES_KEY, { resolveLenderPhoto: async () => PHOTO } as unknown as ProfileImages);
    const bar = mountTopBar(document, 390)!;
    await bar.open();
    await vi.waitFor(() => expect(avatar().querySelector('img')).not.toBeNull());
    expect(fetched.count).toBe(0);
  });

  it('keeps the initials when the lender has no photo', async () => {
    fetched.photo = null;
    phonePage('/cartera');
    const bar = mountTopBar(document, 390)!;
    await bar.open();
    await vi.advanceTimersByTimeAsync(10);
    expect(fetched.count).toBe(1);
    expect(avatar().querySelector('img')).toBeNull();
    // With no account and no heading the name falls back to 'Mi cuenta ZELTA', whose first two
    // words give M and C.
    expect(avatar().textContent).toBe('MC');
  });
});

describe('the menu, built at its first opening', () => {
  it('opens on a press made before its code arrived, and a second run of the layer builds nothing more', async () => {
    phonePage('/cobros');
    let release: () => void = () => undefined;
    let loads = 0;
    const load = () => {
      loads += 1;
      // `release` gets its real value only when load runs, which the pointer down below causes;
      // calling it earlier would leave the load pending.
      return new Promise<void>((resolve) => { release = resolve; }).then(() => import('./top-bar/menu'));
    };
    mountTopBar(document, 390, load);
    const button = document.querySelector<HTMLButtonElement>('.loans-topbar-menu')!;
    button.dispatchEvent(new Event('pointerdown'));
    button.click();
    // Both clicks wait on the one pending build. The first to resume opens the menu and the second
    // finds it open and returns.
    button.click();
    expect(document.getElementById('zeltaLoansSidebar')).toBeNull();
    release();
    await vi.waitFor(() => expect(document.getElementById('zeltaLoansSidebar')?.getAttribute('aria-hidden')).toBe('false'));
    expect(loads).toBe(1);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Cerrar menú');
    expect(mountTopBar(document, 390, load)).toBeNull();
    // One bar and one menu make the two matches; a repeated mount would raise the count.
    expect(document.querySelectorAll('#zeltaLoansTopBar, #zeltaLoansSidebar')).toHaveLength(2);
  });

  it.each<[string, boolean, number]>([
    ['an operator gets the entry without opening it', true, 1],
    ['a lender gets no menu until it opens', false, 0],
  ])('%s', async (_label, operator, entries) => {
    phonePage('/clientes');
    const calls: string[] = [];
    registerMutable(CLOUD_KEY, {
      getStoredSession: () => ({ access_token: 't' }),
      rpc: async (name: string) => {
        calls.push(name);
        // Other calls, such as the workspace check's, get null, which keeps the workspace switch
        // hidden.
        return name === 'zelta_admin_has_access' ? operator : null;
      },
    } as never);
    const bar = mountTopBar(document, 390)!;
    // Past the operator check at 1200 ms, yet short of the workspace check at 1450 ms.
    await vi.advanceTimersByTimeAsync(1300);
    await vi.waitFor(() => expect(calls).toContain('zelta_admin_has_access'));
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelectorAll('#zeltaLoansSidebar [data-zelta-operator-entry]')).toHaveLength(entries);
    expect(document.getElementById('zeltaLoansSidebar') !== null).toBe(operator);
    // An opening meanwhile appends no second entry.
    await bar.open();
    // For an operator the entry already in the list ends the new check early; for a lender the
    // backend is asked again and refuses.
    await vi.advanceTimersByTimeAsync(10);
    expect(document.querySelectorAll('#zeltaLoansSidebar [data-zelta-operator-entry]')).toHaveLength(entries);
  });
});
