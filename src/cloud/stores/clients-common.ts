// What the entity stores share: the backend client and the per-lender store looked up at
// the moment of use, the rule that says whether the backend may be used, confirmed lists in
// local storage, range paging, page events and the error text their sentence tables read.

import { get } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { TENANT_KEY, type TenantStore } from '../../shell/boot/tenant';
import { env } from '../../shell/boot/env';
import { cachedList } from '../../shell/boot/cached-lists';
import { readNumber, readText } from '../../shared/read';

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** The backend client and the per-lender store, looked up by their declared keys at the moment of use. */
export const cloud = (): ZeltaCloud | undefined => get(CLOUD_KEY);
export const tenant = (): TenantStore | undefined => get(TENANT_KEY);

import { isRecord } from '../../shared/records';
import type { Row } from '../../shared/records';
export type { Row } from '../../shared/records';

export { isRecord };

/** A text that counts as absent when missing, null or empty. */
export function txt(value: unknown): string {
  return readText(value);
}

/** A number that counts as absent (0) when missing, zero or not numeric. */
export function num(value: unknown): number {
  return readNumber(value);
}

export function nowIso(): string {
  return new Date(env().now()).toISOString();
}

export function lenderCode(): string {
  try {
    return txt(tenant()?.getLenderId?.());
  } catch {
    return '';
  }
}

/** The backend lender id of the current account (the tenant store's own lender only). */
export function cloudLenderId(): string {
  try {
    return txt(tenant()?.currentAccount?.()?.cloudLenderId);
  } catch {
    return '';
  }
}

/**
 * The rule every entity store applies: a configured backend client, a backend account
 * with its backend lender id, and a stored session with an access token. It does not
 * test the network.
 */
export function canUseCloud(): boolean {
  try {
    const client = cloud();
    if (!client || client.isConfigured?.() !== true) return false;
    const account = tenant()?.currentAccount?.();
    if (!account || account.cloudAccount !== true || !txt(account.cloudLenderId)) return false;
    return Boolean(client.getStoredSession?.()?.access_token);
  } catch {
    return false;
  }
}

/**
 * While the cached loans and payments are not in memory yet (they read as absent until then):
 * starts their read and gives the promise of their arrival; null once they are in, or on a
 * page that reads them before it starts. Whoever reads or writes either list waits for it first.
 */
export function listsLoading(names?: readonly string[]): Promise<void> | null {
  try {
    return tenant()?.listsPending?.(names) ?? null;
  } catch {
    return null;
  }
}

let screenLists: readonly string[] | undefined;

/** The largest lists the page's screen reads (both when the page does not say). */
export function expectScreenLists(names: readonly string[] | undefined): void {
  screenLists = names;
}

/** `listsLoading` for the lists the page's screen reads: a screen that never reads the payments never reads them from the device for it. */
export function screenListsLoading(): Promise<void> | null {
  return listsLoading(screenLists);
}

/** The arrival of the cached loans and payments (or of those named) without asking for them (null once they are in). */
export function listsArriving(names?: readonly string[]): Promise<void> | null {
  try {
    return tenant()?.listsArriving?.(names) ?? null;
  } catch {
    return null;
  }
}

/** Once every list written so far is in the device's storage: false when a write of them failed. */
export async function listsWritten(): Promise<boolean> {
  try {
    return (await tenant()?.listsWritten?.()) ?? true;
  } catch {
    return true;
  }
}

/** An error whose message is the token and which carries no code. */
export function storeError(token: string): Error {
  return new Error(token);
}

/** A write whose code could not be fetched (no connection): nothing was sent. */
export const WRITE_CODE_UNAVAILABLE = 'ZELTA_WRITE_CODE_UNAVAILABLE';

/**
 * A store's write members, fetched at the first write so that a page that only reads never
 * loads them. Writes asked while they load wait for that one fetch and go on in the order
 * they were asked; a fetch that fails fails those writes with "ZELTA_WRITE_CODE_UNAVAILABLE"
 * (nothing reached the backend) and the next write fetches again.
 */
export function writeCode<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt: Promise<T> = load().catch((error: unknown) => {
        if (loading === attempt) loading = null;
        throw Object.assign(storeError(WRITE_CODE_UNAVAILABLE), { cause: error });
      });
      loading = attempt;
    }
    return loading;
  };
}

