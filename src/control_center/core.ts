// The console core: the access gate, the console's own procedure call, the load cycle of
// figures, accounts and announcements every 60 seconds while visible, and short messages.
// The call renews the session through the shared client and retries once after a 401, so a
// console left open past the token's life keeps loading.

import { get } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { CLOUD_CONFIG_KEY } from '../shell/backend/config';
import { getStoredSession } from '../shell/backend/session';
import { readAmount, readText } from '../shared/read';
import { readConsoleSnapshot, type ConsoleAccount, type ConsoleAnnouncement, type ConsoleSnapshot } from '../shared/records/console-records';

export const REFRESH_MS = 60_000;
export const TOAST_MS = 2600;

export interface ConsoleState {
  snapshot: ConsoleSnapshot | null;
  users: ConsoleAccount[];
  notifications: ConsoleAnnouncement[];
  notificationHistoryExpanded: boolean;
  loading: boolean;
  searchTimer: ReturnType<typeof setTimeout> | null;
  refreshTimer: ReturnType<typeof setInterval> | null;
}

export const state: ConsoleState = {
  snapshot: null,
  users: [],
  notifications: [],
  notificationHistoryExpanded: false,
  loading: false,
  searchTimer: null,
  refreshTimer: null,
};

/**
 * Carries the status and the parsed body along with the message, because classifyLoadError chooses
 * the gate by them. A missing token is raised with status 401 too, though no request was sent.
 */
export class ConsoleError extends Error {
  constructor(message: string, readonly status: number, readonly body: unknown) {
    super(message);
  }
}

export function endpoint(): { url: string; key: string } {
  const config = get(CLOUD_CONFIG_KEY);
  return { url: String(config?.url ?? '').replace(/\/$/, ''), key: String(config?.publishableKey ?? '') };
}

/** The access token: renewed by the shared client where it can, else the stored one. */
export async function accessToken(): Promise<string> {
  const cloud = get(CLOUD_KEY);
  try {
    const session = cloud ? await cloud.getValidSession() : null;
    if (session?.access_token) return session.access_token;
  } catch {
    // fall back to what is stored
  }
  return getStoredSession()?.access_token ?? '';
}

/**
 * Gives an empty string when there is no client, no refresh token or the renewal fails. It does
 * not throw, so rpc can go on and report the original 401.
 */
async function renewAfterRefusal(): Promise<string> {
  const cloud = get(CLOUD_KEY);
  const refresh = getStoredSession()?.refresh_token;
  if (!cloud || !refresh) return '';
  try {
    const renewed = await cloud.refreshSession(refresh) as { access_token?: string } | null;
    return renewed?.access_token ?? '';
  } catch {
    return '';
  }
}

function parse(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is kept as a message: a 502 with the body "Bad gateway" becomes an
    // error that says so instead of HTTP_502.
    return { message: text };
  }
}

const firstText = (...values: unknown[]) => values.find((v) => typeof v === 'string' && v.trim() !== '') as string | undefined;

/** A failed answer's error: the body's message, error or code, else HTTP_{status}. */
export function answerError(status: number, body: unknown, order: 'message' | 'error' = 'message'): ConsoleError {
  const record = body && typeof body === 'object' ? body as Record<string, unknown> : {};
  // Blank strings are passed over, so a body with message " " and code "X1" gives "X1". In the
  // "error" order the code is not consulted.
  const message = order === 'message'
    ? firstText(record.message, record.error, record.code)
    : firstText(record.error, record.message);
  return new ConsoleError(message ?? `HTTP_${status}`, status, body);
}

