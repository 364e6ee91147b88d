// The console's behaviour on its own markup: a reclassification's cycle is queued, not
// dropped; a resent publication carries the same request key; broadcasts close together
// press the refresh button once; a broadcast's click respects the monitor's 12 s floor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZeltaCloud } from '../shell/backend/client';
import { pageMarkup } from '../shell/frames/pages-testing';

const MARKUP = pageMarkup('control-center');
/**
 * Cuts the inside of the body element out of the page: the slice starts at the opening tag, which
 * the replace then removes, and ends before the closing one. Assigned through innerHTML, its
 * script elements do not run.
 */
const body = MARKUP.slice(MARKUP.indexOf('<body'), MARKUP.indexOf('</body>')).replace(/^<body[^>]*>/, '');

let calls: Array<{ name: string; body: Record<string, unknown> }> = [];
/**
 * Scripted answers by procedure or function name. A test may set one that throws, to play a
 * failing backend, or one that returns a promise it settles later.
 */
let answers: Record<string, (params: Record<string, unknown>) => unknown> = {};

beforeEach(async () => {
  // Core, announcements and the monitor keep state in module variables, such as a running cycle or
  // an opened console. The reset gives each test new copies. The registry has to be imported after
  // it, or the entries below would go into a different instance from the one the modules read.
  vi.resetModules();
  // The modules under test are imported fresh, with the registry they will read.
  const { register } = await import('../shell/registry');
  const { CLOUD_CONFIG_KEY } = await import('../shell/backend/config');
  const { CLOUD_KEY } = await import('../shell/backend/client');
  document.body.innerHTML = body;
  calls = [];
  answers = {};
  // The gate looks at the stored session before it asks the client, so both are needed. The expiry
  // is in seconds, one hour ahead.
  localStorage.setItem('zelta_cloud_auth_session', JSON.stringify({ access_token: 'token', refresh_token: 'refresh', expires_at: Math.floor(Date.now() / 1000) + 3600 }));
  register(CLOUD_CONFIG_KEY, { url: 'https://backend.test', publishableKey: 'sb_publishable_0123456789abcdefghijkl', enabled: true } as never);
  // The two tokens differ on purpose: "renewed" can only come from refreshSession, which lets a
  // test tell a retried call from a first one.
  register(CLOUD_KEY, {
    getValidSession: async () => ({ access_token: 'token' }),
    refreshSession: async () => ({ access_token: 'renewed' }),
    rpc: async (name: string, params: Record<string, unknown>) => {
      calls.push({ name, body: params });
      return (answers[name] ?? (() => null))(params);
    },
  } as unknown as ZeltaCloud);
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    // The last part of the path is the name, so a URL ending in
    // /rest/v1/rpc/zelta_admin_has_access is recorded as zelta_admin_has_access.
    const name = String(url).split('/').pop()!;
    const params = JSON.parse(String(init.body ?? '{}'));
    calls.push({ name, body: params });
    const answer = answers[name];
    // A name without a script still succeeds, with null. The call has been recorded by then, so it
    // counts in the tests that expect no call.
    if (!answer) return new Response('null', { status: 200 });
    try {
      return new Response(JSON.stringify(await answer(params)), { status: 200 });
    } catch (error) {
      // A throwing script becomes a 500 with its message in the body, so the code under test goes
      // through its handling of a refused answer and not that of a broken connection.
      return new Response(JSON.stringify({ message: (error as Error).message }), { status: 500 });
    }
  }));
});
// Real timers come back even when a test fails midway; fake ones left in place would stall the
// waitFor calls and timers of the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const named = (name: string) => calls.filter((c) => c.name === name);

