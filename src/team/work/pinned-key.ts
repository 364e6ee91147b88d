// The collector's payment key across openings of the form. An attempt whose outcome is
// unknown (the request may or may not have reached the server: a network failure, a
// timeout, a server error) pins its key and its exact amounts to the loan in per-tab
// storage; the next confirmation for that loan resends exactly that request, even from a
// new opening of the form, until the server gives a definite answer. Then the pin goes.

export interface PinnedPayment {
  key: string;
  amount: number;
  late_fee: number;
  interest: number;
  principal: number;
  note: string | null;
}

const PREFIX = 'zelta_team_collector_pending:';

function store(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

export function newPaymentKey(): string {
  const random = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
  return `team-collector-${random}`;
}

export function pinnedFor(loanCode: string): PinnedPayment | null {
  try {
    const raw = store()?.getItem(PREFIX + loanCode);
    if (!raw) return null;
    const value = JSON.parse(raw) as PinnedPayment;
    return typeof value?.key === 'string' && /^team-collector-/.test(value.key) && Number.isFinite(value.amount) ? value : null;
  } catch {
    return null;
  }
}

export function pin(loanCode: string, payment: PinnedPayment): void {
  try {
    store()?.setItem(PREFIX + loanCode, JSON.stringify(payment));
  } catch {
    // Without per-tab storage the key still lives in the open form.
  }
}

export function unpin(loanCode: string): void {
  try {
    store()?.removeItem(PREFIX + loanCode);
  } catch {
    // nothing kept
  }
}

/** Whether a failure leaves the outcome unknown: no answer at all, a timeout or a server error. */
export function outcomeUnknown(error: unknown): boolean {
  const status = error && typeof error === 'object' ? Number((error as { status?: unknown }).status) : 0;
  if (!Number.isFinite(status) || status === 0) return true;
  return status >= 500 || status === 408;
}
