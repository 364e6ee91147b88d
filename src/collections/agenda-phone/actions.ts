// What the phone agenda's cards open: the payment form for a loan or a promise, the client's
// notes for a promise, and a short toast where there is nothing to open.
import { env, screenUrl } from '../../shell/boot/env';
import { formatPesos } from '../../shell/boot/money';
import { cachedList } from '../../shell/boot/cached-lists';
import { clientTotalBalance, text } from '../agenda';
import type { PhoneAgendaContext } from './context';

/**
 * One toast element serves every message. A second call replaces the text and cancels the first
 * call's pending hide, so the newer message keeps its full 1500 ms instead of vanishing on the
 * older timer. A page without the element shows nothing.
 */
function toast(ctx: PhoneAgendaContext, message: string): void {
  const box = ctx.byId('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  if (ctx.toastTimer) env().clearTimeout(ctx.toastTimer as number);
  ctx.toastTimer = ctx.later(() => { box.hidden = true; }, 1500);
}

function clientQuery(code: string, name: string): Record<string, string> {
  // The client may be absent from the cache: the status then falls back to 'aldia', while the name
  // and code still come from the agenda entry passed in.
  const client = cachedList('zelta_clients').find((c) => text(c.code) === code);
  return {
    nombre: name,
    codigo: code,
    estado: text(client?.status) || 'aldia',
    saldo: formatPesos(clientTotalBalance(cachedList('zelta_loans'), code)),
  };
}

export function openPaymentForLoan(ctx: PhoneAgendaContext, loanId: string, clientCode: string): void {
  // Looks the loan up in the list last built, by loan id and client code together, since a rebuild
  // may have dropped it after the card was drawn.
  const entry = ctx.state.agendaItems.find((e) => e.id === loanId && e.clientCode === clientCode);
  if (!entry) return toast(ctx, 'No se encontró el préstamo');
  ctx.assign(screenUrl('registrar-pago', {
    nombre: entry.clientName,
    codigo: entry.clientCode,
    estado: entry.collectionStatus === 'atrasado' ? 'atrasado' : 'aldia',
    saldo: formatPesos(entry.remainingPrincipal),
    prestamo: entry.id,
  }));
}

export function openPaymentForPromise(ctx: PhoneAgendaContext, id: string): void {
  const entry = ctx.state.promiseItems.find((p) => p.id === id);
  if (!entry) return;
  // Loans are read from the cache at the tap. With exactly one active loan its id joins the query
  // as `prestamo`; with two or more it is left out, so this code picks none of them.
  const running = cachedList('zelta_loans').filter((l) => l.status === 'activo' && text(l.clientCode) === entry.clientCode);
  if (!running.length) return toast(ctx, 'Este cliente no tiene préstamos activos');
  const query = { ...clientQuery(entry.clientCode, entry.clientName), promesa: entry.id };
  if (running.length === 1) Object.assign(query, { prestamo: text(running[0].id) });
  ctx.assign(screenUrl('registrar-pago', query));
}

export function openPromiseProfile(ctx: PhoneAgendaContext, id: string): void {
  const entry = ctx.state.promiseItems.find((p) => p.id === id);
  if (!entry) return;
  ctx.assign(`${screenUrl('perfil-cliente', clientQuery(entry.clientCode, entry.clientName))}#notas`);
}