describe('the load cycle', () => {
  // The first cycle is held at its snapshot. A plain loadAll meanwhile is dropped and two
  // requestCycle calls share one flag, so four requests give two snapshot reads.
  it('queues one cycle asked for by a reclassification while one runs', async () => {
    const core = await import('./core');
    let release: () => void = () => undefined;
    answers.zelta_admin_dashboard_snapshot = () => new Promise<unknown>((resolve) => {
      // Each snapshot call stores its own resolver here. The first release therefore frees the
      // running cycle, and the second one frees the queued cycle that has asked since.
      release = () => resolve({});
    });
    // loadAll returns at once while no parts are registered, so without these empty ones no
    // snapshot would be asked for.
    core.setCycleParts({ renderSnapshot: () => undefined, loadUsers: async () => undefined, loadNotifications: async () => undefined, loadOperationalSeries: async () => undefined });
    const first = core.loadAll();
    await vi.waitFor(() => expect(named('zelta_admin_dashboard_snapshot')).toHaveLength(1));
    void core.loadAll();
    void core.requestCycle();
    void core.requestCycle();
    release();
    await vi.waitFor(() => expect(named('zelta_admin_dashboard_snapshot')).toHaveLength(2));
    release();
    // loadAll awaits the queued cycle before it settles, so after this line a third read would
    // already have been counted.
    await first;
    expect(named('zelta_admin_dashboard_snapshot')).toHaveLength(2);
  });

  it('renews the token and retries once after a 401', async () => {
    const core = await import('./core');
    const seen: string[] = [];
    // Replaces the common stub with one that judges the bearer alone: 401 for the first token, 200
    // for the renewed one. The list of headers shows both the order and that there was no third
    // attempt.
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      const auth = new Headers(init.headers).get('authorization') ?? '';
      seen.push(auth);
      return new Response(auth === 'Bearer renewed' ? 'true' : '{"message":"JWT expired"}', { status: auth === 'Bearer renewed' ? 200 : 401 });
    }));
    expect(await core.rpc('zelta_admin_has_access')).toBe(true);
    expect(seen).toEqual(['Bearer token', 'Bearer renewed']);
  });
});

