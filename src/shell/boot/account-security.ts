// `ZeltaAccountSecurity`: this device's row in the backend's device registry (kept alive
// by a heartbeat), the list of the account's devices and the sign-out of the others, the
// copy of the lender's identity document into the local profile, and the gate that keeps
// the operational screens closed until the lender's profile is complete.

import { get } from '../registry';
import { CLOUD_KEY, type ZeltaCloud } from '../backend/client';
import { TENANT_KEY, type TenantStore } from './tenant';
import { env, replaceScreen } from './env';
import { inBackground } from './background';
import { KEY_LENDER_PROFILE, KEY_PROFILE_GATE_MESSAGE, isRecord, writeSessionQuietly } from './keys';
import { ACCOUNT_SECURITY_KEY, PROFILE_SYNC_KEY } from '../keys';
import {
  createDeviceTouch, getCurrentSessionId, getDeviceId, getDeviceName, operationalProfileStatus, startHeartbeat,
  storedProfile, type ProfileStatus, type TouchDevice,
} from './account-heartbeat';
export { ACCOUNT_SECURITY_KEY };
import { OPERATIONAL_SCREENS } from './account-screens';
export { OPERATIONAL_SCREENS };
export {
  HEARTBEAT_MS, browserName, deviceBaseName, getCurrentSessionId, getDeviceId, getDeviceName, operationalProfileStatus,
} from './account-heartbeat';

export const DEVICE_LIST_LIMIT = 40;
export const SECOND_IDENTITY_COPY_MS = 900;
const DEVICE_COLUMNS = ['id', 'session_id', 'device_id', 'device_name', 'platform', 'first_seen_at', 'last_seen_at', 'signed_out_at'];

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

export type { ProfileStatus };

const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};
const tenant = (): Partial<TenantStore> | undefined => get(TENANT_KEY);

/** Cédula display: 3, a hyphen, 7, a hyphen, 1 digits (shorter inputs cut where they end). */
export function formatCedula(value: string): string {
  const digits = value.replace(/\D/g, '').slice(0, 11);
  if (digits.length <= 3) return digits;
  if (digits.length <= 10) return `${digits.slice(0, 3)}-${digits.slice(3)}`;
  return `${digits.slice(0, 3)}-${digits.slice(3, 10)}-${digits.slice(10)}`;
}

export function profileGateMessage(missing: string[]): string {
  return `Completa ${missing.join(', ')} antes de continuar.`;
}

/** The whole service; a page that already keeps the heartbeat hands its touch over, so one heartbeat runs. */
export function createAccountSecurity(doc: Document = document, touchCurrentDevice: TouchDevice = createDeviceTouch()) {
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
  startHeartbeat(service.touchCurrentDevice, win, doc);
  const start = () => {
    if (page === 'mas' || OPERATIONAL_SCREENS.has(page)) {
      quietly(() => inBackground(() => service.hydrateLenderIdentityFromCloud()));
      env().setTimeout(() => quietly(() => inBackground(() => service.hydrateLenderIdentityFromCloud())), SECOND_IDENTITY_COPY_MS);
    }
    if (OPERATIONAL_SCREENS.has(page)) quietly(() => service.ensureOperationalProfile({ redirect: true }));
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
