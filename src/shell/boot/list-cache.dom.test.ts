/*
 * Exercises the per-lender list cache and the tenant store above it against an in-memory object
 * database, from page start through writes, sign-out and lack of room. A test usually fills the
 * database through `seed`, which closes its cache again, then opens a fresh cache or page over the
 * same factory, so what it reads must have come from the database. `stored` looks into that
 * database directly, past the caches being tested. The store answers from memory before its
 * database write ends, so a check on stored entries first waits for `settled`, a poll or a short
 * delay. Environment, factory and opened caches are shared variables that are renewed before each
 * test.
 */
import { IDBFactory, IDBObjectStore as FakeObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, registerMutable } from '../registry';
import { installTestEnv, restoreEnv, storeTestLender, storeTestSession, TEST_CONFIG, type TestEnv } from '../backend/testing';
import { createZeltaCloud } from '../backend/client';
import { normalizeConfig } from '../backend/config';
import { clientRow } from '../../cloud/sync/testing';
import { createClientStore, friendlyError } from '../../cloud/stores/clients';
import { expectStartupRead, forgetStartupAnswer, settleStartupRead, STORAGE_FULL_SENTENCE } from '../../cloud/stores/clients-common';
import { createLoanStore } from '../../cloud/stores/loans';
import { createPaymentStore } from '../../cloud/stores/payments';
import type { ShellChannel } from './env';
import { CACHE_STORE_DB, KEY_CACHE_PURGE_PENDING } from './keys';
import { ListCache, purgeListCache } from './list-cache';
import { resetPageStart } from './page';
import { startApp as startPage } from '../../app/root';
import { createTenantStore, readListsEarly, startTenant, type TenantStore } from './tenant';
import { HEAD_START_PROPERTY } from './head-start';
import { TENANT_KEY } from '../keys';

/**
 * Two lender codes sharing one device; entries in the database are keyed by list name, "::" and
 * one of these, as in `zelta_clients::ZTL-AAA111`.
 */
const A = 'ZTL-AAA111';
const B = 'ZTL-BBB222';

let t: TestEnv;
let factory: IDBFactory;
/**
 * Caches opened by hand are pushed here so that the teardown closes them even when an assertion
 * fails halfway.
 */
let opened: ListCache[];

/** Channels between the "windows" of one test: a message reaches every other member, later. */
function channelHub(): (name: string) => ShellChannel {
  // One set per hub, whatever name a channel is opened under: the returned function ignores its
  // argument. Windows of different lenders therefore hear each other's notices, and telling them
  // apart is left to the code being tested.
  const members = new Set<ShellChannel>();
  return () => {
    const channel: ShellChannel = {
      onmessage: null,
      postMessage(data) {
        // The sender is skipped, and the others get a structured copy in a later task, so no
        // window can react inside the sender's own call. Receivers are picked when the message is
        // posted but `onmessage` is looked up on delivery: a handler set in between still gets it,
        // and so does a member closed in between.
        for (const other of members) if (other !== channel) setTimeout(() => other.onmessage?.({ data: structuredClone(data) }), 0);
      },
      close() {
        members.delete(channel);
      },
    };
    members.add(channel);
    return channel;
  };
}

/** The entries the cache database holds, by key. */
async function stored(): Promise<Record<string, string>> {
  // Opened without a version, so it takes whatever version the cache has created. If no database
  // exists yet, this call creates an empty one, which is why the object store is checked for
  // before it is read.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(CACHE_STORE_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    if (!db.objectStoreNames.contains('entries')) return {};
    const all = await new Promise<Array<{ key: string; value: string }>>((resolve, reject) => {
      const request = db.transaction('entries').objectStore('entries').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return Object.fromEntries(all.map((entry) => [entry.key, entry.value]));
  } finally {
    // A connection left open would block a later upgrade or deletion of the same database.
    db.close();
  }
}

/** A page of the lender: its list cache loaded, and its store over it. */
async function windowOf(code: string): Promise<{ cache: ListCache; store: TenantStore }> {
  const cache = new ListCache(code);
  // Registered before the wait, so a cache whose loading fails is closed too.
  opened.push(cache);
  // `ready` does not cover the two largest lists: after it, `zelta_loans` and
  // `zelta_demo_payments` can be in the database and still read as null here.
  await cache.ready;
  return { cache, store: createTenantStore(code, cache) };
}

/**
 * Writes through a real store, so the entries carry the lender tag a page would give them. It also
 * leaves the stored session naming `code`; a test that seeds for one lender and then starts a page
 * as another has to store that lender again afterwards.
 */
async function seed(code: string, lists: Record<string, unknown>): Promise<void> {
  t.local.setItem('zelta_lender_session', JSON.stringify({ lenderId: code, source: 'supabase' }));
  const { cache, store } = await windowOf(code);
  for (const [key, value] of Object.entries(lists)) store.setItem(key, JSON.stringify(value));
  // `setItem` returns before the database has the value; closing only after the writes have ended
  // ensures that the next cache finds them.
  await cache.settled();
  cache.close();
}

/** Makes the database refuse, for lack of room, any list longer than this many characters. */
function roomFor(chars: number) {
  // Kept from before the spy, because lists that fit still have to be written for real. The limit
  // applies to each value on its own, not to the sum of the entries.
  const put = FakeObjectStore.prototype.put;
  return vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: any, key?: IDBValidKey) {
    if (typeof value?.value === 'string' && value.value.length > chars) {
      // Runs the refusal as a request of the transaction, so `put` returns normally and the error
      // arrives later on the request. That is the case where `setItem` has already reported
      // success; a `put` that throws on the spot is tested separately.
      const tx = this.transaction as unknown as { _execRequestAsync(request: unknown): IDBRequest };
      return tx._execRequestAsync({ source: this, operation: () => { throw new DOMException('No queda espacio', 'QuotaExceededError'); } });
    }
    return put.call(this, value, key);
  });
}

