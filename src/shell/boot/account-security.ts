// `ZeltaAccountSecurity`: this device's row in the backend's device registry (kept alive
// by a heartbeat), the list of the account's devices and the sign-out of the others, the
// copy of the lender's identity document into the local profile, and the gate that keeps
// the operational screens closed until the lender's profile is complete.

import { get } from '../registry';
import { CLOUD_KEY, type ZeltaCloud } from '../backend/client';
import { TENANT_KEY, type TenantStore } from './tenant';
import { decodeTokenPayload } from '../backend/token';
import { env, replaceScreen } from './env';
import { inBackground } from './background';
import { KEY_DEVICE_ID, KEY_LENDER_PROFILE, KEY_PROFILE_GATE_MESSAGE, isRecord, parseJson, readLocal, writeLocalQuietly, writeSessionQuietly } from './keys';
import { ACCOUNT_SECURITY_KEY, PROFILE_SYNC_KEY } from '../keys';
export { ACCOUNT_SECURITY_KEY };

export const HEARTBEAT_MS = 5 * 60 * 1000;
export const DEVICE_LIST_LIMIT = 40;
export const SECOND_IDENTITY_COPY_MS = 900;
export const OPERATIONAL_SCREENS: ReadonlySet<string> = new Set(['nuevo-cliente', 'nuevo-prestamo', 'propuesta-prestamo', 'registrar-pago']);
const DEVICE_COLUMNS = ['id', 'session_id', 'device_id', 'device_name', 'platform', 'first_seen_at', 'last_seen_at', 'signed_out_at'];
const DEVICE_ID = /^[0-9a-fA-F-]{36}$/;

export interface DeviceSessionRow {
  id: string;
  session_id: string;
  device_id: string;
  device_name: string;
  platform: string;
  first_seen_at: string;
  last_seen_at: string;
  signed_out_at: string | null;
}

export interface ProfileStatus {
  complete: boolean;
  missing: string[];
  profile: Record<string, unknown>;
}

const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};
const tenant = (): Partial<TenantStore> | undefined => get(TENANT_KEY);

function uuidV4(): string {
  const platform = env();
  if (platform.randomUUID) return platform.randomUUID();
  const bytes = new Uint8Array(16);
  if (platform.getRandomValues) platform.getRandomValues(bytes);
  else for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function getDeviceId(): string {
  const stored = readLocal(KEY_DEVICE_ID);
  if (stored && DEVICE_ID.test(stored)) return stored;
  const fresh = uuidV4();
  writeLocalQuietly(KEY_DEVICE_ID, fresh);
  return fresh;
}

export function browserName(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('crios') || ua.includes('chrome/')) return 'Chrome';
  if (ua.includes('fxios') || ua.includes('firefox/')) return 'Firefox';
  if (ua.includes('edgios') || ua.includes('edg/')) return 'Edge';
  if (ua.includes('safari/')) return 'Safari';
  return 'Navegador';
}

export function deviceBaseName(userAgent: string, maxTouchPoints = 0): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('iphone')) return 'iPhone';
  if (ua.includes('ipad') || (ua.includes('macintosh') && maxTouchPoints > 1)) return 'iPad';
  const android = ua.indexOf('android');
  if (android >= 0) {
    const rest = userAgent.slice(android);
    const semicolon = rest.indexOf(';');
    if (semicolon < 0) return 'Android';
    const model = rest.slice(semicolon + 1).replace(/^\s+/, '').split(/\s+Build\/|;|\)/)[0].trim();
    return !model || model.toLowerCase() === 'wv' ? 'Android' : model;
  }
  if (ua.includes('windows')) return 'PC Windows';
  if (ua.includes('macintosh') || ua.includes('mac os x')) return 'Mac';
  if (ua.includes('linux')) return 'Linux';
  return 'Dispositivo';
}

function navigatorInfo(): { userAgent: string; platform: string; maxTouchPoints: number } {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  return { userAgent: nav?.userAgent ?? '', platform: nav?.platform ?? '', maxTouchPoints: nav?.maxTouchPoints ?? 0 };
}

export function getDeviceName(): string {
  const { userAgent, maxTouchPoints } = navigatorInfo();
  return `${deviceBaseName(userAgent, maxTouchPoints)} · ${browserName(userAgent)}`;
}

