// The cache database behind the per-lender store's large lists (clients, loans, payments,
// notes, audit and the other list caches). The persistent key-value storage holds a few
// million characters per site, far less than a large account needs; the cache database
// holds what the device allows. The store's reads and writes stay synchronous: the page
// start loads the lender's lists into memory with one read, reads are answered from
// memory, and each write changes memory at once and is written through to the database.
// Other windows of the origin hear of every list written and read it anew.
//
// The two largest lists (loans and payments, tens of millions of characters on a large
// account) are read in a second step, each on its own once first asked for: `ready` resolves
// once the others are in memory and `complete` once these are too. Until then a list reads as
// absent; whoever reads it asks `pending(key)` first and waits for it (the page start does for
// the lists its screen reads; the synchronisation asks for both before it touches them), so a
// screen that reads only the loans never reads the payments from the device.
//
// A write the database refuses (no room) leaves the database with the list it had: memory
// goes back to that list, so the page never shows what a reload would not have, and the
// next list write of the page fails with the refusal, which the stores report as a full
// device storage. The backend keeps every record either way.

import { env, type ShellChannel } from './env';
import {
  CACHE_STORE_DB, KEY_CACHE_PURGE_PENDING, LARGE_LIST_KEYS, LIST_CACHE_KEYS, SCOPE_SEPARATOR, parseJson, readLocal, removeLocal, scopedKey, writeLocalQuietly,
} from './keys';

const ENTRIES = 'entries';
const BY_LENDER = 'lender';
const DB_VERSION = 1;
/** A database that does not open by then (held by the platform) leaves the page on the key-value storage. */
const OPEN_TIMEOUT_MS = 3000;

interface Entry {
  /** The list's name, "::" and the lender code, as the key-value storage would name it. */
  key: string;
  lender: string;
  value: string;
}

interface ChangeNotice {
  keys: string[];
}

/** One of the largest lists: whether its read was asked for, whether it is in, and its arrival. */
interface LargeList {
  asked: boolean;
  in: boolean;
  arrived: Promise<void>;
  arrive: () => void;
}

function largeList(): LargeList {
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  return { asked: false, in: false, arrived, arrive };
}

const allArrived = (lists: readonly LargeList[]): Promise<void> | null => {
  const waiting = lists.filter((list) => !list.in);
  if (waiting.length === 0) return null;
  return waiting.length === 1 ? waiting[0].arrived : Promise.all(waiting.map((list) => list.arrived)).then(() => undefined);
};

const LISTS: ReadonlySet<string> = new Set(LIST_CACHE_KEYS);

/** True for the per-lender lists kept in the cache database (bare names, before scoping). */
export function isListCacheKey(name: string): boolean {
  return LISTS.has(name);
}

function openCacheDb(factory: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let done = false;
    let timer: unknown;
    const finish = (db: IDBDatabase | null) => {
      if (done) {
        db?.close();
        return;
      }
      done = true;
      env().clearTimeout(timer);
      resolve(db);
    };
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(CACHE_STORE_DB, DB_VERSION);
    } catch {
      resolve(null);
      return;
    }
    timer = env().setTimeout(() => finish(null), OPEN_TIMEOUT_MS);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'key' }).createIndex(BY_LENDER, 'lender');
    };
    request.onsuccess = () => finish(request.result);
    request.onerror = () => finish(null);
  });
}

/** Runs one transaction; gives what `work` collected once it commits, or null when it fails. */
function transact<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore, result: T) => void, result: T): Promise<T | null> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(ENTRIES, mode);
      tx.oncomplete = () => resolve(result);
      tx.onabort = () => resolve(null);
      work(tx.objectStore(ENTRIES), result);
    } catch {
      resolve(null);
    }
  });
}

/** Removes every entry of these lenders; gives the removed keys, or null when the database refused. */
function deleteLenders(db: IDBDatabase, codes: readonly string[]): Promise<string[] | null> {
  return transact<string[]>(db, 'readwrite', (store, deleted) => {
    for (const code of codes) {
      const request = store.index(BY_LENDER).getAllKeys(code);
      request.onsuccess = () => {
        for (const key of request.result) {
          store.delete(key);
          deleted.push(String(key));
        }
      };
    }
  }, []);
}

