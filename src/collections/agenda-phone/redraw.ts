// Drawing the phone agenda's list: the view in front, or what the search found, with its
// heading, count and empty message.
import { drawWindowed } from '../../shell/frames/windowed';
import { matchesFilter, searchAgenda, type AgendaView } from '../agenda';
import type { PhoneAgendaContext } from './context';
import { renderLoanAgenda, renderPromiseAgenda } from './cards';

/**
 * Each entry holds, in order, the heading title, the empty message's title and its text;
 * renderView unpacks them by position. Record over AgendaView makes the compiler demand an entry
 * for each view.
 */
const VIEW_TEXTS: Record<AgendaView, [string, string, string]> = {
  hoy: ['Cobros de hoy', 'No hay cobros para hoy', 'Los préstamos con vencimiento de hoy aparecerán aquí automáticamente.'],
  atrasado: ['Cobros atrasados', 'No hay cobros atrasados', 'Excelente: actualmente no hay préstamos con fecha de cobro vencida.'],
  proximo: ['Próximos cobros', 'No hay próximos cobros', 'Los próximos vencimientos aparecerán aquí según la agenda de cada préstamo.'],
  promesas: ['Promesas de pago', 'No hay promesas pendientes', 'Las promesas pendientes, de hoy y vencidas aparecerán aquí como seguimiento.'],
  todos: ['Todos los cobros', 'No hay cobros registrados', 'Crea un préstamo con fecha de primer pago para comenzar la agenda.'],
};

/**
 * Only exactly 1 takes the singular, so an empty list reads "0 promesas".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Call this after the list is drawn: the empty message is shown or hidden by what the list holds
 * at that moment. Without `empty`, the message keeps the texts it last had, which suits searches
 * that found something.
 */
function heading(ctx: PhoneAgendaContext, title: string, count: string, empty?: [string, string]): void {
  const { byId } = ctx;
  const t = byId('agendaTitle');
  const c = byId('agendaCount');
  if (t) t.textContent = title;
  if (c) c.textContent = count;
  const box = byId('agendaEmpty');
  if (box) {
    box.hidden = ctx.list.childElementCount > 0;
    if (empty) {
      const et = byId('agendaEmptyTitle');
      const ex = byId('agendaEmptyText');
      if (et) et.textContent = empty[0];
      if (ex) ex.textContent = empty[1];
    }
  }
}

/**
 * Promises are handled first because matchesFilter answers false for every loan under 'promesas'.
 */
function renderView(ctx: PhoneAgendaContext): void {
  const { currentFilter, promiseItems, agendaItems } = ctx.state;
  const [title, emptyTitle, emptyText] = VIEW_TEXTS[currentFilter];
  if (currentFilter === 'promesas') {
    renderPromiseAgenda(ctx, promiseItems);
    heading(ctx, title, plural(promiseItems.length, 'promesa', 'promesas'), [emptyTitle, emptyText]);
    return;
  }
  const shown = agendaItems.filter((entry) => matchesFilter(currentFilter, entry));
  renderLoanAgenda(ctx, shown);
  heading(ctx, title, plural(shown.length, 'pendiente', 'pendientes'), [emptyTitle, emptyText]);
}

/**
 * A non-blank query overrides the view in front and looks through both full lists, so a late loan
 * turns up even while 'hoy' is selected. Clearing the box brings the view back, since
 * currentFilter is not touched here.
 */
export function renderAgenda(ctx: PhoneAgendaContext): void {
  const query = ctx.search?.value ?? '';
  const found = searchAgenda(query, ctx.state.agendaItems, ctx.state.promiseItems);
  if (found.kind === 'empty') return renderView(ctx);
  if (found.kind === 'loans') {
    renderLoanAgenda(ctx, found.loans);
    heading(ctx, found.loans.length === 1 ? 'Préstamo encontrado' : 'Préstamos encontrados', plural(found.loans.length, 'resultado', 'resultados'));
  } else if (found.kind === 'promises') {
    renderPromiseAgenda(ctx, found.promises);
    heading(ctx, found.promises.length === 1 ? 'Promesa encontrada' : 'Promesas encontradas', plural(found.promises.length, 'resultado', 'resultados'));
  } else {
    // Drawing no rows comes before the heading, so that rows of an earlier result don't keep the
    // empty message hidden. A text node would not count in childElementCount either.
    drawWindowed(ctx.list, [], () => ctx.doc.createTextNode(''));
    heading(ctx, 'Búsqueda de cobros', '0 resultados', ['No encontramos ese préstamo o promesa', 'Busca por el código del préstamo o por información propia de una promesa de pago.']);
  }
}
