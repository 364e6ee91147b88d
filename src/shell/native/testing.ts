// A scriptable Android shell for tests: launch link and opened links, recorded cache files
// and share calls, update progress and failures, push token and pending opening, insets.
// Never imported by a page.

import { setNativeShell, type NativeShell, type ShellHandle } from './bridge';

type Listener = (detail: unknown) => void;

/**
 * With nothing given, the shell is a native Android one with build 14 installed. For `info`,
 * leaving it out and passing null differ: null makes `getInfo` reject.
 */
export interface FakeShellOptions {
  platform?: string;
  native?: boolean;
  info?: Record<string, unknown> | null;
  launchUrl?: string | null;
}

/**
 * The shell's methods read these fields when they are called, not when the fake is installed, so a
 * test may replace `info`, `push`, `insets` or `update` between two steps.
 */
export interface FakeShell {
  shell: NativeShell;
  /** Everything the page asked of the shell, in order: "service.method" and its argument. */
  calls: Array<{ name: string; args: unknown }>;
  /**
   * Cache contents by path, holding the data exactly as `writeFile` received it; a deleted file
   * leaves the map.
   */
  files: Map<string, string>;
  shares: Array<{ title: string; files: string[]; dialogTitle: string }>;
  browserOpens: Array<{ url: string; toolbarColor: string }>;
  badges: number[];
  info: Record<string, unknown> | null;
  launchUrl: string | null;
  /** Push: the token, the permission answer, a pending tap. */
  push: { token: string; permission: string; pending: { opened: unknown; notificationId?: unknown } | null };
  /**
   * An Error here makes `getSystemInsets` reject with it.
   */
  insets: Record<string, unknown> | Error;
  /** The updater's next answer: reports sent before it, then a result or a failure. */
  update: { reports: unknown[]; result: { started?: unknown } | Error };
  installs: Array<Record<string, unknown>>;
  /** Fires an app notice ("resume", "urlOpen") to every listener. */
  emit(event: string, detail?: unknown): void;
  listenerCount(event: string): number;
  /** Removes a service or extension, as an older shell would lack it. */
  without(path: 'files' | 'share' | 'browser' | 'app' | 'ZeltaUpdater' | 'ZeltaPush' | 'ZeltaDevice'): FakeShell;
}

/**
 * Builds the fake, makes it the current shell at once and returns the object that steers it. A
 * later call installs a fresh shell with its own listeners and records.
 */
export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  const listeners = new Map<string, Set<Listener>>();
  // Updater listeners are kept apart from the app's, so `emit` does not reach them and
  // `listenerCount` does not count them.
  const updaterListeners = new Set<Listener>();
  const handleFor = (set: Set<Listener>, listener: Listener): ShellHandle => ({ remove: () => void set.delete(listener) });
  // The shell starts empty because its methods refer back to `fake`; it is filled in below, before
  // it is installed.
  const fake: FakeShell = {
    shell: {},
    calls: [],
    files: new Map(),
    shares: [],
    browserOpens: [],
    badges: [],
    info: options.info === undefined ? { name: 'ZELTA', id: 'com.zelta.app', version: '1.4.0', build: 14 } : options.info,
    launchUrl: options.launchUrl ?? null,
    push: { token: 'tok_'.padEnd(40, 'x'), permission: 'granted', pending: null },
    insets: { top: 24, right: 0, bottom: 48, left: 0 },
    update: { reports: [], result: { started: true } },
    installs: [],
    emit(event, detail) {
      // Iterates over a copy, so a listener that removes itself or adds another during the notice
      // does not change who gets this one.
      for (const listener of [...(listeners.get(event) ?? [])]) listener(detail);
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    without(path) {
      // Deletes from the live shell object, so code must look the service up again to notice; a
      // reference taken earlier still works.
      if (path === 'files' || path === 'share' || path === 'browser' || path === 'app') delete (fake.shell as Record<string, unknown>)[path];
      else delete (fake.shell.extensions as Record<string, unknown>)[path];
      return fake;
    },
  };
  const record = (name: string, args?: unknown) => fake.calls.push({ name, args });

  fake.shell = {
    isNativePlatform: () => options.native ?? true,
    getPlatform: () => options.platform ?? 'android',
    app: {
      getInfo: async () => {
        record('app.getInfo');
        // The call is recorded before it fails, so a test can still see that the page asked.
        if (fake.info === null) throw new Error('no info');
        // Hands out a copy, so changes the page makes at the top level do not leak back into the
        // fake.
        return { ...fake.info };
      },
      getLaunchUrl: async () => {
        record('app.getLaunchUrl');
        return fake.launchUrl ? { url: fake.launchUrl } : undefined;
      },
      addListener: ((event: string, listener: Listener) => {
        // One set per event, so adding the same listener twice counts once and a single `remove`
        // takes it out.
        const set = listeners.get(event) ?? new Set<Listener>();
        listeners.set(event, set);
        set.add(listener);
        return handleFor(set, listener);
      }) as never,
    },
    files: {
      writeFile: async (o) => {
        record('files.writeFile', o);
        fake.files.set(o.path, o.data);
        return { uri: `file:///cache/${o.path}` };
      },
      getUri: async (o) => ({ uri: `file:///cache/${o.path}` }),
      deleteFile: async (o) => {
        record('files.deleteFile', o);
        fake.files.delete(o.path);
      },
    },
    share: {
      share: async (o) => {
        record('share.share', o);
        fake.shares.push(o);
      },
    },
    browser: {
      open: async (o) => {
        record('browser.open', o);
        fake.browserOpens.push(o);
      },
    },
    extensions: {
      ZeltaUpdater: {
        addListener: (_event, listener) => {
          updaterListeners.add(listener);
          return handleFor(updaterListeners, listener);
        },
        downloadAndInstall: async (o) => {
          record('updater.downloadAndInstall', o);
          fake.installs.push(o);
          // Each report goes to every listener before the next one is sent, and all of them arrive
          // before the promise settles. A scripted failure therefore comes after its progress,
          // which lets a test send an error report and then the rejection.
          for (const report of fake.update.reports) for (const listener of [...updaterListeners]) listener(report);
          const result = fake.update.result;
          if (result instanceof Error) throw result;
          return result;
        },
      },
      ZeltaPush: {
        requestPermission: async () => {
          record('push.requestPermission');
          return { state: fake.push.permission };
        },
        getToken: async () => {
          record('push.getToken');
          return { token: fake.push.token };
        },
        consumePendingOpen: async () => {
          record('push.consumePendingOpen');
          const pending = fake.push.pending;
          // The pending tap is cleared as it is read, so a second call answers `{ opened: false
          // }`.
          fake.push.pending = null;
          return pending ?? { opened: false };
        },
        setBadgeCount: async (o) => {
          record('push.setBadgeCount', o);
          // Keeps every count in order, not just the latest, so repeated badge writes can be
          // checked.
          fake.badges.push(o.count);
        },
      },
      ZeltaDevice: {
        getSystemInsets: async () => {
          record('device.getSystemInsets');
          if (fake.insets instanceof Error) throw fake.insets;
          return { ...fake.insets };
        },
      },
    },
  };
  setNativeShell(fake.shell);
  return fake;
}

/** A plain browser: no shell bridge at all. */
export function noShell(): void {
  setNativeShell(null);
}
