// The confirmed-read marks against the device's cache database: the marks live in the
// key-value storage, written at once, while the lists a read wrote commit to the database a
// moment later. A page left (or a write refused) in between must not leave marks that call
// the lost list current, or the next start never reads it again.
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, registerMutable } from '../../shell/registry';
import { TENANT_KEY } from '../../shell/keys';
import { ListCache } from '../../shell/boot/list-cache';
import { createTenantStore, type TenantStore } from '../../shell/boot/tenant';
import { forgetStartupAnswer } from '../stores/clients-common';
import { installCloudTest, LENDER_CODE, settle, type CloudTest } from './testing';
import { resetRefreshRegistry } from './refresh';
import { createSyncService } from './service';
import { CHANGE_SCHEMA, earlyAnswer, MARKS_WRITE_WAIT_MS } from './changes';
import { env } from '../../shell/boot/env';

const MARK = '2026-05-01T12:00:00.000000+00:00';
const LATER = '2026-05-01T12:05:00.000000+00:00';
const AUDIT_ROW = { id: 'a1', event_type: 'COMPROBANTE_ANULADO', details: { folio: 'F-1' }, created_at: '2026-05-01T12:01:00Z' };

let t: CloudTest;
let factory: IDBFactory;
let pages: ListCache[];
let calls: string[];
/** The rows the backend reports changed since a mark (none: every cache is current). */
let changed: Array<[string, string, string]>;

/** A page of the lender: its list cache loaded from the database, and its store over it. */
async function openPage(): Promise<TenantStore> {
  const cache = new ListCache(LENDER_CODE);
  pages.push(cache);
  await cache.ready;
  const store = createTenantStore(LENDER_CODE, cache);
  registerMutable(TENANT_KEY, store);
  return store;
}

/** The page's start as the feed runs it: by change, else the full sync. */
async function startPage(): Promise<void> {
  const sync = createSyncService();
  if (!(await sync.syncByChange())) await sync.service.fullSync({ reason: 'startup' });
}

function answerBackend(): void {
  for (const member of ['ZeltaClientCloud', 'ZeltaLoanCloud', 'ZeltaPaymentCloud']) {
    register(member, { syncClients: async () => [], syncAllNotes: async () => [], syncLoans: async () => [], syncPayments: async () => [] });
  }
  t.backend.on('GET', '/rest/v1/zelta_lenders', () => ({ body: [{ id: 'lender-uuid', lender_code: LENDER_CODE, business_name: 'Préstamos Rivera', metadata: {} }] }));
  for (const table of ['zelta_client_references', 'zelta_cash_closures']) t.backend.on('GET', `/rest/v1/${table}`, () => ({ body: [] }));
  t.backend.on('GET', '/rest/v1/zelta_audit_log', () => {
    calls.push('audit');
    return { body: [AUDIT_ROW] };
  });
  t.backend.on('POST', '/rest/v1/rpc/zelta_changes_since', (request) => {
    const mark = JSON.parse(request.body ?? '{}').p_mark as string | null;
    const rows = mark === null ? [] : changed.filter(([, , at]) => Date.parse(at) >= Date.parse(mark));
    return { body: { schema: CHANGE_SCHEMA, lender: 'lender-uuid', read_at: LATER, complete: true, rows, late: {}, next: {} } };
  });
}

/** The database loses the audit list's write: the page is replaced before it commits, or the device has no room. */
function loseAuditWrite(how: 'page left' | 'no room'): void {
  const put = FakeObjectStore.prototype.put;
  vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
    if (!String(value?.key).startsWith('zelta_audit_log::')) return put.call(this, value, key);
    if (how === 'no room') {
      const tx = this.transaction as unknown as { _execRequestAsync(request: unknown): IDBRequest };
      return tx._execRequestAsync({ source: this, operation: () => { throw new DOMException('No queda espacio', 'QuotaExceededError'); } });
    }
    const request = put.call(this, value, key);
    this.transaction.abort();
    return request;
  });
}

const auditOf = (store: TenantStore) => JSON.parse(store.getItem('zelta_audit_log') ?? '[]') as Array<{ cloudId: string }>;

