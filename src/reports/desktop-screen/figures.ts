// Each redraw of the desktop reports screen: the period's figures from the cached payments,
// the portfolio from the cached loans, then the table and the closures. A redraw nobody pressed
// for (the start, the backend's answer) goes in tasks of their own, the portfolio a slice of
// loans per task: in one go it held the page for a long task at every start.
import { formatPesos } from '../../shell/boot/money';
import { calculatePortfolio, portfolioBuild, summaryForPeriod, type Portfolio, type Row } from '../period';
import { cachedList } from '../services';
import { setText, type DesktopReportsContext } from './context';
import { drawClosures, drawTable } from './drawing';

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** A card's figure; its type is sized by the text's length, so a whole amount stays on one line. */
function setFigure(doc: Document, id: string, value: string): void {
  setText(doc, id, value);
  doc.getElementById(id)?.style.setProperty('--figure-length', String(Math.max(value.length, 6)));
}

/** The period's figures, the rail's summary and the table. */
export function drawPeriod(ctx: DesktopReportsContext): void {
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
  set('railTotal', formatPesos(summary.total));
  set('railPrincipal', formatPesos(summary.principal));
  set('railProfit', formatPesos(summary.profit));
  set('railValid', String(summary.validCount));
  set('railAnnulled', String(summary.annulledCount));
  set('pcMoveCount', counted(summary.validCount, 'movimiento', 'movimientos'));
  drawTable(ctx);
}

function writePortfolio(ctx: DesktopReportsContext, loans: readonly Row[], portfolio: Portfolio): void {
  ctx.state.portfolioFrom = loans;
  setFigure(ctx.doc, 'pcCapital', formatPesos(portfolio.activeCapital));
  setFigure(ctx.doc, 'pcLoans', String(portfolio.activeLoans));
  setFigure(ctx.doc, 'pcOverdue', String(portfolio.overdue));
}

/** Works out the portfolio in one go unless it was drawn from the same loans list. */
function drawPortfolio(ctx: DesktopReportsContext): void {
  const loans = cachedList('zelta_loans');
  if (ctx.state.portfolioFrom === loans) return;
  writePortfolio(ctx, loans, calculatePortfolio(loans));
}

export function redraw(ctx: DesktopReportsContext): void {
  // A staged redraw under way has nothing left to add.
  ctx.state.drawing += 1;
  drawPeriod(ctx);
  drawPortfolio(ctx);
  drawClosures(ctx);
}

/** `redraw` in tasks of its own: the payments' parse, the period, the portfolio a slice per task, the closures. A newer redraw drops what is left. */
export function redrawStaged(ctx: DesktopReportsContext, defer: (work: () => void) => void): void {
  const { state } = ctx;
  const mine = (state.drawing += 1);
  const later = (work: () => void) => defer(() => {
    if (state.drawing === mine) work();
  });
  const portfolio = () => {
    const loans = cachedList('zelta_loans');
    if (state.portfolioFrom === loans) return later(() => drawClosures(ctx));
    const steps = portfolioBuild(loans);
    const step = () => {
      const next = steps.next();
      if (!next.done) return later(step);
      if (cachedList('zelta_loans') === loans) writePortfolio(ctx, loans, next.value);
      later(() => drawClosures(ctx));
    };
    step();
  };
  later(() => {
    cachedList('zelta_demo_payments');
    later(() => {
      drawPeriod(ctx);
      later(portfolio);
    });
  });
}