export function getCurrentSessionId(): string {
  const token = cloud().getStoredSession?.()?.access_token;
  const id = decodeTokenPayload(token).session_id;
  return id === null || id === undefined ? '' : String(id);
}

/** Cédula display: 3, a hyphen, 7, a hyphen, 1 digits (shorter inputs cut where they end). */
export function formatCedula(value: string): string {
  const digits = value.replace(/\D/g, '').slice(0, 11);
  if (digits.length <= 3) return digits;
  if (digits.length <= 10) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  return `${digits.slice(0, 3)}-${digits.slice(3, 10)}-${digits.slice(10)}`;
}

function storedProfile(): Record<string, unknown> {
  const value = parseJson(tenant()?.getItem?.(KEY_LENDER_PROFILE) ?? null);
  return isRecord(value) ? value : {};
}

function identityTypeOf(profile: Record<string, unknown>): string {
  return String(profile.identityType ?? '').trim().toLowerCase() || 'cedula';
}

export function operationalProfileStatus(profile: Record<string, unknown> = storedProfile()): ProfileStatus {
  const missing: string[] = [];
  if (String(profile.legalName ?? '').trim().length < 4) missing.push('nombre legal');
  const type = identityTypeOf(profile);
  const number = String(profile.identityNumber ?? '');
  const identityOk = type === 'cedula' ? number.replace(/\D/g, '').length === 11 : number.trim().length >= 5;
  if (!identityOk) missing.push(type === 'cedula' ? 'cédula' : 'identificación');
  if (String(profile.phone ?? '').replace(/\D/g, '').length !== 10) missing.push('número de contacto');
  return { complete: missing.length === 0, missing, profile };
}

export function profileGateMessage(missing: string[]): string {
  return `Completa ${missing.join(', ')} antes de continuar.`;
}

