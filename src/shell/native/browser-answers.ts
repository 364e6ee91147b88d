// The native services as a page outside the Android shell has them: each answers that it
// is not available, so the full services are never downloaded there. The web update flow
// and the inbox link still work, loading their code when first used.

import { register } from '../registry';
import { DEVICE_LAYOUT, NATIVE_PUSH, NATIVE_SHARE, NATIVE_UPDATE } from './keys';
import type { ReleaseArgument } from './update';
import { readStoredStatus } from './update-store';

export function registerBrowserAnswers(): void {
  register(NATIVE_SHARE, { isAvailable: () => false, shareFile: async () => false });
  register(NATIVE_UPDATE, {
    isAvailable: () => false,
    getAppInfo: async () => undefined,
    getCachedStatus: readStoredStatus,
    checkForUpdate: async () => ({ available: false, reason: 'not-native-android' }) as const,
    installUpdate: async () => false,
    openUpdateFlow: async (target?: ReleaseArgument) => (await import('./update')).createNativeUpdate().openUpdateFlow(target),
  });
  register(NATIVE_PUSH, {
    registerDevice: async () => false,
    consumePendingOpen: async () => undefined,
    syncNativeBadge: async () => undefined,
    openNotifications: (id?: string) => {
      void import('./push').then((push) => push.createNativePush().openNotifications(id));
    },
  });
  register(DEVICE_LAYOUT, { isAndroid: () => false, refreshInsets: async () => undefined });
}