/** The console's procedure call. */
export async function rpc(name: string, payload: Record<string, unknown> = {}): Promise<unknown> {
  const { url, key } = endpoint();
  let token = await accessToken();
  if (!token) throw new ConsoleError('ZELTA_ADMIN_SESSION_REQUIRED', 401, null);
  const send = (bearer: string) => fetch(`${url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key, Authorization: `Bearer ${bearer}` },
    body: JSON.stringify(payload),
  });
  let response = await send(token);
  // A single retry with the renewed token. If that is refused as well, or no token came back, the
  // 401 falls through to the error below, so a dead session cannot loop.
  if (response.status === 401) {
    token = await renewAfterRefusal();
    if (token) response = await send(token);
  }
  const body = parse(await response.text());
  if (response.status < 200 || response.status > 299) throw answerError(response.status, body);
  return body;
}

/**
 * Nothing is asked of the client when no token is stored. The store is read once more at the end,
 * after the client has answered, so both must hold a session for a yes.
 */
export async function ensureSession(): Promise<boolean> {
  if (!getStoredSession()?.access_token) return false;
  const cloud = get(CLOUD_KEY);
  if (cloud) {
    try {
      const session = await cloud.getValidSession();
      if (!session?.access_token) return false;
    } catch {
      return false;
    }
  }
  return !!getStoredSession()?.access_token;
}

// ---------------------------------------------------------------------------------------
// Formats

export function relative(value: unknown, now = Date.now()): string {
  const at = typeof value === 'string' || typeof value === 'number' || value instanceof Date ? new Date(value).getTime() : NaN;
  if (value === null || value === undefined || value === '' || !Number.isFinite(at)) return 'Sin actividad';
  const seconds = Math.round(Math.max(0, now - at) / 1000);
  if (seconds < 60) return 'Ahora mismo';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `Hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `Hace ${hours} h`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `Hace ${days} d`;
  return new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium' }).format(new Date(at));
}

export const number = (value: unknown) => new Intl.NumberFormat('es-DO').format(readAmount(value));

function validDate(value: unknown): Date | null {
  // null has to be caught here, since new Date(null) is a valid date in 1970 and would be printed
  // as one.
  if (value === null || value === undefined || value === '') return null;
  const date = new Date(value as string);
  return Number.isFinite(date.getTime()) ? date : null;
}
export const dateTime = (value: unknown) => {
  const date = validDate(value);
  return date ? new Intl.DateTimeFormat('es-DO', { dateStyle: 'short', timeStyle: 'short' }).format(date) : '—';
};
export const dateOnly = (value: unknown) => {
  const date = validDate(value);
  return date ? new Intl.DateTimeFormat('es-DO', { dateStyle: 'medium' }).format(date) : '—';
};

export const text = readText;

// ---------------------------------------------------------------------------------------
// Page pieces

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
export function showToast(message: string, isError = false, ms = TOAST_MS): void {
  const toast = el('toast');
  if (!toast) return;
  toast.textContent = message;
  toast.dataset.tone = isError ? 'error' : 'normal';
  toast.hidden = false;
  // A newer message cancels the older one's timer. With messages at 0 and 2000 ms at the default
  // length, the toast closes at 4600 ms and not at 2600.
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toast.hidden = true;
  }, ms);
}

/**
 * Gate and dashboard are switched together so that they are not both visible. On a page without
 * the gate element nothing changes; where it exists, its title, message, action and the dashboard
 * are expected to exist as well.
 */
export function setGate(title: string, message: string, showLink: boolean): void {
  const gate = el('gate');
  if (!gate) return;
  el('gateTitle')!.textContent = title;
  el('gateMessage')!.textContent = message;
  el('gateAction')!.hidden = !showLink;
  gate.hidden = false;
  el('dashboard')!.hidden = true;
  // The live channel and its age belong to the dashboard; the gate does not claim a connection.
  headerStatus(true);
}
function headerStatus(hidden: boolean): void {
  const status = document.querySelector<HTMLElement>('.cc-header-status');
  if (status) status.hidden = hidden;
}
export function hideGate(): void {
  const gate = el('gate');
  if (gate) gate.hidden = true;
}
export function showDashboard(): void {
  hideGate();
  const dashboard = el('dashboard');
  if (dashboard) dashboard.hidden = false;
  headerStatus(false);
}