export function createAccountSecurity(doc: Document = document) {
  let lastTouch: number | null = null;
  let touching: Promise<unknown> | null = null;

  const touchCurrentDevice = (force = false): Promise<unknown> => {
    const client = cloud();
    if (!client.isConfigured?.() || !client.getStoredSession?.()?.access_token || typeof client.rpc !== 'function') return Promise.resolve(undefined);
    if (!force && lastTouch !== null && env().now() - lastTouch < HEARTBEAT_MS) return Promise.resolve(undefined);
    if (touching) return touching;
    const { userAgent, platform } = navigatorInfo();
    const flight = client.rpc('zelta_touch_auth_device', {
      p_device_id: getDeviceId(),
      p_device_name: getDeviceName(),
      p_platform: platform.slice(0, 120),
      p_user_agent: userAgent.slice(0, 500),
    })
      .then((answer) => {
        lastTouch = env().now();
        return Array.isArray(answer) ? answer[0] : answer;
      })
      .finally(() => {
        touching = null;
      });
    touching = flight;
    return flight;
  };

  const listDevices = async (): Promise<DeviceSessionRow[]> => {
    try {
      await touchCurrentDevice(true);
    } catch {
      // the list is still worth showing
    }
    const request = cloud().restRequest;
    if (typeof request !== 'function') throw new Error('ZELTA_AUTH_REQUIRED');
    const query = `select=${encodeURIComponent(DEVICE_COLUMNS.join(','))}&order=last_seen_at.desc&limit=${DEVICE_LIST_LIMIT}`;
    const rows = await request(`zelta_auth_devices?${query}`);
    return Array.isArray(rows) ? (rows as DeviceSessionRow[]) : [];
  };

  const closeOtherSessions = async (): Promise<DeviceSessionRow[]> => {
    const signOutScope = cloud().signOutScope;
    if (typeof signOutScope !== 'function') throw new Error('ZELTA_AUTH_REQUIRED');
    await signOutScope('others');
    return listDevices();
  };

  const hydrateLenderIdentityFromCloud = async (): Promise<Record<string, unknown>> => {
    const client = cloud();
    const store = tenant();
    const profile = storedProfile();
    if (typeof client.restRequest !== 'function' || typeof store?.getItem !== 'function' || !client.getStoredSession?.()?.access_token) return profile;
    const rows = await client.restRequest(`zelta_lenders?select=${encodeURIComponent('identity_type,identity_number')}&limit=1`);
    const row = Array.isArray(rows) && isRecord(rows[0]) ? rows[0] : {};
    const digits = String(row.identity_number ?? '').replace(/\D/g, '');
    if (!digits) return profile;
    const type = (String(row.identity_type ?? '') || String(profile.identityType ?? '') || 'cedula').trim().toLowerCase() || 'cedula';
    const next = { ...profile, identityType: type, identityNumber: digits };
    store.setItem?.(KEY_LENDER_PROFILE, JSON.stringify(next));
    const typeInput = doc.getElementById('identityType') as HTMLInputElement | HTMLSelectElement | null;
    const numberInput = doc.getElementById('identityNumber') as HTMLInputElement | null;
    if (typeInput && numberInput) {
      typeInput.value = type;
      numberInput.value = type === 'cedula' ? formatCedula(digits) : digits;
      numberInput.readOnly = true;
      numberInput.setAttribute('aria-readonly', 'true');
    }
    doc.dispatchEvent(new CustomEvent('zelta:lender-identity-synced', { detail: { hasIdentity: true } }));
    return next;
  };

  const ensureOperationalProfile = async (options: { redirect?: boolean } = {}): Promise<ProfileStatus> => {
    const local = operationalProfileStatus();
    if (local.complete) return local;
    // The synchronisation service belongs to the cloud layer, which the shell does not import: only what is called here.
    const sync = get(PROFILE_SYNC_KEY);
    let confirmed: Record<string, unknown> | null = null;
    if (sync?.canUseCloud?.() && typeof sync.syncLenderProfile === 'function') {
      try {
        const answer = await sync.syncLenderProfile();
        if (isRecord(answer)) confirmed = answer;
      } catch {
        // the last synchronised copy stands
      }
    }
    let hydrated = storedProfile();
    try {
      hydrated = await hydrateLenderIdentityFromCloud();
    } catch {
      // the stored identity stands
    }
    // The page's own start-up may write the local copy again meanwhile, so the confirmed row decides, not a re-read.
    const identity = String(hydrated.identityNumber ?? '').trim() ? { identityType: hydrated.identityType, identityNumber: hydrated.identityNumber } : {};
    const status = operationalProfileStatus(confirmed ? { ...confirmed, ...identity } : hydrated);
    if (status.complete || options.redirect === false) return status;
    writeSessionQuietly(KEY_PROFILE_GATE_MESSAGE, profileGateMessage(status.missing));
    replaceScreen('mas', { completar: '1' });
    return status;
  };

  return Object.freeze({
    getDeviceId,
    getDeviceName,
    getCurrentSessionId,
    touchCurrentDevice,
    listDevices,
    closeOtherSessions,
    operationalProfileStatus,
    ensureOperationalProfile,
    hydrateLenderIdentityFromCloud,
  });
}

export type ZeltaAccountSecurity = ReturnType<typeof createAccountSecurity>;

/** The device registry and operational profile gate under its registry name. */

/** Starts the heartbeat and the screen's identity copy and profile gate; every automatic failure is swallowed. */
export function startAccountSecurity(service: ZeltaAccountSecurity, page: string, win: Window = window, doc: Document = document): void {
  const quietly = (work: () => Promise<unknown>) => void work().catch(() => undefined);
  const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  const start = () => {
    quietly(() => inBackground(() => service.touchCurrentDevice()));
    if (page === 'mas' || OPERATIONAL_SCREENS.has(page)) {
      quietly(() => inBackground(() => service.hydrateLenderIdentityFromCloud()));
      env().setTimeout(() => quietly(() => inBackground(() => service.hydrateLenderIdentityFromCloud())), SECOND_IDENTITY_COPY_MS);
    }
    if (OPERATIONAL_SCREENS.has(page)) quietly(() => service.ensureOperationalProfile({ redirect: true }));
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  win.addEventListener('online', () => quietly(() => service.touchCurrentDevice(true)));
  win.addEventListener('pageshow', () => quietly(() => service.touchCurrentDevice()));
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') quietly(() => service.touchCurrentDevice());
  });
  env().setInterval(() => {
    if (doc.visibilityState === 'visible' && online()) quietly(() => service.touchCurrentDevice());
  }, HEARTBEAT_MS);
}
