// The audit-log screen: the cached trail of sensitive actions, newest first, one card per
// entry, with the count of events and of annulled receipts. Read-only; it fetches nothing.

import { h, replaceChildren } from '../shell/dom';
import { publishRefresh } from '../cloud/sync/refresh';
import { dateTime } from '../reports/period';
import { cachedList } from '../reports/services';
import { auditDescriptor, type Row } from './descriptor';

const instant = (entry: Row): number => {
  const at = new Date(String(entry.createdAt ?? '')).getTime();
  return Number.isNaN(at) ? 0 : at;
};

function auditCard(entry: Row): HTMLElement {
  const descriptor = auditDescriptor(entry);
  return h('article', { class: `audit-card audit-${descriptor.kind}` },
    h('div', { class: 'audit-card-top' },
      h('span', { class: 'audit-label' }, descriptor.label),
      h('small', null, dateTime(entry.createdAt))),
    h('strong', { class: 'audit-title' }, descriptor.title),
    h('p', { class: 'audit-description' }, descriptor.description),
    h('dl', { class: 'audit-lines' }, ...descriptor.lines.map(([caption, value]) => h('div', null, h('dt', null, caption), h('dd', null, value)))));
}

/** Draws the fixed blocks into an empty root; `pages/auditoria.html` holds the same markup (a test keeps the two alike). */
export function drawAudit(app: HTMLElement, desktop: boolean): void {
  replaceChildren(app,
    h('header', { class: 'report-title' },
      h('div', null,
        desktop ? h('a', { class: 'audit-back', href: 'mas' }, '‹ Más') : null,
        h('small', { class: 'section-caption' }, 'SEGURIDAD Y TRAZABILIDAD'), h('h1', null, 'Historial de auditoría')),
      h('span', { class: 'report-chip' }, 'AUDITORÍA')),
    h('section', { class: 'audit-counters' },
      h('div', null, h('strong', { id: 'auditTotal' }, '—'), h('small', null, 'Eventos registrados')),
      h('div', { class: 'audit-danger' }, h('strong', { id: 'auditAnnulled' }, '—'), h('small', null, 'Comprobantes anulados'))),
    h('p', { class: 'audit-note' }, 'Los eventos de auditoría no se utilizan para modificar movimientos. Sirven para conservar evidencia de acciones sensibles realizadas en ZELTA.'),
    h('div', { class: 'audit-list', id: 'auditList' }),
    h('div', { class: 'report-empty', id: 'auditEmpty', hidden: true },
      h('strong', null, 'No hay eventos de auditoría'),
      h('p', null, 'Cuando se anule un comprobante u ocurra otra acción sensible, aparecerá aquí.')));
}

/**
 * The fixed blocks: the page's markup carries them (the desktop's way back included, which
 * its style shows on desktop alone) and they are adopted as they are, else they are drawn.
 */
export function buildAudit(app: HTMLElement, desktop: boolean): void {
  if (!app.querySelector('#auditList')) {
    drawAudit(app, desktop);
    return;
  }
  if (!desktop) app.querySelector('.audit-back')?.remove();
}

export function startAuditScreen(doc: Document = document, desktop = false): void {
  const app = doc.getElementById('app');
  if (!app) return;
  buildAudit(app, desktop);

  function renderAudit(): void {
    const entries = [...cachedList('zelta_audit_log')].sort((a, b) => instant(b) - instant(a));
    doc.getElementById('auditTotal')!.textContent = String(entries.length);
    doc.getElementById('auditAnnulled')!.textContent = String(entries.filter((entry) => entry.action === 'COMPROBANTE_ANULADO').length);
    replaceChildren(doc.getElementById('auditList')!, ...entries.map(auditCard));
    doc.getElementById('auditEmpty')!.hidden = entries.length > 0;
  }

  publishRefresh('renderAudit', renderAudit);
  renderAudit();
  doc.defaultView?.addEventListener('pageshow', () => renderAudit());
  doc.defaultView?.addEventListener('zelta:audit-changed', () => renderAudit());
}
