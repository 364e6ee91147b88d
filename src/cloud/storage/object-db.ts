// The device's local object databases (file blobs and photos): every access opens the
// database, runs one transaction and closes it again, so a sign-out's deletion of the
// database is never held up by a connection left open.

import { env } from '../../shell/boot/env';
import { FILE_STORE_DB, PROFILE_STORE_DB } from '../../shell/boot/keys';

export const FILE_DB = Object.freeze({ name: FILE_STORE_DB, store: 'documents' });
export const PHOTO_DB = Object.freeze({ name: PROFILE_STORE_DB, store: 'images' });

export interface ObjectDb {
  readonly name: string;
  readonly store: string;
}

export class ObjectDbUnavailable extends Error {}

function open(db: ObjectDb): Promise<IDBDatabase> {
  const factory = env().indexedDB();
  if (!factory) return Promise.reject(new ObjectDbUnavailable(db.name));
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(db.name, 1);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(db.store)) request.result.createObjectStore(db.store);
    };
    request.onsuccess = () => {
      const handle = request.result;
      // Another window deleting the database (a sign-out) must not wait for this one.
      handle.onversionchange = () => handle.close();
      resolve(handle);
    };
    request.onerror = () => reject(request.error ?? new Error('ZELTA_LOCAL_DB_OPEN_FAILED'));
    request.onblocked = () => reject(new Error('ZELTA_LOCAL_DB_BLOCKED'));
  });
}

/** Runs one transaction; its work gives the value, which is answered once the transaction completes. */
export async function transact<T>(db: ObjectDb, mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  const handle = await open(db);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = handle.transaction(db.store, mode);
      let read: () => T;
      try {
        read = work(tx.objectStore(db.store));
      } catch (error) {
        try {
          tx.abort();
        } catch {
          // already finished
        }
        reject(error);
        return;
      }
      tx.oncomplete = () => resolve(read());
      tx.onerror = () => reject(tx.error ?? new Error('ZELTA_LOCAL_DB_FAILED'));
      tx.onabort = () => reject(tx.error ?? new Error('ZELTA_LOCAL_DB_ABORTED'));
    });
  } finally {
    handle.close();
  }
}

export function getValue(db: ObjectDb, key: string): Promise<unknown> {
  return transact(db, 'readonly', (store) => {
    const request = store.get(key);
    return () => request.result;
  });
}

export function putValue(db: ObjectDb, key: string, value: unknown): Promise<void> {
  return transact(db, 'readwrite', (store) => {
    store.put(value, key);
    return () => undefined;
  });
}

export function deleteValue(db: ObjectDb, key: string): Promise<void> {
  return transact(db, 'readwrite', (store) => {
    store.delete(key);
    return () => undefined;
  });
}

/** Every entry in key order, as far as the walk got. */
export async function entries(db: ObjectDb): Promise<Array<[string, unknown]>> {
  const found: Array<[string, unknown]> = [];
  try {
    await transact(db, 'readonly', (store) => {
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        found.push([String(at.key), at.value]);
        at.continue();
      };
      return () => undefined;
    });
  } catch (error) {
    if (error instanceof ObjectDbUnavailable) throw error;
    // what was read before the failure is kept
  }
  return found;
}

/** Deletes the entries whose key begins with the prefix. */
export function deletePrefix(db: ObjectDb, prefix: string): Promise<void> {
  return transact(db, 'readwrite', (store) => {
    const cursor = store.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      if (String(at.key).startsWith(prefix)) at.delete();
      at.continue();
    };
    return () => undefined;
  });
}