/**
 * An absent list and an empty one both give `[]` here, so tests that care about absence compare
 * `getItem` with null instead.
 */
const names = (store: TenantStore, key = 'zelta_clients') => (JSON.parse(store.getItem(key) ?? '[]') as Array<{ code: string }>).map((c) => c.code);

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/clientes' });
  // A new factory is a new, empty set of databases, so nothing stored by one test reaches the
  // next.
  factory = new IDBFactory();
  opened = [];
  // The closure reads the variable at each call. Some tests replace this function to simulate a
  // missing or silent database, while `stored` keeps using `factory` itself and still sees the
  // real entries.
  t.env.indexedDB = () => factory;
  t.env.channel = channelHub();
  storeTestLender(t, A);
});
afterEach(() => {
  forgetStartupAnswer();
  for (const cache of opened) cache.close();
  // The spies sit on the object store prototype, which every factory shares. Left in place, a room
  // limit or a refusal from one test would also hit the writes of the following ones.
  vi.restoreAllMocks();
  restoreEnv();
  resetPageStart();
});

describe('page start', () => {
  it('has the lender\'s lists in memory before the stores phase reads them', async () => {
    // `PR-2` has no `cloudId`, which makes it the unconfirmed loan that the loan store drops when
    // it starts.
    await seed(A, { zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }, { id: 'PR-2' }], zelta_clients: [{ code: 'ZTC-1', cloudId: 'c1' }] });
    storeTestLender(t, A);
    const seen: Array<string | null> = [];
    await startPage({ screen: 'clientes', access: 'private', stores: true, main: () => { seen.push(get(TENANT_KEY)!.getItem('zelta_clients')); } });
    expect(JSON.parse(seen[0]!)[0].code).toBe('ZTC-1');
    // The loan store's start dropped the unconfirmed loan: it read the loaded list, not an empty one.
    const tenant = get(TENANT_KEY)!;
    expect(JSON.parse(tenant.getItem('zelta_loans')!).map((loan: { id: string }) => loan.id)).toEqual(['PR-1']);
    // The cache was created inside the page start and is out of reach here, so there is no
    // `settled` to await; a short pause gives its write time to end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse((await stored())[`zelta_loans::${A}`]).map((loan: { id: string }) => loan.id)).toEqual(['PR-1']);
  });

  const folios = (text: string | null | undefined) => (JSON.parse(text ?? '[]') as Array<{ folio: string }>).map((p) => p.folio);
  // Only `F-2` lacks a `cloudId`. With confirmed movements on both sides of it, a purge that works
  // gives `F-1`, `F-3`, which proves the order along with the removal.
  const movements = [{ folio: 'F-1', cloudId: 'p1' }, { folio: 'F-2' }, { folio: 'F-3', cloudId: 'p3' }];

  it('leaves the movements of a screen that never reads them unread, and purges them whole at a late first read', async () => {
    await seed(A, { zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }], zelta_demo_payments: movements });
    storeTestLender(t, A);
    await startPage({ screen: 'cartera', access: 'private', stores: true, main: () => undefined });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing read them: the database still holds the unconfirmed movement, the purge has not run.
    expect(folios((await stored())[`zelta_demo_payments::${A}`])).toEqual(['F-1', 'F-2', 'F-3']);
    // The first read, however late, sees them purged, every confirmed one kept in its order, and the purge is stored.
    expect(folios(get(TENANT_KEY)!.getItem('zelta_demo_payments'))).toEqual(['F-1', 'F-3']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(folios((await stored())[`zelta_demo_payments::${A}`])).toEqual(['F-1', 'F-3']);
  });

  it('gives a screen that reads the movements at its start the purged list, and a list written before any read stays as written', async () => {
    await seed(A, { zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }], zelta_demo_payments: movements });
    storeTestLender(t, A);
    const seen: Array<string | null> = [];
    await startPage({ screen: 'registrar-pago', access: 'private', stores: true, main: () => { seen.push(get(TENANT_KEY)!.getItem('zelta_demo_payments')); } });
    expect(folios(seen[0])).toEqual(['F-1', 'F-3']);

    // Puts `F-2` back into the database, since the first page's purge has already removed it, and
    // then resets the page start so that the second one runs as a new page.
    await seed(A, { zelta_demo_payments: movements });
    resetPageStart();
    storeTestLender(t, A);
    await startPage({ screen: 'cartera', access: 'private', stores: true, main: () => undefined });
    const tenant = get(TENANT_KEY)!;
    // `F-9` has no `cloudId` either, so a purge run over this list would leave it empty. Its
    // survival shows that the purge applies to what was read from the device and not to what the
    // page wrote first.
    tenant.setItem('zelta_demo_payments', JSON.stringify([{ folio: 'F-9' }]));
    expect(folios(tenant.getItem('zelta_demo_payments'))).toEqual(['F-9']);
  });

  /** The keys whose values were read from the cache database from now on. */
  function valuesRead(): string[] {
    // Collects keys from the moment it is called, so it has to come after `seed`. Only `get` is
    // watched, the call that brings in a value; a count or a key lookup leaves no trace here.
    const keys: string[] = [];
    const getValue = FakeObjectStore.prototype.get;
    vi.spyOn(FakeObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      keys.push(String(key));
      return getValue.call(this, key);
    });
    return keys;
  }

  // The two rows differ in `startLists` alone: naming only the loans leaves the movements unread
  // at the start, while leaving it undefined has them read as well.
  it.each([
    ['reads only the loans', ['zelta_loans'], false],
    ['does not say', undefined, true],
  ])('reads the movements from the device at a start whose screen %s: %s', async (_label, startLists, movementsRead) => {
    await seed(A, { zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }, { id: 'PR-2' }], zelta_demo_payments: movements });
    storeTestLender(t, A);
    const read = valuesRead();
    const seen: Array<string | null> = [];
    await startPage({ screen: 'cartera', access: 'private', stores: true, startLists, main: () => { seen.push(get(TENANT_KEY)!.getItem('zelta_loans')); } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The screen found its loans in memory, purged, either way.
    expect(JSON.parse(seen[0]!).map((loan: { id: string }) => loan.id)).toEqual(['PR-1']);
    expect(read).toContain(`zelta_loans::${A}`);
    expect(read.includes(`zelta_demo_payments::${A}`)).toBe(movementsRead);
    // Asked for later, they come in whole and purged.
    const tenant = get(TENANT_KEY)!;
    // Answers null when nothing is outstanding, as in the row where the start already read the
    // movements; awaiting null is harmless, so one line serves both rows.
    await tenant.listsPending?.(['zelta_demo_payments']);
    expect(folios(tenant.getItem('zelta_demo_payments'))).toEqual(['F-1', 'F-3']);
  });

  it.each([
    ['loans', () => createLoanStore().syncLoans(), ['PR-1']],
    ['payments', () => createPaymentStore().syncPayments(), ['F-1', 'F-3']],
  ] as const)('answers a read of the %s from the caches the start-up found current even before the list was read from the device', async (_name, read, expected) => {
    // The unconfirmed movement is filtered out beforehand, so the expected `F-1`, `F-3` is simply
    // the stored list and does not depend on a purge.
    await seed(A, { zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }], zelta_demo_payments: movements.filter((movement) => movement.cloudId) });
    storeTestSession(t);
    const { cache, store } = await windowOf(A);
    registerMutable(TENANT_KEY, store);
    registerMutable('ZeltaCloud', createZeltaCloud({ ...TEST_CONFIG }).client);
    // Null means the list is in the database but not in memory yet. This is the state the test
    // needs: the read below has to fetch the list from the device before it can answer.
    expect(store.holdsItem?.('zelta_loans')).toBeNull();
    // The expectation is registered first and then settled as `current`, which lets the stores
    // answer from their caches. The empty request list at the end proves that the backend was not
    // asked.
    expectStartupRead();
    settleStartupRead('current');
    const answer = (await read()) as Array<{ id?: string; folio?: string }>;
    expect(answer.map((row) => row.folio ?? row.id)).toEqual(expected);
    expect(t.backend.requests).toHaveLength(0);
    await cache.settled();
  });

  it('moves lists left in the key-value storage into the database, that copy winning over an older one', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-OLD' }], zelta_loans: [{ id: 'PR-1' }] });
    // Written straight to storage after seeding, so both places hold the clients: `ZTC-OLD` in the
    // database and `ZTC-NEW` here. The loans have no copy here and must come through the move
    // unchanged.
    t.local.setItem(`zelta_clients::${A}`, '[{"code":"ZTC-NEW","lenderId":"ZTL-AAA111"}]');
    t.local.setItem(`zelta_client_notes::${A}`, '[{"id":"N-1"}]');
    t.local.setItem(`zelta_clients::${B}`, '[{"code":"ZTC-B"}]');
    const { store } = await windowOf(A);
    expect(names(store)).toEqual(['ZTC-NEW']);
    // The text comes back exactly as it was stored, without a `lenderId`: moving a list does not
    // tag it, whereas the seeded loans below carry the tag because they went through `setItem`.
    expect(store.getItem('zelta_client_notes')).toBe('[{"id":"N-1"}]');
    expect(t.local.getItem(`zelta_clients::${A}`)).toBeNull();
    expect(t.local.getItem(`zelta_client_notes::${A}`)).toBeNull();
    // Another lender's copy waits for that lender's own page start.
    expect(t.local.getItem(`zelta_clients::${B}`)).toBe('[{"code":"ZTC-B"}]');
    const held = await stored();
    expect(JSON.parse(held[`zelta_clients::${A}`])[0].code).toBe('ZTC-NEW');
    expect(held[`zelta_loans::${A}`]).toBe('[{"id":"PR-1","lenderId":"ZTL-AAA111"}]');
  });
});

