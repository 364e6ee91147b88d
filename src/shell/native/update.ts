// In-app update inside the Android shell: the manifest check with its stored result, the
// pending hand-off record, the hand-off to the shell's updater extension, and the web
// update flow. Away from the shell every operation answers "not available".

import { env } from '../boot/env';
import { get } from '../registry';
import { isNativeAndroid, onAppNotice, shellApp, shellBrowser, updaterExtension, endHandle, type ShellHandle } from './bridge';
import { buildStatus, canHandOff, fetchManifestJson, httpsUrl, normalizeAppInfo, normalizeManifest, type AppInfo, type ReleaseInfo, type ReleaseStatus } from './release';
import { manifestAddress } from './site';
import { closeUpdatePrompt, showUpdatePrompt } from './update-prompt';
import { KEY_PENDING_UPDATE, KEY_RELEASE_STATUS, readPending, readStoredStatus, removeKey, writeJson } from './update-store';
import { ZELTA_THEME_KEY } from '../keys';

export { KEY_PENDING_UPDATE, KEY_RELEASE_STATUS, readPending, readStoredStatus, storePending, type PendingUpdate } from './update-store';

export const PROMPT_MARK_PREFIX = 'zelta_update_prompt_';
/**
 * The limit is exclusive: a call 14 minutes after the last good check is answered from storage,
 * one at exactly 15 minutes goes to the network again.
 */
export const RECHECK_AFTER_MS = 15 * 60_000;
export const PENDING_LIFETIME_MS = 24 * 60 * 60_000;
export const FIRST_CHECK_DELAY_MS = 1200;

export const EVENT_STATUS = 'zelta:update-status';
export const EVENT_PROGRESS = 'zelta:update-progress';
export const EVENT_APPLIED = 'zelta:update-applied';


/**
 * `reason` separates this from a full status, whose `available` may also be false: here nothing
 * was fetched for the call.
 */
export interface ShortAnswer {
  available: false;
  reason: 'not-native-android' | 'recent-check';
}

export interface CheckOptions {
  force?: boolean;
  prompt?: boolean;
}

export type ReleaseArgument = ReleaseStatus | ReleaseInfo | null | undefined;

export interface NativeUpdateService {
  isAvailable(): boolean;
  getAppInfo(): Promise<AppInfo | undefined>;
  getCachedStatus(): ReleaseStatus | undefined;
  checkForUpdate(options?: CheckOptions): Promise<ReleaseStatus | ShortAnswer>;
  installUpdate(target?: ReleaseArgument): Promise<boolean>;
  openUpdateFlow(target?: ReleaseArgument): Promise<boolean>;
}

export { NATIVE_UPDATE } from './keys';

/**
 * Does nothing where there is no window, so the check can run there without a guard of its own.
 */
export function announce(name: string, detail: unknown): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

/** The release an operation acts on: the status's own, a release given as such, else the stored one. */
export function releaseOf(target: ReleaseArgument): { release: ReleaseInfo; current?: AppInfo } | null {
  // A status is tried before a bare release. One whose `release` is empty falls through to the
  // stored status, unless it carries `latestBuild` itself.
  if (target && typeof target === 'object' && 'release' in target && target.release) return { release: target.release, current: target.current };
  // A bare release brings no `current`, so openUpdateFlow has to ask the shell for the installed
  // app's details.
  if (target && typeof target === 'object' && 'latestBuild' in target) return { release: target };
  const stored = readStoredStatus();
  return stored ? { release: stored.release, current: stored.current } : null;
}

