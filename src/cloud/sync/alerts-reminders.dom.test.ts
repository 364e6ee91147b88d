/*
 * Checks the alerts screen's reminder operations as a page meets them: a sync service is
 * registered, the store is installed over it, and calls go through the registry to the test
 * backend. Outcomes are read from the requests sent, the stored log and the
 * `zelta:reminders-synced` event. Timers are faked, so the delayed first sync runs only in tests
 * that advance the clock and does not mix with operations called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register } from '../../shell/registry';
import { jsonBody } from '../../shell/backend/testing';
import { installCloudTest, type CloudTest } from './testing';
import { installAlertsReminderStore } from './alerts-reminders';
import { createSyncService, type ZeltaSyncCloud } from './service';
import { SYNC_CLOUD_KEY } from '../keys';

let t: CloudTest;
const REMINDERS = '/rest/v1/zelta_collection_reminders';
/**
 * Looked up at each call, because installing puts a new object in the registry; a reference taken
 * earlier would still hold the service's own operations.
 */
const registered = () => get(SYNC_CLOUD_KEY)!;

beforeEach(() => {
  vi.useFakeTimers();
  t = installCloudTest({ eventNames: ['zelta:reminders-synced'] });
});
afterEach(() => {
  vi.useRealTimers();
  t.dispose();
});

function onAlerts() {
  // The service has to be registered first: the installer does nothing while the registry has no
  // service to build on.
  register('ZeltaSyncCloud', createSyncService().service);
  installAlertsReminderStore();
}

describe('the reminder store of the alerts screen', () => {
  it('replaces both reminder operations of the registered service, keeping the other members, once', () => {
    const { service } = createSyncService();
    register('ZeltaSyncCloud', service);
    installAlertsReminderStore();
    installAlertsReminderStore();
    expect(registered()).not.toBe(service);
    expect(Object.isFrozen(registered())).toBe(true);
    expect(registered().fullSync).toBe(service.fullSync);
    expect(registered().syncCollectionReminders).not.toBe(service.syncCollectionReminders);
  });

  it('reads the reminder table on alertas, replacing the log and announcing the count', async () => {
    t.write('zelta_reminder_log', [{ id: 'LOCAL' }]);
    t.backend.on('GET', REMINDERS, { body: [{ id: 'm1', status: null, metadata: {}, created_at: '2024-01-01T00:00:00Z' }] });
    onAlerts();
    const reminders = await registered().syncCollectionReminders();
    expect(decodeURIComponent(t.backend.requests.at(-1)!.path)).toBe(
      `${REMINDERS}?select=id,batch_id,client_code,client_name,loan_code,promise_ref,reminder_type,channel,phone,expected_amount,message,status,sent_at,metadata,created_at&order=id.asc&limit=1000`,
    );
    // The row has no `local_id` in its metadata, so its id is built from the backend's `m1`; the
    // null status becomes "prepared".
    expect(reminders).toEqual([{
      id: 'REM-CLOUD-m1', cloudId: 'm1', batchId: '', clientCode: '', clientName: '', loanId: '', promiseId: '', type: 'recordatorio', phone: '',
      expectedAmount: 0, message: '', channel: 'whatsapp', status: 'prepared', sentAt: null, createdAt: '2024-01-01T00:00:00Z',
    }]);
    expect(t.read('zelta_reminder_log').map((r: { id: string }) => r.id)).toEqual(['REM-CLOUD-m1']);
    expect(t.events.at(-1)).toEqual({ name: 'zelta:reminders-synced', detail: { count: 1 } });
  });

  it('synchronises once 250 ms after the screen has loaded', async () => {
    t.backend.on('GET', REMINDERS, { body: [] });
    onAlerts();
    await vi.advanceTimersByTimeAsync(249);
    expect(t.backend.to(REMINDERS)).toHaveLength(0);
    // The clock now stands at 249 + 1 = 250 ms, the exact delay; the check before it shows that
    // nothing was sent a millisecond early.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.backend.to(REMINDERS)).toHaveLength(1);
  });

  it('saves an opened reminder as "Cliente" when it has no name, never sent by itself, keeping unconfirmed log entries', async () => {
    // The backend answers with id `m1`, so OLD is dropped as the earlier copy of the same
    // reminder. LOCAL has no `cloudId`, matches nothing and stays, behind the new entry.
    t.write('zelta_reminder_log', [{ id: 'LOCAL' }, { id: 'OLD', cloudId: 'm1' }]);
    t.backend.on('POST', REMINDERS, { status: 201, body: [{ id: 'm1', status: 'opened', client_name: 'Cliente', metadata: { local_id: 'REM-1' } }] });
    onAlerts();
    const saved = await registered().saveCollectionReminder({ id: 'REM-1', clientCloudId: 'client-1', createdAt: '2024-01-02T00:00:00Z' });
    expect(jsonBody(t.backend.to(REMINDERS)[0])).toEqual({
      lender_id: 'lender-uuid', batch_id: null, client_id: 'client-1', client_code: '', client_name: 'Cliente', loan_code: null, promise_ref: null,
      reminder_type: 'recordatorio', channel: 'whatsapp', phone: null, expected_amount: 0, message: '', status: 'opened',
      sent_at: '2024-01-02T00:00:00Z', metadata: { local_id: 'REM-1', source: 'alertas', automatic_sending: false }, created_at: '2024-01-02T00:00:00Z',
    });
    expect(saved.status).toBe('opened');
    expect(t.read('zelta_reminder_log').map((r: { id: string }) => r.id)).toEqual(['REM-1', 'LOCAL']);
  });

  it('keeps 1000 entries after a save into a full log and announces 1001', async () => {
    t.write('zelta_reminder_log', Array.from({ length: 1000 }, (_, i) => ({ id: `R${i}`, cloudId: `c${i}` })));
    t.backend.on('POST', REMINDERS, { status: 201, body: [{ id: 'new' }] });
    onAlerts();
    await registered().saveCollectionReminder({});
    expect(t.read('zelta_reminder_log')).toHaveLength(1000);
    // The new entry matches none of c0 to c999, so 1 + 1000 entries are handed to the log. The
    // limit cuts what is stored, while the event counts the entries before the cut.
    expect(t.events.at(-1)).toEqual({ name: 'zelta:reminders-synced', detail: { count: 1001 } });
  });

  it('with the stored session cleared, answers the stored log without a request though the service still says it can use the backend', async () => {
    t.write('zelta_reminder_log', [{ id: 'R' }]);
    t.local.removeItem('zelta_cloud_auth_session');
    onAlerts();
    expect(registered().canUseCloud()).toBe(true);
    expect(await registered().syncCollectionReminders()).toEqual([{ id: 'R' }]);
    await expect(registered().saveCollectionReminder({})).rejects.toThrow('ZELTA_CLOUD_NOT_AVAILABLE');
    // 300 ms goes past the 250 ms start delay, so the delayed sync has had its turn and was
    // stopped by its own session check.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.backend.requests).toHaveLength(0);
  });

  it('refuses an insert answered without an id and leaves the log alone', async () => {
    t.write('zelta_reminder_log', [{ id: 'R' }]);
    // A success status alone is not a confirmation: without a returned row the save throws before
    // it touches the log.
    t.backend.on('POST', REMINDERS, { status: 201, body: [] });
    onAlerts();
    await expect(registered().saveCollectionReminder({})).rejects.toThrow('ZELTA_REMINDER_NOT_CONFIRMED');
    expect(t.read('zelta_reminder_log')).toEqual([{ id: 'R' }]);
  });
});
