// The backup screen's actions arrive with the first press or pick: a pick made while they load is
// read once they arrive, and a load that fails says so and is asked again on the next press.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable as register, resetRegistry } from '../shell/registry';
import { resetRefreshRegistry } from '../cloud/sync/refresh';
import { drawBackupFrame, startBackupScreen } from './screen';

const load = vi.hoisted(() => ({ attempts: 0, failNext: false }));
vi.mock('./screen/actions', async (importOriginal) => {
  load.attempts += 1;
  if (load.failNext) {
    load.failNext = false;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

const body = JSON.stringify({ format: 'ZELTA_BACKUP', version: 3, lenderId: 'ZTL-ABC123', storage: {}, summary: { clients: 4, loans: 2, payments: 7 } });
const pick = (input: HTMLInputElement) => {
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([body], 'mi-respaldo.zelta', { type: 'application/json' })] });
  input.dispatchEvent(new Event('change'));
};

beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = '<main id="app"></main>';
  register('ZELTA_TENANT', { getItem: () => null, setItem: () => undefined, getLenderId: () => 'ZTL-ABC123' });
});
afterEach(() => {
  resetRegistry();
  vi.restoreAllMocks();
});

describe('the backup actions loaded on need', () => {
  // First: the module loader keeps a module once it arrived.
  it('a failed load reads a Spanish message, and the next pick loads them and previews the file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    load.failNext = true;
    const frame = drawBackupFrame(document, false)!;
    startBackupScreen(document, false, frame);
    pick(frame.input);
    await vi.waitFor(() => expect(document.body.textContent).toContain('No se pudo cargar esta acción. Revisa tu conexión e intenta nuevamente.'));
    expect(frame.preview.hidden).toBe(true);
    pick(frame.input);
    await vi.waitFor(() => expect(frame.preview.hidden).toBe(false));
    expect(document.getElementById('previewPayments')?.textContent).toBe('7');
    expect(load.attempts).toBe(2);
  });

});
