// Each redraw of the desktop reports screen: the period's figures from the cached payments,
// the portfolio from the cached loans, then the table and the closures.
import { formatPesos } from '../../shell/boot/money';
import { calculatePortfolio, summaryForPeriod } from '../period';
import { cachedList } from '../services';
import { setText, type DesktopReportsContext } from './context';
import { drawClosures, drawTable } from './drawing';

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export function redraw(ctx: DesktopReportsContext): void {
  const { doc, state } = ctx;
  const set = (id: string, value: string) => setText(doc, id, value);
  state.report = summaryForPeriod(cachedList('zelta_demo_payments'), state.range);
  const { summary } = state.report;
  set('pcTotal', formatPesos(summary.total));
  set('pcTotalCount', counted(summary.validCount, 'pago válido', 'pagos válidos'));
  set('pcPrincipal', formatPesos(summary.principal));
  set('pcShare', `${(summary.total > 0 ? (summary.principal / summary.total) * 100 : 0).toFixed(1)}% del total`);
  set('pcProfit', formatPesos(summary.profit));
  set('pcAnnulled', formatPesos(summary.annulled));
  set('pcAnnulledCount', counted(summary.annulledCount, 'comprobante', 'comprobantes'));
  set('pcInterest', formatPesos(summary.interest));
  set('pcLateFee', formatPesos(summary.lateFee));
  set('pcAverage', formatPesos(summary.average));
  const portfolio = calculatePortfolio(cachedList('zelta_loans'));
  set('pcCapital', formatPesos(portfolio.activeCapital));
  set('pcLoans', String(portfolio.activeLoans));
  set('pcOverdue', String(portfolio.overdue));
  set('railTotal', formatPesos(summary.total));
  set('railPrincipal', formatPesos(summary.principal));
  set('railProfit', formatPesos(summary.profit));
  set('railValid', String(summary.validCount));
  set('railAnnulled', String(summary.annulledCount));
  set('pcMoveCount', counted(summary.validCount, 'movimiento', 'movimientos'));
  drawTable(ctx);
  drawClosures(ctx);
}
