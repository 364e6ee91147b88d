// Each redraw of the desktop reports screen: the period's figures from the cached payments,
// the portfolio from the cached loans, then the table and the closures.
import { formatPesos } from '../../shell/boot/money';
import { calculatePortfolio, summaryForPeriod } from '../period';
import { cachedList } from '../services';
import { setText, type DesktopReportsContext } from './context';
import { drawClosures, drawTable } from './drawing';

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** A card's figure; its type is sized by the text's length, so a whole amount stays on one line. */
function setFigure(doc: Document, id: string, value: string): void {
  setText(doc, id, value);
  doc.getElementById(id)?.style.setProperty('--figure-length', String(Math.max(value.length, 6)));
}

export function redraw(ctx: DesktopReportsContext): void {
  const { doc, state } = ctx;
  const set = (id: string, value: string) => setText(doc, id, value);
  const figure = (id: string, value: string) => setFigure(doc, id, value);
  state.report = summaryForPeriod(cachedList('zelta_demo_payments'), state.range);
  const { summary } = state.report;
  figure('pcTotal', formatPesos(summary.total));
  set('pcTotalCount', counted(summary.validCount, 'pago válido', 'pagos válidos'));
  figure('pcPrincipal', formatPesos(summary.principal));
  set('pcShare', `${(summary.total > 0 ? (summary.principal / summary.total) * 100 : 0).toFixed(1)}% del total`);
  figure('pcProfit', formatPesos(summary.profit));
  figure('pcAnnulled', formatPesos(summary.annulled));
  set('pcAnnulledCount', counted(summary.annulledCount, 'comprobante', 'comprobantes'));
  figure('pcInterest', formatPesos(summary.interest));
  figure('pcLateFee', formatPesos(summary.lateFee));
  figure('pcAverage', formatPesos(summary.average));
  const portfolio = calculatePortfolio(cachedList('zelta_loans'));
  figure('pcCapital', formatPesos(portfolio.activeCapital));
  figure('pcLoans', String(portfolio.activeLoans));
  figure('pcOverdue', String(portfolio.overdue));
  set('railTotal', formatPesos(summary.total));
  set('railPrincipal', formatPesos(summary.principal));
  set('railProfit', formatPesos(summary.profit));
  set('railValid', String(summary.validCount));
  set('railAnnulled', String(summary.annulledCount));
  set('pcMoveCount', counted(summary.validCount, 'movimiento', 'movimientos'));
  drawTable(ctx);
  drawClosures(ctx);
}
