// The phone agenda's six summary figures and the view counters.
import { formatPesos } from '../../shell/boot/money';
import { fitAmount } from '../../shell/dom';
import { agendaSummary } from '../agenda';
import type { PhoneAgendaContext } from './context';

export function renderSummary(ctx: PhoneAgendaContext): void {
  const { byId, state } = ctx;
  const s = agendaSummary(state.agendaItems, state.promiseItems);
  // A figure that reads the same is left alone, so a redraw of an unchanged summary lays out nothing.
  const set = (id: string, value: string | number) => {
    const n = byId(id);
    if (n && n.textContent !== String(value)) n.textContent = String(value);
  };
  set('sumToday', s.today);
  set('sumLate', s.late);
  set('sumNextSeven', s.nextSeven);
  const capital = formatPesos(s.activeCapital);
  set('sumCapital', capital);
  const fit = `${capital}@${ctx.doc.defaultView?.innerWidth ?? 0}`;
  if (fit !== state.fitted) {
    state.fitted = fit;
    fitAmount(byId('sumCapital'), 9); // a third of a phone holds "RD$99,999,999.99" only near 9 px
  }
  set('sumPromisesToday', s.promisesToday);
  set('sumPromisesOverdue', s.promisesOverdue);
  set('countHoy', s.counters.hoy);
  set('countAtrasado', s.counters.atrasado);
  set('countProximo', s.counters.proximo);
  set('countPromesas', s.counters.promesas);
}
