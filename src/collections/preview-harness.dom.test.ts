/*
 * Checks that the preview harness starts only when host, query flag and screen width all fit, and
 * that it then serves sample data through the tenant and sync services. Each test begins with a
 * plain store and stub services. The sample is judged through buildAlerts, so its counts depend on
 * the fixed date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { get, register, registerMutable, resetRegistry } from '../shell/registry';
import { ZELTA_FINANCE } from '../shared/money';
import { buildAlerts } from './alerts';
import { readList, type Row } from './agenda';
import { startPreviewHarness } from './preview-harness';
import { SYNC_CLOUD_KEY } from '../cloud/keys';
import { TENANT_KEY } from '../shell/keys';

const NOW = new Date(2026, 5, 15, 10);
/**
 * A setup that meets every condition; the cases below spoil one at a time. The timer functions do
 * nothing, so no interval outlives a test.
 */
const ON = { host: 'preview.localhost', search: '?zsc_preview=1', width: 1280, now: () => NOW, every: () => 0, stop: () => undefined };

describe('the preview harness', () => {
  let store: Record<string, string>;
  let refreshed: number;
  beforeEach(() => {
    resetRegistry();
    // This global survives a registry reset, so it is removed by hand to keep one test's start
    // from affecting the next.
    delete (globalThis as Record<string, unknown>).__zscPreviewHarness;
    store = { zelta_clients: '[]', zelta_company_name: 'Sol' };
    refreshed = 0;
    registerMutable('ZELTA_TENANT', { getItem: (k: string) => store[k] ?? null, setItem: (k: string, v: string) => { store[k] = v; }, currentAccount: () => ({ cloudAccount: false }) });
    register('ZeltaSyncCloud', { canUseCloud: () => false, friendlyError: () => 'x' });
    register('ZeltaSmartDesktop', { refresh: () => { refreshed += 1; } });
  });

  // Staying off also means leaving data alone: the client list must still be the empty one from
  // the store.
  it.each([
    ['a host without the pattern', { host: '127.0.0.1' }],
    ['the flag at another value', { search: '?zsc_preview=true' }],
    ['no flag', { search: '' }],
    ['a phone-wide screen', { width: 1024 }],
  ])('stays off on %s', (_, patch) => {
    expect(startPreviewHarness({ ...ON, ...patch })).toBe(false);
    expect(get(TENANT_KEY)!.getItem('zelta_clients')).toBe('[]');
  });

  it('runs once on sample data: 8 due today, 12 late, 6 promises (2 overdue), 6 log entries; a save goes first, opened, and redraws', async () => {
    expect(startPreviewHarness(ON)).toBe(true);
    expect(startPreviewHarness(ON)).toBe(false);
    const tenant = get(TENANT_KEY)!;
    const alerts = buildAlerts({ loans: readList(tenant.getItem('zelta_loans')), notes: readList(tenant.getItem('zelta_client_notes')), clients: readList(tenant.getItem('zelta_clients')) }, ZELTA_FINANCE, NOW);
    const count = (kind: string) => alerts.filter((a) => a.kind === kind).length;
    // Overdue promises are among the 6, told apart by negative days.
    expect([count('hoy'), count('atrasado'), count('promesa'), alerts.filter((a) => a.kind === 'promesa' && a.days < 0).length]).toEqual([8, 12, 6, 2]);
    expect(readList(tenant.getItem('zelta_reminder_log')).map((r) => r.id)).toEqual(['REM-P01', 'REM-P02', 'REM-P03', 'REM-P04', 'REM-P05', 'REM-P06']);
    // A key outside the sample still shows the stored value.
    expect(tenant.getItem('zelta_company_name')).toBe('Sol');
    expect(tenant.currentAccount()).toMatchObject({ cloudAccount: true });
    const sync = get(SYNC_CLOUD_KEY) as unknown as { canUseCloud(): boolean; saveCollectionReminder(r: Row): Promise<Row>; friendlyError(): string };
    expect(sync.canUseCloud()).toBe(true);
    expect(sync.friendlyError()).toBe('x');
    const saved = await sync.saveCollectionReminder({ id: 'REM-1', clientCode: 'CLI-1001', createdAt: NOW.toISOString() });
    expect(saved).toMatchObject({ status: 'opened', cloudId: expect.stringMatching(/^preview-\d+$/) });
    // The new reminder is put ahead of the six sample entries, and saving it refreshes the desk
    // once.
    expect(readList(tenant.getItem('zelta_reminder_log'))[0]).toMatchObject({ id: 'REM-1', status: 'opened' });
    expect(refreshed).toBe(1);
    tenant.setItem('zelta_reminder_log', '[]');
    // A write is readable through the tenant but never reaches the underlying store, so preview
    // changes do not mix with kept data.
    expect(store.zelta_reminder_log).toBeUndefined();
    expect(tenant.getItem('zelta_reminder_log')).toBe('[]');
  });
});