/** Toolbar colour of the in-app browser for the theme on screen. */
export function toolbarColor(): string {
  const theme = get(ZELTA_THEME_KEY);
  let id = '';
  try {
    id = typeof theme?.get === 'function' ? String(theme.get()) : '';
  } catch {
    id = '';
  }
  // The page's own attribute stands in when the theme service is absent, throws or gives an empty
  // id.
  if (!id && typeof document !== 'undefined') id = document.documentElement.getAttribute('data-zelta-theme') ?? '';
  const colours: Record<string, string> = { light: '#e7ecef', dark: '#09090a', sand: '#e7dccb', indigo: '#120e24' };
  // An empty id is looked up as 'classic', which has no entry in the table, so it gets the same
  // '#071009' as an unknown theme.
  return colours[id || 'classic'] ?? '#071009';
}

/** True when pressing "Actualizar ahora" could hand a package to the shell at all. */
export function handOffPossible(release: ReleaseInfo): boolean {
  return isNativeAndroid() && canHandOff(release) && typeof updaterExtension()?.downloadAndInstall === 'function';
}

export function createNativeUpdate(openWindow: (url: string) => void = (url) => void globalThis.open?.(url, '_blank', 'noopener,noreferrer')): NativeUpdateService & {
  bootUpdateChecks(): void;
} {
  // These three live in memory and are shared by every call on this service. After a page load
  // `checked` is false again, so the first check goes to the network even when a stored status
  // exists.
  let lastCheckAt = 0;
  let checked = false;
  let inFlight: Promise<ReleaseStatus> | null = null;

  async function getAppInfo(): Promise<AppInfo | undefined> {
    if (!isNativeAndroid()) return undefined;
    const app = shellApp();
    if (!app || typeof app.getInfo !== 'function') return undefined;
    return normalizeAppInfo(await app.getInfo());
  }

  // Settles the hand-off record against the installed build. With expectedBuild 42, an app at
  // build 42 or 43 clears the record, closes the prompt and announces it; at build 41 the record
  // stays until it is older than 24 hours.
  function reconcilePendingUpdate(current: AppInfo): void {
    const pending = readPending();
    if (!pending) return;
    // readPending turns an unreadable build into 0, which every installed build would reach, so 0
    // must not count as applied.
    if (pending.expectedBuild > 0 && current.build >= pending.expectedBuild) {
      removeKey(KEY_PENDING_UPDATE);
      closeUpdatePrompt();
      announce(EVENT_APPLIED, { current, pending });
      return;
    }
    if (pending.startedAt > 0 && env().now() - pending.startedAt > PENDING_LIFETIME_MS) removeKey(KEY_PENDING_UPDATE);
  }

  // The pending record is settled before the fetch, so a finished update is noticed even when the
  // manifest can't be reached. Any failure rejects before the stored status is touched.
  async function performUpdateCheck(prompt: boolean): Promise<ReleaseStatus> {
    const current = await getAppInfo();
    if (!current) throw new Error('ZELTA_UPDATE_APP_INFO_UNAVAILABLE');
    reconcilePendingUpdate(current);
    const release = normalizeManifest(await fetchManifestJson(env().fetch, manifestAddress(), env().now()));
    // The clock is read again after the fetch, so the 15 minutes run from the arrival of the
    // manifest and not from the request.
    const now = env().now();
    const status = buildStatus(current, release, now);
    // Reached only on success: a failed check does not start a new waiting period, and the next
    // call may try again.
    lastCheckAt = now;
    checked = true;
    // Stored before it is announced, so a listener that reads the cached status finds this one if
    // the storage took it.
    writeJson(KEY_RELEASE_STATUS, status);
    announce(EVENT_STATUS, status);
    if (status.available && prompt) showUpdatePrompt(status, service);
    return status;
  }

  async function checkForUpdate(options: CheckOptions = {}): Promise<ReleaseStatus | ShortAnswer> {
    const prompt = options.prompt !== false;
    if (!isNativeAndroid()) return { available: false, reason: 'not-native-android' };
    // `force` skips this window but not the shared request below. A recent check can still show
    // the prompt, from the stored status.
    if (!options.force && checked && env().now() - lastCheckAt < RECHECK_AFTER_MS) {
      const stored = readStoredStatus();
      if (stored?.available && prompt) showUpdatePrompt(stored, service);
      return stored ?? { available: false, reason: 'recent-check' };
    }
    // Calls that overlap share one request and one result; the prompt choice of the call that
    // started it is the one used.
    if (inFlight) return inFlight;
    // Cleared on success and failure alike. Otherwise one rejected check would be handed to every
    // later caller.
    inFlight = performUpdateCheck(prompt).finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  // Gives false when the hand-off can't be tried or the shell says it did not start; an error from
  // the shell's download call rejects instead.
  async function installUpdate(target?: ReleaseArgument): Promise<boolean> {
    if (!isNativeAndroid()) return false;
    const chosen = releaseOf(target);
    if (!chosen) return false;
    const { release } = chosen;
    const url = httpsUrl(release.downloadUrl);
    const updater = updaterExtension();
    if (!url || !(Number.isInteger(release.latestBuild) && release.latestBuild >= 1) || !updater || typeof updater.downloadAndInstall !== 'function') return false;
    let handle: ShellHandle | null = null;
    // Listening begins before the download so early progress reports are not missed. If the
    // listener can't be added, only the progress is lost and the install goes on.
    if (typeof updater.addListener === 'function') {
      try {
        handle = (await updater.addListener('updateProgress', (report) => announce(EVENT_PROGRESS, report ?? {}))) ?? null;
      } catch {
        handle = null;
      }
    }
    try {
      const answer = await updater.downloadAndInstall({
        url,
        expectedBuild: release.latestBuild,
        expectedVersion: release.latestVersion || '',
        sha256: release.sha256 || '',
      });
      const started = answer?.started;
      // A shell that gives no `started` counts as started: undefined or {} gives true, { started:
      // false } gives false.
      return started === undefined || started === null ? true : Boolean(started);
    } finally {
      // Runs on failure too, so no progress listener outlives its download.
      await endHandle(handle);
    }
  }

  async function openUpdateFlow(target?: ReleaseArgument): Promise<boolean> {
    const chosen = releaseOf(target);
    if (!chosen) return false;
    // The update page is preferred, with the package address as the fallback; if neither passes
    // httpsUrl nothing opens.
    const address = httpsUrl(chosen.release.updateUrl) || httpsUrl(chosen.release.downloadUrl);
    if (!address) return false;
    let current = chosen.current;
    if (!current) {
      try {
        current = await getAppInfo();
      } catch {
        current = undefined;
      }
    }
    const url = new URL(address);
    // `set` replaces a parameter the address already has. A build of 0 or an empty version is left
    // out.
    if (current && current.build) url.searchParams.set('current_build', String(current.build));
    if (current && current.version) url.searchParams.set('current_version', current.version);
    const browser = shellBrowser();
    if (isNativeAndroid() && browser && typeof browser.open === 'function') {
      await browser.open({ url: url.href, toolbarColor: toolbarColor() });
      return true;
    }
    openWindow(url.href);
    return true;
  }

  function bootUpdateChecks(): void {
    if (!isNativeAndroid()) return;
    // Background checks drop their errors, as nobody is waiting for the answer.
    const quietly = () => void checkForUpdate({ prompt: true }).catch(() => undefined);
    const first = () => env().setTimeout(quietly, FIRST_CHECK_DELAY_MS);
    // The load event does not fire again on a page that is already complete, so the delay starts
    // at once there.
    if (typeof document === 'undefined' || document.readyState === 'complete') first();
    else window.addEventListener('load', first, { once: true });
    // Each resume asks again, but checkForUpdate keeps to the 15-minute window, so frequent
    // switching does not mean frequent requests.
    void onAppNotice('resume', quietly);
  }

  const service = Object.freeze({
    isAvailable: isNativeAndroid,
    getAppInfo,
    getCachedStatus: readStoredStatus,
    checkForUpdate,
    installUpdate,
    openUpdateFlow,
    bootUpdateChecks,
  });
  return service;
}
