/*
 * Runs the native services against a fake backend, a settable clock and a fake Android shell,
 * inside a DOM. Before each test a new environment and shell go in; afterwards the prompt, the
 * timers, the shell and the environment are undone. The services act on these fakes, which record
 * requests, navigations, installs, badges and extension calls, and the tests compare those records
 * with the DOM and the storage. Two kinds of time are in play: `t.clock.now` moves the time the
 * services read, while vitest's fake timers fire their timeouts, and moving one does not move the
 * other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { register, serviceKey } from '../registry';
import { resetNativeShell } from './bridge';
import { installFakeShell, noShell, type FakeShell } from './testing';
import { createNativeShare } from './share';
import { createNativeUpdate, KEY_PENDING_UPDATE, KEY_RELEASE_STATUS } from './update';
import { closeUpdatePrompt } from './update-prompt';
import { createNativePush } from './push';
import { createDeviceLayout } from './insets';
import { startAppLinks } from './app-links';
import { NATIVE_PUSH, NATIVE_SHARE, NATIVE_UPDATE } from './keys';

/**
 * Both are replaced before each test, so a test may change them freely. A test that installs
 * another shell must assign it here, or its checks would read the record of the earlier one.
 */
let t: TestEnv;
let shell: FakeShell;

/**
 * Build 15 is one above the build 14 that the fake shell reports, so this manifest offers an
 * update; `minimum_build` 0 keeps it optional. The hash is in capitals on purpose: the tests
 * expect it back as `ab12`.
 */
const MANIFEST = {
  schema: 1, platform: 'android', channel: 'stable', latest_version: '1.5.0', latest_build: 15, minimum_build: 0,
  title: 'ZELTA 1.5.0', summary: 'Cobros más rápidos.', changes: ['Recibos nuevos'],
  update_url: 'https://zelta.do/actualizar', download_url: 'https://descargas.zelta.do/zelta-15.apk', sha256: 'AB12',
};

/**
 * The pattern has no end anchor, so an address with a query string is answered too. The first
 * matching route wins, so a second call within a test would not change the answer.
 */
function serveManifest(body: unknown = MANIFEST, status = 200) {
  t.backend.on('GET', /^\/mobile-version\.json/, { status, body });
}

