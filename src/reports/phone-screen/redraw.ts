// Each redraw of the phone reports screen: read the cached lists, work out the figures and
// write them, leaving a part whose lists and period did not change as it is.
import { replaceChildren } from '../../shell/dom';
import { formatPesos } from '../../shell/boot/money';
import { drawWindowed } from '../../shell/frames/windowed';
import { calculatePortfolio, closuresNewestFirst, periodName, plural, portfolioBuild, summaryForPeriod, validCountText, type Portfolio, type Row } from '../period';
import { cachedList } from '../services';
import { closureCard, movementCard, setText } from './cards';
import type { PhoneReportsContext } from './context';

/** Movement cards drawn at once; more follow as the end of the list comes near. */
export const FIRST_MOVEMENTS = 40;
export const NEXT_MOVEMENTS = 80;

export function renderClosures(ctx: PhoneReportsContext): void {
  const { doc, state } = ctx;
  const stored = cachedList('zelta_cash_closures');
  if (state.closuresFrom === stored) return;
  state.closuresFrom = stored;
  const closures = closuresNewestFirst(stored);
  setText(doc, 'closuresBadge', String(closures.length));
  replaceChildren(doc.getElementById('closuresList')!, ...closures.slice(0, 12).map(closureCard));
  doc.getElementById('closuresEmpty')!.hidden = closures.length > 0;
}

// A month of payments can be thousands: the cards are drawn a window at a time (every one
// before printing), the figures and the export count them all.
export function drawMovements(ctx: PhoneReportsContext, valid: readonly Row[], whole: boolean): void {
  drawWindowed(ctx.doc.getElementById('movementsList')!, valid, movementCard, {
    first: whole ? Math.max(1, valid.length) : FIRST_MOVEMENTS, step: NEXT_MOVEMENTS, watch: ctx.watchEnd,
  });
}

export function renderFigures(ctx: PhoneReportsContext): void {
  const { doc, state } = ctx;
  const { range, figuresFrom } = state;
  const payments = cachedList('zelta_demo_payments');
  if (state.report && range && figuresFrom?.payments === payments && figuresFrom.from === range.from && figuresFrom.to === range.to) return;
  state.report = summaryForPeriod(payments, range);
  state.figuresFrom = range ? { payments, from: range.from, to: range.to } : null;
  const { summary, valid } = state.report;
  const set = (id: string, value: string) => setText(doc, id, value);
  set('heroTotal', formatPesos(summary.total));
  set('heroCount', validCountText(summary.validCount));
  set('heroLabel', periodName(range));
  set('figPrincipal', formatPesos(summary.principal));
  set('figInterest', formatPesos(summary.interest));
  set('figLateFee', formatPesos(summary.lateFee));
  set('figProfit', formatPesos(summary.profit));
  set('figAverage', formatPesos(summary.average));
  set('figAnnulled', formatPesos(summary.annulled));
  set('figAnnulledCount', plural(summary.annulledCount, 'comprobante'));
  set('movementsBadge', String(valid.length));
  drawMovements(ctx, valid, false);
  doc.getElementById('movementsEmpty')!.hidden = valid.length > 0;
}

function writePortfolio(ctx: PhoneReportsContext, loans: readonly Row[], portfolio: Portfolio): void {
  ctx.state.portfolioFrom = loans;
  setText(ctx.doc, 'portCapital', formatPesos(portfolio.activeCapital));
  setText(ctx.doc, 'portLoans', String(portfolio.activeLoans));
  setText(ctx.doc, 'portOverdue', String(portfolio.overdue));
}

export function renderPortfolio(ctx: PhoneReportsContext): void {
  const loans = cachedList('zelta_loans');
  if (ctx.state.portfolioFrom !== loans) writePortfolio(ctx, loans, calculatePortfolio(loans));
}

/** `renderPortfolio` a slice of loans per task; a list replaced meanwhile is left to the redraw that replaced it. */
function renderPortfolioStaged(ctx: PhoneReportsContext, then: () => void): void {
  const loans = cachedList('zelta_loans');
  if (ctx.state.portfolioFrom === loans) return then();
  const steps = portfolioBuild(loans);
  const step = () => {
    const next = steps.next();
    if (!next.done) return ctx.defer(step);
    if (cachedList('zelta_loans') === loans) writePortfolio(ctx, loans, next.value);
    then();
  };
  step();
}

export function renderReport(ctx: PhoneReportsContext): void {
  renderFigures(ctx);
  renderPortfolio(ctx);
  renderClosures(ctx);
}

/** The first view after its frame: the period's figures and cards, the portfolio a slice at a time, then the closures, each in tasks of their own. */
export function firstDraw(ctx: PhoneReportsContext): void {
  const { defer } = ctx;
  defer(() => {
    // The payments list read (its parse) in a task of its own, the figures from it in the next.
    cachedList('zelta_demo_payments');
    defer(() => {
      renderFigures(ctx);
      defer(() => renderPortfolioStaged(ctx, () => defer(() => renderClosures(ctx))));
    });
  });
}
