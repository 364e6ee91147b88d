// Everything the shell asks of the platform, in one replaceable place: the network,
// both key-value storages, the clock, timers, the page address and navigation, the local
// object databases and the notices between windows. Pages use the browser's own; tests
// swap in fakes.

import { takeEarlyAnswer } from '../backend/early-answers';

/** A named channel between the windows of one origin (the platform's broadcast channel). */
export interface ShellChannel {
  postMessage(data: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export interface ShellEnv {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Persistent key-value storage, or null where the platform refuses it. */
  local(): Storage | null;
  /** Per-session key-value storage, or null where the platform refuses it. */
  session(): Storage | null;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The current page address. */
  href(): string;
  /** Opens the address in place of the current page (no history entry). */
  replace(url: string): void;
  /** Opens the address as a new history entry. */
  assign(url: string): void;
  /** Rewrites the current history entry's address without loading anything. */
  replaceState(url: string): void;
  /** Asks for the deletion of a local object database; never waits, never fails. */
  deleteDatabase(name: string): void;
  /** The local object database factory, or null where the platform has none or refuses it. */
  indexedDB(): IDBFactory | null;
  /** A channel to the other windows of this origin, or null where the platform has none. */
  channel(name: string): ShellChannel | null;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** A random UUID version 4, where the platform has the facility. */
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

type Global = typeof globalThis & Record<string, unknown>;
const g = globalThis as Global;

function storageOf(name: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return (g[name] as Storage | undefined) ?? null;
  } catch {
    return null;
  }
}

const browserEnv: ShellEnv = {
  // A question the page's early script already asked is answered from there.
  fetch: (input, init) => takeEarlyAnswer(input, init, (url, again) => g.fetch(url, again)) ?? g.fetch(input, init),
  local: () => storageOf('localStorage'),
  session: () => storageOf('sessionStorage'),
  now: () => Date.now(),
  href: () => (typeof location !== 'undefined' ? location.href : 'http://127.0.0.1/'),
  replace: (url) => location.replace(url),
  assign: (url) => location.assign(url),
  replaceState: (url) => history.replaceState(history.state, '', url),
  deleteDatabase: (name) => {
    try {
      const request = (g.indexedDB as IDBFactory | undefined)?.deleteDatabase(name);
      if (request) request.onerror = () => undefined;
    } catch {
      // a database the platform will not delete now is left to it
    }
  },
  indexedDB: () => {
    try {
      return (g.indexedDB as IDBFactory | undefined) ?? null;
    } catch {
      return null;
    }
  },
  channel: (name) => {
    try {
      return typeof g.BroadcastChannel === 'function' ? (new (g.BroadcastChannel as typeof BroadcastChannel)(name) as ShellChannel) : null;
    } catch {
      return null;
    }
  },
  setTimeout: (work, ms) => g.setTimeout(work, ms),
  clearTimeout: (handle) => g.clearTimeout(handle as number),
  setInterval: (work, ms) => g.setInterval(work, ms),
  clearInterval: (handle) => g.clearInterval(handle as number),
  randomUUID: typeof g.crypto?.randomUUID === 'function' ? () => g.crypto.randomUUID() : undefined,
  getRandomValues: typeof g.crypto?.getRandomValues === 'function' ? (array) => g.crypto.getRandomValues(array as never) : undefined,
};

let current: ShellEnv = browserEnv;

/** The platform as the shell sees it now. */
export function env(): ShellEnv {
  return current;
}

/** For tests: replace some of the platform's pieces. */
export function setShellEnv(overrides: Partial<ShellEnv>): ShellEnv {
  current = { ...browserEnv, ...overrides };
  return current;
}

export function resetShellEnv(): void {
  current = browserEnv;
}

/** The current page address as a URL (a broken address counts as the loopback root). */
export function currentUrl(): URL {
  try {
    return new URL(current.href());
  } catch {
    return new URL('http://127.0.0.1/');
  }
}

/** The address of a screen, resolved against the current page, with the given query. */
export function screenUrl(screen: string, query?: Record<string, string> | URLSearchParams): string {
  const target = new URL(screen, currentUrl());
  if (query) {
    const entries = query instanceof URLSearchParams ? [...query.entries()] : Object.entries(query);
    for (const [name, value] of entries) target.searchParams.set(name, value);
  }
  return target.href;
}

/** Replaces the current page by a screen (no history entry). */
export function replaceScreen(screen: string, query?: Record<string, string> | URLSearchParams): void {
  current.replace(screenUrl(screen, query));
}

/** The raw last segment of the address path, lower-cased, with ".html" dropped; empty at the site root. */
export function rawPageName(href: string = current.href()): string {
  let path = '/';
  try {
    path = new URL(href).pathname;
  } catch {
    path = '/';
  }
  const segments = path.split('/');
  const last = (segments[segments.length - 1] || '').toLowerCase();
  return last.endsWith('.html') ? last.slice(0, -5) : last;
}

/** The page's name: the raw name, with the site root counting as `index`. */
export function currentPageName(href?: string): string {
  return rawPageName(href) || 'index';
}
