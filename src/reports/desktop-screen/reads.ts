// The screen's own backend reads: the loans, then the saved closures.
import { loanService, syncService, usable } from '../services';

export async function syncAll(): Promise<void> {
  const loans = loanService();
  if (usable(loans) && typeof loans?.syncLoans === 'function') await loans.syncLoans();
  const sync = syncService();
  if (typeof sync?.syncCashClosures === 'function') await sync.syncCashClosures();
}
