// Registry names of the native services, apart from the services so a page outside the
// shell can register its answers without loading them.

import { serviceKey } from '../registry';
import type { DeviceLayoutService } from './insets';
import type { NativePushService } from './push';
import type { NativeShareService } from './share';
import type { NativeUpdateService } from './update';

export const NATIVE_SHARE = serviceKey<NativeShareService>('ZELTA_NATIVE_SHARE');
export const NATIVE_UPDATE = serviceKey<NativeUpdateService>('ZELTA_NATIVE_UPDATE');
export const NATIVE_PUSH = serviceKey<NativePushService>('ZELTA_NATIVE_PUSH');
export const DEVICE_LAYOUT = serviceKey<DeviceLayoutService>('ZELTA_DEVICE_LAYOUT');
