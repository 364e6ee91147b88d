import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable, resetRegistry } from '../shell/registry';
import { startDesktopReports } from './desktop';
import { onPreviewHost } from './closure';

const store = new Map<string, string>();
const tenant = {
  getItem: (key: string) => store.get(key) ?? null,
  setItem: (key: string, value: unknown) => store.set(key, String(value)),
  getLenderId: () => 'ZTL-ABC123',
  currentAccount: () => ({ legalName: 'Ana Rivera' }),
};

beforeEach(() => {
  store.clear();
  resetRegistry();
  registerMutable('ZELTA_TENANT', tenant);
  document.body.innerHTML = '<main id="app"></main>';
});
afterEach(() => {
  resetRegistry();
  delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
});

describe('the preview host', () => {
  it.each([
    ['zelta-pr-12.preview.zelta.do', undefined, true],
    ['ZELTA.PREVIEW.ZELTA.DO', undefined, true],
    ['zelta.do', undefined, false],
    ['preview.zelta.do.example.com', undefined, false],
    ['rama.staging.example', { previewHostSuffix: '.staging.example' }, true],
    ['zelta-pr-12.preview.zelta.do', { previewHostSuffix: '.staging.example' }, false],
  ])('%s with %j: %s', (host, config, preview) => {
    expect(onPreviewHost(host, config)).toBe(preview);
  });
});

describe('saving a closure on the desktop', () => {
  const press = () => (document.getElementById('pcSaveClosure') as HTMLButtonElement).click();
  const toast = () => document.getElementById('toast')?.textContent;

  it('on a preview host refuses before anything is sent, even with the cloud at hand', async () => {
    const save = vi.fn(async (closure: Record<string, unknown>) => ({ ...closure, cloudId: 'row-1' }));
    const syncPayments = vi.fn(async () => undefined);
    register('ZeltaSyncCloud', { canUseCloud: () => true, saveCashClosure: save });
    register('ZeltaPaymentCloud', { canUseCloud: () => true, syncPayments });
    startDesktopReports(document, 'zelta-pr-7.preview.zelta.do');
    press();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toast()).toBe('Preview protegido: el corte no se guardará en producción.');
    expect(save).not.toHaveBeenCalled();
    expect(syncPayments).not.toHaveBeenCalled();
    expect(store.has('zelta_cash_closures')).toBe(false);
    expect((document.getElementById('pcSaveClosure') as HTMLButtonElement).disabled).toBe(false);
  });

  it('on the production host saves through the backend', async () => {
    const save = vi.fn(async (closure: Record<string, unknown>) => ({ ...closure, cloudId: 'row-1' }));
    register('ZeltaSyncCloud', { canUseCloud: () => true, saveCashClosure: save });
    startDesktopReports(document, 'app.zelta.do');
    press();
    await vi.waitFor(() => expect(toast()).toBe('Corte financiero guardado'));
    expect(save).toHaveBeenCalledTimes(1);
  });
});
