// The screen's own backend reads at start: the loans (for the portfolio strip), then the
// saved closures, each redrawn once it arrives; a failed read leaves the cached figures.
import { loanService, syncService, usable } from '../services';
import type { PhoneReportsContext } from './context';
import { renderClosures, renderReport } from './redraw';

export async function refreshFromBackend(ctx: PhoneReportsContext): Promise<void> {
  const loans = loanService();
  if (usable(loans) && typeof loans?.syncLoans === 'function') {
    try {
      await loans.syncLoans();
      renderReport(ctx);
    } catch (error) {
      console.error('ZELTA: no se pudieron refrescar préstamos para Reportes', error);
    }
  }
  const sync = syncService();
  if (typeof sync?.syncCashClosures === 'function') {
    try {
      await sync.syncCashClosures();
      renderClosures(ctx);
    } catch (error) {
      console.error('ZELTA: no se pudieron refrescar cierres de caja', error);
    }
  }
}
