// The native services inside the Android shell, registered and started together.

import { register } from '../registry';
import { startAppLinks } from './app-links';
import { createDeviceLayout, DEVICE_LAYOUT } from './insets';
import { createNativePush, NATIVE_PUSH } from './push';
import { createNativeShare, NATIVE_SHARE } from './share';
import { createNativeUpdate, NATIVE_UPDATE } from './update';

/**
 * Update, push and layout are each registered before they are started. The result of
 * `startAppLinks` is discarded, so the layout does not wait for it; a synchronous throw in one
 * step would stop the later ones.
 */
export function startAndroidServices(): void {
  register(NATIVE_SHARE, createNativeShare());
  const update = createNativeUpdate();
  register(NATIVE_UPDATE, update);
  update.bootUpdateChecks();
  const push = createNativePush();
  register(NATIVE_PUSH, push);
  push.start();
  void startAppLinks();
  const layout = createDeviceLayout();
  register(DEVICE_LAYOUT, layout);
  layout.start();
}
