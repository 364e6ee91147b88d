// The desktop build of the reports screen, beside the shared sidebar: period controls in the
// top bar, main and secondary figure cards, the paged movements table, and a rail with the
// period summary, the actions and the saved closures.

import { h, replaceChildren } from '../shell/dom';
import { get, register } from '../shell/registry';
import { screenUrl } from '../shell/boot/env';
import { formatPesos } from '../shell/boot/money';
import { SHARED_SIDEBAR_KEY } from '../shell/keys';
import {
  calculatePortfolio, closuresNewestFirst, csvCell, csvFileName, customRangeError, dateRangeForPeriod, deskDate, deskPeriodLabel,
  deskTime, pagerSlots, readDay, reportCsv, summaryForPeriod, type Period, type PeriodReport, type Range, type Row,
} from './period';
import { cachedList, loanService, syncService, toaster, usable } from './services';
import { closureAuthor, onPreviewHost, PREVIEW_REFUSAL, saveClosure } from './closure';
import { offerDownload } from './download';
import { CSV_CELL_KEY } from '../shell/page-functions';
import { readText as text } from '../shared/read';

const PERIODS: Array<[Period, string]> = [['today', 'Hoy'], ['7days', '7 días'], ['month', 'Este mes'], ['custom', 'Personalizado']];
const SIZES = [8, 10, 15, 25];

const orDash = (value: unknown): string => text(value).trim() || '—';
const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length ? words.slice(0, 2).map((word) => word.charAt(0)).join('').toUpperCase() : 'Z';
}

function card(id: string, label: string, subId: string, sub: string, tone = ''): HTMLElement {
  return h('article', { class: `pc-card ${tone}` },
    h('small', null, label), h('strong', { id }, 'RD$0'), h('span', { id: subId }, sub));
}

