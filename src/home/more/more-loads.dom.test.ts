// What the More screen fetches on need: its saves at the first press, the sign-out choices at
// the security block's first opening, the photo stores only where the profile names a photo.
// A fetch that fails says so in Spanish and the next press asks again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv } from '../../shell/boot/env';
import { openAddress } from '../../shell/frames/testing';
import { resetRefreshRegistry } from '../../cloud/sync/refresh';
import { MORE_TEXT, loadProfile, startMore } from './more-screen';

const load = vi.hoisted(() => ({ saving: 0, sessions: 0, failSaving: false, failSessions: false }));
vi.mock('./profile-saving', async (importOriginal) => {
  load.saving += 1;
  if (load.failSaving) {
    load.failSaving = false;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});
vi.mock('../session-landing', async (importOriginal) => {
  load.sessions += 1;
  if (load.failSessions) {
    load.failSessions = false;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});
const photos = vi.hoisted(() => ({ store: vi.fn() }));
vi.mock('../../cloud/storage/boot', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../cloud/storage/boot')>()),
  loadProfileImages: photos.store,
}));

const PROFILE = { tradeName: 'Préstamos Ana', legalName: 'Ana Rivera', identityType: 'cedula', identityNumber: '001-0000001-7', phone: '809-555-0101', profileImagePath: '' };

function tenantWith(profile: Record<string, unknown>): void {
  const items = new Map([['zelta_lender_profile', JSON.stringify(profile)]]);
  registerMutable('ZELTA_TENANT', {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    getLenderId: () => 'ZTL-TEST01',
    currentAccount: () => ({ tradeName: 'Cuenta', email: 'ana@prueba.do', lenderId: 'ZTL-TEST01' }),
    getClientCodePrefix: () => 'ZTC-',
  });
}

function screen(profile: Record<string, unknown> = PROFILE): void {
  tenantWith(profile);
  const main = document.createElement('main');
  main.className = 'app';
  main.id = 'app';
  document.body.replaceChildren(main);
  startMore(main, new URLSearchParams());
}

const toastText = () => document.getElementById('toast')?.textContent ?? '';
const submit = () => document.getElementById('businessForm')!.dispatchEvent(new Event('submit', { cancelable: true }));

beforeEach(() => {
  resetRegistry();
  resetShellEnv();
  resetRefreshRegistry();
  openAddress('/mas');
  photos.store.mockReset();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
});

describe('the More screen loads on need', () => {
  // First: the module loader keeps a module once it arrived.
  it('a save whose code fails to arrive says so and saves nothing; the next press loads it and saves', async () => {
    const saveLenderProfile = vi.fn(async (profile: Record<string, unknown>) => profile);
    register('ZeltaSyncCloud', { canUseCloud: () => true, saveLenderProfile });
    load.failSaving = true;
    screen();
    const event = new Event('submit', { cancelable: true });
    document.getElementById('businessForm')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(toastText()).toBe(MORE_TEXT.loadFailed));
    expect(saveLenderProfile).not.toHaveBeenCalled();
    submit();
    await vi.waitFor(() => expect(toastText()).toBe(MORE_TEXT.saved));
    expect(saveLenderProfile).toHaveBeenCalledTimes(1);
    expect(saveLenderProfile.mock.calls[0][0]).toMatchObject({ tradeName: 'Préstamos Ana', lenderId: 'ZTL-TEST01' });
    expect(load.saving).toBe(2);
  });

  it('brings the sign-out choices at the security block\'s first opening, and again after a failed fetch', async () => {
    load.failSessions = true;
    screen();
    const box = document.getElementById('sessionChoices')!;
    expect(box.querySelector('#signOutThisDevice')).toBeNull();
    document.getElementById('securityButton')!.click();
    await vi.waitFor(() => expect(box.querySelector('[role="alert"]')?.textContent).toBe(MORE_TEXT.loadFailed));
    document.getElementById('securityButton')!.click();
    await vi.waitFor(() => expect(box.querySelector('#signOutThisDevice')).not.toBeNull());
    expect(box.querySelector('[role="alert"]')).toBeNull();
    document.getElementById('securityButton')!.click();
    await Promise.resolve();
    expect(box.querySelectorAll('#signOutEverywhere')).toHaveLength(1);
    expect(load.sessions).toBe(2);
  });

  it.each([
    ['names no photo', '', false],
    ['names a photo', 'u1/profile/lender.jpg', true],
    ['was never synchronised', undefined, true],
  ])('asks for the photo stores only where the profile %s', async (_label, path, asked) => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
    photos.store.mockResolvedValue({ resolveLenderPhoto: async () => photo, applyBlobToImage: undefined });
    const profile: Record<string, unknown> = { ...PROFILE };
    if (path === undefined) delete profile.profileImagePath;
    else profile.profileImagePath = path;
    screen(profile);
    loadProfile();
    const frame = document.getElementById('businessLogo')!;
    if (asked) await vi.waitFor(() => expect(frame.classList.contains('has-photo')).toBe(true));
    else await new Promise((done) => setTimeout(done, 20));
    expect(photos.store.mock.calls.length > 0).toBe(asked);
    expect(frame.classList.contains('has-photo')).toBe(asked);
  });
});
