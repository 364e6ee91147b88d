// Where the assistant's questions go: a small module of its own so a page that only opens the
// business chat does not load the whole support flow with it.
import { isNative, nativeShell } from '../shell/native/bridge';
import { supportSettings } from './config';

export const ROUTE_PATH = '/api/zelta-support-ai';

/** Inside the shell only: a native platform whose name is android or ios. */
export function isNativeAppOrigin(): boolean {
  try {
    if (!isNative()) return false;
    const platform = String(nativeShell()?.getPlatform?.() ?? '').toLowerCase();
    return platform === 'android' || platform === 'ios';
  } catch {
    return false;
  }
}

/** Inside the shell the public origin; every http(s) page asks its own, so no token leaves a development page. */
export function endpoint(): string {
  if (isNativeAppOrigin()) return `${supportSettings().publicOrigin}${ROUTE_PATH}`;
  if (location.protocol === 'http:' || location.protocol === 'https:') return `${location.origin}${ROUTE_PATH}`;
  return `${supportSettings().publicOrigin}${ROUTE_PATH}`;
}
