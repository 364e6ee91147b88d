// `ZELTA_TENANT`, the per-lender local store: every product key is kept under the signed-in
// lender's code so that several lenders' copies stay apart on one device, while the four
// session keys stay global. Its start also decides whether the screen may open at all.

import { applyZtcIdentityLabels, installClientNavPolish, removeRecoveryDisclaimer } from './screen-fixes';
import { env, replaceScreen, screenUrl } from './env';
import {
  GLOBAL_KEYS, KEY_ACTIVE_WORKSPACE, KEY_AUTH_SESSION, KEY_CURRENT_LENDER, KEY_ENTRY_UNREACHABLE, KEY_LENDER_CACHE, KEY_LENDER_SESSION, LIST_CACHE_KEYS,
  isRecord, normalizeEmail, parseJson, readLocal, readSession, scopedKey,
} from './keys';
import { isListCacheKey, startListCache, type ListCache } from './list-cache';
import { TENANT_KEY } from '../keys';
export { TENANT_KEY };

export const AUTH_PAGES: readonly string[] = Object.freeze(['acceso', 'registro-prestamista', 'recuperar-clave']);
export const PUBLIC_PAGES: ReadonlySet<string> = new Set([
  ...AUTH_PAGES, 'ofertas-publicas', 'verificar-comprobante', '404', 'contrato-firma', 'propuesta-cliente', 'demo-contrato', 'demo-propuesta',
  'pedido-confirmacion',
]);

export const ARRAY_KEYS: ReadonlySet<string> = new Set(LIST_CACHE_KEYS);
export const OBJECT_KEYS: ReadonlySet<string> = new Set(['zelta_last_created_client', 'zelta_last_loan', 'zelta_last_payment', 'zelta_lender_profile']);

const LEGACY_KEYS = ['zelta_lender_accounts', 'zelta_lender_registry'];
const PRODUCT_PREFIX = 'zelta_';
const CLIENT_PREFIX = 'ZTC-';
const LOGIN_EMAIL_SAMPLE = 'tucorreo@ejemplo.com';

/** The per-lender local store under its registry name. */

export interface TenantStore {
  lenderId: string;
  lenderShortId: string;
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
  createClientCode(): string;
  belongsToCurrentLender(code: unknown): boolean;
  getLenderId(): string;
  getClientCodePrefix(): string;
  normalizeEmail(value: unknown): string;
  setSession(code: unknown): boolean;
  clearSession(): void;
  logout(): void;
  currentAccount(): Record<string, unknown> | null;
  getCloudAccount(): Record<string, unknown> | null;
  cacheCloudAccount(account: unknown): void;
  rawGet(key: string): string | null;
  rawSet(key: string, value: unknown): void;
  rawRemove(key: string): void;
  /** Whether the list under the key holds rows; null for a large list stored but not read yet (it is not read for this). */
  holdsItem?(key: string): boolean | null;
  /** Until the loans and payments lists (or those named) are in memory: starts their read and gives the promise of their arrival; else null. */
  listsPending?(names?: readonly string[]): Promise<void> | null;
  /** The same promise without starting the read (for work that can wait until someone needs the lists). */
  listsArriving?(names?: readonly string[]): Promise<void> | null;
  /** Runs `fix` just before the list under the key is first read on this page (at once where the list is not in the cache database). */
  beforeFirstRead?(key: string, fix: () => void): void;
  /** Once every list written so far is in the device's storage: true, or false when a write of them failed. */
  listsWritten?(): Promise<boolean>;
}

/** The lender code of a pointer written by a backend sign-in, as stored; else empty text. */
export function lenderFromPointer(): string {
  const pointer = parseJson(readLocal(KEY_LENDER_SESSION));
  if (!isRecord(pointer) || pointer.source !== 'supabase') return '';
  const code = pointer.lenderId;
  return code === null || code === undefined ? '' : String(code);
}

const tagged = (item: unknown, lenderCode: string): unknown =>
  isRecord(item) && item.lenderId !== lenderCode ? { ...item, lenderId: lenderCode } : item;