export const LOCAL_STORAGE_FULL = 'ZELTA_LOCAL_STORAGE_FULL';
export const STORAGE_FULL_SENTENCE =
  'La memoria de este dispositivo está llena y no se pudo actualizar la copia local. Tus datos siguen guardados en ZELTA Cloud.';
export const SYNC_INCOMPLETE_SENTENCE = 'ZELTA Cloud tiene más registros de los que este dispositivo puede leer. No se guardó una copia incompleta.';
export const AUTH_REQUIRED_SENTENCE = 'Tu sesión venció. Inicia sesión nuevamente.';
export const CLOUD_NOT_AVAILABLE_SENTENCE = 'No hay conexión con ZELTA Cloud. La operación no fue guardada.';
export const PAYMENT_SYNC_INCOMPLETE = 'ZELTA_PAYMENT_SYNC_INCOMPLETE';
export const PAYMENT_SYNC_INCOMPLETE_SENTENCE =
  'ZELTA Cloud tiene más pagos y certificados de los que este dispositivo puede leer. No se guardó una copia incompleta.';

/** A write the device's storage refused for lack of room, raw or as our token. */
export function isQuotaError(error: unknown): boolean {
  if (error instanceof Error && error.message === LOCAL_STORAGE_FULL) return true;
  if (!error || typeof error !== 'object') return false;
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
    || (typeof message === 'string' && /quota/i.test(message));
}

