// The desktop collections screen's rail: money in transit by collector, the day's state,
// quick actions and the chain of custody.
import { screenUrl } from '../../shell/boot/env';
import { h, replaceChildren } from '../../shell/dom';
import { initials, money } from '../desktop-model';
import { journeyState, journeyTiming, some } from '../team';
import type { DeskContext } from './context';
import { derived } from './figures';
import { snapshot, type Snap } from './reads';
import { allowedOperational } from './state';
import { exportVisible, requestOperational } from './actions';
import { tone } from './team-views';

/**
 * Rebuilds the whole rail on each call, buttons and listeners included, so nothing in it survives
 * a redraw. A page without the rail returns before any figure is worked out.
 */
export function renderRail(ctx: DeskContext, s: Snap = snapshot(ctx)): void {
  const { state } = ctx;
  const rail = ctx.byId('pcRail');
  if (!rail) return;
  const d = derived(ctx, s);
  const allowed = allowedOperational(state);
  const holding = d.collectors.filter((c) => some(c.pending));
  const seeAll = h('button', { type: 'button', class: 'pc-link' }, 'Ver todos');
  // Goes through the role gate, so a role without access gets the notice instead of the cashier
  // view.
  seeAll.addEventListener('click', () => requestOperational(ctx, 'cashier'));
  let transitBody: HTMLElement;
  if (state.accessKnown && state.role === 'collector') transitBody = h('p', null, 'El Cobrador no tiene acceso a esta vista.');
  else if (allowed && holding.length) transitBody = h('ul', { class: 'pc-rail-list' }, ...holding.slice(0, 4).map((c) => h('li', null,
    h('span', { class: 'pc-avatar small', 'aria-hidden': 'true' }, initials(c.name)), h('span', null, h('strong', null, c.name), h('small', null, c.code || `${c.count} pendientes`)), h('strong', null, money(c.pending)))));
  else transitBody = h('p', null, 'Sin dinero pendiente de entrega.');
  const journey = journeyState(d.transit, d.difference, state.accessKnown, d.close.scheduledCount);
  // Uses the snapshot's time rather than a new clock reading, so the elapsed time matches the
  // figures beside it.
  const timing = journeyTiming(d.events, s.at);
  // The two strings become the two lines of the label. The extra class is appended as it stands,
  // so it has to begin with a space, as " warning" does.
  const action = (lines: [string, string], run: () => void, extra = '') => {
    const b = h('button', { type: 'button', class: `pc-rail-action${extra}` }, lines[0], h('br'), lines[1]);
    b.addEventListener('click', run);
    return b;
  };
  // Shows a dash until access is known, whatever value is passed in.
  const chain = (l: string, v: number, total = false) => h('div', { class: `pc-chain-row${total ? ' total' : ''}` }, h('span', null, l), h('strong', null, state.accessKnown ? money(v) : '—'));
  // A role without permission gets zeros here, and therefore a zero total. With 300 in transit,
  // 500 confirmed and 20 in difference, an allowed role sees a total of 820.
  const inHands = allowed ? d.transit : 0;
  const delivered = allowed ? d.confirmed.amount : 0;
  const review = allowed ? d.difference : 0;
  // Swaps in all four cards together. Of the quick actions, the first leaves the page, the second
  // downloads the agenda and the third passes through the role gate.
  replaceChildren(rail,
    h('section', { class: 'pc-rail-card' }, h('header', null, h('h2', null, 'Dinero en tránsito por cobrador'), seeAll), transitBody),
    h('section', { class: 'pc-rail-card' }, h('h2', null, 'Estado de jornada'), tone(journey.tone, journey.text),
      h('p', { class: 'pc-rail-timing' }, h('span', null, `Inicio: ${timing.start}`), h('span', null, `Tiempo: ${timing.elapsed}`))),
    h('section', { class: 'pc-rail-card' }, h('h2', null, 'Acciones rápidas'), h('div', { class: 'pc-rail-actions' },
      action(['Cobranza', 'Inteligente'], () => ctx.assign(screenUrl('alertas'))),
      action(['Exportar', 'cobros'], () => exportVisible(ctx)),
      action(['Ver', 'incidencias'], () => requestOperational(ctx, 'cashier'), ' warning'))),
    h('section', { class: 'pc-rail-card' }, h('h2', null, 'Cadena de custodia'),
      chain('En poder de cobradores', inHands), chain('Entregados en Caja', delivered), chain('Diferencias en revisión', review), chain('Total del día', inHands + delivered + review, true)));
}