/**
 * Stamps each record of an array key, or an object key's record, with the lender code, and
 * gives the text to store. A list or record handed over as it is (not as text) is serialised
 * once and never parsed; a record already stamped is not copied.
 */
export function tagValue(key: string, value: unknown, lenderCode: string): string {
  const isArrayKey = ARRAY_KEYS.has(key);
  const isObjectKey = OBJECT_KEYS.has(key);
  if (typeof value !== 'string') {
    if (isArrayKey && Array.isArray(value)) return JSON.stringify(value.map((item) => tagged(item, lenderCode)));
    if (isObjectKey && isRecord(value)) return JSON.stringify(tagged(value, lenderCode));
    return value === undefined ? 'undefined' : JSON.stringify(value);
  }
  if (!isArrayKey && !isObjectKey) return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return value;
  }
  if (isArrayKey && Array.isArray(parsed)) {
    // A list whose records all carry the code already is kept as the very text given.
    if (parsed.every((item) => !isRecord(item) || item.lenderId === lenderCode)) return value;
    return JSON.stringify(parsed.map((item) => tagged(item, lenderCode)));
  }
  if (isObjectKey && isRecord(parsed)) return parsed.lenderId === lenderCode ? value : JSON.stringify({ ...parsed, lenderId: lenderCode });
  return value;
}

function randomClientCode(): string {
  const source = env().getRandomValues;
  const value = source ? source(new Uint32Array(1))[0] % 100_000_000 : Math.floor(Math.random() * 100_000_000);
  return `${CLIENT_PREFIX}${String(value).padStart(8, '0')}`;
}