// ---- sign-outs still to finish ---------------------------------------------------------------

function pendingPurges(): string[] {
  const list = parseJson(readLocal(KEY_CACHE_PURGE_PENDING));
  return Array.isArray(list) ? list.filter((code): code is string => typeof code === 'string' && code !== '') : [];
}

function markPurge(code: string): void {
  writeLocalQuietly(KEY_CACHE_PURGE_PENDING, JSON.stringify([...new Set([...pendingPurges(), code])]));
}

function unmarkPurges(codes: readonly string[]): void {
  const left = pendingPurges().filter((code) => !codes.includes(code));
  if (left.length) writeLocalQuietly(KEY_CACHE_PURGE_PENDING, JSON.stringify(left));
  else removeLocal(KEY_CACHE_PURGE_PENDING);
}

/** Removes the entries of lenders whose sign-out did not get to finish (the page was replaced meanwhile). */
async function finishPendingPurges(db: IDBDatabase): Promise<void> {
  const codes = pendingPurges();
  if (codes.length === 0) return;
  if (await deleteLenders(db, codes)) unmarkPurges(codes);
}

// ---- the page's cache --------------------------------------------------------------------------

export interface ListCacheOptions {
  /** Asked before each database write: false once the device was signed out on this page. */
  writable?: () => boolean;
}

export class ListCache {
  /** Resolves once the lender's lists but the largest are in memory, or once the page stays on the key-value storage. Never rejects. */
  readonly ready: Promise<void>;
  /** Resolves once the largest lists are in memory too (or could not be read); asking does not start their read. Never rejects. */
  readonly complete: Promise<void>;
  private readonly first: Promise<IDBDatabase | null>;
  /** The largest lists by their key, each read on its own. */
  private readonly large: ReadonlyMap<string, LargeList>;
  private db: IDBDatabase | null = null;
  private channel: ShellChannel | null = null;
  private readonly factory: IDBFactory | null;
  private readonly suffix: string;
  /** What the page reads. */
  private readonly memory = new Map<string, string>();
  /** What the database holds, as far as this page knows: memory goes back to it when a write fails. */
  private readonly stored = new Map<string, string>();
  /** Counts the page's own writes of each key, to tell a stale answer from a current one. */
  private readonly versions = new Map<string, number>();
  private readonly writing = new Set<string>();
  /** Keys written again while their previous write was under way: only their latest value is written next. */
  private readonly queued = new Set<string>();
  private readonly failures = new Map<string, unknown>();
  private idle: Array<() => void> = [];
  private dropped = false;
  /** Keys another window wrote since this page started: their own read is the newer one. */
  private readonly heard = new Set<string>();
  /** The largest lists the database held when the page started, before their values are read. */
  private readonly largeStored = new Set<string>();
  /** Fixes each to run on its list just before the page first reads it (see `beforeFirstRead`). */
  private readonly firstReads = new Map<string, () => void>();

  constructor(readonly lender: string, private readonly options: ListCacheOptions = {}) {
    this.factory = env().indexedDB();
    this.suffix = `${SCOPE_SEPARATOR}${lender}`;
    this.large = new Map(LARGE_LIST_KEYS.map((name) => [scopedKey(name, lender), largeList()]));
    this.first = this.load();
    this.ready = this.first.then(() => undefined);
    this.complete = Promise.all([...this.large.values()].map((list) => list.arrived)).then(() => undefined);
  }

  /** The largest lists named (their keys; every one without keys); other keys are in memory once the cache is ready. */
  private largeOf(keys?: readonly string[]): LargeList[] {
    if (!keys) return [...this.large.values()];
    return keys.map((key) => this.large.get(key)).filter((list): list is LargeList => list !== undefined);
  }