describe('the largest lists', () => {
  const ids = (store: TenantStore, key = 'zelta_loans') => (JSON.parse(store.getItem(key) ?? '[]') as Array<{ id: string }>).map((r) => r.id);

  it('arrive after the others: absent and pending once the cache is ready, in memory once it is complete', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-1' }], zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }], zelta_demo_payments: [{ id: 'P-1' }] });
    const cache = new ListCache(A);
    opened.push(cache);
    // The store is built before the cache is ready, to show that it picks up lists which arrive
    // after its creation.
    const store = createTenantStore(A, cache);
    await cache.ready;
    expect(names(store)).toEqual(['ZTC-1']);
    // Nobody asked: they are not read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `listsArriving` looks without asking: it hands out a promise while lists are outstanding but
    // starts no read. `listsPending` is the call that asks for them, and it answers null once the
    // named lists are in memory.
    expect(store.listsArriving?.()).toBeInstanceOf(Promise);
    // Reading one before anyone asked starts its read, and only its own.
    expect(store.getItem('zelta_loans')).toBeNull();
    await store.listsArriving?.(['zelta_loans']);
    expect(ids(store)).toEqual(['PR-1']);
    expect(store.listsPending?.(['zelta_loans'])).toBeNull();
    expect(store.holdsItem?.('zelta_demo_payments')).toBeNull();
    expect(store.listsArriving?.()).toBeInstanceOf(Promise);
    // The other comes once asked for; then both are in.
    await store.listsPending?.(['zelta_demo_payments']);
    await cache.complete;
    expect(store.listsPending?.()).toBeNull();
    expect(ids(store)).toEqual(['PR-1']);
    expect(ids(store, 'zelta_demo_payments')).toEqual(['P-1']);
  });

  it('are not looked up while the cache loads: a key lookup reads the whole value, so their presence is counted', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-1' }], zelta_loans: [{ id: 'PR-1' }], zelta_demo_payments: [{ id: 'P-1' }] });
    const looked: string[] = [];
    // Both lookups are watched, because either would make the platform touch the large value.
    // After `ready` the clients must show up among the looked-up keys, which proves the spies
    // work, and the two largest lists must not.
    for (const member of ['get', 'getKey'] as const) {
      const original = FakeObjectStore.prototype[member];
      vi.spyOn(FakeObjectStore.prototype, member).mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        looked.push(String(key));
        return original.call(this, key);
      });
    }
    const cache = new ListCache(A);
    opened.push(cache);
    const store = createTenantStore(A, cache);
    await cache.ready;
    expect(looked).toContain(`zelta_clients::${A}`);
    expect(looked.filter((key) => /^zelta_(loans|demo_payments)::/.test(key))).toEqual([]);
    expect(store.holdsItem?.('zelta_loans')).toBeNull();
    await store.listsPending?.(['zelta_loans']);
    expect(looked).toContain(`zelta_loans::${A}`);
    expect(looked).not.toContain(`zelta_demo_payments::${A}`);
  });

  it.each([
    ['a write', (store: TenantStore) => store.setItem('zelta_loans', '[{"id":"PR-NEW"}]'), ['PR-NEW']],
    ['a removal', (store: TenantStore) => store.removeItem('zelta_loans'), null],
  ])('%s made before they arrive is kept, in the page and in the database', async (_name, change, expected) => {
    await seed(A, { zelta_loans: [{ id: 'PR-OLD' }] });
    const cache = new ListCache(A);
    opened.push(cache);
    const store = createTenantStore(A, cache);
    await cache.ready;
    change(store);
    // First lets the old list arrive from the database, the moment at which it could overwrite the
    // change, and then waits for the page's own write. Checking before both have ended would prove
    // nothing.
    await cache.pending();
    await cache.settled();
    // `ids` turns an absent list into `[]`, so a removal is told apart from a list written empty
    // by looking for null first.
    expect(store.getItem('zelta_loans') === null ? null : ids(store)).toEqual(expected);
    const held = (await stored())[`zelta_loans::${A}`];
    expect(held === undefined ? null : JSON.parse(held).map((r: { id: string }) => r.id)).toEqual(expected);
  });

  // Three answers are expected of `holdsItem`: true for a list with rows, false for one that is
  // empty or removed, and null while only the database knows. A change made on the page settles
  // the answer for that list alone.
  it.each([
    ['stored, not read yet', (_store: TenantStore) => undefined, { zelta_loans: null, zelta_demo_payments: null }],
    ['removed on this page before they arrive', (store: TenantStore) => store.removeItem('zelta_loans'), { zelta_loans: false, zelta_demo_payments: null }],
    ['emptied on this page before they arrive', (store: TenantStore) => store.setItem('zelta_loans', '[]'), { zelta_loans: false, zelta_demo_payments: null }],
    ['written on this page before they arrive', (store: TenantStore) => store.setItem('zelta_demo_payments', '[{"id":"P-1"}]'), { zelta_loans: null, zelta_demo_payments: true }],
  ])('say whether they hold rows without being read: %s', async (_name, change, expected) => {
    await seed(A, { zelta_loans: [{ id: 'PR-1' }], zelta_demo_payments: [] });
    const cache = new ListCache(A);
    opened.push(cache);
    const store = createTenantStore(A, cache);
    await cache.ready;
    await cache.settled();
    change(store);
    const held = { zelta_loans: store.holdsItem?.('zelta_loans'), zelta_demo_payments: store.holdsItem?.('zelta_demo_payments') };
    expect(held).toEqual(expected);
    // Asking read neither list.
    expect(cache.arriving()).toBeInstanceOf(Promise);
    await cache.pending();
    const read = { zelta_loans: store.holdsItem?.('zelta_loans'), zelta_demo_payments: store.holdsItem?.('zelta_demo_payments') };
    // Once read, the stored texts answer: the payments list was stored empty.
    expect(read).toEqual({ zelta_loans: expected.zelta_loans ?? true, zelta_demo_payments: expected.zelta_demo_payments ?? false });
  });

  it('on a screen that reads neither, the page starts before they arrive and the loan store still drops unconfirmed loans', async () => {
    await seed(A, { zelta_loans: [{ id: 'PR-1', cloudId: 'l1' }, { id: 'PR-2' }], zelta_demo_payments: [{ folio: 'F-1', cloudId: 'p1' }, { folio: 'F-2' }] });
    storeTestLender(t, A);
    const seen: Array<string | null> = [];
    await startPage({ screen: 'index', access: 'private', stores: true, lazyLists: true, main: () => { seen.push(get(TENANT_KEY)!.getItem('zelta_clients')); } });
    const tenant = get(TENANT_KEY)!;
    expect(seen).toHaveLength(1);
    await tenant.listsPending?.();
    // One more turn of the event loop after the lists arrive, so that work the stores do on that
    // arrival is finished before the purged lists are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(tenant.getItem('zelta_loans')!).map((loan: { id: string }) => loan.id)).toEqual(['PR-1']);
    expect(JSON.parse(tenant.getItem('zelta_demo_payments')!).map((p: { folio: string }) => p.folio)).toEqual(['F-1']);
  });
});