beforeEach(() => {
  t = installCloudTest();
  factory = new IDBFactory();
  t.env.indexedDB = () => factory;
  pages = [];
  calls = [];
  changed = [];
  resetRefreshRegistry();
  answerBackend();
});
afterEach(() => {
  earlyAnswer('');
  forgetStartupAnswer();
  for (const cache of pages) cache.close();
  vi.restoreAllMocks();
  t.dispose();
});

describe('the marks of a read whose lists did not reach the device', () => {
  it.each([
    ['a first full sync', 'page left', null],
    ['a first full sync', 'no room', null],
    ['a read by change of a new audit event', 'page left', MARK],
  ] as const)('%s whose audit write was lost (%s) leaves the next start reading the audit again', async (_start, how, kept) => {
    if (kept) {
      t.write('zelta_cloud_change_marks', { schema: CHANGE_SCHEMA, lender: 'lender-uuid', mark: kept, confirmedAt: new Date(env().now()).toISOString(), digests: {} });
      changed = [['zelta_audit_log', 'a1', '2026-05-01T12:01:00+00:00']];
    }
    await openPage();
    loseAuditWrite(how);
    await startPage();
    expect(calls).toEqual(['audit']);
    // The read is not confirmed: the marks stay as they were before it.
    expect(t.read('zelta_cloud_change_marks')?.mark).toBe(kept ?? undefined);

    // The next page: the database never got the audit list, and its start reads it again.
    vi.restoreAllMocks();
    const next = await openPage();
    expect(auditOf(next)).toEqual([]);
    await startPage();
    expect(calls).toEqual(['audit', 'audit']);
    expect(auditOf(next).map((entry) => entry.cloudId)).toEqual(['a1']);
    expect(t.read('zelta_cloud_change_marks').mark).toBe(LATER);

    // Once on the device, the start after it finds it current and reads nothing.
    const third = await openPage();
    await startPage();
    expect(calls).toEqual(['audit', 'audit']);
    expect(auditOf(third).map((entry) => entry.cloudId)).toEqual(['a1']);
  });

  it('are written only after the lists reached the database', async () => {
    await openPage();
    const order: string[] = [];
    const put = FakeObjectStore.prototype.put;
    vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
      const name = String(value?.key).split('::')[0];
      this.transaction.addEventListener('complete', () => order.push(`${name} in`));
      return put.call(this, value, key);
    });
    const setItem = t.local.setItem.bind(t.local);
    vi.spyOn(t.local, 'setItem').mockImplementation((key: string, value: string) => {
      if (key.startsWith('zelta_cloud_change_marks::')) order.push('marks');
      setItem(key, value);
    });
    await startPage();
    expect(order.at(-1)).toBe('marks');
    expect(order).toContain('zelta_audit_log in');
  });

  it('a database slow to commit ends the sync in time, and its commit confirms the read when it comes', async () => {
    const store = await openPage();
    let commit!: (written: boolean) => void;
    registerMutable(TENANT_KEY, { ...store, listsWritten: () => new Promise<boolean>((resolve) => { commit = resolve; }) });
    const waits: Array<() => void> = [];
    const setTimer = t.env.setTimeout;
    t.env.setTimeout = (work, ms) => (ms === MARKS_WRITE_WAIT_MS ? waits.push(work) : setTimer(work, ms));
    let ended = false;
    const sync = createSyncService().service.fullSync().then((state) => {
      ended = true;
      return state;
    });
    await vi.waitFor(() => expect(waits).toHaveLength(1));
    await settle();
    expect(ended).toBe(false);
    waits[0]();
    expect((await sync)?.phase).toBe('ready');
    expect(t.read('zelta_cloud_change_marks')).toBeUndefined();
    commit(true);
    await settle();
    expect(t.read('zelta_cloud_change_marks').mark).toBe(LATER);
  });

  it('a start by change that read nothing confirms at once, whatever the screen is still writing', async () => {
    const store = await openPage();
    registerMutable(TENANT_KEY, { ...store, listsWritten: () => new Promise<boolean>(() => undefined) });
    t.write('zelta_cloud_change_marks', { schema: CHANGE_SCHEMA, lender: 'lender-uuid', mark: MARK, confirmedAt: new Date(env().now()).toISOString(), digests: {} });
    expect(await createSyncService().syncByChange()).toBe(true);
    expect(calls).toEqual([]);
    expect(t.read('zelta_cloud_change_marks').mark).toBe(LATER);
  });
});