  /**
   * Until the largest lists named (by key; both without keys) are in memory: starts the read
   * of those not asked for yet, in one go, and gives the promise of their arrival; then null.
   */
  pending(keys?: readonly string[]): Promise<void> | null {
    const lists = this.largeOf(keys);
    const keysAsked = [...this.large].filter(([, list]) => lists.includes(list) && !list.asked && !list.in).map(([key]) => key);
    if (keysAsked.length) {
      const asked = keysAsked.map((key) => this.large.get(key)!);
      for (const list of asked) list.asked = true;
      void this.first
        .then((db) => (db ? this.loadLarge(db, keysAsked) : undefined))
        .catch(() => undefined)
        .then(() => {
          for (const list of asked) {
            list.in = true;
            list.arrive();
          }
        });
    }
    return allArrived(lists);
  }

  /** The arrival of the largest lists named (both without keys) without asking for them, or null once they are in. */
  arriving(keys?: readonly string[]): Promise<void> | null {
    return allArrived(this.largeOf(keys));
  }

  /** Whether this largest list is still to come into memory (false for any other key). */
  private unread(key: string): boolean {
    const list = this.large.get(key);
    return list !== undefined && !list.in;
  }

  /** True once loaded from the database: the lists are read and written here rather than in the key-value storage. */
  active(): boolean {
    return this.db !== null;
  }

  get(key: string): string | null {
    // A largest list read before anyone asked for it: it reads as absent now and is on its way.
    if (!this.memory.has(key) && this.unread(key)) {
      this.pending([key]);
      return null;
    }
    this.runFirstRead(key);
    return this.memory.get(key) ?? null;
  }

  /**
   * Runs `fix` on the list just before its first read on this page rather than now, so that a
   * page that never reads the list never parses it for the fix. A write or removal of the list
   * first, or another window's change of it, replaces what the fix was for: the fix is dropped.
   */
  beforeFirstRead(key: string, fix: () => void): void {
    if (!this.dropped) this.firstReads.set(key, fix);
  }

  private runFirstRead(key: string): void {
    const fix = this.firstReads.get(key);
    if (!fix) return;
    this.firstReads.delete(key);
    try {
      fix();
    } catch {
      // a storage that refuses the fix's write keeps what it holds
    }
  }

  /**
   * Whether the list holds rows, without reading the largest lists: null for one not read yet
   * that the database had at the start and that nothing on this page changed since.
   */
  holds(key: string): boolean | null {
    if (this.memory.has(key)) this.runFirstRead(key);
    const value = this.memory.get(key);
    if (value !== undefined) return value.length > 2;
    return this.unread(key) && this.largeStored.has(key) && this.version(key) === 0 && !this.heard.has(key) ? null : false;
  }

  /**
   * Stores the value at once and writes it through. A refused earlier write fails this one
   * instead, which changes nothing; so does a write the database refuses on the spot.
   */
  set(key: string, value: string): void {
    this.raiseFailure();
    if (this.dropped) return;
    this.firstReads.delete(key);
    this.memory.set(key, value);
    this.persist(key);
    this.raiseFailure();
  }

  remove(key: string): void {
    // A largest list not read yet may still be in the database: its removal is written all the same.
    const unread = this.unread(key);
    if (this.dropped || (!unread && !this.memory.has(key) && !this.stored.has(key) && !this.writing.has(key))) return;
    this.firstReads.delete(key);
    this.memory.delete(key);
    this.persist(key);
  }

