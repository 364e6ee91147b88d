// The hardening layer's mark, its safe CSV cell writer and the screens its fixes act on,
// apart from the fixes themselves: every page carries the mark, and only those screens
// fetch the fixes.
import { get, register, serviceKey } from '../../shell/registry';
import { env } from '../../shell/boot/env';

export const HARDENING_MARKER = serviceKey<{ version: string; csvCellSafe: (value: unknown) => string }>('ZELTA_PROFESSIONAL_HARDENING');

export const HARDENING_VERSION = '2026.08.26-audit.2';

/** The screens where a fix of the layer changes something; on every other page it only marks itself. */
export const HARDENING_SCREENS: ReadonlySet<string> = new Set(['cartera', 'reportes', 'perfil-cliente', 'nuevo-prestamo']);

/** Where the tab keeps the provisional code of a loan being created, per lender. */
export const RETRY_KEY_PREFIX = 'zelta_pending_loan_retry_id::';

/**
 * Whether the fixes run at the page start. The new-loan screen's fixes act on its submission,
 * so they come with that code, unless the tab keeps a creation to reconcile (a retry code),
 * which the start checks at once as before.
 */
export function fixesAtStart(screen: string): boolean {
  if (!HARDENING_SCREENS.has(screen)) return false;
  if (screen !== 'nuevo-prestamo') return true;
  try {
    const session = env().session();
    if (!session) return false;
    for (let i = 0; i < session.length; i += 1) if (session.key(i)?.startsWith(RETRY_KEY_PREFIX)) return true;
    return false;
  } catch {
    return true;
  }
}

// ---- formula-safe CSV cells --------------------------------------------------------------

const LEADING_BLANK = /^[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]*/;

/** One CSV cell: quoted, inner quotes doubled; a text that a spreadsheet would run as a formula gets an apostrophe first. */
export function csvCellSafe(value: unknown): string {
  let cell = value === undefined || value === null ? '' : String(value);
  if (typeof value === 'string') {
    const first = cell.charAt(0);
    const afterBlanks = cell.replace(LEADING_BLANK, '').charAt(0);
    if (first === '\t' || first === '\r' || first === '\n' || (afterBlanks !== '' && '=+-@'.includes(afterBlanks))) cell = `'${cell}`;
  }
  return `"${cell.replace(/"/g, '""')}"`;
}

/** Registers the marker once per page; false when the layer already ran here. */
export function markHardening(): boolean {
  if (get(HARDENING_MARKER)) return false;
  register(HARDENING_MARKER, { version: HARDENING_VERSION, csvCellSafe });
  return true;
}