/** The parsed list under a per-lender key; a missing or unreadable value is an empty list. */
export function readList(key: string): Row[] {
  let text: string | null = null;
  try {
    text = tenant()?.getItem(key) ?? null;
  } catch {
    return [];
  }
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/**
 * The list as the page's one shared parse holds it, for an answer that changes nothing: a
 * start that found the caches current hands out what the screens already read instead of
 * parsing megabytes again. The array is the caller's own; its rows are shared and read-only.
 */
export function sharedList(key: string): Row[] {
  return [...cachedList(key)] as Row[];
}

/** `sharedList` once the list is in memory: a large list the screen did not read at its start is read from the device first. */
export function sharedListLoaded(key: string): Promise<Row[]> {
  const loading = listsLoading([key]);
  return loading ? loading.then(() => sharedList(key)) : Promise.resolve(sharedList(key));
}

export function readRecord(key: string): Row | null {
  try {
    const text = tenant()?.getItem(key);
    const value = text ? JSON.parse(text) : null;
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Writes a per-lender value: text, or a list or record handed over as it is, which the
 * tenant store serialises once without parsing it again. A full device storage keeps the previous value and fails with
 * "ZELTA_LOCAL_STORAGE_FULL": the backend still holds everything, only this copy is stale.
 */
export function writeText(key: string, value: string | readonly unknown[] | object): void {
  try {
    tenant()?.setItem(key, value);
  } catch (error) {
    if (isQuotaError(error)) {
      const full = storeError(LOCAL_STORAGE_FULL) as Error & { cause?: unknown };
      full.cause = error;
      throw full;
    }
    throw error;
  }
}

export function writeList(key: string, list: readonly unknown[], limit: number): void {
  writeText(key, list.length > limit ? list.slice(0, limit) : list);
}

export const confirmed = (list: readonly Row[]): Row[] => list.filter((entry) => txt(entry.cloudId) !== '');

export function announce(name: string, detail?: unknown): void {
  const target = globalThis as unknown as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  target.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
}

export function restRequest(path: string, options?: RequestOptions): Promise<unknown> {
  const client = cloud();
  if (!client?.restRequest) return Promise.reject(storeError('ZELTA_CLOUD_NOT_CONFIGURED'));
  return client.restRequest(path, options);
}

/** The first row of an insert or update answer: a list whose first element is the row, or the row itself. */
export function firstRow(answer: unknown): Row | null {
  if (Array.isArray(answer)) return isRecord(answer[0]) ? answer[0] : null;
  return isRecord(answer) ? answer : null;
}

/**
 * The error's code and message and its body's code, message, details and hint joined by
 * blanks: the one text every sentence table of the stores tests.
 */
export function errorText(error: unknown): string {
  if (!error || typeof error !== 'object') return typeof error === 'string' ? error : '';
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  const body = isRecord(data) ? data : {};
  return [code, message, body.code, body.message, body.details, body.hint]
    .filter((part) => part !== undefined && part !== null && part !== '')
    .map((part) => String(part))
    .join(' ');
}

export function errorCode(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? '' : String(code);
}

/** A request that never got an answer: the platform's network error, or its words. */
export function isNetworkError(error: unknown): boolean {
  return /Failed to fetch|NetworkError when attempting|Load failed|fetch failed|Network request failed/i.test(errorText(error));
}

export function isOffline(): boolean {
  try {
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

/** Instants compared as time; a missing or unreadable one counts as the oldest. */
export function instantOf(value: unknown): number {
  const time = Date.parse(txt(value));
  return Number.isFinite(time) ? time : Number.NEGATIVE_INFINITY;
}

/** Newest first by the field, equal times keeping their order (the sort is stable). */
export function newestFirst<T extends Row>(list: T[], field = 'createdAt'): T[] {
  return list
    .map((entry, index) => ({ entry, index, at: instantOf(entry[field]) }))
    .sort((a, b) => (b.at === a.at ? a.index - b.index : b.at > a.at ? 1 : -1))
    .map(({ entry }) => entry);
}

/**
 * Keeps an older read from overwriting a newer one: every read and every write takes a
 * generation; a read applies only when nothing newer has been applied meanwhile.
 */
export function createGenerations() {
  let started = 0;
  let applied = 0;
  return {
    /** A generation for a read that starts now. */
    begin: () => (started += 1),
    /** True (and marks it applied) when the generation may write; false when something newer already did. */
    apply(generation: number): boolean {
      if (generation < applied) return false;
      applied = generation;
      return true;
    },
    /** A write that happens now: every read already running becomes older than it. */
    write(): void {
      started += 1;
      applied = started;
    },
  };
}

/**
 * One read shared by the calls that come while it runs or within `reuseMs` after it ended,
 * until `invalidate` says the data changed. A failed read is shared by the calls that
 * waited on it only.
 */
export function createSharedRead<T>(reuseMs: number) {
  let current: { promise: Promise<T>; endedAt: number | null } | null = null;
  return {
    run(read: () => Promise<T>): Promise<T> {
      if (current && (current.endedAt === null || env().now() - current.endedAt <= reuseMs)) return current.promise;
      const entry: { promise: Promise<T>; endedAt: number | null } = { promise: read(), endedAt: null };
      current = entry;
      entry.promise.then(
        () => {
          entry.endedAt = env().now();
        },
        () => {
          if (current === entry) current = null;
        },
      );
      return entry.promise;
    },
    invalidate(): void {
      current = null;
    },
  };
}

// ---- the page start's read by change -------------------------------------------------------
// A screen's own store reads asked while the page's start-up finds out what changed wait for
// it: when it found the caches current (nothing changed, or it read what did), the cache
// answers them without a request, and answers those asked in the moments after it (the
// page's first showing) until a change is reported. Reads of the synchronisation service
// itself never wait.

type StartupOutcome = 'current' | 'full';
/** The longest a store read waits for the start-up before reading anyway. */
export const STARTUP_WAIT_MS = 10_000;
/** How long after the start-up found the caches current it still answers for them. */
export const STARTUP_REUSE_MS = 5_000;
let currentUntil = 0;
let startupRead: Promise<StartupOutcome> | null = null;
let settleStartup: ((outcome: StartupOutcome) => void) | null = null;
let serviceReads = 0;

/** The page will run a start-up read by change: store reads asked from now on wait for it. */
export function expectStartupRead(): void {
  if (startupRead) return;
  startupRead = new Promise<StartupOutcome>((resolve) => {
    settleStartup = resolve;
  });
  env().setTimeout(() => settleStartupRead('full'), STARTUP_WAIT_MS);
}

export function settleStartupRead(outcome: StartupOutcome): void {
  if (settleStartup && outcome === 'current') currentUntil = env().now() + STARTUP_REUSE_MS;
  settleStartup?.(outcome);
  startupRead = null;
  settleStartup = null;
}

/** Runs the service's own reads, which the start-up never answers. */
export async function asServiceRead<T>(work: () => Promise<T>): Promise<T> {
  serviceReads += 1;
  try {
    return await work();
  } finally {
    serviceReads -= 1;
  }
}

/** A change was reported: the start-up's answer no longer holds. */
export function forgetStartupAnswer(): void {
  currentUntil = 0;
}

/** While a start-up read runs or has just found the caches current, whether they answer a read; null otherwise. */
export function startupAnswer(): Promise<boolean> | null {
  if (serviceReads > 0) return null;
  const pending = startupRead;
  if (pending) return pending.then((outcome) => outcome === 'current');
  return env().now() < currentUntil ? Promise.resolve(true) : null;
}