  /** Resolves when every write asked for so far has reached the database or failed. */
  settled(): Promise<void> {
    if (this.writing.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /**
   * Resolves once every write asked for so far has reached the database or failed: true when
   * all of them reached it. A write still under way when the page is left never does.
   */
  async landed(): Promise<boolean> {
    await this.settled();
    return !this.dropped && this.failures.size === 0;
  }

  close(): void {
    this.channel?.close();
    this.channel = null;
    this.db?.close();
    this.db = null;
  }

  /** The open connection, when this page's cache uses the given factory. */
  connectionFor(factory: IDBFactory): IDBDatabase | null {
    return this.factory === factory ? this.db : null;
  }

  /** Forgets the lender's lists on this page (its sign-out) and writes nothing more. */
  drop(code: string): void {
    if (code !== this.lender) return;
    this.dropped = true;
    this.memory.clear();
    this.stored.clear();
    this.queued.clear();
    this.failures.clear();
    this.firstReads.clear();
  }

  notify(keys: string[]): void {
    if (keys.length) this.channel?.postMessage({ keys } satisfies ChangeNotice);
  }

  /** Reads every list but the largest; gives the open database, or null when the page stays on the key-value storage. */
  private async load(): Promise<IDBDatabase | null> {
    if (!this.factory || !this.lender) return null;
    const db = await openCacheDb(this.factory);
    if (!db) return null;
    await finishPendingPurges(db);
    // Lists still in the key-value storage (written before, or while the database was out of reach) are the newer copy.
    const legacy: Entry[] = [];
    for (const name of LIST_CACHE_KEYS) {
      const key = scopedKey(name, this.lender);
      const value = readLocal(key);
      if (value !== null) legacy.push({ key, lender: this.lender, value });
    }
    const entries = await transact<Entry[]>(db, legacy.length ? 'readwrite' : 'readonly', (store, found) => {
      for (const entry of legacy) store.put(entry);
      for (const name of LIST_CACHE_KEYS) {
        if (LARGE_LIST_KEYS.includes(name)) {
          // Only whether it is there: its value is read once someone asks for it. Counted, not
          // looked up: the browser's key lookup reads the whole value (tens of milliseconds for
          // a large account's list), its count reads none.
          const key = scopedKey(name, this.lender);
          const held = store.count(key);
          held.onsuccess = () => {
            if (held.result > 0) this.largeStored.add(key);
          };
          continue;
        }
        const request = store.get(scopedKey(name, this.lender));
        request.onsuccess = () => {
          if (request.result) found.push(request.result as Entry);
        };
      }
    }, []);
    if (!entries) {
      db.close();
      return null;
    }
    for (const entry of entries) {
      if (!this.owns(entry.key) || typeof entry.value !== 'string') continue;
      this.memory.set(entry.key, entry.value);
      this.stored.set(entry.key, entry.value);
    }
    for (const entry of legacy) removeLocal(entry.key);
    this.db = db;
    this.channel = env().channel(CACHE_STORE_DB);
    if (this.channel) this.channel.onmessage = (event) => this.refresh(event.data);
    return db;
  }

  /**
   * Reads these of the largest lists. A list this page wrote, is writing or removed meanwhile,
   * or that another window changed, keeps that newer value; one whose write the database
   * refused goes back to what the database holds, as any list does.
   */
  private async loadLarge(db: IDBDatabase, keys: readonly string[]): Promise<void> {
    const found = await transact<Entry[]>(db, 'readonly', (store, result) => {
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          if (request.result) result.push(request.result as Entry);
        };
      }
    }, []);
    if (!found || this.dropped) return;
    for (const entry of found) {
      const key = entry.key;
      if (typeof entry.value !== 'string' || this.memory.has(key) || this.stored.has(key) || this.writing.has(key) || this.heard.has(key)) continue;
      this.memory.set(key, entry.value);
      this.stored.set(key, entry.value);
    }
  }

  private owns(key: string): boolean {
    return key.endsWith(this.suffix) && LISTS.has(key.slice(0, -this.suffix.length));
  }

  private raiseFailure(): void {
    if (this.failures.size === 0) return;
    const [first] = this.failures.values();
    this.failures.clear();
    throw first;
  }