describe('lists read ahead of the store', () => {
  it('a gated start begins the read at its boot gate and the store takes it over: the device is opened once', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-1', cloudId: 'c1' }] });
    storeTestLender(t, A);
    const holder = window as unknown as Record<string, unknown>;
    // Stands in for a gate the head script has already started. Its `settled` promise never
    // resolves, so this start would hang if it waited for it.
    holder[HEAD_START_PROPERTY] = { gate: { reveal() {}, deny() {}, hasLocalSessionCandidate: () => true }, settled: new Promise(() => undefined) };
    // Spied on only after seeding, whose own opening must not count. A single call then means that
    // the early read and the store shared one connection; a store that read for itself would make
    // it two.
    const open = vi.spyOn(factory, 'open');
    const seen: Array<string | null> = [];
    const ctx = await startPage({ screen: 'clientes', access: 'private', bootGate: true, stores: true, main: () => { seen.push(get(TENANT_KEY)!.getItem('zelta_clients')); } });
    expect(ctx.steps.indexOf('shell.boot-gate')).toBeLessThan(ctx.steps.indexOf('shell.tenant'));
    expect(JSON.parse(seen[0]!)[0].code).toBe('ZTC-1');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a read begun for a lender the pointer no longer names is not handed to the store', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-A' }] });
    await seed(B, { zelta_clients: [{ code: 'ZTC-B' }] });
    storeTestLender(t, A);
    // Begins reading for lender A. The pointer moves to B before any store exists, so handing this
    // read over would show A's clients on B's page.
    readListsEarly();
    storeTestLender(t, B);
    const start = startTenant('clientes', new URLSearchParams(), false);
    await start.ready;
    expect(names(start.store!)).toEqual(['ZTC-B']);
    // Nor later, to a store of the first lender: it was handed over (and dropped) once.
    storeTestLender(t, A);
    const again = startTenant('clientes', new URLSearchParams(), false);
    await again.ready;
    expect(names(again.store!)).toEqual(['ZTC-A']);
  });
});

