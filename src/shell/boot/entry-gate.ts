// The entry gate of the private home screens: while the boot gate hides the screen it
// proves that the stored sign-in restores the active lender this page was opened for,
// that the session is still open and past its second factor, and sends a business-only
// account to `negocio`. Only then is the screen revealed.

import { get } from '../registry';
import { env, replaceScreen, screenUrl } from './env';
import { KEY_ACTIVE_WORKSPACE, writeLocalQuietly, writeSessionQuietly } from './keys';
import { PRIVATE_BOOT_KEY } from './private-boot';
import { TENANT_KEY, type TenantStore } from './tenant';
import { CLOUD_KEY, type ZeltaCloud } from '../backend/client';

export type EntryOutcome = 'revealed' | 'denied' | 'left';


function deny(clearHints: boolean): EntryOutcome {
  const gate = get(PRIVATE_BOOT_KEY);
  if (gate) {
    gate.deny({ clearHints });
    return 'denied';
  }
  try {
    (get(TENANT_KEY) as Partial<TenantStore> | undefined)?.clearSession?.();
  } catch {
    // the pointer stays; the sign-in screen starts afresh anyway
  }
  env().replace(screenUrl('acceso'));
  return 'denied';
}

function upperTrim(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toUpperCase();
}

export async function runEntryGate(): Promise<EntryOutcome> {
  const gate = get(PRIVATE_BOOT_KEY);
  if (!gate || !gate.hasLocalSessionCandidate()) return deny(true);
  const cloud: Partial<ZeltaCloud> | undefined = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function' || typeof cloud.restoreSessionBridge !== 'function') return deny(false);
  try {
    const lender = (await cloud.restoreSessionBridge()) as { status?: unknown; lenderCode?: unknown } | null;
    const backendCode = upperTrim(lender?.lenderCode);
    const localCode = upperTrim((get(TENANT_KEY) as Partial<TenantStore> | undefined)?.getLenderId?.());
    const guard = async () => typeof cloud.guardMfaProtectedPage === 'function' && (await cloud.guardMfaProtectedPage()) === true;
    if (!lender || lender.status !== 'active' || !backendCode || !localCode || backendCode !== localCode) {
      // A sign-in that restores no lender may be one closed elsewhere or still owing its second factor
      // (the lender row stays closed to it): the guard then leaves with its own notice.
      if (await guard()) return 'left';
      return deny(true);
    }
    if (await guard()) return 'left';
  } catch {
    console.warn('ZELTA: validación inicial de sesión aplazada');
    return deny(false);
  }
  try {
    const context = (await cloud.rpc('zelta_get_my_module_context', {})) as { modules?: Record<string, unknown> } | null;
    const modules = context?.modules ?? {};
    if (modules.business === true && modules.loans !== true) {
      writeLocalQuietly(KEY_ACTIVE_WORKSPACE, 'business');
      writeSessionQuietly(KEY_ACTIVE_WORKSPACE, 'business');
      replaceScreen('negocio');
      return 'left';
    }
  } catch {
    console.warn('ZELTA: enrutamiento de espacio aplazado');
  }
  gate.reveal();
  return 'revealed';
}