  private version(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  /** Writes the key's current value (or its removal); a key already being written is written again after, once. */
  private persist(key: string): void {
    this.versions.set(key, this.version(key) + 1);
    this.write(key);
  }

  private write(key: string): void {
    if (this.writing.has(key)) {
      this.queued.add(key);
      return;
    }
    const db = this.db;
    if (!db || this.dropped || this.options.writable?.() === false) return;
    const value = this.memory.get(key);
    this.writing.add(key);
    let tx: IDBTransaction;
    try {
      tx = db.transaction(ENTRIES, 'readwrite');
      const store = tx.objectStore(ENTRIES);
      if (value === undefined) store.delete(key);
      else store.put({ key, lender: this.lender, value } satisfies Entry);
    } catch (error) {
      this.written(key, value, error ?? new Error('ZELTA_LOCAL_CACHE_WRITE_FAILED'));
      return;
    }
    tx.oncomplete = () => this.written(key, value, undefined);
    tx.onabort = () => this.written(key, value, tx.error ?? new Error('ZELTA_LOCAL_CACHE_WRITE_FAILED'));
  }

  private written(key: string, value: string | undefined, error: unknown): void {
    this.writing.delete(key);
    if (error === undefined) {
      if (value === undefined) this.stored.delete(key);
      else this.stored.set(key, value);
      this.failures.delete(key);
      this.notify([key]);
    } else if (!this.dropped) {
      this.failures.set(key, error);
      // A newer value waits to be written: it gets its own chance. Otherwise memory goes back to what the database has.
      if (!this.queued.has(key)) {
        const kept = this.stored.get(key);
        if (kept === undefined) this.memory.delete(key);
        else this.memory.set(key, kept);
      }
    }
    if (this.queued.delete(key)) this.write(key);
    if (this.writing.size === 0) {
      const waiting = this.idle;
      this.idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  /** Another window wrote or removed these keys: reads this lender's ones anew, unless this page wrote them since. */
  private refresh(data: unknown): void {
    const keys = (data as ChangeNotice | null)?.keys;
    const db = this.db;
    if (!db || this.dropped || !Array.isArray(keys)) return;
    const wanted = keys.filter((key): key is string => typeof key === 'string' && this.owns(key));
    if (wanted.length === 0) return;
    const asked = new Map(wanted.map((key) => [key, this.version(key)]));
    // Applied together once read, so that the page never holds half of another window's change.
    void transact<Array<[string, unknown]>>(db, 'readonly', (store, found) => {
      for (const key of wanted) {
        const request = store.get(key);
        request.onsuccess = () => found.push([key, request.result]);
      }
    }, []).then((found) => {
      if (!found || this.dropped) return;
      for (const [key, result] of found) {
        if (this.version(key) !== asked.get(key)) continue;
        this.heard.add(key);
        this.firstReads.delete(key);
        const entry = result as Entry | undefined;
        if (entry && typeof entry.value === 'string') {
          this.memory.set(key, entry.value);
          this.stored.set(key, entry.value);
        } else {
          this.memory.delete(key);
          this.stored.delete(key);
        }
      }
    });
  }
}

let pageCache: ListCache | null = null;

/**
 * The page's cache of the lender's lists, loading at once; null without a lender or where the
 * platform has no cache database (the lists then stay in the key-value storage). Without a
 * lender it still finishes the removals of an earlier sign-out.
 */
export function startListCache(lender: string, options?: ListCacheOptions): ListCache | null {
  const factory = env().indexedDB();
  if (!factory) return null;
  if (!lender) {
    if (pendingPurges().length) {
      void openCacheDb(factory).then(async (db) => {
        if (!db) return;
        await finishPendingPurges(db);
        db.close();
      });
    }
    return null;
  }
  pageCache = new ListCache(lender, options);
  return pageCache;
}

/**
 * Removes the lender's lists from the cache database and from this page's memory. The
 * lender is first marked in the key-value storage: a page replaced before the removal
 * ends leaves the mark, and the next page start of any lender finishes it before reading.
 */
export async function purgeListCache(code: string): Promise<void> {
  const factory = env().indexedDB();
  if (!code || !factory) return;
  markPurge(code);
  const page = pageCache;
  page?.drop(code);
  const shared = page?.connectionFor(factory) ?? null;
  const db = shared ?? (await openCacheDb(factory));
  if (!db) return;
  const deleted = await deleteLenders(db, [code]);
  if (deleted) {
    unmarkPurges([code]);
    if (shared) page?.notify(deleted);
    else if (deleted.length) {
      const channel = env().channel(CACHE_STORE_DB);
      channel?.postMessage({ keys: deleted } satisfies ChangeNotice);
      channel?.close();
    }
  }
  if (!shared) db.close();
}
