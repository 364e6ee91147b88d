// The bundled realtime client, fetched as one script from our own origin (or the address a
// deployment names) the first time a page asks for it. Kept apart from the change feed so a
// page that only needs the client (the operators' console) does not load the feed and stores.

import { deploymentConfig } from '../../shell/backend/config';
import { isRecord } from '../../shared/records';
import { readText } from '../../shared/read';
import { REALTIME_GLOBAL } from './realtime-global';

/** Where the realtime client is served from our own origin; a deployment may name another address. */
export const REALTIME_LIBRARY_DEFAULT = '/vendor/zelta-realtime.js';

export function realtimeLibraryAddress(): string {
  const config = deploymentConfig();
  const configured = isRecord(config) ? readText(config.realtimeLibraryUrl) : '';
  return configured || REALTIME_LIBRARY_DEFAULT;
}

/** What the service uses of the vendor's realtime client. */
export interface RealtimeChannel {
  on(kind: 'postgres_changes', filter: { event: string; schema: string; table: string }, handler: (change: unknown) => void): RealtimeChannel;
  subscribe(callback?: (status: string, error?: unknown) => void): unknown;
}
export interface RealtimeClient {
  setAuth(token: string | null): unknown;
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): unknown;
}
export interface RealtimeLibrary {
  RealtimeClient: new (endpoint: string, options?: Record<string, unknown>) => RealtimeClient;
}

function presentLibrary(): RealtimeLibrary | null {
  const found = (globalThis as Record<string, unknown>)[REALTIME_GLOBAL];
  return isRecord(found) && typeof found.RealtimeClient === 'function' ? (found as unknown as RealtimeLibrary) : null;
}

/** A loader of the bundled realtime client: one script per page, its outcome kept (a failed load is not tried again). */
export function realtimeLibraryLoader(): () => Promise<RealtimeLibrary> {
  let libraryLoad: Promise<RealtimeLibrary> | null = null;
  return function loadRealtimeLibrary(): Promise<RealtimeLibrary> {
    const present = presentLibrary();
    if (present) return Promise.resolve(present);
    if (libraryLoad) return libraryLoad;
    libraryLoad = new Promise<RealtimeLibrary>((resolve, reject) => {
      if (typeof document === 'undefined') {
        reject(new Error('ZELTA_REALTIME_LIBRARY_FAILED'));
        return;
      }
      const script = document.createElement('script');
      script.type = 'module';
      script.async = true;
      script.src = realtimeLibraryAddress();
      script.setAttribute('data-zelta-realtime', '1');
      script.addEventListener('load', () => {
        const loaded = presentLibrary();
        if (loaded) resolve(loaded);
        else reject(new Error('ZELTA_REALTIME_LIBRARY_INVALID'));
      });
      script.addEventListener('error', () => reject(new Error('ZELTA_REALTIME_LIBRARY_FAILED')));
      document.head.appendChild(script);
    });
    // The outcome is kept for the screen's life: a failed load is not tried again.
    libraryLoad.catch(() => undefined);
    return libraryLoad;
  };
}
