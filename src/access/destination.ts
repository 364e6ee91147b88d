// Where a signed-in user works: an account owner goes to the loans home or the business
// workspace by what the account holds and asked for; a team member to the team screens.
// The destination always replaces the sign-in screen.

import { get } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import { currentUrl, env, screenUrl } from '../shell/boot/env';
import { storeWorkspace } from '../shell/boot/keys';
import { normalizeModuleContext, type Workspace } from '../shell/boot/module-router';
import { tokenError } from '../shell/backend/errors';

export interface SignInAnswer {
  lender?: unknown;
  teamContext?: unknown;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** The team screen of a business context, or empty text. */
export function businessDestination(context: unknown): string {
  const record = context !== null && typeof context === 'object' ? (context as Record<string, unknown>) : {};
  const type = lowerText(record.context_type);
  const status = lowerText(record.status);
  if (type === 'owner') return 'index';
  if (type === 'team_enrollment') return 'equipo-invitacion?complete=1';
  if (type === 'team' && status === 'pending_verification') return 'equipo-verificacion';
  if (type === 'team' && status === 'active') return 'equipo';
  // A borrower's account, made through the marketplace's sign-up: the public offers page, signed in.
  if (type === 'offers_participant') return 'ofertas-publicas';
  return '';
}

/** The workspace an owner starts in, given the raw module context and the workspace the address asked for. */
export function chooseTarget(raw: unknown, requested: string): Workspace {
  const { loans, business } = normalizeModuleContext(raw).modules;
  const fallback = lowerText(raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>).default_space : '');
  if (requested === 'business' && business) return 'business';
  if (requested === 'loans' && loans) return 'loans';
  if (business && !loans) return 'business';
  if (loans && !business) return 'loans';
  if (fallback === 'loans' || fallback === 'business') return fallback;
  return 'loans';
}

function requestedWorkspace(): string {
  const value = lowerText(currentUrl().searchParams.get('workspace'));
  return value === 'loans' || value === 'business' ? value : '';
}

function cloud(): Partial<ZeltaCloud> {
  return get(CLOUD_KEY) ?? {};
}

/** The workspace choice of an owner: asks the backend, makes a granted request the default, remembers the choice. */
export async function workspaceDestination(): Promise<string> {
  const rpc = cloud().rpc;
  let raw: unknown;
  try {
    if (typeof rpc !== 'function') throw new Error('ZELTA_MODULE_CONTEXT_UNAVAILABLE');
    raw = await rpc('zelta_get_my_module_context', {});
  } catch {
    console.warn('ZELTA: contexto de espacios no disponible');
    return 'index';
  }
  const requested = requestedWorkspace();
  const target = chooseTarget(raw, requested);
  if (requested && requested === target && typeof rpc === 'function') {
    try {
      await rpc('zelta_set_my_default_space', { p_space: target });
    } catch {
      // the destination stands; the default stays as it was
    }
  }
  storeWorkspace(target);
  return target === 'business' ? 'negocio' : 'index';
}

/** The destination of a sign-in result (or a record holding only a lender); possibly empty. */
export async function resolveSignedInDestination(result?: SignInAnswer | null): Promise<string> {
  if (result?.lender) return workspaceDestination();
  const fromTeam = businessDestination(result?.teamContext);
  if (fromTeam) return fromTeam;
  const read = cloud().getBusinessContext;
  if (typeof read !== 'function') return '';
  return businessDestination(await read());
}

export function openDestination(destination: string): void {
  env().replace(screenUrl(destination));
}

/** Opens the destination in place of the sign-in screen; "ACCOUNT_NOT_READY" when there is none. */
export async function redirectSignedIn(result?: SignInAnswer | null): Promise<void> {
  const destination = await resolveSignedInDestination(result);
  if (!destination) throw tokenError('ACCOUNT_NOT_READY');
  openDestination(destination);
}