/**
 * Lets pending promise callbacks run without any timer, so it also works while fake timers are on.
 * Eight turns cover only a chain of limited depth, which is why tests with longer chains call it
 * twice.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

// The document is shared by the tests of this file, so what earlier ones left on it has to go:
// prompts in the body, the inset properties in the root's style and the mark that insets were
// read.
beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  shell = installFakeShell();
  document.body.replaceChildren();
  document.documentElement.removeAttribute('style');
  document.documentElement.removeAttribute('data-zelta-native-insets');
});

// Runs after a failed test too, so fake timers or an open prompt do not leak into the next one.
// The environment, installed first, is taken down last.
afterEach(() => {
  closeUpdatePrompt();
  vi.useRealTimers();
  resetNativeShell();
  restoreEnv();
});

describe('in a plain browser', () => {
  // Availability is decided before any work: `start` returns without scheduling a timer and
  // `registerDevice` answers false at its first check. The empty request and navigation lists at
  // the end cover all the calls above together.
  it('every service answers that it is not available and asks nothing', async () => {
    noShell();
    const update = createNativeUpdate();
    expect(update.isAvailable()).toBe(false);
    expect(await update.getAppInfo()).toBeUndefined();
    expect(await update.checkForUpdate()).toEqual({ available: false, reason: 'not-native-android' });
    expect(await update.installUpdate({ release: { latestBuild: 2, downloadUrl: 'https://a.do/x.apk' } } as never)).toBe(false);
    const share = createNativeShare();
    expect(share.isAvailable()).toBe(false);
    expect(await share.shareFile(new Blob(['x']), 'Comprobante 1')).toBe(false);
    const push = createNativePush();
    push.start();
    expect(await push.registerDevice({ requestPermission: true })).toBe(false);
    expect(createDeviceLayout().isAndroid()).toBe(false);
    expect(await createDeviceLayout().refreshInsets()).toBeUndefined();
    await startAppLinks();
    expect(t.backend.requests).toHaveLength(0);
    expect(t.navigations).toHaveLength(0);
  });

  it('a shell on another platform counts as not available', async () => {
    // Replaces the Android shell that `beforeEach` installed. The new one goes into `shell` so
    // that the empty call list below is that of the iOS shell.
    shell = installFakeShell({ platform: 'ios' });
    expect(createNativeShare().isAvailable()).toBe(false);
    expect(await createNativeUpdate().checkForUpdate()).toEqual({ available: false, reason: 'not-native-android' });
    expect(shell.calls).toHaveLength(0);
  });
});

describe('sharing through the share sheet', () => {
  // Fake timers must be on before the share, because the deletion timeout is set during it. The
  // file has neither a type nor an extension and still ends as `recibo_final.png`, with the space
  // replaced; the empty title falls back to the default one. The four bytes 137, 80, 78, 71 are
  // `iVBORw==` in base64.
  it('writes the cache copy, opens the sheet and deletes the copy 60 s later', async () => {
    vi.useFakeTimers();
    const share = createNativeShare();
    const file = new File([new Uint8Array([137, 80, 78, 71])], 'recibo final');
    expect(await share.shareFile(file, '')).toBe(true);
    expect(shell.files.get('recibo_final.png')).toBe('iVBORw==');
    expect(shell.shares).toEqual([{ title: 'Comprobante ZELTA', files: ['file:///cache/recibo_final.png'], dialogTitle: 'Compartir comprobante ZELTA' }]);
    // Checks both sides of the limit: at 59 s the copy must still be there for the app that
    // receives it, and one second later, at 60 s, it is gone.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(shell.files.has('recibo_final.png')).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shell.files.has('recibo_final.png')).toBe(false);
  });

  it('answers false without the file or share services, writing nothing', async () => {
    shell.without('share');
    expect(await createNativeShare().shareFile(new Blob(['x']))).toBe(false);
    expect(shell.calls).toHaveLength(0);
    expect(await createNativeShare().shareFile(null)).toBe(false);
  });

  it('raises "ZELTA_NATIVE_SHARE_URI" when the shell gives no address, and keeps the copy', async () => {
    // Neither the write nor `getUri` yields an address here, so both sources have to fail before
    // the error is raised. The write still stores the data, which lets the test see that the copy
    // stays. A plain Blob has no name, hence the default file name below; the title is not used
    // for it.
    shell.shell.files!.writeFile = async (o) => {
      shell.files.set(o.path, o.data);
      return {};
    };
    shell.shell.files!.getUri = async () => ({});
    await expect(createNativeShare().shareFile(new Blob(['x']), 'Comprobante 7')).rejects.toThrow('ZELTA_NATIVE_SHARE_URI');
    expect(shell.files.has('ZELTA_comprobante.png')).toBe(true);
    expect(shell.shares).toHaveLength(0);
  });
});

describe('update check', () => {
  it('checks once at a time, stores the status, announces it and prompts', async () => {
    serveManifest();
    const update = createNativeUpdate();
    const seen: unknown[] = [];
    // The window outlives the test, so `once` takes the listener away after its first event.
    window.addEventListener('zelta:update-status', (e) => seen.push((e as CustomEvent).detail), { once: true });
    // The second call starts while the first is still running and joins it, even with `force`.
    // `toBe` below checks that both get the very same object, and the backend sees a single
    // request.
    const [a, b] = await Promise.all([update.checkForUpdate(), update.checkForUpdate({ force: true })]);
    expect(t.backend.to('/mobile-version.json')).toHaveLength(1);
    expect(t.backend.requests[0].headers.Accept).toBe('application/json');
    expect(a).toBe(b);
    expect(a).toMatchObject({ available: true, required: false, current: { build: 14, version: '1.4.0' }, release: { latestBuild: 15, sha256: 'ab12' } });
    expect(JSON.parse(t.local.getItem(KEY_RELEASE_STATUS)!).release.latestBuild).toBe(15);
    expect(seen).toHaveLength(1);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Nueva versión de ZELTA disponible');
    expect(dialog.textContent).toContain('NUEVA VERSIÓN DISPONIBLE');
    expect(dialog.textContent).toContain('Tienes 1.4.0');
    expect(dialog.textContent).toContain('Nueva 1.5.0');
    expect(dialog.textContent).toContain('Más tarde');
  });

  it('within 15 minutes answers the stored status without the network; force goes to the network', async () => {
    serveManifest();
    const update = createNativeUpdate();
    await update.checkForUpdate({ prompt: false });
    // 14 minutes is just inside the 15-minute window, so the answer comes from storage and the
    // request count stays at 1. The forced call right after raises it to 2 although the window is
    // still open.
    t.clock.now += 14 * 60_000;
    expect(await update.checkForUpdate({ prompt: false })).toMatchObject({ available: true });
    expect(t.backend.to('/mobile-version.json')).toHaveLength(1);
    await update.checkForUpdate({ prompt: false, force: true });
    expect(t.backend.to('/mobile-version.json')).toHaveLength(2);
    // Removing the status does not remove the memory of the last check. With nothing stored to
    // answer from, the service still does not ask the network and gives the reason `recent-check`.
    t.local.removeItem(KEY_RELEASE_STATUS);
    expect(await update.checkForUpdate({ prompt: false })).toEqual({ available: false, reason: 'recent-check' });
  });

  // One row fails at the HTTP status, the other with a 200 whose manifest is for another platform.
  // In both the status stored earlier must survive unchanged, character for character, and no
  // prompt may open.
  it.each([
    [{ status: 503, body: 'caído' }, 'ZELTA_UPDATE_HTTP_503'],
    [{ status: 200, body: { ...MANIFEST, platform: 'web' } }, 'ZELTA_UPDATE_MANIFEST_INVALID'],
  ])('a failed check raises and keeps the stored status: %j', async (answer, token) => {
    t.local.setItem(KEY_RELEASE_STATUS, '{"release":{"latestBuild":3}}');
    serveManifest(answer.body, answer.status);
    const update = createNativeUpdate();
    await expect(update.checkForUpdate()).rejects.toThrow(token);
    expect(t.local.getItem(KEY_RELEASE_STATUS)).toBe('{"release":{"latestBuild":3}}');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The repeated call is not forced and yet reaches the network, giving two requests: a failed
    // check does not open the 15-minute window, so a passing outage does not silence the next
    // check.
    await expect(update.checkForUpdate()).rejects.toThrow(token);
    expect(t.backend.to('/mobile-version.json')).toHaveLength(2);
  });

  it('finds a pending hand-off installed: clears it and announces the update applied', async () => {
    // With the latest build lowered to 14, the installed build, no update is on offer. The pending
    // record also expects 14, which the installed build has reached, so it counts as applied.
    serveManifest({ ...MANIFEST, latest_build: 14 });
    t.local.setItem(KEY_PENDING_UPDATE, JSON.stringify({ expectedBuild: 14, expectedVersion: '1.4.0', startedAt: t.clock.now - 1000 }));
    const applied: unknown[] = [];
    window.addEventListener('zelta:update-applied', (e) => applied.push((e as CustomEvent).detail), { once: true });
    const status = await createNativeUpdate().checkForUpdate();
    expect(status).toMatchObject({ available: false });
    expect(t.local.getItem(KEY_PENDING_UPDATE)).toBeNull();
    expect(applied).toEqual([{ current: expect.objectContaining({ build: 14 }), pending: { expectedBuild: 14, expectedVersion: '1.4.0', startedAt: expect.any(Number) } }]);
  });

  it('drops a pending hand-off older than 24 hours that never arrived', async () => {
    serveManifest();
    // The record is 25 hours old, one past the limit, and expects build 15 while 14 is installed.
    // It is therefore dropped for its age and not because the update arrived.
    t.local.setItem(KEY_PENDING_UPDATE, JSON.stringify({ expectedBuild: 15, expectedVersion: '', startedAt: t.clock.now - 25 * 3600_000 }));
    await createNativeUpdate().checkForUpdate({ prompt: false });
    expect(t.local.getItem(KEY_PENDING_UPDATE)).toBeNull();
  });
});

describe('update prompt', () => {
  it('an optional prompt put off with "Más tarde" stays away in this tab for that build, not for a higher one', async () => {
    serveManifest();
    const update = createNativeUpdate();
    await update.checkForUpdate();
    (document.querySelector('.zelta-update-later') as HTMLButtonElement).click();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // `force` is needed to get past the 15-minute window. The manifest still says 15, the build
    // that was put off, so no dialog opens; once it says 16 the prompt returns.
    await update.checkForUpdate({ force: true });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    t.backend.requests.length = 0;
    serveManifestFirst({ ...MANIFEST, latest_build: 16 });
    await update.checkForUpdate({ force: true });
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('a required update with a usable package cannot be put off and opens on every check', async () => {
    // Installed build 14 is below the minimum of 15, which makes the update required. The default
    // manifest's https package and the shell's updater are needed as well; the next test takes
    // away one at a time.
    serveManifest({ ...MANIFEST, minimum_build: 15 });
    const update = createNativeUpdate();
    await update.checkForUpdate();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain('ACTUALIZACIÓN NECESARIA');
    expect(dialog.querySelector('.zelta-update-later')).toBeNull();
    expect(dialog.getAttribute('data-zelta-update-prompt')).toBe('required');
  });

  // Both rows keep the minimum at 15, so the update would be required by its numbers. When the app
  // has no way to install it, the prompt must fall back to optional, or the user would be held on
  // a screen with no way out.
  it.each([
    ['no https package address', { ...MANIFEST, minimum_build: 15, download_url: 'http://descargas.zelta.do/app.apk' }, false],
    ['no updater in the shell', { ...MANIFEST, minimum_build: 15 }, true],
  ])('a required update with %s does not lock the app', async (_label, manifest, dropUpdater) => {
    if (dropUpdater) shell.without('ZeltaUpdater');
    serveManifest(manifest);
    await createNativeUpdate().checkForUpdate();
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('data-zelta-update-prompt')).toBe('optional');
    expect(dialog.querySelector('.zelta-update-later')).not.toBeNull();
  });

  it('hands the package to the updater, follows progress and waits for Android', async () => {
    vi.useFakeTimers();
    serveManifest();
    // The second report goes past 100 percent, and the flow has to carry on to the waiting state
    // all the same.
    shell.update.reports = [{ overallPercent: 40, phase: 'downloading', message: 'Descargando paquete' }, { overallPercent: 140, phase: 'verifying' }];
    const update = createNativeUpdate();
    await update.checkForUpdate();
    const primary = document.querySelector('.zelta-update-primary') as HTMLButtonElement;
    const labels: string[] = [];
    // The label is read in a microtask, after the synchronous work of the event is over. Both
    // reports have been handled by the first read, so the list holds `Verificando…` twice and the
    // downloading label never shows up in it.
    window.addEventListener('zelta:update-progress', () => queueMicrotask(() => labels.push(primary.textContent ?? '')));
    primary.click();
    await flush();
    await flush();
    expect(shell.installs).toEqual([{ url: 'https://descargas.zelta.do/zelta-15.apk', expectedBuild: 15, expectedVersion: '1.5.0', sha256: 'ab12' }]);
    expect(labels).toEqual(['Verificando…', 'Verificando…']);
    expect(primary.disabled).toBe(true);
    expect(primary.textContent).toBe('Esperando a Android…');
    expect(document.querySelector('.zelta-update-progress-text')!.textContent).toBe('Descarga verificada. Confirma la instalación en Android.');
    // `startedAt` is the service clock's time, which fake timers do not move, so it can be
    // compared exactly.
    expect(JSON.parse(t.local.getItem(KEY_PENDING_UPDATE)!)).toEqual({ expectedBuild: 15, expectedVersion: '1.5.0', startedAt: t.clock.now });
    // Nothing reports an installation in these 15 seconds, so the prompt stops waiting and gives
    // the button back for another try.
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(primary.disabled).toBe(false);
    expect(primary.textContent).toBe('Reintentar');
    expect(document.querySelector('.zelta-update-progress-text')!.textContent).toBe('Android no terminó la instalación. Puedes intentarlo nuevamente.');
  });

  // Each row holds the updater's result, its progress reports, and the two texts expected. The
  // first error is in lower case with a suffix, so codes are found regardless of case and within a
  // longer message. For an unknown error, the message of a report in phase `error` takes the place
  // of the general text. An answer of `started: false` counts as a failure even though nothing was
  // thrown.
  it.each([
    [new Error('zelta_update_permission_required: ajustes'), [], 'Autoriza a ZELTA para instalar actualizaciones y vuelve a intentarlo.', 'Android abrió el permiso de instalación para ZELTA. Actívalo y regresa a esta pantalla.'],
    [new Error('ZELTA_UPDATE_HASH_INVALID'), [], 'ZELTA bloqueó la actualización porque no superó la verificación de seguridad.', 'La versión instalada no fue modificada.'],
    [new Error('ZELTA_UPDATE_ALREADY_RUNNING'), [], 'La actualización ya está en proceso.', 'Espera unos segundos antes de volver a intentarlo.'],
    [new Error('red caída'), [{ overallPercent: 10, phase: 'error', message: 'Sin espacio en el teléfono' }], 'Sin espacio en el teléfono', 'Tu versión actual sigue intacta. Puedes volver a intentarlo desde esta misma pantalla.'],
    [new Error('red caída'), [], 'No se pudo iniciar la actualización interna.', 'Tu versión actual sigue intacta. Puedes volver a intentarlo desde esta misma pantalla.'],
    [{ started: false }, [], 'No se pudo iniciar la actualización interna.', 'Tu versión actual sigue intacta. Puedes volver a intentarlo desde esta misma pantalla.'],
  ])('failure %s explains itself and offers "Reintentar"', async (result, reports, progressText, copy) => {
    serveManifest();
    shell.update.result = result as never;
    shell.update.reports = reports;
    await createNativeUpdate().checkForUpdate();
    const primary = document.querySelector('.zelta-update-primary') as HTMLButtonElement;
    primary.click();
    await flush();
    await flush();
    expect(document.querySelector('.zelta-update-progress-text')!.textContent).toBe(progressText);
    expect(document.querySelector('.zelta-update-copy')!.textContent).toBe(copy);
    expect(primary.textContent).toBe('Reintentar');
    expect(primary.disabled).toBe(false);
    // A failed start must leave no pending record, or a later check would look for an installation
    // that never began.
    expect(t.local.getItem(KEY_PENDING_UPDATE)).toBeNull();
  });
});

function serveManifestFirst(body: unknown) {
  // A later route would lose to the first one; a fresh fake backend answers the new manifest.
  const routes = t.backend;
  // Kept so that other addresses still reach the fake backend. The manifest is answered ahead of
  // it and so no longer shows up in `t.backend.requests`.
  const original = routes.fetch;
  t.env.fetch = async (input: string, init?: RequestInit) => {
    if (input.includes('/mobile-version.json')) return new Response(JSON.stringify(body), { status: 200 });
    return original(input, init);
  };
}

describe('web update flow', () => {
  it('opens the update screen in the in-app browser with the installed build and the theme colour', async () => {
    document.documentElement.setAttribute('data-zelta-theme', 'dark');
    // The update address is plain http, so the https download address is opened instead, with the
    // installed build and version added to its query.
    const status = { release: { updateUrl: 'http://zelta.do/actualizar', downloadUrl: 'https://descargas.zelta.do/a.apk', latestBuild: 15 }, current: { build: 14, version: '1.4.0' } };
    expect(await createNativeUpdate().openUpdateFlow(status as never)).toBe(true);
    expect(shell.browserOpens).toEqual([{ url: 'https://descargas.zelta.do/a.apk?current_build=14&current_version=1.4.0', toolbarColor: '#09090a' }]);
    // The shared `beforeEach` does not clear this attribute, so the test takes it off itself.
    document.documentElement.removeAttribute('data-zelta-theme');
  });

  it('in a browser opens a new window; without any address answers false', async () => {
    noShell();
    const opened: string[] = [];
    // The injected opener stands in for a new window and records the address. The status below has
    // no `current`, so the address is opened without build or version parameters.
    const update = createNativeUpdate((url) => opened.push(url));
    expect(await update.openUpdateFlow({ release: { updateUrl: 'https://zelta.do/actualizar', latestBuild: 2 } } as never)).toBe(true);
    expect(opened).toEqual(['https://zelta.do/actualizar']);
    expect(await update.openUpdateFlow({ release: { updateUrl: '', downloadUrl: '', latestBuild: 2 } } as never)).toBe(false);
  });
});

describe('push registration', () => {
  let rpcCalls: Array<[string, unknown]>;
  let session: { access_token: string } | null;

  beforeEach(() => {
    rpcCalls = [];
    session = { access_token: 'acceso' };
    // Answers 3 for the unread count and null for other calls. The session is read from the
    // variable at each call, so a test signs the user out or in just by assigning `session`, even
    // after the push service was created.
    register('ZeltaCloud', {
      rpc: async (name: string, payload?: unknown) => {
        rpcCalls.push([name, payload]);
        return name === 'zelta_user_unread_notification_count' ? 3 : null;
      },
      getValidSession: async () => session,
    });
  });

  // The second row shows the cut from 70 to 64 characters and a build given as text turned into a
  // number. An empty version and build 0 are sent as null, and the registration still goes
  // through.
  it.each([
    ['1.4.0', 14, { p_app_version: '1.4.0', p_app_build: 14 }],
    ['v'.repeat(70), '22', { p_app_version: 'v'.repeat(64), p_app_build: 22 }],
    ['', 0, { p_app_version: null, p_app_build: null }],
  ])('sends version %j and build %j as %j', async (version, build, sent) => {
    shell.info = { version, build };
    expect(await createNativePush().registerDevice()).toBe(true);
    expect(rpcCalls).toEqual([['zelta_register_push_device', { p_push_token: shell.push.token, ...sent }]]);
  });

  it('registers again only after 6 hours or with another token', async () => {
    const push = createNativePush();
    await push.registerDevice();
    // After 2 hours the same token is answered true from memory, without a call. That answer does
    // not renew the time, so 5 hours later the age is 7 hours and the token is sent again. The new
    // token then goes out at once, with no wait, and its 36 characters pass the minimum of 32.
    t.clock.now += 2 * 3600_000;
    expect(await push.registerDevice()).toBe(true);
    expect(rpcCalls).toHaveLength(1);
    t.clock.now += 5 * 3600_000;
    await push.registerDevice();
    expect(rpcCalls).toHaveLength(2);
    shell.push.token = 'otro'.padEnd(36, 'y');
    await push.registerDevice();
    expect(rpcCalls).toHaveLength(3);
  });

  it('never registers a token of 31 characters and keeps trying every 5 seconds', async () => {
    vi.useFakeTimers();
    shell.push.token = 'x'.repeat(31);
    createNativePush().start();
    // Attempts fall at 900, 5900 and 10900 ms, and the 10 ms on top let the third one finish:
    // three token reads. 31 characters is one short of the minimum. The calls are filtered by name
    // because `start` also syncs the badge, which makes a call of its own.
    await vi.advanceTimersByTimeAsync(900 + 5000 * 2 + 10);
    expect(shell.calls.filter((c) => c.name === 'push.getToken')).toHaveLength(3);
    expect(rpcCalls.filter(([name]) => name === 'zelta_register_push_device')).toHaveLength(0);
  });

  it('without a session it does not ask for permission and keeps trying', async () => {
    vi.useFakeTimers();
    session = null;
    createNativePush().start();
    // Covers the attempts at 900 and 5900 ms. The session is checked before the permission, so a
    // signed-out user never sees the system's question. After the sign-in below, the attempt at
    // 10900 ms registers.
    await vi.advanceTimersByTimeAsync(900 + 5000 + 10);
    expect(shell.calls.filter((c) => c.name === 'push.requestPermission')).toHaveLength(0);
    session = { access_token: 'acceso' };
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpcCalls.filter(([name]) => name === 'zelta_register_push_device')).toHaveLength(1);
  });

  it('after the user denies permission it stops asking, on this page and the next', async () => {
    vi.useFakeTimers();
    shell.push.permission = 'denied';
    createNativePush().start();
    // The first attempt, at 900 ms, gets the refusal and schedules no other. Four more retry
    // intervals pass to show that the loop has really ended.
    await vi.advanceTimersByTimeAsync(900 + 5000 * 4);
    expect(shell.calls.filter((c) => c.name === 'push.requestPermission')).toHaveLength(1);
    expect(rpcCalls.filter(([name]) => name === 'zelta_register_push_device')).toHaveLength(0);
    // The next page of the same run of the app does not ask again either.
    const next = createNativePush();
    // `createNativePush` sets the page's own flag back to false, so here it is the mark in session
    // storage that stops the call before the permission request.
    expect(await next.registerDevice({ requestPermission: true })).toBe(false);
    expect(shell.calls.filter((c) => c.name === 'push.requestPermission')).toHaveLength(1);
    // Coming back to the app registers without asking, in case the user allowed it in the settings.
    shell.push.permission = 'granted';
    // Only the first service was started, so it alone listens for this. Its resume handler
    // registers with `requestPermission: false`, which skips the remembered refusal and goes
    // straight to the token.
    shell.emit('resume');
    await flush();
    await flush();
    expect(rpcCalls.filter(([name]) => name === 'zelta_register_push_device')).toHaveLength(1);
    expect(shell.calls.filter((c) => c.name === 'push.requestPermission')).toHaveLength(1);
  });

  // Only an id of 36 hex digits or hyphens is passed on, with its case kept. A malformed or absent
  // id still opens the inbox, just without pointing at a notice.
  it.each([
    ['0F8FAD5B-D9CB-469F-A165-70867728950E', 'http://127.0.0.1:54321/mas?view=notifications&notification=0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['aviso-12', 'http://127.0.0.1:54321/mas?view=notifications'],
    [undefined, 'http://127.0.0.1:54321/mas?view=notifications'],
  ])('a tap on notice %j opens %s', async (id, target) => {
    shell.push.pending = { opened: true, notificationId: id };
    await createNativePush().consumePendingOpen();
    expect(t.navigations).toEqual([target]);
  });

  it('a tap while the inbox is already open at that address causes no navigation', async () => {
    // With an empty id the target is exactly this address, and an equal address is not assigned
    // again, which would reload the open inbox.
    t.setHref('http://127.0.0.1:54321/mas?view=notifications');
    shell.push.pending = { opened: true, notificationId: '' };
    await createNativePush().consumePendingOpen();
    expect(t.navigations).toEqual([]);
  });

  // Without a badge service the backend's 3 is used. With `refresh` its answer replaces
  // `getCount`, and -2 is raised to 0. Without `refresh` and signed out, the backend is not asked
  // and the 9 of `getCount` stands.
  it('badge: the badge service answers when present, else the backend count', async () => {
    const push = createNativePush();
    await push.syncNativeBadge();
    register('ZELTA_NOTIFICATION_BADGES', { getCount: () => 9, refresh: async () => -2 });
    await push.syncNativeBadge();
    register('ZELTA_NOTIFICATION_BADGES', { getCount: () => 9 });
    session = null;
    await push.syncNativeBadge();
    expect(shell.badges).toEqual([3, 0, 9]);
  });
});

describe('system insets', () => {
  it('publishes the reading clamped, marks the root and announces the raw reading', async () => {
    // `left` is missing on purpose and is published as 0px. The -4 becomes 0 and the 300 is held
    // at 240, while the event carries the reading untouched.
    shell.insets = { top: 30, right: -4, bottom: 300 };
    const seen: unknown[] = [];
    window.addEventListener('zelta:system-insets', (e) => seen.push((e as CustomEvent).detail), { once: true });
    await createDeviceLayout().refreshInsets();
    const style = document.documentElement.style;
    expect(['top', 'right', 'bottom', 'left'].map((side) => style.getPropertyValue(`--zelta-native-safe-${side}`))).toEqual(['30px', '0px', '240px', '0px']);
    expect(document.documentElement.getAttribute('data-zelta-native-insets')).toBe('ready');
    expect(seen).toEqual([{ top: 30, right: -4, bottom: 300 }]);
  });

  it('a failing extension warns once and keeps the last values', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await createDeviceLayout().refreshInsets();
    // An Error in place of a reading makes the fake extension fail. The 48px checked below comes
    // from the successful reading before it: the values live on the root element, so they also
    // outlast the layout object that wrote them.
    shell.insets = new Error('sin ventana');
    expect(await createDeviceLayout().refreshInsets()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('ZELTA: no se pudieron leer los insets del sistema');
    expect(document.documentElement.style.getPropertyValue('--zelta-native-safe-bottom')).toBe('48px');
    warn.mockRestore();
  });

  it('three resizes within 80 ms cause one reading', async () => {
    vi.useFakeTimers();
    createDeviceLayout().start();
    await vi.advanceTimersByTimeAsync(5);
    // Counted after the start has done its own reading, so only readings caused by the resizes
    // remain. These come at 0, 30 and 60 ms, and another 130 ms pass after the last, enough for
    // the 80 ms delay to run out.
    const before = shell.calls.filter((c) => c.name === 'device.getSystemInsets').length;
    for (let i = 0; i < 3; i += 1) {
      window.dispatchEvent(new Event('resize'));
      await vi.advanceTimersByTimeAsync(30);
    }
    await vi.advanceTimersByTimeAsync(100);
    expect(shell.calls.filter((c) => c.name === 'device.getSystemInsets').length - before).toBe(1);
  });
});

describe('referral app links', () => {
  // An accepted host includes its port: `app.zelta.do` is accepted with 8443 only, as the launch
  // link without the port shows.
  const hosts = ['zelta.do', 'www.zelta.do', 'app.zelta.do:8443'];
  beforeEach(() => {
    (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG = { acceptedHosts: hosts };
  });
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
  });

  // The short form takes exactly eight hex digits in either case, so seven or nine give nothing,
  // and a closing slash is allowed. The `ref` form needs the `ZTR-` prefix and the `/invitacion`
  // path. Plain http, other hosts and text that is no address are ignored. A code is stored and
  // opened in capitals.
  it.each([
    ['https://zelta.do/i/0a1b2c3d', 'ZTR-0A1B2C3D'],
    ['https://WWW.zelta.do/i/0A1B2C3D/', 'ZTR-0A1B2C3D'],
    ['https://app.zelta.do:8443/invitacion?ref=ztr-00ff00ff', 'ZTR-00FF00FF'],
    ['https://zelta.do/i/0a1b2c3', ''],
    ['https://zelta.do/i/0a1b2c3d9', ''],
    ['http://zelta.do/i/0a1b2c3d', ''],
    ['https://otro.do/i/0a1b2c3d', ''],
    ['https://app.zelta.do/i/0a1b2c3d', ''],
    ['https://zelta.do/invitacion?ref=0A1B2C3D', ''],
    ['https://zelta.do/registro?ref=ZTR-0A1B2C3D', ''],
    ['no es un enlace', ''],
  ])('launch link %s gives %j', async (link, code) => {
    shell.launchUrl = link;
    await startAppLinks();
    expect(t.local.getItem('zelta_pending_referral_code')).toBe(code || null);
    expect(t.navigations).toEqual(code ? [`http://127.0.0.1:54321/registro-prestamista?ref=${code}`] : []);
  });

  it('acts on the launch link once per run of the app, and on every opened link', async () => {
    shell.launchUrl = 'https://zelta.do/i/0a1b2c3d';
    await startAppLinks();
    // With the stored code gone, a second start that acted on the launch link again would write it
    // back, so the null below shows it did not.
    t.local.removeItem('zelta_pending_referral_code');
    await startAppLinks();
    expect(t.navigations).toHaveLength(1);
    expect(t.local.getItem('zelta_pending_referral_code')).toBeNull();
    shell.emit('urlOpen', { url: 'https://zelta.do/i/ffffffff' });
    expect(t.navigations[t.navigations.length - 1]).toBe('http://127.0.0.1:54321/registro-prestamista?ref=ZTR-FFFFFFFF');
  });

  it('on the sign-up already showing the code it stores it again and stays', async () => {
    // The address holds the code in lower case and the link in capitals; they must count as equal,
    // or the sign-up page would be reloaded and lose what was typed.
    t.setHref('http://127.0.0.1:54321/registro-prestamista?ref=ztr-0a1b2c3d');
    shell.launchUrl = 'https://zelta.do/i/0A1B2C3D';
    await startAppLinks();
    expect(t.local.getItem('zelta_pending_referral_code')).toBe('ZTR-0A1B2C3D');
    expect(t.navigations).toEqual([]);
  });
});

describe('page start of the native services', () => {
  it.each([
    ['a plain browser', false],
    ['the Android shell', true],
  ])('in %s registers all four services, each once', async (_label, inShell) => {
    if (!inShell) noShell();
    // The imported modules are cached between the two rows, so the second row runs on the same
    // module state as the first and must still start the services again.
    const { startNativeServices } = await import('./boot');
    const { get } = await import('../registry');
    await startNativeServices();
    await startNativeServices();
    const names = ['ZELTA_NATIVE_SHARE', 'ZELTA_NATIVE_UPDATE', 'ZELTA_NATIVE_PUSH', 'ZELTA_DEVICE_LAYOUT'];
    for (const name of names) expect(Object.isFrozen(get(serviceKey(name))), name).toBe(true);
    const update = get(NATIVE_UPDATE)!;
    expect(update.isAvailable()).toBe(inShell);
    expect(get(NATIVE_SHARE)!.isAvailable()).toBe(inShell);
    if (!inShell) {
      expect(await update.checkForUpdate()).toEqual({ available: false, reason: 'not-native-android' });
      expect(await get(NATIVE_PUSH)!.registerDevice()).toBe(false);
      expect(shell.calls).toHaveLength(0);
    } else {
      // The counts are taken after two starts, so a second start that subscribed again would raise
      // them. One of the three resume listeners belongs to the push service.
      expect(shell.listenerCount('resume')).toBe(3);
      expect(shell.listenerCount('urlOpen')).toBe(1);
    }
  });
});