export const GATES = {
  signInStart: ['Inicia sesión para continuar', 'Abre ZELTA con tu cuenta administradora y luego vuelve al Control Center.', true],
  notVerified: ['Acceso administrativo restringido', 'No se pudo validar esta sesión como administradora.', false],
  notAuthorised: ['Acceso administrativo restringido', 'Esta cuenta no está autorizada para ver ZELTA Control Center.', false],
  signInUse: ['Inicia sesión para continuar', 'El Control Center necesita una sesión activa de tu cuenta administradora de ZELTA.', true],
  loadFailed: ['No se pudo cargar el Control Center', 'ZELTA no pudo consultar las métricas administrativas en este momento. Intenta actualizar.', false],
} as const satisfies Record<string, readonly [string, string, boolean]>;

export function gate(which: keyof typeof GATES): void {
  const [title, message, link] = GATES[which];
  setGate(title, message, link);
}

/** The backend status item of the hidden list: written, never shown. */
export function setBackendStatus(tone: 'ok' | 'bad' | 'warn', label?: string): void {
  const dot = el('supabaseDot');
  const status = el('supabaseStatus');
  if (dot) dot.dataset.state = tone;
  if (status) status.textContent = label ?? 'Verificando';
}

/** What a failed load shows, from the error's status and texts. */
export function classifyLoadError(error: unknown): { gate: keyof typeof GATES; backendBad: boolean; message?: string } {
  // Status 0 stands for errors that are not a backend answer, such as a failed fetch. They match
  // none of the status checks and, unless their text names a refusal, end as loadFailed.
  const status = error instanceof ConsoleError ? error.status : 0;
  const bodyMessage = error instanceof ConsoleError && error.body && typeof error.body === 'object' ? text((error.body as Record<string, unknown>).message) : '';
  const all = `${(error instanceof Error ? error.message : String(error)).toUpperCase()} ${bodyMessage.toUpperCase()}`;
  const forbidden = all.includes('ZELTA_ADMIN_FORBIDDEN');
  // A 401, a 403 or the forbidden code shows that the backend did answer, so these do not mark it
  // as unresponsive.
  const backendBad = !(status === 401 || status === 403 || forbidden);
  if (status === 401) return { gate: 'signInUse', backendBad };
  if (status === 403 || forbidden || all.includes('PERMISSION DENIED')) return { gate: 'notAuthorised', backendBad };
  return { gate: 'loadFailed', backendBad, message: 'Error al cargar las métricas administrativas.' };
}

// ---------------------------------------------------------------------------------------
// The load cycle: the parts register what they load.

export interface CycleParts {
  renderSnapshot(snapshot: ConsoleSnapshot): void;
  loadUsers(): Promise<unknown>;
  loadNotifications(): Promise<unknown>;
  loadOperationalSeries(): Promise<unknown>;
}

/**
 * Filled by setCycleParts when the dashboard has arrived. While it is null, loadAll returns
 * without doing anything, so registration has to come before the first cycle.
 */
let parts: CycleParts | null = null;
export function setCycleParts(given: CycleParts): void {
  parts = given;
}

const refreshButton = () => el<HTMLButtonElement>('refreshButton');

/** One load cycle; `first` is the start's snapshot read, already under way. */
export async function loadAll(first?: Promise<unknown>): Promise<void> {
  // The flag is tested and set with no await in between, so two callers cannot both start. A call
  // that finds a cycle running is dropped; callers that need theirs use requestCycle.
  if (state.loading || !parts) return;
  state.loading = true;
  refreshButton()?.classList.add('spinning');
  try {
    const snapshot = await (first ?? rpc('zelta_admin_dashboard_snapshot', {}));
    parts.renderSnapshot(readConsoleSnapshot(snapshot));
    setBackendStatus('ok', 'Conectado');
    showDashboard();
    // allSettled keeps a failing accounts or announcements list from reaching the catch below,
    // which would put the gate over figures already drawn. The series starts after both and is not
    // awaited, so it may still be running when the cycle ends.
    await Promise.allSettled([parts.loadUsers(), parts.loadNotifications()]);
    void parts.loadOperationalSeries().catch(() => undefined);
  } catch (error) {
    const outcome = classifyLoadError(error);
    if (outcome.backendBad) setBackendStatus('bad', 'Sin respuesta');
    gate(outcome.gate);
    if (outcome.message) showToast(outcome.message, true);
  } finally {
    state.loading = false;
    refreshButton()?.classList.remove('spinning');
  }
  // This comes after the finally block because loadAll would return at once while loading is true.
  // It runs after a failed cycle too, and lowers the flag first so that the rerun does not repeat
  // itself.
  if (queuedCycle) {
    queuedCycle = false;
    await loadAll();
  }
}

