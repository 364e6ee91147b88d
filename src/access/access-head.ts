// Runs in the head of `acceso` before any style sheet: the screen stays hidden until the
// landing is assembled, and the first slide's photograph (the largest thing the screen paints)
// is on its way meanwhile, so it is there when the screen shows.

import { LOGIN_BOOTING_CLASS, PAINT_GUARD_FALLBACK_MS, markBooting, markReady } from './paint-guard';
import { FIRST_PHOTO } from './landing-photos';
import { signInStored } from './stored-sign-in';

const root = document.documentElement;
markBooting(root);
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
