// The desktop reports screen's nodes, beside the shared sidebar: period controls in the top
// bar, main and secondary figure cards, the movements table, and the rail with the period
// summary, the actions and the saved closures. Zeros until the first figures are drawn.
import { h, replaceChildren } from '../../shell/dom';
import type { Period } from '../period';

/**
 * The keys travel through the page: they are written to `data-period`, compared in `mark` and read
 * back as a `Period` by the click handler. A key changed here must remain a valid `Period`.
 */
const PERIODS: Array<[Period, string]> = [['today', 'Hoy'], ['7days', '7 días'], ['month', 'Este mes'], ['custom', 'Personalizado']];
/**
 * A select starts on its first option, so the leading 8 has to agree with the size in
 * `initialState`. Otherwise the control and the table would disagree until the first change.
 */
const SIZES = [8, 10, 15, 25];

/**
 * Holds the controls that the actions and the wiring use directly. The remaining nodes are found
 * by id, so those ids are part of the contract with `drawing.ts`, `figures.ts` and `wiring.ts`.
 */
export interface DesktopReportElements {
  from: HTMLInputElement;
  to: HTMLInputElement;
  periodGroup: HTMLElement;
  /**
   * Its value is text, which `sizeChanged` parses back into a number.
   */
  sizeChoice: HTMLSelectElement;
  refresh: HTMLButtonElement;
}

/**
 * `id` names the figure and `subId` the line beneath it. `setText` skips an id it can't find
 * without complaint, so a mistyped id would leave a card at its opening text with no error. The
 * cards for loans and overdue instalments also open with 'RD$0.00' and get plain counts once the
 * portfolio is written.
 */
function card(id: string, label: string, subId: string, sub: string, tone = ''): HTMLElement {
  return h('article', { class: `pc-card ${tone}` },
    h('small', null, label), h('strong', { id }, 'RD$0.00'), h('span', { id: subId }, sub));
}

/**
 * Creates the five controls first, then nests those same nodes in the shell, so the returned
 * references point at what is on the page. It has to run before `wireDesktopReports`, which looks
 * up several buttons by id and expects to find them.
 */
export function buildDesktopReports(app: HTMLElement): DesktopReportElements {
  // A date input gives 'YYYY-MM-DD' or an empty string, the same form as a range's `from` and
  // `to`. That is why `choose` and `applyPressed` can copy values across without converting them.
  const from = h('input', { type: 'date', id: 'pcFrom' });
  const to = h('input', { type: 'date', id: 'pcTo' });
  // No button starts pressed; the start's call to `choose` marks 'month' through `mark`.
  const periodGroup = h('div', { class: 'report-periods', role: 'group', 'aria-label': 'Período' },
    ...PERIODS.map(([key, label]) => h('button', { type: 'button', class: 'period-button', 'data-period': key, 'aria-pressed': 'false' }, label)));
  const sizeChoice = h('select', { id: 'pcPageSize', 'aria-label': 'Filas por página' },
    ...SIZES.map((size) => h('option', { value: String(size) }, `${size} por página`)));
  const refresh = h('button', { type: 'button', class: 'pc-refresh', id: 'pcRefresh', 'aria-label': 'Actualizar', title: 'Actualizar' }, '↻');

  // The two empty notices, `pcEmpty` and `pcClosuresEmpty`, start hidden so the screen doesn't
  // report a lack of payments or closures before the first draw has looked. The heads of both
  // tables must keep the order of the cells built in `drawing.ts`: ten for movements, four for
  // closures.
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
            h('div', null, h('dt', null, 'Cobrado'), h('dd', { id: 'railTotal' }, 'RD$0.00')),
            h('div', null, h('dt', null, 'Capital recuperado'), h('dd', { id: 'railPrincipal' }, 'RD$0.00')),
            h('div', null, h('dt', null, 'Ganancia total'), h('dd', { id: 'railProfit' }, 'RD$0.00')),
            h('div', null, h('dt', null, 'Pagos válidos'), h('dd', { id: 'railValid' }, '0')),
            h('div', null, h('dt', null, 'Anulados'), h('dd', { id: 'railAnnulled' }, '0')))),
        h('section', { class: 'pc-panel no-print' }, h('h2', null, 'Acciones'),
          h('button', { type: 'button', class: 'pc-primary', id: 'pcSaveClosure' }, 'Guardar corte financiero'),
          h('button', { type: 'button', class: 'pc-secondary', id: 'pcExportCsv' }, 'Exportar CSV'),
          h('button', { type: 'button', class: 'pc-secondary', id: 'pcPrint' }, 'Imprimir / PDF')),
        h('section', { class: 'pc-panel no-print' },
          h('div', { class: 'pc-section-head' }, h('h2', null, 'Cortes guardados'),
            h('button', { type: 'button', class: 'pc-link', id: 'pcAllClosures' }, 'Ver todos')),
          h('div', { class: 'pc-closures-wrap' }, h('table', { class: 'pc-closures' },
            h('thead', null, h('tr', null, ...['Período', 'Fecha', 'Total', 'Ganancia'].map((head) => h('th', { scope: 'col' }, head)))),
            h('tbody', { id: 'pcClosureRows' }))),
          h('p', { class: 'pc-closures-empty', id: 'pcClosuresEmpty', hidden: true }, 'Aún no hay cortes guardados.')))));
  // The tree is attached in one step once complete, and whatever `app` held before gives way to
  // it.
  replaceChildren(app, shell);
  return { from, to, periodGroup, sizeChoice, refresh };
}