describe('reads and writes', () => {
  it('answers from memory at once and writes the lists through; other keys stay in the key-value storage', async () => {
    const { cache, store } = await windowOf(A);
    store.setItem('zelta_clients', '[{"code":"ZTC-1"}]');
    store.setItem('zelta_company_name', 'Rivera');
    store.setItem('zelta_cloud_sync_state', '{"phase":"ready"}');
    expect(names(store)).toEqual(['ZTC-1']);
    expect(JSON.parse(store.getItem('zelta_clients')!)[0].lenderId).toBe(A);
    expect(t.local.getItem(`zelta_clients::${A}`)).toBeNull();
    expect(t.local.getItem(`zelta_company_name::${A}`)).toBe('Rivera');
    expect(t.local.getItem(`zelta_cloud_sync_state::${A}`)).toBe('{"phase":"ready"}');
    await cache.settled();
    // Compared as a whole: the company name and the sync state must not have reached the database,
    // only the list, tagged with its lender.
    expect(await stored()).toEqual({ [`zelta_clients::${A}`]: `[{"code":"ZTC-1","lenderId":"${A}"}]` });

    // Rapid rewrites end with the last value, in the page and in the database.
    for (let i = 2; i <= 6; i += 1) store.setItem('zelta_clients', `[{"code":"ZTC-${i}"}]`);
    // Removing a list that was never written must neither fail nor leave an entry behind.
    store.removeItem('zelta_loans');
    await cache.settled();
    expect(JSON.parse((await stored())[`zelta_clients::${A}`])[0].code).toBe('ZTC-6');
    const reloaded = await windowOf(A);
    expect(names(reloaded.store)).toEqual(['ZTC-6']);
    reloaded.store.removeItem('zelta_clients');
    expect(reloaded.store.getItem('zelta_clients')).toBeNull();
    await reloaded.cache.settled();
    expect(await stored()).toEqual({});
  });

  it('keeps each lender\'s lists apart: a page loads only its own', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-A' }] });
    await seed(B, { zelta_clients: [{ code: 'ZTC-B' }] });
    const { store } = await windowOf(B);
    expect(names(store)).toEqual(['ZTC-B']);
    expect(store.belongsToCurrentLender('ZTC-A')).toBe(false);
    // The comparison ignores letter case, so a code typed in lower case still counts as the
    // lender's own.
    expect(store.belongsToCurrentLender('ztc-b')).toBe(true);
  });

  it('tells the other windows of a list written or removed, and they read it anew', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-1' }] });
    const first = await windowOf(A);
    const second = await windowOf(A);
    const otherLender = await windowOf(B);
    first.store.setItem('zelta_clients', '[{"code":"ZTC-2"}]');
    await vi.waitFor(() => expect(names(second.store)).toEqual(['ZTC-2']));
    first.store.removeItem('zelta_clients');
    await vi.waitFor(() => expect(second.store.getItem('zelta_clients')).toBeNull());
    // The window of lender B is on the same hub and receives these notices too; it must not take
    // the list in as its own.
    expect(otherLender.store.getItem('zelta_clients')).toBeNull();
  });

  it('a window that rewrote the list since the notice keeps its own newer value', async () => {
    const first = await windowOf(A);
    const second = await windowOf(A);
    first.store.setItem('zelta_clients', '[{"code":"ZTC-FIRST"}]');
    // Both windows write before either database write has ended. The second write is the later
    // one, so the first window must adopt it, while the second must not fall back to `ZTC-FIRST`
    // when the earlier notice reaches it.
    second.store.setItem('zelta_clients', '[{"code":"ZTC-SECOND"}]');
    await Promise.all([first.cache.settled(), second.cache.settled()]);
    await vi.waitFor(() => expect(names(first.store)).toEqual(['ZTC-SECOND']));
    // The first window may have caught up while a notice is still on its way to the second; the
    // pause gives it time to arrive before the second window is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(names(second.store)).toEqual(['ZTC-SECOND']);
    expect(JSON.parse((await stored())[`zelta_clients::${A}`])[0].code).toBe('ZTC-SECOND');
  });
});

