// The backup screen drawn before the page's start has run: the start keeps those nodes (a press
// held meanwhile is given again to the very control it landed on) and writes the figures into them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable as register, resetRegistry } from '../shell/registry';
import { resetRefreshRegistry } from '../cloud/sync/refresh';
import { drawBackupFrame, startBackupScreen } from './screen';

/**
 * ZTC-3 is the one client without a cloudId, and the tests expect a client count of 2 from these
 * three rows.
 */
const lists: Record<string, unknown[]> = {
  zelta_clients: [{ code: 'ZTC-1', cloudId: 'c1' }, { code: 'ZTC-2', cloudId: 'c2' }, { code: 'ZTC-3' }],
  zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }],
};

// The counts are read a list per task: waited for, as a loaded machine runs those tasks late.
const settled = () => vi.waitFor(() => {
  // Both figures sit in one callback, so the wait ends only when the two hold at the same time.
  expect(document.getElementById('clientCount')?.textContent).toBe('2');
  expect(document.getElementById('loanCount')?.textContent).toBe('1');
}, { timeout: 5_000, interval: 20 });

// Each test gets empty registries and a new #app. Without that element drawBackupFrame returns
// null, and the tests' non-null assertions would be wrong.
beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = '<main id="app"></main>';
  register('ZELTA_TENANT', {
    // A list is handed over as JSON text, and a key without a list gives null, as browser storage
    // does.
    getItem: (key: string) => (lists[key] ? JSON.stringify(lists[key]) : null),
    setItem: () => undefined,
    getLenderId: () => 'ZTL-ABC123',
  });
});
afterEach(() => resetRegistry());

describe('the backup screen drawn early', () => {
  it('starts on the drawn nodes, once, and writes the figures into them', async () => {
    const frame = drawBackupFrame(document, false)!;
    // The frame shows 0 before the start, so the 2 seen later must have been written by it.
    expect(document.getElementById('clientCount')?.textContent).toBe('0');
    // Held from before the start: had the screen been drawn afresh, this button would no longer be
    // connected.
    const create = frame.createButton;
    startBackupScreen(document, false, frame);
    await settled();
    expect(document.querySelectorAll('#clientCount')).toHaveLength(1);
    expect(create.isConnected).toBe(true);
    expect(document.querySelector('#app button')).not.toBeNull();
    expect(document.getElementById('clientCount')?.textContent).toBe('2');
    expect(document.getElementById('loanCount')?.textContent).toBe('1');
  });

  it('previews a file picked on the drawn nodes before the start bound them', async () => {
    const frame = drawBackupFrame(document, false)!;
    const body = JSON.stringify({ format: 'ZELTA_BACKUP', version: 3, lenderId: 'ZTL-ABC123', storage: {}, summary: { clients: 4, loans: 2, payments: 7 } });
    // A script cannot fill a file input with a plain array, so an own property hides the built-in
    // files getter.
    Object.defineProperty(frame.input, 'files', { configurable: true, value: [new File([body], 'mi-respaldo.zelta', { type: 'application/json' })] });
    // The change event fires before startBackupScreen has run, so the preview appears only if that
    // early pick is kept and handled after binding.
    frame.input.dispatchEvent(new Event('change'));
    startBackupScreen(document, false, frame);
    await vi.waitFor(() => expect(frame.preview.hidden).toBe(false));
    expect(document.getElementById('selectedBackupName')?.textContent).toBe('mi-respaldo.zelta');
    // The file's storage is empty, so the 7 payments and 4 clients expected here come from its
    // summary.
    expect(document.getElementById('previewPayments')?.textContent).toBe('7');
    expect(document.getElementById('previewClients')?.textContent).toBe('4');
  });

  it('without drawn nodes draws them itself', async () => {
    // With no third argument the start has to call drawBackupFrame itself; the single #clientCount
    // below shows that it drew once.
    startBackupScreen(document, false);
    await settled();
    expect(document.querySelectorAll('#clientCount')).toHaveLength(1);
    expect(document.getElementById('clientCount')?.textContent).toBe('2');
  });
});

describe('the backup status card', () => {
  it('keeps the backend\'s count over the local counts when these are drawn again later', async () => {
    register('ZeltaStorageCloud', { canUseCloud: () => true, listBackups: async () => [{ created_at: '2026-06-15T14:00:00Z' }] });
    startBackupScreen(document, false);
    await settled();
    // The backend's line must be in place before the event is sent, otherwise there would be
    // nothing for the redraw to overwrite.
    await vi.waitFor(() => expect(document.getElementById('backupStatus')?.textContent).toBe('ZELTA Cloud protegido · 1 respaldo disponible'));
    // A synchronisation that replaced the clients' cache draws the counts again.
    window.dispatchEvent(new Event('zelta:clients-synced'));
    expect(document.getElementById('backupStatus')?.textContent).toBe('ZELTA Cloud protegido · 1 respaldo disponible');
    expect(document.getElementById('clientCount')?.textContent).toBe('2');
  });
});
