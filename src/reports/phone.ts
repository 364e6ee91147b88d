// The phone build of the reports screen: period picker, the period's total and figures, the
// portfolio strip, every valid payment of the period, the actions and the saved closures.

import { h, replaceChildren } from '../shell/dom';
import { get, register } from '../shell/registry';
import { env, screenUrl } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { publishRefresh } from '../cloud/sync/refresh';
import {
  calculatePortfolio, closuresNewestFirst, portfolioBuild, csvCell, csvFileName, customRangeError, dateRangeForPeriod, dateTime, periodName,
  plural, reportCsv, summaryForPeriod, validCountText, type Period, type PeriodReport, type Portfolio, type Range, type Row,
} from './period';
import { nextTask } from '../shell/frames/next-task';
import { cachedList, loanService, syncService, toaster, usable } from './services';
import { closureAuthor, saveClosure } from './closure';
import { offerDownload } from './download';
import { icon, type IconName } from '../shell/frames/icons';
import { CSV_CELL_KEY } from '../shell/page-functions';
import { readText as text } from '../shared/read';
import { drawWindowed, type WindowedOptions } from '../shell/frames/windowed';

const CHIPS: Record<Period, string> = { today: 'HOY', '7days': '7 DÍAS', month: 'MES', custom: 'RANGO' };
const PERIODS: Array<[Period, string]> = [['today', 'Hoy'], ['7days', '7 días'], ['month', 'Este mes'], ['custom', 'Personalizado']];
const OFFLINE = 'No hay conexión con ZELTA Cloud. El cierre no fue guardado.';

const orDash = (value: unknown): string => text(value).trim() || '—';

function figure(id: string, label: string, sub: string, tone = ''): HTMLElement {
  return h('article', { class: `report-figure ${tone}` },
    h('small', null, label), h('strong', { id }, 'RD$0'), h('span', null, sub));
}

// Drawn as SVG: a glyph such as the print symbol is missing from common fonts.
function action(id: string, title: string, sub: string, name: IconName): HTMLButtonElement {
  return h('button', { type: 'button', class: 'report-action', id },
    h('span', { class: 'report-action-icon', 'aria-hidden': 'true' }, icon(name, 20)),
    h('span', { class: 'report-action-text' }, h('strong', null, title), h('small', null, sub)));
}

function section(caption: string, title: string, badgeId: string, listId: string, emptyId: string, emptyTitle: string, emptyText: string, extra = ''): HTMLElement {
  return h('section', { class: `report-section ${extra}` },
    h('div', { class: 'report-section-head' },
      h('div', null, h('small', { class: 'section-caption' }, caption), h('h2', null, title)),
      h('span', { class: 'report-badge', id: badgeId }, '0')),
    h('div', { class: 'report-list', id: listId }),
    h('div', { class: 'report-empty', id: emptyId, hidden: true }, h('strong', null, emptyTitle), h('p', null, emptyText)));
}

/** Movement cards drawn at once; more follow as the end of the list comes near. */
export const FIRST_MOVEMENTS = 40;
export const NEXT_MOVEMENTS = 80;

export interface PhoneReportOptions {
  watchEnd?: WindowedOptions['watch'];
  /** Runs the next stage of the first view in a task of its own (at once where none is given to tests). */
  defer?: (work: () => void) => void;
}

const inNextTask = (work: () => void) => { void nextTask().then(work); };

