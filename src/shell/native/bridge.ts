// The one door to the Android shell. The shell's runtime leaves its bridge object on the
// page before any script runs; everything here reads it at the moment of each call, so a
// plain browser (no bridge) gets "not available" from every service, and tests install a
// scripted shell with `setNativeShell`.

/** A subscription the shell gives back; ending it twice is harmless. */
export interface ShellHandle {
  remove(): void | Promise<void>;
}

export type ShellListener<T> = (detail: T) => void;

export interface ShellAppInfo {
  name?: unknown;
  id?: unknown;
  version?: unknown;
  build?: unknown;
}

/** The shell's app service: information, lifecycle, the launch link and opened links. */
export interface ShellApp {
  getInfo?(): Promise<ShellAppInfo>;
  getLaunchUrl?(): Promise<{ url?: unknown } | null | undefined>;
  addListener?(event: 'resume', listener: ShellListener<void>): ShellHandle | Promise<ShellHandle>;
  addListener?(event: 'urlOpen', listener: ShellListener<{ url?: unknown }>): ShellHandle | Promise<ShellHandle>;
}

/** Files in the app's cache directory. */
export interface ShellFiles {
  writeFile?(options: { path: string; data: string; directory: 'cache' }): Promise<{ uri?: unknown } | null | undefined>;
  getUri?(options: { path: string; directory: 'cache' }): Promise<{ uri?: unknown } | null | undefined>;
  deleteFile?(options: { path: string; directory: 'cache' }): Promise<unknown>;
}

export interface ShellShare {
  share?(options: { title: string; files: string[]; dialogTitle: string }): Promise<unknown>;
}

export interface ShellBrowser {
  open?(options: { url: string; toolbarColor: string }): Promise<unknown>;
}

export interface UpdaterExtension {
  addListener?(event: 'updateProgress', listener: ShellListener<unknown>): ShellHandle | Promise<ShellHandle>;
  downloadAndInstall?(options: { url: string; expectedBuild: number; expectedVersion: string; sha256: string }): Promise<{ started?: unknown } | null | undefined>;
}

export interface PushExtension {
  requestPermission?(): Promise<{ state?: unknown } | null | undefined>;
  getToken?(): Promise<{ token?: unknown } | null | undefined>;
  consumePendingOpen?(): Promise<{ opened?: unknown; notificationId?: unknown } | null | undefined>;
  setBadgeCount?(options: { count: number }): Promise<unknown>;
}

export interface DeviceExtension {
  getSystemInsets?(): Promise<{ top?: unknown; right?: unknown; bottom?: unknown; left?: unknown } | null | undefined>;
}

/** The on-screen keyboard's four notices; the show notices carry its height in pixels. */
export type KeyboardEventName = 'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide';
export interface ShellKeyboard {
  addListener?(event: KeyboardEventName, listener: ShellListener<{ keyboardHeight?: unknown } | undefined>): ShellHandle | Promise<ShellHandle>;
}

export interface NativeShell {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  app?: ShellApp;
  files?: ShellFiles;
  share?: ShellShare;
  browser?: ShellBrowser;
  keyboard?: ShellKeyboard;
  extensions?: {
    ZeltaUpdater?: UpdaterExtension;
    ZeltaPush?: PushExtension;
    ZeltaDevice?: DeviceExtension;
  };
}

/** Where the shell's runtime leaves its bridge. */
export const SHELL_GLOBAL = 'ZELTA_NATIVE_SHELL';

let injected: NativeShell | null | undefined;

/** The shell's bridge, or null in a plain browser. */
export function nativeShell(): NativeShell | null {
  if (injected !== undefined) return injected;
  try {
    const found = (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
    return found && typeof found === 'object' ? (found as NativeShell) : null;
  } catch {
    return null;
  }
}

/** For tests: a scripted shell (null: a plain browser). */
export function setNativeShell(shell: NativeShell | null): void {
  injected = shell;
}

export function resetNativeShell(): void {
  injected = undefined;
}

/** True inside the shell on any native platform (a failing query counts as false). */
export function isNative(): boolean {
  const shell = nativeShell();
  try {
    return !!shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** True only inside the shell on Android (a failing query counts as false). */
export function isNativeAndroid(): boolean {
  if (!isNative()) return false;
  try {
    return nativeShell()?.getPlatform?.() === 'android';
  } catch {
    return false;
  }
}

export function shellApp(): ShellApp | null {
  return nativeShell()?.app ?? null;
}

export function shellFiles(): ShellFiles | null {
  return nativeShell()?.files ?? null;
}

export function shellShare(): ShellShare | null {
  return nativeShell()?.share ?? null;
}

export function shellBrowser(): ShellBrowser | null {
  return nativeShell()?.browser ?? null;
}

export function updaterExtension(): UpdaterExtension | null {
  return nativeShell()?.extensions?.ZeltaUpdater ?? null;
}

export function pushExtension(): PushExtension | null {
  return nativeShell()?.extensions?.ZeltaPush ?? null;
}

export function deviceExtension(): DeviceExtension | null {
  return nativeShell()?.extensions?.ZeltaDevice ?? null;
}

/** Subscribes to an app notice; a shell without the service, or a failing subscription, gives null. */
export async function onAppNotice(event: 'resume' | 'urlOpen', listener: ShellListener<never>): Promise<ShellHandle | null> {
  const app = shellApp();
  if (!app || typeof app.addListener !== 'function') return null;
  try {
    return (await (app.addListener as (e: string, l: ShellListener<never>) => ShellHandle | Promise<ShellHandle>)(event, listener)) ?? null;
  } catch {
    return null;
  }
}

/** Ends a subscription; a failure to end it is ignored. */
export async function endHandle(handle: ShellHandle | null | undefined): Promise<void> {
  try {
    await handle?.remove();
  } catch {
    // the shell forgets it when the page goes
  }
}

/** Whether the shell offers the keyboard notices. */
export function hasKeyboardEvents(): boolean {
  return typeof nativeShell()?.keyboard?.addListener === 'function';
}

/** Subscribes to a keyboard notice with the keyboard height (0 when none is given); null without the service or on a failure. */
export async function onKeyboard(event: KeyboardEventName, listener: (height: number) => void): Promise<ShellHandle | null> {
  const keyboard = nativeShell()?.keyboard;
  if (!keyboard || typeof keyboard.addListener !== 'function') return null;
  try {
    return (await keyboard.addListener(event, (detail) => {
      const height = Number(detail?.keyboardHeight);
      listener(Number.isFinite(height) && height > 0 ? Math.round(height) : 0);
    })) ?? null;
  } catch {
    return null;
  }
}
