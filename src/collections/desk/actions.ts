// What the desktop collections screen's controls do: the notices, the switch between the
// agenda and the team views, and the CSV export.
import { agendaCsv, dateKey } from '../desktop-model';
import type { DeskContext } from './context';
import { snapshot, visible } from './reads';
import type { Mode } from './state';
import { renderOperationalMode } from './team-views';

const NOTICES = {
  role: ['ACCESO RESTRINGIDO POR ROL', 'Esta área está disponible para Propietario, Supervisor y Caja. El Cobrador no tiene acceso.'],
  preview: ['PREVIEW PROTEGIDO', 'Esta acción todavía no escribirá en producción. Puedes revisar el flujo visual y los datos de lectura.'],
} as const;

/**
 * Fills the single notice box, shows it and hides it again after 7 seconds. On a page without the
 * box nothing happens.
 */
export function showNotice(ctx: DeskContext, kind: keyof typeof NOTICES): void {
  const box = ctx.byId('pcNotice');
  if (!box) return;
  // Without this, a notice shown 5 seconds after another would be hidden by the older timer after
  // only 2.
  if (ctx.noticeTimer) ctx.cancel(ctx.noticeTimer);
  ctx.setText('pcNoticeTitle', NOTICES[kind][0]);
  ctx.setText('pcNoticeText', NOTICES[kind][1]);
  box.dataset.kind = kind;
  box.hidden = false;
  ctx.noticeTimer = ctx.later(() => { box.hidden = true; }, 7000);
}

/**
 * Stays silent until the access lookup has succeeded, so nobody is told their role is refused
 * while it is still unknown.
 */
export function requestOperational(ctx: DeskContext, mode: Mode): void {
  if (!ctx.state.accessKnown) return;
  if (!ctx.state.allowed) return showNotice(ctx, 'role');
  switchMode(ctx, mode);
}

export function switchMode(ctx: DeskContext, mode: Mode): void {
  const { state, byId } = ctx;
  // The same gate is repeated for direct callers; going back to the agenda needs no role.
  if (mode !== 'agenda') {
    if (!state.accessKnown) return;
    if (!state.allowed) return showNotice(ctx, 'role');
  }
  // Set before the drawing below, which receives only the context and has no mode argument.
  state.mode = mode;
  const agenda = byId('pcAgendaView');
  const operational = byId('pcOperationalView');
  if (agenda) agenda.hidden = mode !== 'agenda';
  if (operational) operational.hidden = mode === 'agenda';
  ctx.doc.querySelectorAll<HTMLButtonElement>('[data-pc-mode]').forEach((b) => {
    const on = b.dataset.pcMode === mode;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  });
  if (mode !== 'agenda') renderOperationalMode(ctx);
}

export function exportVisible(ctx: DeskContext): void {
  // One snapshot gives both the rows and the lists. The file holds the full filtered and sorted
  // agenda, including rows the table has not drawn yet.
  const s = snapshot(ctx);
  const csv = agendaCsv(visible(ctx, s), s.lists);
  ctx.download(`ZELTA_COBROS_${dateKey(ctx.now())}.csv`, new Blob([csv], { type: 'text/csv;charset=utf-8' }));
}