let queuedCycle = false;
/** A cycle that must not be lost (after a reclassification): queued once while one runs. */
export function requestCycle(): Promise<void> {
  if (state.loading) {
    queuedCycle = true;
    return Promise.resolve();
  }
  return loadAll();
}

/**
 * Decides what the refresh button does: the gate again while false, a load cycle once true. It is
 * not set back, so a later failed cycle is retried by loading and not by another access check.
 */
let opened = false;
let markOpened: () => void = () => undefined;
/**
 * The executor runs synchronously, so markOpened holds the real resolver before enter can call it.
 * A promise settles once, and callers that come after the opening get the resolved one.
 */
const openedOnce = new Promise<void>((resolve) => {
  markOpened = resolve;
});
/** Resolves once the gate has let an operator in and the dashboard's parts are on the page. */
export function consoleOpened(): Promise<void> {
  return openedOnce;
}

/**
 * The attempt at the gate now under way, or null. Repeated presses share it, so the access check
 * and the dashboard's import are not started twice in parallel.
 */
let entering: Promise<void> | null = null;

/** The gate decides; for an operator the dashboard's parts load beside the first snapshot read. */
async function enter(open: () => Promise<void>): Promise<void> {
  const { url, key } = endpoint();
  if (!url || !key || !(await ensureSession())) {
    gate('signInStart');
    return;
  }
  let allowed: unknown;
  try {
    allowed = await rpc('zelta_admin_has_access', {});
  } catch {
    gate('notVerified');
    return;
  }
  // Compared with true itself, so null, an object or the string "true" does not open the console.
  if (allowed !== true) {
    gate('notAuthorised');
    return;
  }
  // Requested before the dashboard's parts are awaited, so the two waits overlap. The promise is
  // then handed to loadAll, which uses it in place of a request of its own.
  const first = rpc('zelta_admin_dashboard_snapshot', {});
  // Keeps a rejection from being reported as unhandled while open is still pending or after it has
  // failed. The original promise stays rejected, so loadAll still sees the error.
  first.catch(() => undefined);
  try {
    await open();
  } catch {
    gate('loadFailed');
    return;
  }
  // Set before the first cycle, so a press during it goes to loadAll and is dropped there, not
  // back to the gate.
  opened = true;
  markOpened();
  await loadAll(first);
  // Reached even when the first cycle failed, since loadAll handles its own errors; the next tick
  // then tries again and can replace the gate with the dashboard. The ??= keeps it to one
  // interval.
  state.refreshTimer ??= setInterval(() => {
    if (document.visibilityState !== 'hidden') void loadAll();
  }, REFRESH_MS);
}

/** Start: the gate decides, then the first cycle and the 60-second timer. A refresh press before the console opened asks the gate again. */
export function startConsole(open: () => Promise<void>): Promise<void> {
  hideGate();
  const dashboard = el('dashboard');
  if (dashboard) dashboard.hidden = true;
  const again = () => {
    // Cleared in finally, so after a refusal or a failed import the next press starts a fresh
    // attempt.
    entering ??= enter(open).finally(() => {
      entering = null;
    });
    return entering;
  };
  refreshButton()?.addEventListener('click', () => void (opened ? loadAll() : again()));
  // Ticks are skipped while the page is hidden, so coming back loads at once instead of waiting
  // for the next one. Without a snapshot in the state, the return to the page loads nothing.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.snapshot) void loadAll();
  });
  return again();
}