export function startDesktopReports(doc: Document = document, host: string = doc.defaultView?.location.hostname ?? ''): void {
  const app = doc.getElementById('app');
  if (!app) return;
  const preview = onPreviewHost(host);
  const toast = toaster(doc, 2600);
  const state = { period: 'month' as Period, range: null as Range | null, report: null as PeriodReport | null, page: 1, size: 8, all: false };

  const from = h('input', { type: 'date', id: 'pcFrom' });
  const to = h('input', { type: 'date', id: 'pcTo' });
  const periodGroup = h('div', { class: 'report-periods', role: 'group', 'aria-label': 'Período' },
    ...PERIODS.map(([key, label]) => h('button', { type: 'button', class: 'period-button', 'data-period': key, 'aria-pressed': 'false' }, label)));
  const sizeChoice = h('select', { id: 'pcPageSize', 'aria-label': 'Filas por página' },
    ...SIZES.map((size) => h('option', { value: String(size) }, `${size} por página`)));
  const refresh = h('button', { type: 'button', class: 'pc-refresh', id: 'pcRefresh', 'aria-label': 'Actualizar', title: 'Actualizar' }, '↻');

  const shell = h('div', { class: 'pc-reports', id: 'pcReportsShell' },
    h('header', { class: 'pc-top' },
      h('div', null, h('h1', null, 'Reportes'), h('p', null, 'Análisis financiero y movimientos')),
      h('div', { class: 'pc-controls no-print' }, periodGroup,
        h('label', { class: 'report-date' }, h('span', null, 'Desde'), from),
        h('label', { class: 'report-date' }, h('span', null, 'Hasta'), to),
        h('button', { type: 'button', class: 'report-apply', id: 'pcApply' }, 'Aplicar'))),
    h('div', { class: 'pc-main-cards' },
      card('pcTotal', 'Cobrado', 'pcTotalCount', '0 pagos válidos'),
      card('pcPrincipal', 'Capital recuperado', 'pcShare', '0.0% del total'),
      card('pcProfit', 'Ganancia total', 'pcProfitSub', 'Interés + mora', 'tone-good'),
      card('pcAnnulled', 'Anulados', 'pcAnnulledCount', '0 comprobantes', 'tone-bad')),
    h('div', { class: 'pc-second-cards' },
      card('pcInterest', 'Interés ganado', 'pcS1', ''),
      card('pcLateFee', 'Mora cobrada', 'pcS2', ''),
      card('pcAverage', 'Ticket promedio', 'pcS3', ''),
      card('pcCapital', 'Capital activo', 'pcS4', ''),
      card('pcLoans', 'Préstamos activos', 'pcS5', ''),
      card('pcOverdue', 'Cuotas vencidas', 'pcS6', '')),
    h('div', { class: 'pc-body' },
      h('section', { class: 'pc-movements' },
        h('div', { class: 'pc-section-head' },
          h('div', null, h('h2', null, 'Movimientos del período'), h('p', null, 'Pagos registrados en el rango seleccionado')),
          h('span', { class: 'report-badge', id: 'pcMoveCount' }, '0 movimientos'), refresh),
        h('div', { class: 'pc-table-wrap' },
          h('table', { class: 'pc-table' },
            h('thead', null, h('tr', null, ...['Fecha/Hora', 'Cliente', 'ZELTA ID', 'Préstamo', 'Pago', 'Capital', 'Interés', 'Mora', 'Folio', 'Acción']
              .map((head) => h('th', { scope: 'col' }, head)))),
            h('tbody', { id: 'pcRows' }))),
        h('div', { class: 'report-empty', id: 'pcEmpty', hidden: true },
          h('strong', null, 'No hay cobros en este período'), h('p', null, 'Los pagos válidos aparecerán aquí.')),
        h('footer', { class: 'pc-foot no-print' },
          h('span', { id: 'pcRangeText' }, 'Mostrando 0 movimientos'),
          h('nav', { class: 'pc-pager', id: 'pcPager', 'aria-label': 'Páginas' }), sizeChoice)),
      h('aside', { class: 'pc-rail' },
        h('section', { class: 'pc-panel' }, h('h2', null, 'Resumen del período'),
          h('dl', { class: 'pc-summary' },
            h('div', null, h('dt', null, 'Cobrado'), h('dd', { id: 'railTotal' }, 'RD$0')),
            h('div', null, h('dt', null, 'Capital recuperado'), h('dd', { id: 'railPrincipal' }, 'RD$0')),
            h('div', null, h('dt', null, 'Ganancia total'), h('dd', { id: 'railProfit' }, 'RD$0')),
            h('div', null, h('dt', null, 'Pagos válidos'), h('dd', { id: 'railValid' }, '0')),
            h('div', null, h('dt', null, 'Anulados'), h('dd', { id: 'railAnnulled' }, '0')))),
        h('section', { class: 'pc-panel no-print' }, h('h2', null, 'Acciones'),
          h('button', { type: 'button', class: 'pc-primary', id: 'pcSaveClosure' }, h('strong', null, 'Guardar corte'), h('small', null, 'financiero')),
          h('button', { type: 'button', class: 'pc-secondary', id: 'pcExportCsv' }, 'Exportar CSV'),
          h('button', { type: 'button', class: 'pc-secondary', id: 'pcPrint' }, 'Imprimir / PDF')),
        h('section', { class: 'pc-panel no-print' },
          h('div', { class: 'pc-section-head' }, h('h2', null, 'Cortes guardados'),
            h('button', { type: 'button', class: 'pc-link', id: 'pcAllClosures' }, 'Ver todos')),
          h('table', { class: 'pc-closures' },
            h('thead', null, h('tr', null, ...['Período', 'Fecha', 'Total', 'Ganancia'].map((head) => h('th', { scope: 'col' }, head)))),
            h('tbody', { id: 'pcClosureRows' })),
          h('p', { class: 'pc-closures-empty', id: 'pcClosuresEmpty', hidden: true }, 'Aún no hay cortes guardados.')))));
  replaceChildren(app, shell);

  const set = (id: string, value: string) => {
    const node = doc.getElementById(id);
    if (node) node.textContent = value;
  };

  function row(payment: Row): HTMLElement {
    const name = text(payment.clientName).trim();
    const folio = text(payment.folio).trim();
    return h('tr', null,
      h('td', null, h('span', { class: 'pc-when' }, deskDate(payment.createdAt)), h('small', null, deskTime(payment.createdAt))),
      h('td', null, h('span', { class: 'pc-client' },
        h('span', { class: 'pc-initials', 'aria-hidden': 'true' }, initials(name)),
        h('span', null, h('strong', null, name || 'Cliente'), h('small', null, orDash(payment.clientCode))))),
      h('td', null, orDash(payment.clientCode)),
      h('td', null, orDash(payment.loanId)),
      h('td', { class: 'pc-num' }, formatPesos(payment.payment)),
      h('td', { class: 'pc-num' }, formatPesos(payment.capital)),
      h('td', { class: 'pc-num' }, formatPesos(payment.interest)),
      h('td', { class: 'pc-num' }, formatPesos(payment.lateFee)),
      h('td', null, folio || '—'),
      h('td', null, folio ? h('a', { class: 'pc-link', href: screenUrl('comprobante', { folio }) }, 'Ver comprobante') : h('span', { class: 'pc-muted' }, 'Sin folio')));
  }

  function drawTable(): void {
    const valid = state.report?.valid ?? [];
    const pages = Math.max(1, Math.ceil(valid.length / state.size));
    if (state.page > pages) state.page = pages;
    const start = (state.page - 1) * state.size;
    const shown = valid.slice(start, start + state.size);
    replaceChildren(doc.getElementById('pcRows')!, ...shown.map(row));
    doc.getElementById('pcEmpty')!.hidden = valid.length > 0;
    set('pcRangeText', valid.length ? `Mostrando ${start + 1}–${start + shown.length} de ${valid.length} movimientos` : 'Mostrando 0 movimientos');
    const pager = doc.getElementById('pcPager')!;
    const go = (page: number) => {
      state.page = page;
      drawTable();
    };
    const arrow = (label: string, name: string, target: number, disabled: boolean) => {
      const button = h('button', { type: 'button', class: 'pc-page', 'aria-label': name, disabled }, label);
      button.addEventListener('click', () => go(target));
      return button;
    };
    replaceChildren(pager,
      arrow('‹', 'Página anterior', Math.max(1, state.page - 1), state.page <= 1),
      ...pagerSlots(state.page, pages).map((slot) => {
        if (slot === 0) return h('button', { type: 'button', class: 'pc-page', disabled: true }, '…');
        const button = h('button', { type: 'button', class: slot === state.page ? 'pc-page active' : 'pc-page', 'aria-current': slot === state.page ? 'page' : null }, String(slot));
        button.addEventListener('click', () => go(slot));
        return button;
      }),
      arrow('›', 'Página siguiente', Math.min(pages, state.page + 1), state.page >= pages));
  }

  function drawClosures(): void {
    const closures = closuresNewestFirst(cachedList('zelta_cash_closures'));
    const shown = state.all ? closures : closures.slice(0, 5);
    replaceChildren(doc.getElementById('pcClosureRows')!, ...shown.map((closure) => h('tr', null,
      h('td', null, text(closure.periodLabel).trim() || 'Corte'),
      h('td', null, deskDate(closure.createdAt)),
      h('td', { class: 'pc-num' }, formatPesos(closure.total)),
      h('td', { class: 'pc-num' }, formatPesos(closure.profit)))));
    doc.getElementById('pcClosuresEmpty')!.hidden = closures.length > 0;
    const toggle = doc.getElementById('pcAllClosures')!;
    toggle.textContent = state.all ? 'Ver menos' : 'Ver todos';
    toggle.hidden = closures.length <= 5 && !state.all;
  }

  function redraw(): void {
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
    drawTable();
    drawClosures();
  }

  function mark(period: Period): void {
    state.period = period;
    for (const button of Array.from(periodGroup.querySelectorAll<HTMLButtonElement>('.period-button'))) {
      const on = button.dataset.period === period;
      button.classList.toggle('active', on);
      button.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }

  function choose(period: Period): void {
    mark(period);
    if (period === 'custom') {
      from.focus();
      return;
    }
    state.range = dateRangeForPeriod(period);
    if (state.range) {
      from.value = state.range.from;
      to.value = state.range.to;
    }
    state.page = 1;
    redraw();
  }

  periodGroup.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('.period-button');
    if (button?.dataset.period) choose(button.dataset.period as Period);
  });
  for (const input of [from, to]) input.addEventListener('change', () => mark('custom'));
  doc.getElementById('pcApply')!.addEventListener('click', () => {
    const problem = !readDay(from.value) || !readDay(to.value) ? 'Selecciona ambas fechas' : customRangeError(from.value, to.value);
    if (problem) {
      toast(problem);
      return;
    }
    mark('custom');
    state.range = { from: from.value, to: to.value };
    state.page = 1;
    redraw();
  });
  sizeChoice.addEventListener('change', () => {
    state.size = Math.max(1, Number.parseInt(sizeChoice.value, 10) || 8);
    state.page = 1;
    drawTable();
  });
  doc.getElementById('pcAllClosures')!.addEventListener('click', () => {
    state.all = !state.all;
    drawClosures();
  });

  const saveButton = doc.getElementById('pcSaveClosure') as HTMLButtonElement;
  saveButton.addEventListener('click', async () => {
    if (!state.range || !state.report || saveButton.disabled) return;
    if (preview) {
      toast(PREVIEW_REFUSAL);
      return;
    }
    saveButton.disabled = true;
    const kept = state.range;
    try {
      const outcome = await saveClosure(kept, () => deskPeriodLabel(kept), closureAuthor(true),
        { offline: 'No hay conexión con ZELTA Cloud.', fallback: 'No se pudo guardar el corte' }, redraw);
      if (outcome.ok) {
        drawClosures();
        toast('Corte financiero guardado');
      } else {
        toast(outcome.message);
      }
    } finally {
      saveButton.disabled = false;
    }
  });
  doc.getElementById('pcExportCsv')!.addEventListener('click', () => {
    if (!state.range || !state.report) return;
    const cell = get(CSV_CELL_KEY) ?? csvCell;
    const when = (value: unknown) => `${deskDate(value)} ${deskTime(value)}`;
    offerDownload(doc, reportCsv(state.report, when, cell), csvFileName(state.range), 'text/csv;charset=utf-8');
    toast('Reporte CSV exportado');
  });
  doc.getElementById('pcPrint')!.addEventListener('click', () => doc.defaultView?.print());

  async function syncAll(): Promise<void> {
    const loans = loanService();
    if (usable(loans) && typeof loans?.syncLoans === 'function') await loans.syncLoans();
    const sync = syncService();
    if (typeof sync?.syncCashClosures === 'function') await sync.syncCashClosures();
  }
  refresh.addEventListener('click', async () => {
    refresh.disabled = true;
    try {
      await syncAll();
      redraw();
      toast('Reportes actualizados');
    } catch (error) {
      console.error('ZELTA: no se pudo refrescar Reportes', error);
      redraw();
      toast('Se mostraron los últimos datos disponibles');
    } finally {
      refresh.disabled = false;
    }
  });

  get(SHARED_SIDEBAR_KEY)?.refresh();
  register(CSV_CELL_KEY, csvCell);
  const later = () => setTimeout(redraw, 80);
  doc.defaultView?.addEventListener('zelta:loans-synced', later);
  doc.defaultView?.addEventListener('zelta:payments-synced', later);
  doc.defaultView?.addEventListener('zelta:closures-synced', later);
  doc.defaultView?.addEventListener('pageshow', () => redraw());
  choose('month');
  void syncAll().catch((error) => console.error('ZELTA: Reportes inició con caché local', error)).then(redraw);
}
