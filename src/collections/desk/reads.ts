// What the desktop collections screen reads: the cached lists as one snapshot, and the team
// procedures for the roles allowed to see them.
import { get } from '../../shell/registry';
import { CLOUD_KEY } from '../../shell/keys';
import { FINANCE_KEY } from '../../loans/engine/keys';
import { cachedList } from '../../shell/boot/cached-lists';
import type { Row } from '../agenda';
import { deskLists, filteredAgenda, loanAgenda, promiseAgenda, sortAgenda } from '../desktop-model';
import { roleFromContext, supervisorCustody } from '../team';
import type { DeskContext } from './context';
import { allowedOperational } from './state';
import { renderKpis } from './figures';
import { renderRail } from './rail';
import { renderOperationalMode } from './team-views';

/**
 * Reads the cached lists anew on each call and uses one clock reading for both loans and promises,
 * so an opening near midnight cannot mix two days. Pass the result on to the drawing steps when
 * they must agree.
 */
export function snapshot(ctx: DeskContext) {
  const lists = deskLists({ clients: cachedList('zelta_clients'), loans: cachedList('zelta_loans'), payments: cachedList('zelta_demo_payments'), notes: cachedList('zelta_client_notes') });
  const at = ctx.now();
  const finance = get(FINANCE_KEY);
  return { lists, at, finance, loans: loanAgenda(lists, finance, at), promises: promiseAgenda(lists, at) };
}
export type Snap = ReturnType<typeof snapshot>;

/**
 * Filters and searches first, then sorts. The table and the CSV export both use it, which keeps
 * their rows and order the same.
 */
export const visible = (ctx: DeskContext, s: Snap) =>
  sortAgenda(filteredAgenda(ctx.state.filter, ctx.state.query, s.loans, s.promises, s.lists), ctx.state.sort);

/**
 * Looked up at each use rather than kept, so a service registered later is still found.
 */
const cloud = () => get(CLOUD_KEY);

export async function resolveAccess(ctx: DeskContext): Promise<void> {
  const { state } = ctx;
  const service = cloud();
  // Without a usable service accessKnown is left as it was, so on a first start the screen goes on
  // treating the role as unknown, not as refused.
  if (!service || typeof service.getBusinessContext !== 'function') {
    state.role = '';
    state.allowed = false;
    return;
  }
  try {
    const context = await service.getBusinessContext();
    const found = roleFromContext(context);
    state.role = found.role;
    state.allowed = found.allowed;
    state.accessKnown = true;
  } catch {
    // Refused until the lookup succeeds; it is tried again on the next focus or cache event.
    state.role = '';
    // After an earlier success accessKnown remains true, but allowedOperational needs both flags,
    // so the team data stays closed.
    state.allowed = false;
  }
}

/**
 * Needs resolveAccess to have succeeded first. Only one refresh runs at a time: a call made during
 * another returns at once without waiting for it.
 */
export async function refreshOperational(ctx: DeskContext): Promise<void> {
  const { state } = ctx;
  if (!allowedOperational(state) || state.loadingOperational) return;
  state.loadingOperational = true;
  const service = cloud();
  const role = state.role;
  let succeeded = 0;
  // A rejected procedure is swallowed here, so it keeps its previous data and does not stop the
  // others from landing. Only answered calls add to the success count.
  const call = (name: string, params: Row, land: (answer: unknown) => void) => {
    if (!service || typeof service.rpc !== 'function') return Promise.resolve();
    return service.rpc(name, params).then((answer) => { succeeded += 1; land(answer); }, () => undefined);
  };
  const calls: Promise<void>[] = [];
  // An owner makes three calls, a supervisor two and a cashier one.
  if (role === 'owner' || role === 'supervisor') {
    calls.push(call('zelta_team_collector_activity', { p_days: 1 }, (a) => { state.team.activity = (a && typeof a === 'object' ? a : { collectors: [], activity: [] }) as Row; }));
  }
  if (role === 'owner' || role === 'cashier') {
    // An answer that is not an object leaves the earlier custody in place, whereas the activity
    // falls back to empty lists and the overviews to null.
    calls.push(call('zelta_team_custody_overview', {}, (a) => { if (a && typeof a === 'object') state.team.custody = a as Row; }));
  }
  if (role === 'owner') calls.push(call('zelta_team_owner_overview', {}, (a) => { state.team.ownerOverview = a && typeof a === 'object' ? (a as Row) : null; }));
  if (role === 'supervisor') calls.push(call('zelta_team_supervisor_overview', {}, (a) => { state.team.supervisorOverview = a && typeof a === 'object' ? (a as Row) : null; }));
  try {
    await Promise.all(calls);
    // Has to wait for the calls above, because a supervisor's custody is derived from the activity
    // that has just arrived.
    if (role === 'supervisor') state.team.custody = supervisorCustody(state.team.activity);
    // The time moves only if at least one procedure answered, while refreshed is set even when all
    // of them failed.
    if (succeeded > 0) state.lastRefreshAt = ctx.now().getTime();
    state.refreshed = true;
  } finally {
    // Runs on failure too, otherwise the flag would block later refreshes. The snapshot is taken
    // after the wait because the cached lists may have changed meanwhile.
    state.loadingOperational = false;
    const s = snapshot(ctx);
    renderKpis(ctx, s);
    renderRail(ctx, s);
    if (state.mode !== 'agenda') renderOperationalMode(ctx, s);
  }
}
