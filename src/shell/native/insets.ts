// System insets inside the Android shell: the shell's device extension reports the real
// status, navigation and gesture bars, which some browser views inside the shell leave at
// zero; they are published as four layout variables on the page root.

import { env } from '../boot/env';
import { deviceExtension, isNativeAndroid, onAppNotice } from './bridge';

export interface SystemInsets {
  top?: unknown;
  right?: unknown;
  bottom?: unknown;
  left?: unknown;
}

export interface DeviceLayoutService {
  isAndroid(): boolean;
  refreshInsets(): Promise<SystemInsets | undefined>;
}

export { DEVICE_LAYOUT } from './keys';

export const MAX_INSET_PX = 240;
export const SIDES = ['top', 'right', 'bottom', 'left'] as const;
export const INSET_DELAYS = { start: 0, resize: 80, orientation: 140, viewport: 80, resume: 40 } as const;

/** One side's variable value: limited to 0..240 px; missing, zero or not finite gives "0px". */
export function insetValue(value: unknown): string {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number <= 0) return '0px';
  return `${Math.min(MAX_INSET_PX, number)}px`;
}

export function applyInsets(insets: SystemInsets, root: HTMLElement = document.documentElement): void {
  for (const side of SIDES) root.style.setProperty(`--zelta-native-safe-${side}`, insetValue(insets[side]));
  root.setAttribute('data-zelta-native-insets', 'ready');
}

export async function refreshInsets(): Promise<SystemInsets | undefined> {
  if (!isNativeAndroid()) return undefined;
  const device = deviceExtension();
  if (!device || typeof device.getSystemInsets !== 'function') return undefined;
  try {
    const reading = (await device.getSystemInsets()) ?? {};
    applyInsets(reading);
    window.dispatchEvent(new CustomEvent('zelta:system-insets', { detail: reading }));
    return reading;
  } catch {
    console.warn('ZELTA: no se pudieron leer los insets del sistema');
    return undefined;
  }
}

export function createDeviceLayout(): DeviceLayoutService & { start(): void } {
  let pending: unknown = null;
  let started = false;

  /** A new request cancels the one waiting and waits its own delay. */
  const request = (delay: number) => {
    if (pending !== null) env().clearTimeout(pending);
    pending = env().setTimeout(() => {
      pending = null;
      void refreshInsets();
    }, delay);
  };

  function start(): void {
    if (started || !isNativeAndroid()) return;
    started = true;
    const begin = () => request(INSET_DELAYS.start);
    if (document.readyState === 'complete') begin();
    else window.addEventListener('load', begin, { once: true });
    window.addEventListener('resize', () => request(INSET_DELAYS.resize));
    window.addEventListener('orientationchange', () => request(INSET_DELAYS.orientation));
    window.visualViewport?.addEventListener('resize', () => request(INSET_DELAYS.viewport));
    void onAppNotice('resume', () => request(INSET_DELAYS.resume));
  }

  return Object.freeze({ isAndroid: isNativeAndroid, refreshInsets, start });
}
