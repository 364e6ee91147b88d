// Saving a cash closure: the payments are synchronised first so the frozen figures are the
// confirmed ones, then the closure goes to the backend; it counts as saved only with the id
// the backend gave it.

import { deploymentConfig } from '../shell/backend/config';
import { summaryForPeriod, type Range, type Row } from './period';
import { cachedList, cachedObject, currentAccount, friendly, lenderId, paymentService, syncService, usable } from './services';
import { readText } from '../shared/read';

/**
 * Trimming makes a value of blanks only count as empty, so the fallbacks below pass over it.
 */
const text = (value: unknown): string => readText(value).trim();

/** Host-name ending of the preview deployments; the deployment may set `previewHostSuffix`. */
export const DEFAULT_PREVIEW_HOST_SUFFIX = '.preview.zelta.do';
/**
 * saveClosure does not look at the host itself, so onPreviewHost has to be asked before it is
 * called.
 */
export const PREVIEW_REFUSAL = 'Preview protegido: el corte no se guardará en producción.';

/** Whether the page runs on a preview deployment, whose closures must never reach production. */
export function onPreviewHost(host: string, config: unknown = deploymentConfig()): boolean {
  const configured = config && typeof config === 'object' ? text((config as Row).previewHostSuffix) : '';
  const suffix = (configured || DEFAULT_PREVIEW_HOST_SUFFIX).toLowerCase();
  // Both sides are lower-cased, so case does not matter. The default ending starts with a dot, so
  // a host equal to the rest of it, with nothing in front, does not match.
  return host.trim().toLowerCase().endsWith(suffix);
}

/**
 * The profile's names win over the account's legal name; the account's trade name counts only when
 * the caller allows it.
 */
export function closureAuthor(withAccountTradeName: boolean): string {
  const profile = cachedObject('zelta_lender_profile');
  const account = currentAccount();
  return text(profile.legalName) || text(profile.tradeName) || text(account.legalName)
    || (withAccountTradeName ? text(account.tradeName) : '') || 'Prestamista ZELTA';
}

/**
 * Copies the totals of the cached payments as they stand now, so it must run after the
 * synchronisation. The id and createdAt come from the same instant.
 */
export function closureRecord(range: Range, label: string, author: string, now: Date = new Date()): Row {
  const { summary } = summaryForPeriod(cachedList('zelta_demo_payments'), range);
  return {
    id: `CIERRE-${now.getTime()}`,
    lenderId: lenderId(),
    from: range.from,
    to: range.to,
    periodLabel: label,
    total: summary.total,
    principal: summary.principal,
    interest: summary.interest,
    lateFee: summary.lateFee,
    profit: summary.profit,
    average: summary.average,
    validCount: summary.validCount,
    annulled: summary.annulled,
    annulledCount: summary.annulledCount,
    createdBy: author,
    createdAt: now.toISOString(),
  };
}

export type ClosureOutcome = { ok: true; closure: Row } | { ok: false; message: string };

/**
 * offline is shown when the closure service cannot be used; fallback goes to friendly with the
 * error of a failed step.
 */
export interface ClosureTexts {
  offline: string;
  fallback: string;
}

/**
 * A failure of either backend step comes back as ok: false, not as a rejection.
 */
export async function saveClosure(range: Range, label: () => string, author: string, texts: ClosureTexts, redraw: () => void): Promise<ClosureOutcome> {
  const sync = syncService();
  if (!usable(sync) || typeof sync?.saveCashClosure !== 'function') return { ok: false, message: texts.offline };
  const payments = paymentService();
  try {
    // Without a usable payment service this step is skipped and the cached payments are used; if
    // it fails, no closure is sent.
    if (usable(payments) && typeof payments?.syncPayments === 'function') await payments.syncPayments();
  } catch (error) {
    console.error('ZELTA: no se pudo guardar el cierre', error);
    return { ok: false, message: friendly(error, texts.fallback) };
  }
  // Drawn before the record is built, so label() is read after the redraw.
  redraw();
  try {
    const stored = await sync.saveCashClosure(closureRecord(range, label(), author));
    // An answer without a cloudId is thrown into the catch below and reported like any failed
    // save.
    if (!stored || !text(stored.cloudId)) throw Object.assign(new Error('ZELTA_CASH_CLOSURE_NOT_CONFIRMED'), { code: 'ZELTA_CASH_CLOSURE_NOT_CONFIRMED' });
    return { ok: true, closure: stored };
  } catch (error) {
    console.error('ZELTA: no se pudo guardar el cierre', error);
    return { ok: false, message: friendly(error, texts.fallback) };
  }
}
