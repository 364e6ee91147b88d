/*
 * Checks both outcomes of installPreviewBackend: on a host outside the patterns it registers no
 * client, and on a matching host it registers a configuration and a client and stores a profile.
 * The registry, local storage and the window flag are shared by the tests, so all three are
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { get, resetRegistry } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/backend/client';
import { CLOUD_CONFIG_KEY } from '../../shell/backend/config';
import { installPreviewBackend, PREVIEW_FLAG } from './install';

beforeEach(() => {
  resetRegistry();
  localStorage.clear();
  // With the flag still true, a matching install would return early and leave the freshly emptied
  // registry without a client.
  delete (window as unknown as Record<string, unknown>)[PREVIEW_FLAG];
});

describe('the preview stand-in on the business screen', () => {
  it('does nothing on a host no pattern names', () => {
    expect(installPreviewBackend([], window)).toBe(false);
    expect(installPreviewBackend(['^rama-.*\\.preview\\.'], window)).toBe(false);
    expect(get(CLOUD_KEY)).toBeUndefined();
  });

  it('on a preview host answers from local storage and never counts the backend as configured', async () => {
    expect(installPreviewBackend([`^${location.hostname.replace(/\./g, '\\.')}$`], window)).toBe(true);
    expect(get(CLOUD_CONFIG_KEY)).toMatchObject({ url: 'preview://local', enabled: false });
    const list = await get(CLOUD_KEY)!.rpc('zelta_business_list', {}) as { id: string }[];
    expect(list.map((b) => b.id)).toEqual(['preview-business-1']);
    expect(JSON.parse(localStorage.getItem('zelta_lender_profile')!)).toMatchObject({ lenderId: 'ZTL-PREVIEW' });
    expect((window as unknown as Record<string, unknown>)[PREVIEW_FLAG]).toBe(true);
  });
});