export function startPhoneReports(doc: Document = document, options: PhoneReportOptions = {}): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const defer = options.defer ?? inNextTask;
  const toast = toaster(doc, 1900);
  let period: Period = 'today';
  let range: Range | null = null;
  let report: PeriodReport | null = null;

  const from = h('input', { type: 'date', id: 'reportFrom' });
  const to = h('input', { type: 'date', id: 'reportTo' });
  const customRow = h('div', { class: 'report-custom', id: 'customRange', hidden: true },
    h('label', { class: 'report-date' }, h('span', null, 'Desde'), from),
    h('label', { class: 'report-date' }, h('span', null, 'Hasta'), to),
    h('button', { type: 'button', class: 'report-apply', id: 'applyRange' }, 'Aplicar'));
  const picker = h('div', { class: 'report-periods no-print', role: 'group', 'aria-label': 'Período' },
    ...PERIODS.map(([key, label]) => h('button', { type: 'button', class: 'period-button', 'data-period': key, 'aria-pressed': 'false' }, label)));

  replaceChildren(app,
    h('header', { class: 'report-title' },
      h('div', null, h('small', { class: 'section-caption' }, 'CONTROL FINANCIERO'), h('h1', null, 'Reportes y cierre de caja')),
      h('span', { class: 'report-chip', id: 'periodChip' }, 'HOY')),
    h('div', { class: 'no-print' }, picker, customRow),
    h('section', { class: 'report-hero' },
      h('small', null, 'COBRADO EN EL PERÍODO'),
      h('strong', { id: 'heroTotal' }, 'RD$0'),
      h('p', null, h('span', { id: 'heroCount' }, '0 pagos válidos'), ' · ', h('span', { id: 'heroLabel' }, 'Hoy'))),
    h('div', { class: 'report-grid' },
      figure('figPrincipal', 'Capital recuperado', 'Regresa a tu caja'),
      figure('figInterest', 'Interés ganado', 'Ganancia por interés', 'tone-good'),
      figure('figLateFee', 'Mora cobrada', 'Ganancia por atraso', 'tone-warn'),
      figure('figProfit', 'Ganancia total', 'Interés + mora', 'tone-good'),
      figure('figAverage', 'Ticket promedio', 'Promedio por cobro'),
      figure('figAnnulled', 'Anulados', '0 comprobantes', 'tone-bad')),
    h('section', { class: 'report-portfolio' },
      h('div', null, h('small', null, 'Capital activo'), h('strong', { id: 'portCapital' }, 'RD$0')),
      h('div', null, h('small', null, 'Préstamos activos'), h('strong', { id: 'portLoans' }, '0')),
      h('div', null, h('small', null, 'Cuotas vencidas'), h('strong', { id: 'portOverdue' }, '0'))),
    section('MOVIMIENTOS', 'Pagos del período', 'movementsBadge', 'movementsList', 'movementsEmpty',
      'No hay cobros en este período', 'Los pagos válidos aparecerán aquí.'),
    h('div', { class: 'report-actions no-print' },
      action('saveClosure', 'Guardar cierre', 'Congelar estos totales en el historial', 'archive'),
      action('exportCsv', 'Exportar CSV', 'Detalle del período para Excel', 'download'),
      action('printReport', 'Imprimir / PDF', 'Resumen del período', 'printer')),
    section('HISTORIAL', 'Cierres guardados', 'closuresBadge', 'closuresList', 'closuresEmpty',
      'Aún no hay cierres', 'Guarda el primer cierre cuando quieras conservar una foto exacta de la caja.', 'no-print'),
  );
  // The annulled-count text sits under its figure.
  const annulledSub = doc.querySelector('#figAnnulled + span') as HTMLElement;
  annulledSub.id = 'figAnnulledCount';

  const set = (id: string, value: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = value;
  };

  function movementCard(payment: Row): HTMLElement {
    const folio = text(payment.folio).trim();
    const note = text(payment.note).trim();
    const open = h('button', { type: 'button', class: 'movement-open' }, 'Abrir comprobante');
    open.addEventListener('click', () => {
      if (folio) env().assign(screenUrl('comprobante', { folio }));
    });
    return h('article', { class: 'movement-card' },
      h('div', { class: 'movement-top' },
        h('div', { class: 'movement-who' },
          h('strong', null, text(payment.clientName).trim() || 'Cliente'),
          h('small', null, `${orDash(payment.clientCode)} · ${orDash(payment.loanId)}`)),
        h('strong', { class: 'movement-amount' }, formatPesos(payment.payment))),
      h('dl', { class: 'movement-split' },
        h('div', null, h('dt', null, 'Capital'), h('dd', null, formatPesos(payment.capital))),
        h('div', null, h('dt', null, 'Interés'), h('dd', null, formatPesos(payment.interest))),
        h('div', null, h('dt', null, 'Mora'), h('dd', null, formatPesos(payment.lateFee ?? 0)))),
      h('div', { class: 'movement-foot' },
        h('small', null, `${dateTime(payment.createdAt)} · ${folio || 'SIN FOLIO'}`), open),
      note ? h('p', { class: 'movement-note' }, note) : null);
  }

  function closureCard(closure: Row): HTMLElement {
    return h('article', { class: 'closure-card' },
      h('div', { class: 'movement-top' },
        h('div', { class: 'movement-who' },
          h('strong', null, text(closure.periodLabel).trim() || 'Cierre'),
          h('small', null, `${dateTime(closure.createdAt)} · ${text(closure.id)}`)),
        h('strong', { class: 'movement-amount' }, formatPesos(closure.total))),
      h('dl', { class: 'movement-split' },
        h('div', null, h('dt', null, 'Capital'), h('dd', null, formatPesos(closure.principal))),
        h('div', null, h('dt', null, 'Ganancia'), h('dd', null, formatPesos(closure.profit))),
        h('div', null, h('dt', null, 'Pagos'), h('dd', null, String(Number(closure.validCount) || 0)))));
  }

  function renderClosures(): void {
    const stored = cachedList('zelta_cash_closures');
    if (closuresFrom === stored) return;
    closuresFrom = stored;
    const closures = closuresNewestFirst(stored);
    set('closuresBadge', String(closures.length));
    replaceChildren(doc.getElementById('closuresList')!, ...closures.slice(0, 12).map(closureCard));
    doc.getElementById('closuresEmpty')!.hidden = closures.length > 0;
  }

  // A month of payments can be thousands: the cards are drawn a window at a time (every one
  // before printing), the figures and the export count them all.
  function drawMovements(valid: readonly Row[], whole: boolean): void {
    drawWindowed(doc.getElementById('movementsList')!, valid, movementCard, {
      first: whole ? Math.max(1, valid.length) : FIRST_MOVEMENTS, step: NEXT_MOVEMENTS, watch: options.watchEnd,
    });
  }

  // What each part was last drawn from: a redraw whose lists and period did not change leaves it as it is.
  let figuresFrom: { payments: readonly Row[]; from: string; to: string } | null = null;
  let portfolioFrom: readonly Row[] | null = null;
  let closuresFrom: readonly Row[] | null = null;

  function renderFigures(): void {
    const payments = cachedList('zelta_demo_payments');
    if (report && range && figuresFrom?.payments === payments && figuresFrom.from === range.from && figuresFrom.to === range.to) return;
    report = summaryForPeriod(payments, range);
    figuresFrom = range ? { payments, from: range.from, to: range.to } : null;
    const { summary, valid } = report;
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
    drawMovements(valid, false);
    doc.getElementById('movementsEmpty')!.hidden = valid.length > 0;
  }

  function writePortfolio(loans: readonly Row[], portfolio: Portfolio): void {
    portfolioFrom = loans;
    set('portCapital', formatPesos(portfolio.activeCapital));
    set('portLoans', String(portfolio.activeLoans));
    set('portOverdue', String(portfolio.overdue));
  }

  function renderPortfolio(): void {
    const loans = cachedList('zelta_loans');
    if (portfolioFrom !== loans) writePortfolio(loans, calculatePortfolio(loans));
  }

  /** `renderPortfolio` a slice of loans per task; a list replaced meanwhile is left to the redraw that replaced it. */
  function renderPortfolioStaged(then: () => void): void {
    const loans = cachedList('zelta_loans');
    if (portfolioFrom === loans) return then();
    const steps = portfolioBuild(loans);
    const step = () => {
      const next = steps.next();
      if (!next.done) return defer(step);
      if (cachedList('zelta_loans') === loans) writePortfolio(loans, next.value);
      then();
    };
    step();
  }

  function renderReport(): void {
    renderFigures();
    renderPortfolio();
    renderClosures();
  }

  /** The first view after its frame: the period's figures and cards, the portfolio a slice at a time, then the closures, each in tasks of their own. */
  function firstDraw(): void {
    defer(() => {
      // The payments list read (its parse) in a task of its own, the figures from it in the next.
      cachedList('zelta_demo_payments');
      defer(firstFigures);
    });
  }

  function firstFigures(): void {
    renderFigures();
    defer(() => renderPortfolioStaged(() => defer(renderClosures)));
  }

  function setPeriod(next: Period, draw: () => void = renderReport): void {
    period = next;
    for (const button of Array.from(picker.querySelectorAll<HTMLButtonElement>('.period-button'))) {
      const on = button.dataset.period === next;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    customRow.hidden = next !== 'custom';
    set('periodChip', CHIPS[next]);
    if (next === 'custom') return;
    range = dateRangeForPeriod(next);
    if (range) {
      from.value = range.from;
      to.value = range.to;
    }
    draw();
  }

  picker.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.period-button');
    if (button?.dataset.period) setPeriod(button.dataset.period as Period);
  });
  doc.getElementById('applyRange')!.addEventListener('click', () => {
    const problem = customRangeError(from.value, to.value);
    if (problem) {
      toast(problem);
      return;
    }
    range = { from: from.value, to: to.value };
    renderReport();
  });

  const saveButton = doc.getElementById('saveClosure') as HTMLButtonElement;
  saveButton.addEventListener('click', async () => {
    // A press before the first figures were drawn works on them drawn now.
    if (!report) renderFigures();
    if (!range || !report || saveButton.disabled) return;
    saveButton.disabled = true;
    const kept = range;
    try {
      const outcome = await saveClosure(kept, () => periodName(kept), closureAuthor(false), { offline: OFFLINE, fallback: OFFLINE }, renderReport);
      if (outcome.ok) {
        renderClosures();
        toast('Cierre guardado correctamente');
      } else {
        toast(outcome.message);
      }
    } finally {
      saveButton.disabled = false;
    }
  });
  doc.getElementById('exportCsv')!.addEventListener('click', () => {
    if (!report) renderFigures();
    if (!range || !report) return;
    const cell = get(CSV_CELL_KEY) ?? csvCell;
    offerDownload(doc, reportCsv(report, dateTime, cell), csvFileName(range), 'text/csv;charset=utf-8');
    toast('Reporte CSV exportado');
  });
  doc.getElementById('printReport')!.addEventListener('click', () => doc.defaultView?.print());
  doc.defaultView?.addEventListener('beforeprint', () => {
    if (report && doc.querySelectorAll('#movementsList .movement-card').length < report.valid.length) drawMovements(report.valid, true);
  });

  register(CSV_CELL_KEY, csvCell);
  publishRefresh('renderReport', renderReport);
  setPeriod('today', firstDraw);
  doc.defaultView?.addEventListener('pageshow', () => renderReport());

  void (async () => {
    const loans = loanService();
    if (usable(loans) && typeof loans?.syncLoans === 'function') {
      try {
        await loans.syncLoans();
        renderReport();
      } catch (error) {
        console.error('ZELTA: no se pudieron refrescar préstamos para Reportes', error);
      }
    }
    const sync = syncService();
    if (typeof sync?.syncCashClosures === 'function') {
      try {
        await sync.syncCashClosures();
        renderClosures();
      } catch (error) {
        console.error('ZELTA: no se pudieron refrescar cierres de caja', error);
      }
    }
  })();
  void period;
}
