// Whether this device keeps a sign-in: the sign-in screen then most likely sends it on to its
// workspace, so it spends nothing on the landing before the page start has decided.

import { KEY_AUTH_SESSION } from '../shell/boot/keys';

export function signInStored(): boolean {
  try {
    return Boolean(window.localStorage.getItem(KEY_AUTH_SESSION));
  } catch {
    return false;
  }
}
