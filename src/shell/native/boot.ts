// The Android shell's part of every page start: the share and update services (with the
// automatic update checks), push, the referral app links and the system insets. In a
// plain browser every service is registered and answers that it is not available.

import './insets.css';
import type { BootModule } from '../../app/boot-module';
import { register, runOnce } from '../registry';
import { startAppLinks } from './app-links';
import { createDeviceLayout, DEVICE_LAYOUT } from './insets';
import { createNativePush, NATIVE_PUSH } from './push';
import { createNativeShare, NATIVE_SHARE } from './share';
import { createNativeUpdate, NATIVE_UPDATE } from './update';

export function startNativeServices(): void {
  runOnce('zelta-native-services', () => {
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
  });
}

export const nativeBoot: BootModule = Object.freeze({
  subsystem: 'shell',
  steps: { native: [{ name: 'shell.native', run: () => startNativeServices() }] },
});
