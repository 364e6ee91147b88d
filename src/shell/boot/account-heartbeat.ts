// The device registry's heartbeat, the part of the account security every private page runs
// from its start: this device's id and name and its row in the backend kept alive. The device
// list, the sign-out of the others, the identity copy and the profile gate are in
// `account-security.ts`, loaded at the start of the screens that run them (More and the
// operational screens) and elsewhere at their first call.

import { get } from '../registry';
import { CLOUD_KEY, type ZeltaCloud } from '../backend/client';
import { env } from './env';
import { inBackground } from './background';
import { KEY_DEVICE_ID, KEY_LENDER_PROFILE, isRecord, parseJson, readLocal, writeLocalQuietly } from './keys';
import { decodeTokenPayload } from '../backend/token';
import { TENANT_KEY } from '../keys';
import type { ZeltaAccountSecurity } from './account-security';

export const HEARTBEAT_MS = 5 * 60 * 1000;
const DEVICE_ID = /^[0-9a-fA-F-]{36}$/;

const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};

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

export type TouchDevice = (force?: boolean) => Promise<unknown>;

/** This device's row touched in the backend: at most once per heartbeat unless forced, one call at a time. */
export function createDeviceTouch(): TouchDevice {
  let lastTouch: number | null = null;
  let touching: Promise<unknown> | null = null;
  return (force = false) => {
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
}

const quietly = (work: () => Promise<unknown>) => void work().catch(() => undefined);

/** The heartbeat: a touch once the markup is read, on coming online, on showing the page again and every five minutes while visible. */
export function startHeartbeat(touch: TouchDevice, win: Window = window, doc: Document = document): void {
  const online = () => typeof navigator === 'undefined' || navigator.onLine !== false;
  const first = () => quietly(() => inBackground(() => touch()));
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', first, { once: true });
  else first();
  win.addEventListener('online', () => quietly(() => touch(true)));
  win.addEventListener('pageshow', () => quietly(() => touch()));
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') quietly(() => touch());
  });
  env().setInterval(() => {
    if (doc.visibilityState === 'visible' && online()) quietly(() => touch());
  }, HEARTBEAT_MS);
}

export interface ProfileStatus {
  complete: boolean;
  missing: string[];
  profile: Record<string, unknown>;
}

export function getCurrentSessionId(): string {
  const token = cloud().getStoredSession?.()?.access_token;
  const id = decodeTokenPayload(token).session_id;
  return id === null || id === undefined ? '' : String(id);
}

export function storedProfile(): Record<string, unknown> {
  const value = parseJson(get(TENANT_KEY)?.getItem?.(KEY_LENDER_PROFILE) ?? null);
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

type FullModule = typeof import('./account-security');

/**
 * The service on a screen that only keeps the heartbeat: the device members and the profile
 * check answer here, and the device list, the sign-out of the others, the identity copy and
 * the profile gate load the whole service at their first call and ask it, sharing this page's
 * heartbeat.
 */
export function createHeartbeatSecurity(doc: Document = document, load: () => Promise<FullModule> = () => import('./account-security')): ZeltaAccountSecurity {
  const touchCurrentDevice = createDeviceTouch();
  let full: Promise<ZeltaAccountSecurity> | null = null;
  const whole = () => {
    full ??= load().then((module) => module.createAccountSecurity(doc, touchCurrentDevice), (error: unknown) => {
      // A fetch that failed is tried again at the next call.
      full = null;
      throw error;
    });
    return full;
  };
  return Object.freeze({
    getDeviceId,
    getDeviceName,
    getCurrentSessionId,
    touchCurrentDevice,
    listDevices: async () => (await whole()).listDevices(),
    closeOtherSessions: async () => (await whole()).closeOtherSessions(),
    operationalProfileStatus,
    ensureOperationalProfile: async (options?: { redirect?: boolean }) => (await whole()).ensureOperationalProfile(options),
    hydrateLenderIdentityFromCloud: async () => (await whole()).hydrateLenderIdentityFromCloud(),
  });
}