describe('without the cache database', () => {
  it.each([
    ['the platform has none', () => null],
    ['the platform refuses to open it', () => ({ open: () => { throw new DOMException('refused', 'SecurityError'); } }) as unknown as IDBFactory],
    ['opening it fails', () => ({ open: () => {
      const request = { onerror: null as null | (() => void), onsuccess: null, onupgradeneeded: null };
      // Fails in a later task, since the caller can attach `onerror` only after `open` has
      // returned the request. This covers a failure reported through the request, where the row
      // above throws directly.
      setTimeout(() => request.onerror?.(), 0);
      return request;
    } }) as unknown as IDBFactory],
  ])('keeps the lists in the key-value storage when %s', async (_label, make) => {
    t.env.indexedDB = make;
    const start = startTenant('clientes', new URLSearchParams(), false);
    // Has to resolve without a database as well; a page start waiting on it would otherwise never
    // go on.
    await start.ready;
    start.store!.setItem('zelta_clients', '[{"code":"ZTC-1"}]');
    expect(JSON.parse(t.local.getItem(`zelta_clients::${A}`)!)[0].code).toBe('ZTC-1');
    expect(names(start.store!)).toEqual(['ZTC-1']);
  });
});

describe('sign-out of this device', () => {
  const cloud = () => createZeltaCloud(normalizeConfig(TEST_CONFIG)).client;

  it('removes the lender\'s lists from the database and from the page, and keeps the other lender\'s', async () => {
    // Lender B is seeded first, so that the stored session ends up naming A, the lender who signs
    // out.
    await seed(B, { zelta_clients: [{ code: 'ZTC-B' }] });
    await seed(A, { zelta_clients: [{ code: 'ZTC-A' }], zelta_loans: [{ id: 'PR-A' }] });
    storeTestLender(t, A);
    storeTestSession(t);
    const start = startTenant('clientes', new URLSearchParams(), false);
    await start.ready;
    // A second window of the same lender that takes no part in the sign-out; it has to lose its
    // lists through the notice alone.
    const sameLender = await windowOf(A);
    t.backend.on('POST', /^\/rest\/v1\/rpc\/zelta_mark_/, { status: 204 });
    t.backend.on('POST', '/auth/v1/logout', { status: 204 });
    expect(await cloud().signOutScope('local')).toBe(true);
    // Finished when the sign-out answers: the caller may replace the page at once.
    expect(Object.keys(await stored())).toEqual([`zelta_clients::${B}`]);
    expect(start.store!.getItem('zelta_clients')).toBeNull();
    // A late write from the page that is being left. If it reached the database, the lender's
    // clients would be back in the second look at the stored keys below.
    start.store!.setItem('zelta_clients', '[{"code":"ZTC-LATE"}]');
    expect(t.local.getItem(KEY_CACHE_PURGE_PENDING)).toBeNull();
    await vi.waitFor(() => expect(sameLender.store.getItem('zelta_clients')).toBeNull());
    expect(sameLender.store.getItem('zelta_loans')).toBeNull();
    expect(Object.keys(await stored())).toEqual([`zelta_clients::${B}`]);
  });

  it('a page replaced before the removal ends leaves a mark that the next page start finishes before reading', async () => {
    await seed(B, { zelta_clients: [{ code: 'ZTC-B' }] });
    await seed(A, { zelta_clients: [{ code: 'ZTC-A' }] });
    storeTestLender(t, A);
    // The removal is asked for, but the page goes before the database answers.
    const slow = factory;
    // Returns a request whose handlers are never called, as if the page were gone before the
    // database answered.
    t.env.indexedDB = () => ({ open: () => ({}) }) as unknown as IDBFactory;
    // Timers never fire either, so no time limit can bring the waiting removal to an end.
    t.env.setTimeout = () => 0;
    void cloud().clearLocalSignedOutState();
    // Checked right after the call, without awaiting it: the mark has to be written before the
    // first wait, or a page replaced at that point would leave no trace of the unfinished removal.
    expect(JSON.parse(t.local.getItem(KEY_CACHE_PURGE_PENDING)!)).toEqual([A]);
    expect(Object.keys(await stored())).toHaveLength(2);

    // The next page: lender A signs in again on this device.
    t.env.indexedDB = () => slow;
    storeTestLender(t, A);
    // Waits for `ready`, so the pending removal has to be finished before A's lists are loaded.
    // Otherwise the old `ZTC-A` would show up for the new sign-in.
    const { store } = await windowOf(A);
    expect(store.getItem('zelta_clients')).toBeNull();
    expect(Object.keys(await stored())).toEqual([`zelta_clients::${B}`]);
    expect(t.local.getItem(KEY_CACHE_PURGE_PENDING)).toBeNull();
  });

  it('a public page without a lender finishes a removal left unfinished', async () => {
    await seed(A, { zelta_clients: [{ code: 'ZTC-A' }] });
    t.local.setItem(KEY_CACHE_PURGE_PENDING, JSON.stringify([A]));
    t.local.removeItem('zelta_lender_session');
    const start = startTenant('acceso', new URLSearchParams(), true);
    expect(start.store?.getLenderId()).toBe('');
    // Polled, because the removal runs in the background: a page without a lender has no lists of
    // its own to wait for.
    await vi.waitFor(async () => expect(await stored()).toEqual({}));
    expect(t.local.getItem(KEY_CACHE_PURGE_PENDING)).toBeNull();
  });

  it('without a cache database on the platform leaves no mark', async () => {
    t.env.indexedDB = () => null;
    await purgeListCache(A);
    expect(t.local.getItem(KEY_CACHE_PURGE_PENDING)).toBeNull();
  });
});

