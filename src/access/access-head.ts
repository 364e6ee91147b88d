// Runs in the head of `acceso` before any style sheet: the screen stays hidden until the
// landing is assembled.

import { LOGIN_BOOTING_CLASS, PAINT_GUARD_FALLBACK_MS, markBooting, markReady } from './paint-guard';

const root = document.documentElement;
markBooting(root);
window.setTimeout(() => {
  if (root.classList.contains(LOGIN_BOOTING_CLASS)) markReady(root);
}, PAINT_GUARD_FALLBACK_MS);