describe('announcements', () => {
  // The same form is submitted twice, first against a failing backend and then a working one.
  // Equal keys on both attempts mark them as one publication; after success the current key must
  // differ, so the next announcement is not taken for a repeat.
  it('resends a failed publication under the same request key and takes a new one after success', async () => {
    const announcements = await import('./announcements');
    announcements.bindAnnouncements();
    let fail = true;
    answers.zelta_admin_create_notification = () => {
      if (fail) throw new Error('lost');
      return { notification_id: '00000000-0000-4000-8000-000000000001' };
    };
    answers['zelta-admin-notification-email'] = () => ({ ok: true, sent: 2, skipped: 0, failed: 0, recipients: 2 });
    answers.zelta_admin_notifications_page = () => [];
    const submit = () => document.getElementById('notificationForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    (document.getElementById('notificationTitle') as HTMLInputElement).value = '<b>Hola</b>';
    (document.getElementById('notificationBody') as HTMLTextAreaElement).value = 'Mensaje';
    submit();
    await vi.waitFor(() => expect(document.getElementById('notificationFormMessage')!.textContent).toBe('No se pudo publicar el comunicado. Intenta nuevamente.'));
    // The typed title is still in the field after the failure, markup characters included, which
    // is what makes the second submit possible without filling the form again.
    expect((document.getElementById('notificationTitle') as HTMLInputElement).value).toBe('<b>Hola</b>');
    fail = false;
    submit();
    // The mail call is the sign that the second attempt got through; the keys are compared after
    // it, when both creation calls are in the list.
    await vi.waitFor(() => expect(named('zelta-admin-notification-email')).toHaveLength(1));
    const keys = named('zelta_admin_create_notification').map((c) => c.body.p_request_key);
    expect(keys[0]).toBe(keys[1]);
    expect(announcements.currentRequestKey()).not.toBe(keys[0]);
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('Publicado y enviado por correo a 2 usuarios.'));
  });

  it('blocks blanks and an account-less direct announcement without calling', async () => {
    const announcements = await import('./announcements');
    announcements.bindAnnouncements();
    // Three spaces are not an empty string, so the check has to trim. The message is filled in,
    // which leaves the title as the blank field.
    (document.getElementById('notificationTitle') as HTMLInputElement).value = '   ';
    (document.getElementById('notificationBody') as HTMLTextAreaElement).value = 'Mensaje';
    document.getElementById('notificationForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await Promise.resolve();
    expect(document.getElementById('notificationFormMessage')!.textContent).toBe('Completa el destinatario, el título y el mensaje.');
    expect(named('zelta_admin_create_notification')).toEqual([]);
  });
});

describe('history chips', () => {
  // A chip belongs to the row and not to the position: the same two rows are drawn in both orders,
  // and the chip has to move with its title.
  it('marks each drawn item from its own row, also after a redraw in another order', async () => {
    const announcements = await import('./announcements');
    const scheduling = await import('./scheduling');
    // Mounted before the first draw, since the test expects the chips right after
    // renderNotifications, with no call to decorateHistory of its own.
    scheduling.mount();
    const later = new Date(Date.now() + 3600_000).toISOString();
    const earlier = new Date(Date.now() - 3600_000).toISOString();
    const rows = [
      { notification_id: 'a', title: 'Programado', body: 'x', kind: 'update', audience: 'all', published_at: later },
      { notification_id: 'b', title: 'Publicado', body: 'y', kind: 'announcement', audience: 'all', published_at: earlier },
    ];
    // Pairs each title with its chip's text, or null where there is none, so one comparison covers
    // presence, absence and order.
    const chips = () => Array.from(document.querySelectorAll('.cc-notification-history-item')).map((item) => [
      item.querySelector('strong')!.textContent, item.querySelector('.cc-notification-scheduled-chip')?.textContent ?? null]);
    announcements.renderNotifications(rows);
    expect(chips()).toEqual([['Programado', 'PROGRAMADO'], ['Publicado', null]]);
    announcements.renderNotifications([...rows].reverse());
    expect(chips()).toEqual([['Publicado', null], ['Programado', 'PROGRAMADO']]);
    // The clock is passed in as two hours ahead. The row planned for one hour ahead is then an
    // hour in the past and loses its chip, without a redraw of the list.
    scheduling.decorateHistory(Date.now() + 2 * 3600_000);
    expect(chips()).toEqual([['Publicado', null], ['Programado', null]]);
  });
});

describe('live refresh', () => {
  it('announces three close broadcasts and presses the refresh button once', async () => {
    // Set before the first request, so that the delays it starts run on the fake clock and move
    // with advanceTimersByTime.
    vi.useFakeTimers();
    const realtime = await import('./realtime');
    const heard: unknown[] = [];
    document.addEventListener(realtime.CHANGE_EVENT, (event) => heard.push((event as CustomEvent).detail));
    const presses = vi.fn();
    document.getElementById('refreshButton')!.addEventListener('click', presses);
    // Requests at 0, 50 and 100 ms, then 200 ms of quiet. Each is announced separately, the one
    // without detail as an empty object, while the button is pressed once for all three.
    realtime.requestRealtimeRefresh({ category: 'accounts' });
    vi.advanceTimersByTime(50);
    realtime.requestRealtimeRefresh({ category: 'accounts' });
    vi.advanceTimersByTime(50);
    realtime.requestRealtimeRefresh(undefined);
    vi.advanceTimersByTime(200);
    expect(heard).toEqual([{ category: 'accounts' }, { category: 'accounts' }, {}]);
    expect(presses).toHaveBeenCalledTimes(1);
    // During a cycle the press waits for it.
    document.getElementById('refreshButton')!.classList.add('spinning');
    realtime.requestRealtimeRefresh({ category: 'notifications' });
    // Half a second passes with the spinning class on, far longer than the wait that sufficed
    // above, and the count stays at 1. Once the class is gone, 120 ms are enough for the held
    // press.
    vi.advanceTimersByTime(500);
    expect(presses).toHaveBeenCalledTimes(1);
    document.getElementById('refreshButton')!.classList.remove('spinning');
    vi.advanceTimersByTime(120);
    expect(presses).toHaveBeenCalledTimes(2);
  });

  it('loads telemetry on a broadcast\'s click only when the last answer is over 12 s old', async () => {
    const monitor = await import('./health/monitor');
    // The answer repeats the window it was asked for and leaves its lists empty.
    const answer = (params: Record<string, unknown>) => ({ window: params.p_window, series: [], latency_history: [], server_query_ms: 3, restore_queue: { pending: 0, running: 0 }, events: [] });
    answers.zelta_admin_system_health_monitor_v2 = answer;
    answers.zelta_admin_has_access = () => true;
    monitor.startHealthMonitor();
    await vi.waitFor(() => expect(named('zelta_admin_system_health_monitor_v2')).toHaveLength(1));
    // The click must meet an idle monitor. During a running load, an unchanged count would not
    // show that the age of the last answer held it back.
    await vi.waitFor(() => expect(monitor.monitor.dataRunning).toBe(false));
    document.getElementById('refreshButton')!.click();
    await Promise.resolve();
    expect(named('zelta_admin_system_health_monitor_v2')).toHaveLength(1);
    // Moves the last answer 12.5 s into the past, just over the 12 s limit, instead of waiting.
    // The same click that changed nothing before now leads to a second load.
    monitor.monitor.telemetryAt = Date.now() - 12_500;
    document.getElementById('refreshButton')!.click();
    await vi.waitFor(() => expect(named('zelta_admin_system_health_monitor_v2')).toHaveLength(2));
  });
});

describe('the gate', () => {
  // The dashboard's parts stand in for the real import: whether and when the console asks for them.
  const start = async (opening: () => Promise<void> = async () => undefined) => {
    const core = await import('./core');
    // The parts are registered after the opening step, so a failing opening registers none. The
    // promise of the start is handed back without being awaited, which lets a test look at the
    // page while the gate is still deciding.
    const open = vi.fn(async () => {
      await opening();
      core.setCycleParts({ renderSnapshot: () => undefined, loadUsers: async () => undefined, loadNotifications: async () => undefined, loadOperationalSeries: async () => undefined });
    });
    const started = core.startConsole(open);
    return { core, open, started };
  };
  const shown = (id: string) => !document.getElementById(id)!.hidden;
  const headerStatus = () => document.querySelector<HTMLElement>('.cc-header-status')!;

  // The first case answers false with a 200 and ends in "not authorised"; the second becomes a
  // 500, makes rpc throw and ends in "could not be verified". In both, the gate returns before the
  // snapshot is requested.
  it.each([
    ['an account the backend does not call an operator', () => false, 'Esta cuenta no está autorizada para ver ZELTA Control Center.'],
    ['an access check that fails', () => { throw new Error('lost'); }, 'No se pudo validar esta sesión como administradora.'],
  ] as Array<[string, () => unknown, string]>)('stops %s without fetching the dashboard or reading its figures', async (_label, access, message) => {
    answers.zelta_admin_has_access = access;
    const { open, started } = await start();
    await started;
    expect(shown('gate')).toBe(true);
    expect(document.getElementById('gateMessage')!.textContent).toBe(message);
    expect(shown('dashboard')).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(named('zelta_admin_dashboard_snapshot')).toEqual([]);
    // No live channel is claimed on the gate.
    expect(headerStatus().hidden).toBe(true);
  });

  it('sends a signed-out visitor to sign in, asking the backend nothing', async () => {
    // Without a stored token ensureSession answers false before it consults the client or the
    // access procedure, hence the completely empty call list.
    localStorage.removeItem('zelta_cloud_auth_session');
    const { open, started } = await start();
    await started;
    expect(document.getElementById('gateTitle')!.textContent).toBe('Inicia sesión para continuar');
    expect(shown('gateAction')).toBe(true);
    expect(open).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('reads the first snapshot while an operator\'s dashboard loads, then shows it once', async () => {
    answers.zelta_admin_has_access = () => true;
    answers.zelta_admin_dashboard_snapshot = () => ({});
    let arrive: () => void = () => undefined;
    // Holds the dashboard's import open until arrive is called, so the state in between can be
    // checked: snapshot requested, dashboard still hidden, consoleOpened still pending.
    const { core, open, started } = await start(() => new Promise<void>((resolve) => {
      arrive = resolve;
    }));
    let opened = false;
    void core.consoleOpened().then(() => {
      opened = true;
    });
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The read is out before the dashboard's parts have arrived.
    await vi.waitFor(() => expect(named('zelta_admin_dashboard_snapshot')).toHaveLength(1));
    expect(shown('dashboard')).toBe(false);
    expect(opened).toBe(false);
    arrive();
    await started;
    expect(opened).toBe(true);
    expect(shown('dashboard')).toBe(true);
    expect(shown('gate')).toBe(false);
    expect(headerStatus().hidden).toBe(false);
    // Still one read: the first load cycle uses the answer requested earlier instead of asking
    // again.
    expect(named('zelta_admin_dashboard_snapshot')).toHaveLength(1);
  });

  it('answers a dashboard that cannot be fetched with the load failure, and a refresh press asks again', async () => {
    answers.zelta_admin_has_access = () => true;
    answers.zelta_admin_dashboard_snapshot = () => ({});
    let fail = true;
    const { open, started } = await start(async () => {
      if (fail) throw new Error('chunk lost');
    });
    // The failed attempt must be over before the press, since a press during it would join that
    // attempt instead of starting a new one.
    await started;
    expect(document.getElementById('gateTitle')!.textContent).toBe('No se pudo cargar el Control Center');
    expect(shown('dashboard')).toBe(false);
    fail = false;
    document.getElementById('refreshButton')!.click();
    await vi.waitFor(() => expect(shown('dashboard')).toBe(true));
    expect(open).toHaveBeenCalledTimes(2);
    expect(named('zelta_admin_has_access')).toHaveLength(2);
    // Once open, a press is a load cycle, not another access check.
    document.getElementById('refreshButton')!.click();
    // Three reads in all: one beside the failed opening, whose answer went unused, one beside the
    // second opening, and one for this press.
    await vi.waitFor(() => expect(named('zelta_admin_dashboard_snapshot')).toHaveLength(3));
    expect(named('zelta_admin_has_access')).toHaveLength(2);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
