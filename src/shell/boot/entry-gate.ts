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
import { MODULE_ROUTER_KEY } from '../keys';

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

/** The page's module context: the workspace router's (which keeps it for the page) when there is one, else asked here. */
function moduleContext(cloud: Partial<ZeltaCloud>): Promise<{ modules?: Record<string, unknown> } | null> {
  const router = get(MODULE_ROUTER_KEY);
  if (router) return router.context();
  return cloud.rpc!('zelta_get_my_module_context', {}) as Promise<{ modules?: Record<string, unknown> } | null>;
}

/** True when the page start's guard has already sent this page away (its notice must stand). */
async function guardAlreadyLeft(cloud: Partial<ZeltaCloud> | undefined): Promise<boolean> {
  try {
    return typeof cloud?.guardMfaProtectedPage === 'function' && (await cloud.guardMfaProtectedPage()) === true;
  } catch {
    return false;
  }
}

export async function runEntryGate(): Promise<EntryOutcome> {
  const gate = get(PRIVATE_BOOT_KEY);
  const cloud: Partial<ZeltaCloud> | undefined = get(CLOUD_KEY);
  if (!gate || !gate.hasLocalSessionCandidate()) {
    // A guard run that found the session closed clears the sign-in as it leaves; the gate agrees.
    if (gate && (await guardAlreadyLeft(cloud))) return 'left';
    return deny(true);
  }
  if (!cloud || typeof cloud.rpc !== 'function' || typeof cloud.restoreSessionBridge !== 'function') return deny(false);
  // The three questions do not depend on one another: asked together, answered in the order below.
  const restored = cloud.restoreSessionBridge() as Promise<{ status?: unknown; lenderCode?: unknown } | null>;
  const guarded = typeof cloud.guardMfaProtectedPage === 'function' ? cloud.guardMfaProtectedPage() : Promise.resolve(false);
  const context = moduleContext(cloud);
  // Each is awaited below; one the gate never reaches must not surface as an unhandled rejection.
  for (const answer of [restored, guarded, context]) answer.catch(() => undefined);
  try {
    const lender = await restored;
    const backendCode = upperTrim(lender?.lenderCode);
    const localCode = upperTrim((get(TENANT_KEY) as Partial<TenantStore> | undefined)?.getLenderId?.());
    const guard = async () => (await guarded) === true;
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
    const modules = (await context)?.modules ?? {};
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
