// A preview build's start of `negocio`: on a preview host a visitor without a sign-in stays
// and the screen answers from the stand-in; on any other host the same build sends that
// visitor to `acceso` as always.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get } from '../../shell/registry';
import { installTestEnv, restoreEnv, TEST_CONFIG, type TestEnv } from '../../shell/backend/testing';
import { resetPageStart, startPage, type PageOptions } from '../../shell/boot/page';
import { shellBoot } from '../../shell/boot/shell-phases';
import { CLOUD_CONFIG_KEY, CLOUD_KEY } from '../../shell/keys';
import { businessBootFor } from '../boot';
import { PREVIEW_FLAG } from './install';

let t: TestEnv;
const NEGOCIO: PageOptions = { screen: 'negocio', access: 'private', cloud: true, router: true, accountSecurity: false, workspace: 'business' };
/**
 * Escapes the dots and anchors both ends, so only this exact host matches: "app.example" would
 * become "^app\.example$".
 */
const thisHost = `^${location.hostname.replace(/\./g, '\\.')}$`;

beforeEach(() => {
  t = installTestEnv({ href: `${location.origin}/negocio` });
  // Timers given to the environment are never scheduled, so no delayed work runs during or after a
  // test.
  t.env.setTimeout = () => 0;
  t.env.setInterval = () => 0;
  t.local.setItem('zelta_active_workspace', 'business');
  (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { ...TEST_CONFIG };
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[PREVIEW_FLAG];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetPageStart();
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
});

describe('negocio in a preview build', () => {
  it('keeps a visitor without a sign-in on a preview host, answering from the stand-in', async () => {
    const main = vi.fn();
    // Two patterns separated by a comma: the first does not fit the test host and the second does,
    // so one match is enough.
    const ctx = await startPage({ ...NEGOCIO, main }, [shellBoot, businessBootFor(`^rama-.*\\.vista\\.,${thisHost}`)]);
    expect(t.navigations).toEqual([]);
    expect(ctx.stopped).toBe(false);
    expect(main).toHaveBeenCalledOnce();
    expect(get(CLOUD_CONFIG_KEY)).toMatchObject({ url: 'preview://local', enabled: false });
    const list = await get(CLOUD_KEY)!.rpc('zelta_business_list', {}) as { id: string }[];
    expect(list.map((b) => b.id)).toEqual(['preview-business-1']);
    // Nothing went to a backend.
    expect(t.backend.requests).toEqual([]);
  });

  it('sends that visitor to acceso on a host no pattern names', async () => {
    const main = vi.fn();
    // The same phases with only the pattern that does not match, so the usual check of a private
    // page applies.
    const ctx = await startPage({ ...NEGOCIO, main }, [shellBoot, businessBootFor('^rama-.*\\.vista\\.')]);
    expect(ctx.stopped).toBe(true);
    expect(main).not.toHaveBeenCalled();
    expect(t.navigations).toHaveLength(1);
    expect(new URL(t.navigations[0]).pathname).toMatch(/acceso/);
    expect(new URL(t.navigations[0]).searchParams.get('workspace')).toBe('business');
    expect((window as unknown as Record<string, unknown>)[PREVIEW_FLAG]).toBeUndefined();
  });
});