function storedClients(store: TenantStore): Record<string, unknown>[] {
  const list = parseJson(store.getItem('zelta_clients'));
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function cachedAccount(): Record<string, unknown> | null {
  const value = parseJson(readLocal(KEY_LENDER_CACHE));
  return isRecord(value) ? value : null;
}

/**
 * The store of one lender (or of none). Given the page's list cache, the large lists are read
 * and written there once it has loaded; every other key, and every key where the platform
 * has no cache database, goes to the persistent key-value storage.
 */
export function createTenantStore(lenderCode: string, lists: ListCache | null = null): TenantStore {
  const storage = () => env().local();
  const resolve = (key: string): string | null => {
    if (GLOBAL_KEYS.includes(key)) return key;
    if (!lenderCode) return null;
    return key.startsWith(PRODUCT_PREFIX) ? scopedKey(key, lenderCode) : key;
  };
  const listKeys = (names?: readonly string[]): string[] | undefined =>
    names?.map((name) => resolve(String(name))).filter((key): key is string => key !== null);
  const cached = (name: string): ListCache | null => (lists?.active() && isListCacheKey(name) ? lists : null);
  const store: TenantStore = {
    lenderId: lenderCode,
    lenderShortId: lenderCode.replace(/^ZTL-/, ''),
    getItem(key) {
      const name = String(key);
      const target = resolve(name);
      if (target === null) return null;
      const cache = cached(name);
      if (cache) return cache.get(target);
      try {
        return storage()?.getItem(target) ?? null;
      } catch {
        return null;
      }
    },
    holdsItem(key) {
      const name = String(key);
      const target = resolve(name);
      if (target === null) return false;
      const cache = cached(name);
      if (cache) return cache.holds(target);
      return (store.getItem(name) ?? '').length > 2;
    },
    setItem(key, value) {
      const name = String(key);
      const target = resolve(name);
      if (target === null) return;
      // Signed out meanwhile on this page (the pointer is gone or names another lender): no new copy is left behind.
      if (target !== name && lenderFromPointer() !== lenderCode) return;
      const text = tagValue(name, value, lenderCode);
      const cache = cached(name);
      if (cache) cache.set(target, text);
      else storage()?.setItem(target, text);
    },
    removeItem(key) {
      const name = String(key);
      const target = resolve(name);
      if (target === null) return;
      const cache = cached(name);
      if (cache) cache.remove(target);
      else storage()?.removeItem(target);
    },
    createClientCode() {
      if (!lenderCode) throw new Error('No hay una cuenta de prestamista activa');
      const used = new Set(storedClients(store).map((client) => String(client.code ?? '')));
      let code = randomClientCode();
      while (used.has(code)) code = randomClientCode();
      return code;
    },
    belongsToCurrentLender(code) {
      const wanted = String(code ?? '').trim().toUpperCase();
      if (!lenderCode || !wanted) return false;
      return storedClients(store).some((client) => String(client.code ?? '').trim().toUpperCase() === wanted);
    },
    getLenderId: () => lenderCode,
    getClientCodePrefix: () => CLIENT_PREFIX,
    normalizeEmail,
    setSession(code) {
      const wanted = String(code ?? '');
      const account = cachedAccount();
      if (!wanted || !account?.cloudAccount || account.lenderId !== wanted) return false;
      storage()?.setItem(KEY_LENDER_SESSION, JSON.stringify({ lenderId: wanted, startedAt: new Date(env().now()).toISOString(), source: 'supabase' }));
      storage()?.setItem(KEY_CURRENT_LENDER, wanted);
      return true;
    },
    clearSession() {
      storage()?.removeItem(KEY_LENDER_SESSION);
      storage()?.removeItem(KEY_CURRENT_LENDER);
    },
    logout() {
      store.clearSession();
      replaceScreen('acceso', { logout: '1' });
    },
    currentAccount() {
      const account = cachedAccount();
      return account && account.cloudAccount === true && lenderCode !== '' && account.lenderId === lenderCode ? account : null;
    },
    getCloudAccount: cachedAccount,
    cacheCloudAccount(account) {
      if (isRecord(account)) storage()?.setItem(KEY_LENDER_CACHE, JSON.stringify(account));
      else storage()?.removeItem(KEY_LENDER_CACHE);
    },
    rawGet: (key) => storage()?.getItem(String(key)) ?? null,
    rawSet: (key, value) => storage()?.setItem(String(key), String(value)),
    rawRemove: (key) => storage()?.removeItem(String(key)),
    beforeFirstRead(key, fix) {
      const name = String(key);
      const target = resolve(name);
      const cache = cached(name);
      if (target !== null && cache) cache.beforeFirstRead(target, fix);
      else fix();
    },
    listsPending: (names) => lists?.pending(listKeys(names)) ?? null,
    listsArriving: (names) => lists?.arriving(listKeys(names)) ?? null,
    // The key-value storage writes at once; the cache database commits a moment later.
    listsWritten: () => lists?.landed() ?? Promise.resolve(true),
  };
  return store;
}

export interface TenantStart {
  /** The store to register, absent when the page is leaving. */
  store?: TenantStore;
  /** Resolves once the store's lists but the largest are loaded; the store is read only after it. Never rejects. */
  ready?: Promise<void>;

  /** The address the page was sent to. */
  redirect?: string;
}

/** A stored sign-in of an account made through the marketplace's sign-up (a borrower, who has no lender). */
export function borrowerSignedIn(): boolean {
  const session = parseJson(readLocal(KEY_AUTH_SESSION));
  if (!isRecord(session) || typeof session.access_token !== 'string' || !session.access_token || !isRecord(session.user)) return false;
  const meta = session.user.user_metadata;
  return isRecord(meta) && meta.account_kind === 'offers_participant';
}

let earlyLists: { lender: string; lists: ListCache } | null = null;

/**
 * Starts reading the stored lender's lists from the device before the store's own step, so the
 * device reads them while the page's frames are drawn: a private screen whose pointer names a
 * lender always reads that lender's lists, and the store's start takes this read over.
 */
export function readListsEarly(): void {
  const lender = lenderFromPointer();
  if (!lender || earlyLists) return;
  const lists = startListCache(lender, { writable: () => lenderFromPointer() === lender });
  if (lists) earlyLists = { lender, lists };
}

/** The read started early for this lender, handed over once; null when none was (or for another lender). */
function takeEarlyLists(lender: string): ListCache | null {
  const early = earlyLists;
  earlyLists = null;
  if (!early || early.lender === lender) return early?.lists ?? null;
  // Another lender's read (the pointer changed meanwhile): its connection goes once it is open.
  void early.lists.ready.then(() => early.lists.close());
  return null;
}

/**
 * The store's start: forgets legacy keys, fixes the lender for the page, sends a private
 * page without a lender to `acceso` and a visit to `acceso` that has one on to its workspace.
 */
export function startTenant(page: string, params: URLSearchParams, isPublic: boolean): TenantStart {
  for (const key of LEGACY_KEYS) {
    try {
      env().local()?.removeItem(key);
    } catch {
      // nothing to forget
    }
  }
  const lender = lenderFromPointer();
  if (!lender && !isPublic && borrowerSignedIn()) {
    // A borrower has no lender screens: the marketplace is the one place they work in.
    const target = screenUrl('ofertas-publicas');
    env().replace(target);
    return { redirect: target };
  }
  if (!lender && !isPublic) {
    const business = params.get('workspace') === 'business' || readLocal(KEY_ACTIVE_WORKSPACE) === 'business';
    const target = screenUrl('acceso', business ? { workspace: 'business' } : undefined);
    env().replace(target);
    return { redirect: target };
  }
  // The second step of the sign-in must stay reachable: the sign-in makes the lender local before the code is given.
  // So must the sign-in screen a private screen fell back to because it could not reach the backend.
  const stays = params.get('logout') === '1' || params.get('mfa') === '1' || readSession(KEY_ENTRY_UNREACHABLE) === '1';
  if (page === 'acceso' && lender && !stays) {
    const requested = params.get('workspace');
    if (requested === 'business' || requested === 'loans') env().local()?.setItem(KEY_ACTIVE_WORKSPACE, requested);
    const target = screenUrl(readLocal(KEY_ACTIVE_WORKSPACE) === 'business' ? 'negocio' : 'index');
    env().replace(target);
    return { redirect: target };
  }
  const lists = takeEarlyLists(lender) ?? startListCache(lender, { writable: () => lenderFromPointer() === lender });
  const store = createTenantStore(lender, lists);
  adjustScreen(page);
  return { store, ready: lists?.ready ?? Promise.resolve() };
}

function toEmailInput(input: HTMLInputElement | null): void {
  if (!input) return;
  input.type = 'email';
  input.autocomplete = 'email';
  input.placeholder = LOGIN_EMAIL_SAMPLE;
  input.setAttribute('aria-label', 'Correo electrónico');
  const caption = document.querySelector(`label[for="${input.id}"]`);
  if (caption && !caption.contains(input)) caption.textContent = 'Correo electrónico';
}

const IDENTITY_SAMPLES: ReadonlyArray<{ page: string; id: string; text: string; when: (current: string) => boolean }> = [
  { page: 'mas', id: 'clientPrefixDisplay', text: 'Clientes: ZTC-00000000', when: () => true },
  { page: 'nuevo-cliente', id: 'confirmationCode', text: 'ZTC-00000000', when: (current) => !/^ZTC-\d{8}$/i.test(current.trim()) },
  { page: 'perfil-cliente', id: 'clientCode', text: 'ZTC-00000000', when: (current) => /x/i.test(current) },
];

/** The fixed adjustments of the sign-in, recovery and identifier screens. */
function adjustScreen(page: string): void {
  if (typeof document === 'undefined') return;
  if (page === 'acceso') toEmailInput(document.getElementById('loginIdentifier') as HTMLInputElement | null);
  if (page === 'recuperar-clave') {
    toEmailInput(document.getElementById('recoveryIdentifier') as HTMLInputElement | null);
    removeRecoveryDisclaimer(document);
  }
  if (page === 'registro-prestamista') applyZtcIdentityLabels(document);
  installClientNavPolish(page, document);
  const samples = IDENTITY_SAMPLES.filter((sample) => sample.page === page);
  if (samples.length === 0) return;
  env().setTimeout(() => {
    for (const sample of samples) {
      const node = document.getElementById(sample.id);
      if (node && sample.when(node.textContent ?? '')) node.textContent = sample.text;
    }
  }, 0);
}
