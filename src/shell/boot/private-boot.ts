// `ZELTA_PRIVATE_BOOT`, the boot gate of the private home screens: the page stays hidden
// until its start-up proves the sign-in (reveal) or sends the visitor to `acceso` (deny);
// a watchdog denies after 20 seconds. It also forwards a password-recovery callback that
// lands on a private address to the recovery screen.

import { currentPageName, currentUrl, env, screenUrl } from './env';
import { KEY_AUTH_SESSION, KEY_CURRENT_LENDER, KEY_ENTRY_UNREACHABLE, KEY_LENDER_CACHE, KEY_LENDER_SESSION, isRecord, parseJson, readLocal, removeLocal, writeSessionQuietly } from './keys';
import { PRIVATE_BOOT_KEY } from '../keys';
import { HEAD_START_PROPERTY } from './head-start';
export { PRIVATE_BOOT_KEY };

export const PENDING_CLASS = 'zelta-private-boot-pending';
export const GUARD_STYLE_ID = 'zeltaPrivateBootGuardStyle';
export const WATCHDOG_MS = 20_000;
const HINT_KEYS = [KEY_LENDER_SESSION, KEY_CURRENT_LENDER, KEY_LENDER_CACHE];
/** Where the head script leaves the gate it started for the page's start-up to take. */
export { HEAD_START_PROPERTY };

/** The boot gate of a private screen under its registry name. */

export interface PrivateBoot {
  reveal(): void;
  deny(options?: { clearHints?: boolean }): void;
  hasLocalSessionCandidate(): boolean;
}

/** True when the local state could belong to a signed-in lender; storage is read afresh each time. */
export function hasLocalSessionCandidate(): boolean {
  const pointer = parseJson(readLocal(KEY_LENDER_SESSION));
  if (!isRecord(pointer) || pointer.source !== 'supabase') return false;
  const code = String(pointer.lenderId ?? '').trim().toUpperCase();
  return /^ZTL-[A-Z0-9]+$/.test(code) && hasStoredSignIn();
}

/**
 * Pages a signed-in user without a lender may open (a borrower of the marketplace): a stored
 * sign-in is enough for the gate to wait, and the page's own access check decides.
 */
export const SIGNED_IN_BOOT_PAGES: ReadonlySet<string> = new Set(['ofertas-v2']);

/** True when a sign-in with both tokens is stored, whoever it belongs to. */
export function hasStoredSignIn(): boolean {
  const session = parseJson(readLocal(KEY_AUTH_SESSION));
  return isRecord(session)
    && typeof session.access_token === 'string' && session.access_token !== ''
    && typeof session.refresh_token === 'string' && session.refresh_token !== '';
}

/** The recovery screen's address for a recovery callback that reached this page, or empty text. */
export function recoveryForward(address: URL = currentUrl()): string {
  try {
    const fragment = new URLSearchParams(address.hash.replace(/^#/, ''));
    const type = (fragment.get('type') ?? address.searchParams.get('type') ?? '').trim().toLowerCase();
    if (type !== 'recovery') return '';
    const target = new URL(screenUrl('recuperar-clave'));
    for (const [name, value] of address.searchParams) target.searchParams.append(name, value);
    target.searchParams.set('mode', 'update');
    target.hash = address.hash;
    return target.href;
  } catch {
    return '';
  }
}

export interface BootGateStart {
  /** The gate, when the page stays and waits for its start-up to decide. */
  gate?: PrivateBoot;
  /** Settles when the gate has revealed (true) or denied (false). */
  settled?: Promise<boolean>;
  redirect?: string;
}

/** Starts the gate: forwards a recovery callback, or hides the page and denies a page with no sign-in to prove. */
export function startPrivateBoot(doc: Document = document): BootGateStart {
  const forward = recoveryForward();
  if (forward) {
    env().replace(forward);
    return { redirect: forward };
  }
  const style = doc.createElement('style');
  style.id = GUARD_STYLE_ID;
  style.textContent = `html.${PENDING_CLASS}{background:#050807!important}`
    + `html.${PENDING_CLASS} body{visibility:hidden!important;opacity:0!important}`;
  doc.head.appendChild(style);
  doc.documentElement.classList.add(PENDING_CLASS);

  let settle: (revealed: boolean) => void = () => undefined;
  const settled = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let watchdog: unknown = null;
  const gate: PrivateBoot = Object.freeze({
    reveal() {
      if (watchdog !== null) env().clearTimeout(watchdog);
      watchdog = null;
      doc.documentElement.classList.remove(PENDING_CLASS);
      doc.getElementById(GUARD_STYLE_ID)?.remove();
      settle(true);
    },
    deny(options?: { clearHints?: boolean }) {
      if (options?.clearHints !== false) for (const key of HINT_KEYS) removeLocal(key);
      // A kept sign-in that could not be proven: acceso must stay, or it would send the pointer straight back.
      else writeSessionQuietly(KEY_ENTRY_UNREACHABLE, '1');
      settle(false);
      env().replace(screenUrl('acceso'));
    },
    hasLocalSessionCandidate,
  });
  watchdog = env().setTimeout(() => {
    watchdog = null;
    if (doc.documentElement.classList.contains(PENDING_CLASS)) gate.deny({ clearHints: false });
  }, WATCHDOG_MS);
  const candidate = SIGNED_IN_BOOT_PAGES.has(currentPageName()) ? hasStoredSignIn() : hasLocalSessionCandidate();
  if (!candidate) {
    gate.deny();
    return { gate, settled, redirect: screenUrl('acceso') };
  }
  return { gate, settled };
}

/**
 * The gate the head script already started on this page, else a gate started now (a page
 * whose markup lacks the head script). The head's gate is handed over once.
 */
export function takePrivateBoot(doc: Document = document): BootGateStart {
  const holder = (doc.defaultView ?? {}) as Record<string, unknown>;
  const started = holder[HEAD_START_PROPERTY] as BootGateStart | undefined;
  if (started && typeof started === 'object') {
    delete holder[HEAD_START_PROPERTY];
    return started;
  }
  return startPrivateBoot(doc);
}