describe('a database without room', () => {
  it('keeps the list it had, says so on the next list write, and lets the one after through', async () => {
    const { cache, store } = await windowOf(A);
    store.setItem('zelta_clients', '[{"code":"ZTC-1"}]');
    await cache.settled();
    // The single client takes 42 characters with its lender tag and fits into 200; the twenty
    // written next take 841 and are refused.
    const room = roomFor(200);
    store.setItem('zelta_clients', JSON.stringify(Array.from({ length: 20 }, (_, i) => ({ code: `ZTC-${i + 10}` }))));
    expect(names(store)).toHaveLength(20);
    await cache.settled();
    // Memory shows what a reload would find.
    expect(names(store)).toEqual(['ZTC-1']);
    // The refusal came after `setItem` had returned, so the next list write reports it, even
    // though `[]` would fit and belongs to another list. That write is not carried out, and the
    // error is spent: the following one goes through.
    expect(() => store.setItem('zelta_loans', '[]')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(store.getItem('zelta_loans')).toBeNull();
    room.mockRestore();
    store.setItem('zelta_loans', '[{"id":"PR-1"}]');
    await cache.settled();
    expect(Object.keys(await stored()).sort()).toEqual([`zelta_clients::${A}`, `zelta_loans::${A}`]);
  });

  it('a write refused on the spot fails at once and changes nothing', async () => {
    const { cache, store } = await windowOf(A);
    store.setItem('zelta_clients', '[{"code":"ZTC-1"}]');
    await cache.settled();
    // Here `put` itself throws, so the failure belongs to the write that caused it. Memory keeps
    // `ZTC-1`, and nothing is left over for the next write to report.
    const refusal = vi.spyOn(FakeObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('No queda espacio', 'QuotaExceededError');
    });
    expect(() => store.setItem('zelta_clients', '[{"code":"ZTC-2"}]')).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(names(store)).toEqual(['ZTC-1']);
    refusal.mockRestore();
    store.setItem('zelta_clients', '[{"code":"ZTC-3"}]');
    await cache.settled();
    expect(JSON.parse((await stored())[`zelta_clients::${A}`])[0].code).toBe('ZTC-3');
  });

  it('reaches the stores as "ZELTA_LOCAL_STORAGE_FULL" with its sentence, and the backend rows are read again next time', async () => {
    storeTestSession(t);
    const { cache, store } = await windowOf(A);
    registerMutable('ZELTA_TENANT', store);
    registerMutable('ZeltaCloud', createZeltaCloud({ ...TEST_CONFIG }).client);
    // The route below answers with this variable's value at the time of the request, so
    // reassigning it changes what the backend returns.
    let rows = [clientRow(1)];
    t.backend.on('GET', '/rest/v1/zelta_clients', () => ({ body: rows }));
    const clientStore = createClientStore();
    // Each sync reads the rows anew, as after a change the feed reported.
    const clients = {
      syncClients: () => {
        // Announces a remote change first; without it the store could answer from rows it already
        // considers current, and no write would be attempted.
        window.dispatchEvent(new CustomEvent('zelta:cloud-remote-change', { detail: { table: 'zelta_clients', domain: 'clients', eventType: 'UPDATE' } }));
        return clientStore.syncClients();
      },
    };
    await clients.syncClients();
    await cache.settled();

    const room = roomFor(5_000);
    rows = Array.from({ length: 40 }, (_, i) => clientRow(i + 1));
    // This sync still succeeds with all forty rows, because the database refuses them only
    // afterwards. The cache then falls back to the one client it had, and the next sync is the one
    // that fails.
    expect(await clients.syncClients()).toHaveLength(40);
    await cache.settled();
    expect(JSON.parse(store.getItem('zelta_clients')!)).toHaveLength(1);
    // Success is mapped to null and failure to its error, so a sync that wrongly succeeds fails
    // the message check below instead of passing unnoticed.
    const failure = await clients.syncClients().then(() => null, (error: Error) => error);
    expect(failure?.message).toBe('ZELTA_LOCAL_STORAGE_FULL');
    expect(friendlyError(failure)).toBe(STORAGE_FULL_SENTENCE);

    room.mockRestore();
    // With room again, the rows must come from the backend and be stored; had the failed sync left
    // them marked as current, the cache would have stayed at one client.
    expect(await clients.syncClients()).toHaveLength(40);
    await cache.settled();
    expect(JSON.parse((await stored())[`zelta_clients::${A}`])).toHaveLength(40);
  });
});
