// Runs in the head of `acceso` before any style sheet: the screen stays hidden until the
// landing is assembled, and the first slide's photograph (the largest thing the screen paints)
// is on its way meanwhile, so it is there when the screen shows.

import { LOGIN_BOOTING_CLASS, PAINT_GUARD_FALLBACK_MS, markBooting, markReady } from './paint-guard';
import { FIRST_PHOTO } from './landing-photos';
import { KEY_AUTH_SESSION } from '../shell/boot/keys';

const root = document.documentElement;
markBooting(root);
/** A device with a stored sign-in is most likely sent on to its workspace: it spends nothing on the photograph. */
function signInStored(): boolean {
  try {
    return Boolean(window.localStorage.getItem(KEY_AUTH_SESSION));
  } catch {
    return false;
  }
}

if (!signInStored()) {
  const photo = document.createElement('link');
  photo.rel = 'preload';
  photo.as = 'image';
  photo.href = FIRST_PHOTO;
  photo.setAttribute('fetchpriority', 'high');
  document.head.append(photo);
}
window.setTimeout(() => {
  if (root.classList.contains(LOGIN_BOOTING_CLASS)) markReady(root);
}, PAINT_GUARD_FALLBACK_MS);
