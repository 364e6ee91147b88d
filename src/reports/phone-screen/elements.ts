// The phone reports screen's nodes, with zeros until the first figures are drawn into them.
// `pages/reportes.html` already holds them, so the screen paints with the page: the start
// adopts those nodes, and draws them only into an empty page (a test keeps the two alike).
import { h, replaceChildren } from '../../shell/dom';
import { icon, type IconName } from '../../shell/frames/icons';
import type { Period } from '../period';

export const CHIPS: Record<Period, string> = { today: 'HOY', '7days': '7 DÍAS', month: 'MES', custom: 'RANGO' };
const PERIODS: Array<[Period, string]> = [['today', 'Hoy'], ['7days', '7 días'], ['month', 'Este mes'], ['custom', 'Personalizado']];
/** The period the screen opens on, shown chosen from the first paint. */
export const START_PERIOD: Period = 'today';
/** Marks the phone blocks, which a page started at desktop width never paints. */
const BLOCK = 'report-phone-block';

function figure(id: string, label: string, sub: string, tone = '', subId?: string): HTMLElement {
  return h('article', { class: tone ? `report-figure ${tone}` : 'report-figure' },
    h('small', null, label), h('strong', { id }, 'RD$0.00'), h('span', subId ? { id: subId } : null, sub));
}

// Drawn as SVG: a glyph such as the print symbol is missing from common fonts.
function action(id: string, title: string, sub: string, name: IconName): HTMLButtonElement {
  return h('button', { type: 'button', class: 'report-action', id },
    h('span', { class: 'report-action-icon', 'aria-hidden': 'true' }, icon(name, 20)),
    h('span', { class: 'report-action-text' }, h('strong', null, title), h('small', null, sub)));
}

function section(caption: string, title: string, badgeId: string, listId: string, emptyId: string, emptyTitle: string, emptyText: string, extra = ''): HTMLElement {
  return h('section', { class: `report-section ${BLOCK}${extra ? ` ${extra}` : ''}` },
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

/** Draws the screen's fixed blocks into an empty `app`; `pages/reportes.html` holds the same markup. */
export function drawPhoneReports(app: HTMLElement): void {
  const periodButton = ([key, label]: [Period, string]) => {
    const chosen = key === START_PERIOD;
    return h('button', { type: 'button', class: chosen ? 'period-button active' : 'period-button', 'data-period': key, 'aria-pressed': chosen ? 'true' : 'false' }, label);
  };
  replaceChildren(app,
    h('header', { class: `report-title ${BLOCK}` },
      h('div', null, h('small', { class: 'section-caption' }, 'CONTROL FINANCIERO'), h('h1', null, 'Reportes y cierre de caja')),
      h('span', { class: 'report-chip', id: 'periodChip' }, CHIPS[START_PERIOD])),
    h('div', { class: `no-print ${BLOCK}` },
      h('div', { class: 'report-periods no-print', role: 'group', 'aria-label': 'Período' }, ...PERIODS.map(periodButton)),
      h('div', { class: 'report-custom', id: 'customRange', hidden: true },
        h('label', { class: 'report-date' }, h('span', null, 'Desde'), h('input', { type: 'date', id: 'reportFrom' })),
        h('label', { class: 'report-date' }, h('span', null, 'Hasta'), h('input', { type: 'date', id: 'reportTo' })),
        h('button', { type: 'button', class: 'report-apply', id: 'applyRange' }, 'Aplicar'))),
    h('section', { class: `report-hero ${BLOCK}` },
      h('small', null, 'COBRADO EN EL PERÍODO'),
      h('strong', { id: 'heroTotal' }, 'RD$0.00'),
      h('p', null, h('span', { id: 'heroCount' }, '0 pagos válidos'), ' · ', h('span', { id: 'heroLabel' }, 'Hoy'))),
    h('div', { class: `report-grid ${BLOCK}` },
      figure('figPrincipal', 'Capital recuperado', 'Regresa a tu caja'),
      figure('figInterest', 'Interés ganado', 'Ganancia por interés', 'tone-good'),
      figure('figLateFee', 'Mora cobrada', 'Ganancia por atraso', 'tone-warn'),
      figure('figProfit', 'Ganancia total', 'Interés + mora', 'tone-good'),
      figure('figAverage', 'Ticket promedio', 'Promedio por cobro'),
      figure('figAnnulled', 'Anulados', '0 comprobantes', 'tone-bad', 'figAnnulledCount')),
    h('section', { class: `report-portfolio ${BLOCK}` },
      h('div', null, h('small', null, 'Capital activo'), h('strong', { id: 'portCapital' }, 'RD$0.00')),
      h('div', null, h('small', null, 'Préstamos activos'), h('strong', { id: 'portLoans' }, '0')),
      h('div', null, h('small', null, 'Cuotas vencidas'), h('strong', { id: 'portOverdue' }, '0'))),
    section('MOVIMIENTOS', 'Pagos del período', 'movementsBadge', 'movementsList', 'movementsEmpty',
      'No hay cobros en este período', 'Los pagos válidos aparecerán aquí.'),
    h('div', { class: `report-actions ${BLOCK} no-print` },
      action('saveClosure', 'Guardar cierre', 'Congelar estos totales en el historial', 'archive'),
      action('exportCsv', 'Exportar CSV', 'Detalle del período para Excel', 'download'),
      action('printReport', 'Imprimir / PDF', 'Resumen del período', 'printer')),
    section('HISTORIAL', 'Cierres guardados', 'closuresBadge', 'closuresList', 'closuresEmpty',
      'Aún no hay cierres', 'Guarda el primer cierre cuando quieras conservar una foto exacta de la caja.', 'no-print'),
  );
}

/** The screen's controls found in `app`, or null when any is missing. */
function adopt(doc: Document, app: HTMLElement): PhoneReportElements | null {
  const byId = <T extends HTMLElement>(id: string) => (app.contains(doc.getElementById(id)) ? doc.getElementById(id) as T : null);
  const found = {
    from: byId<HTMLInputElement>('reportFrom'),
    to: byId<HTMLInputElement>('reportTo'),
    customRow: byId<HTMLElement>('customRange'),
    picker: app.querySelector<HTMLElement>('.report-periods'),
    applyRange: byId<HTMLButtonElement>('applyRange'),
    saveButton: byId<HTMLButtonElement>('saveClosure'),
    exportCsv: byId<HTMLButtonElement>('exportCsv'),
    printReport: byId<HTMLButtonElement>('printReport'),
  };
  const ready = Object.values(found).every(Boolean) && byId('heroTotal') && byId('figAnnulledCount') && byId('closuresList');
  return ready ? found as PhoneReportElements : null;
}

/** The screen in `app`: the page's own nodes where it holds them, otherwise drawn now. */
export function buildPhoneReports(doc: Document, app: HTMLElement): PhoneReportElements {
  const held = adopt(doc, app);
  if (held) return held;
  drawPhoneReports(app);
  return adopt(doc, app)!;
}
