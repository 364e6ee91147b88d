// The Android shell's part of every page start: the share and update services (with the
// automatic update checks), push, the referral app links and the system insets. Outside
// the shell every service is registered and answers that it is not available, and the
// code of the full services is not loaded at all.

import './insets.css';
import type { PagePart } from '../boot/phases';
import { runOnce } from '../registry';
import { isNativeAndroid } from './bridge';
import { registerBrowserAnswers } from './browser-answers';

export async function startNativeServices(): Promise<void> {
  let first = false;
  runOnce('zelta-native-services', () => {
    first = true;
  });
  if (!first) return;
  if (!isNativeAndroid()) {
    registerBrowserAnswers();
    return;
  }
  (await import('./services')).startAndroidServices();
}

export const nativeBoot: PagePart = Object.freeze({
  subsystem: 'shell',
  steps: { native: [{ name: 'shell.native', run: () => startNativeServices() }] },
});
