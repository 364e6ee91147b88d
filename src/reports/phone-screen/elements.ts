// The phone reports screen's nodes: built apart and put in the page at once, with zeros until
// the first figures are drawn into them.
import { h, replaceChildren } from '../../shell/dom';
import { icon, type IconName } from '../../shell/frames/icons';
import type { Period } from '../period';

export const CHIPS: Record<Period, string> = { today: 'HOY', '7days': '7 DÍAS', month: 'MES', custom: 'RANGO' };
const PERIODS: Array<[Period, string]> = [['today', 'Hoy'], ['7days', '7 días'], ['month', 'Este mes'], ['custom', 'Personalizado']];

function figure(id: string, label: string, sub: string, tone = ''): HTMLElement {
  return h('article', { class: `report-figure ${tone}` },
    h('small', null, label), h('strong', { id }, 'RD$0.00'), h('span', null, sub));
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

/** The controls the screen's steps hold on to; the figures are reached by their ids. */
export interface PhoneReportElements {
  from: HTMLInputElement;
  to: HTMLInputElement;
  customRow: HTMLElement;
  picker: HTMLElement;
  applyRange: HTMLButtonElement;
  saveButton: HTMLButtonElement;
  exportCsv: HTMLButtonElement;
  printReport: HTMLButtonElement;
}

/** The whole screen put in `app`. */
export function buildPhoneReports(doc: Document, app: HTMLElement): PhoneReportElements {
  const from = h('input', { type: 'date', id: 'reportFrom' });
  const to = h('input', { type: 'date', id: 'reportTo' });
  const applyRange = h('button', { type: 'button', class: 'report-apply', id: 'applyRange' }, 'Aplicar');
  const customRow = h('div', { class: 'report-custom', id: 'customRange', hidden: true },
    h('label', { class: 'report-date' }, h('span', null, 'Desde'), from),
    h('label', { class: 'report-date' }, h('span', null, 'Hasta'), to),
    applyRange);
  const picker = h('div', { class: 'report-periods no-print', role: 'group', 'aria-label': 'Período' },
    ...PERIODS.map(([key, label]) => h('button', { type: 'button', class: 'period-button', 'data-period': key, 'aria-pressed': 'false' }, label)));
  const saveButton = action('saveClosure', 'Guardar cierre', 'Congelar estos totales en el historial', 'archive');
  const exportCsv = action('exportCsv', 'Exportar CSV', 'Detalle del período para Excel', 'download');
  const printReport = action('printReport', 'Imprimir / PDF', 'Resumen del período', 'printer');

  replaceChildren(app,
    h('header', { class: 'report-title' },
      h('div', null, h('small', { class: 'section-caption' }, 'CONTROL FINANCIERO'), h('h1', null, 'Reportes y cierre de caja')),
      h('span', { class: 'report-chip', id: 'periodChip' }, 'HOY')),
    h('div', { class: 'no-print' }, picker, customRow),
    h('section', { class: 'report-hero' },
      h('small', null, 'COBRADO EN EL PERÍODO'),
      h('strong', { id: 'heroTotal' }, 'RD$0.00'),
      h('p', null, h('span', { id: 'heroCount' }, '0 pagos válidos'), ' · ', h('span', { id: 'heroLabel' }, 'Hoy'))),
    h('div', { class: 'report-grid' },
      figure('figPrincipal', 'Capital recuperado', 'Regresa a tu caja'),
      figure('figInterest', 'Interés ganado', 'Ganancia por interés', 'tone-good'),
      figure('figLateFee', 'Mora cobrada', 'Ganancia por atraso', 'tone-warn'),
      figure('figProfit', 'Ganancia total', 'Interés + mora', 'tone-good'),
      figure('figAverage', 'Ticket promedio', 'Promedio por cobro'),
      figure('figAnnulled', 'Anulados', '0 comprobantes', 'tone-bad')),
    h('section', { class: 'report-portfolio' },
      h('div', null, h('small', null, 'Capital activo'), h('strong', { id: 'portCapital' }, 'RD$0.00')),
      h('div', null, h('small', null, 'Préstamos activos'), h('strong', { id: 'portLoans' }, '0')),
      h('div', null, h('small', null, 'Cuotas vencidas'), h('strong', { id: 'portOverdue' }, '0'))),
    section('MOVIMIENTOS', 'Pagos del período', 'movementsBadge', 'movementsList', 'movementsEmpty',
      'No hay cobros en este período', 'Los pagos válidos aparecerán aquí.'),
    h('div', { class: 'report-actions no-print' }, saveButton, exportCsv, printReport),
    section('HISTORIAL', 'Cierres guardados', 'closuresBadge', 'closuresList', 'closuresEmpty',
      'Aún no hay cierres', 'Guarda el primer cierre cuando quieras conservar una foto exacta de la caja.', 'no-print'),
  );
  // The annulled-count text sits under its figure.
  const annulledSub = doc.querySelector('#figAnnulled + span') as HTMLElement;
  annulledSub.id = 'figAnnulledCount';
  return { from, to, customRow, picker, applyRange, saveButton, exportCsv, printReport };
}
