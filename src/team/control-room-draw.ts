// The control room's drawing: the figures, then the open tab, then the others, a step per task;
// the client list a batch of cards per task and the client select built aside, then put in.

import { h, replaceChildren } from '../shell/dom';
import { nextTask } from '../shell/frames/next-task';
import { dateTime, money } from './common';
import { roleLabel } from './routing';
import { CASE_CATEGORIES, CASE_STATES, INVITATION_STATES, MEMBER_STATES, stateLabel } from '../shared/state-labels';
import type { Row } from '../shared/records';
import {
  active, activePortfolios, el, memberName, members, pendingCustodyTotal, str, TABS, type Room, type Tab,
} from './control-room-model';
import { cancelInvitation, openMemberDialog, openResolution } from './control-room-actions';

function chip(label: string, warn = false): HTMLElement {
  return h('span', { class: warn ? 'team-chip team-chip-warn' : 'team-chip' }, label);
}

/**
 * A lead marked always is a real choice with an empty value; otherwise it appears only as a notice
 * in an empty list. Three entries give four options with always and three without, while no
 * entries give one option in both cases.
 */
function optionNodes(entries: Array<[string, string]>, lead: { label: string; always: boolean }): HTMLOptionElement[] {
  const nodes: HTMLOptionElement[] = [];
  if (lead.always || entries.length === 0) nodes.push(h('option', { value: '' }, lead.label));
  for (const [value, label] of entries) nodes.push(h('option', { value }, label));
  return nodes;
}

/** Puts the options in, keeping the choice when it is still offered. */
function swapOptions(select: HTMLSelectElement, nodes: HTMLOptionElement[]): void {
  // Has to be read before the options are replaced, because the select loses its choice together
  // with the old nodes.
  const previous = select.value;
  replaceChildren(select, ...nodes);
  // When the earlier choice is no longer offered, nothing is set and the browser's default for the
  // new list applies, normally its first option.
  if (previous && nodes.some((node) => node.value === previous)) select.value = previous;
}

function options(select: HTMLSelectElement | null, entries: Array<[string, string]>, lead: { label: string; always: boolean }): void {
  if (select) swapOptions(select, optionNodes(entries, lead));
}

/** Client cards drawn per task: a thousand at once held a phone for a third of a second. */
export const CARDS_PER_TASK = 100;
/** Client choices built per task before they go into the select in one piece. */
export const CHOICES_PER_TASK = 250;

export function renderFigures(room: Room): void {
  // Counts only active members, while the count beside the member list takes in every status. With
  // five members of whom two are inactive, the figure says 3 and the list says 5.
  el('activeMembersFigure')!.textContent = String(room.overview.members.filter((m) => str(m.status) === 'active').length);
  el('pendingInvitationsFigure')!.textContent = String(room.overview.invitations.filter((i) => str(i.status) === 'pending').length);
  el('pendingCustodyFigure')!.textContent = money(pendingCustodyTotal(room.custody));
}

export function renderMembers(room: Room): void {
  const host = el('membersList');
  // Written before the host is tested, so the count is right even on a page without the list.
  el('membersCount')!.textContent = String(room.overview.members.length);
  if (!host) return;
  if (!room.overview.members.length) {
    replaceChildren(host, h('p', { class: 'team-empty' }, 'Todavía no hay miembros de Equipo registrados.'));
    return;
  }
  // The list is replaced as a whole, and each button keeps the row it was drawn from. That row is
  // what openMemberDialog stores as the open member.
  replaceChildren(host, ...room.overview.members.map((member) => {
    const memberStatus = str(member.status);
    // Members awaiting verification can be managed as well as active ones. For other statuses the
    // button gives way to the deactivation reason, if there is one.
    const manageable = memberStatus === 'active' || memberStatus === 'pending_verification';
    return h('article', { class: 'team-item', 'data-member-id': str(member.member_id) },
      h('div', { class: 'team-item-head' },
        h('div', null,
          h('strong', null, memberName(member)),
          h('p', { class: 'team-meta' }, `${str(member.global_zelta_id)} · ${roleLabel(member.role)}`)),
        chip(stateLabel(MEMBER_STATES, memberStatus), memberStatus !== 'active')),
      h('p', { class: 'team-meta' }, `Creado ${dateTime(member.created_at)}`, member.activated_at ? ` · Activo ${dateTime(member.activated_at)}` : ''),
      manageable
        ? h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: () => openMemberDialog(room, member) }, 'Administrar')
        : (str(member.deactivation_reason) ? h('p', { class: 'team-meta' }, `Motivo: ${str(member.deactivation_reason)}`) : null));
  }));
}

export function renderInvitations(room: Room): void {
  const host = el('invitationsList');
  if (!host) return;
  if (!room.overview.invitations.length) {
    replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay invitaciones creadas.'));
    return;
  }
  // Only pending invitations get a cancel button. Its handler reads currentTarget while the click
  // is being handled, because the browser clears it once dispatch ends, and cancelInvitation needs
  // the button after its call returns.
  replaceChildren(host, ...room.overview.invitations.map((invitation) => {
    const state = str(invitation.status);
    return h('article', { class: 'team-item' },
      h('div', { class: 'team-item-head' },
        h('div', null, h('strong', null, roleLabel(invitation.role)), h('p', { class: 'team-meta' }, `Creada ${dateTime(invitation.created_at)}`)),
        chip(stateLabel(INVITATION_STATES, state), state === 'pending')),
      h('p', { class: 'team-meta' }, `Vence ${dateTime(invitation.expires_at)}`),
      state === 'pending'
        ? h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: (event: Event) => cancelInvitation(room, invitation, event.currentTarget as HTMLButtonElement) }, 'Cancelar invitación')
        : null);
  }));
}

export function renderStructure(room: Room): void {
  const byId = members(room);
  const supervisors = active(room, 'supervisor').map((m): [string, string] => [str(m.member_id), memberName(m)]);
  const collectors = active(room, 'collector').map((m): [string, string] => [str(m.member_id), memberName(m)]);
  // The supervisor of a portfolio is optional, so the empty choice is always offered. The two
  // hierarchy selects need a real member, so their lead text appears only when there is nobody to
  // choose.
  options(el<HTMLSelectElement>('portfolioSupervisor'), supervisors, { label: 'Sin Supervisor', always: true });
  options(el<HTMLSelectElement>('hierarchySupervisor'), supervisors, { label: 'No hay Supervisores activos', always: false });
  options(el<HTMLSelectElement>('hierarchyCollector'), collectors, { label: 'No hay Cobradores activos', always: false });
  // The selects above are filled before this test, so the forms work even when the list is not on
  // the page.
  const host = el('structureList');
  if (!host) return;
  const portfolios = activePortfolios(room);
  if (!portfolios.length) {
    replaceChildren(host, h('p', { class: 'team-empty' }, 'Todavía no hay carteras operativas.'));
    return;
  }
  replaceChildren(host, ...portfolios.map((portfolio) => {
    const id = str(portfolio.portfolio_id);
    const supervisorId = str(portfolio.supervisor_member_id);
    const clientCount = room.overview.clients.filter((c) => str(c.portfolio_id) === id).length;
    // Follows the links from supervisor to collector and keeps those whose member is known, active
    // and still a collector. Three links, one of them to an inactive member, give two names. A
    // portfolio without supervisor skips the search, so an empty id is not matched against links
    // that also lack one.
    const linked = supervisorId
      ? room.overview.supervision_assignments
        .filter((link) => str(link.supervisor_member_id) === supervisorId)
        .map((link) => byId.get(str(link.collector_member_id)))
        .filter((m): m is Row => !!m && str(m.status) === 'active' && str(m.role) === 'collector')
        .map(memberName)
      : [];
    return h('article', { class: 'team-item' },
      h('div', { class: 'team-item-head' },
        h('div', null, h('strong', null, str(portfolio.name)), h('p', { class: 'team-meta' }, str(portfolio.zone_label) || 'Sin zona')),
        chip(`${clientCount} clientes`)),
      h('p', { class: 'team-meta' }, `Supervisor: ${supervisorId && byId.get(supervisorId) ? memberName(byId.get(supervisorId)) : 'Sin asignar'}`),
      h('p', { class: 'team-meta' }, linked.length ? `Cobradores bajo Supervisor: ${linked.join(', ')}` : 'Sin Cobradores vinculados a este Supervisor.'));
  }));
}

/** The small client-form selects; the client select itself is filled by its own steps. */
function renderClientForm(room: Room): void {
  // The portfolio is required, so its lead shows only when the list is empty. The collector may be
  // left out, and the empty value leads saveAssignment to skip its second call.
  options(el<HTMLSelectElement>('assignmentPortfolio'), activePortfolios(room).map((p): [string, string] => [str(p.portfolio_id), str(p.name)]), { label: 'No hay carteras', always: false });
  options(el<HTMLSelectElement>('assignmentCollector'), active(room, 'collector').map((m): [string, string] => [str(m.member_id), memberName(m)]), { label: 'Sin Cobrador', always: true });
}

/** The client select's steps: its options built a slice per task, then put in at once. */
function clientChoiceSteps(room: Room, rows: Row[]): Array<() => void> {
  const select = el<HTMLSelectElement>('assignmentClient');
  // render has already put the choices on hold, so they must be released even without a select, or
  // a save waiting for them would not go on.
  if (!select) return [() => room.choices.release()];
  // With rows, the array starts empty and the steps below fill it. Without rows, it holds just the
  // notice option.
  const nodes: HTMLOptionElement[] = rows.length ? [] : optionNodes([], { label: 'No hay clientes', always: false });
  const steps: Array<() => void> = [];
  // 600 clients give slices of 250, 250 and 100, then the step that puts them in, so four steps.
  // Each step keeps its own starting index because let makes a new one per turn of the loop.
  for (let from = 0; from < rows.length; from += CHOICES_PER_TASK) {
    steps.push(() => {
      for (const c of rows.slice(from, from + CHOICES_PER_TASK)) nodes.push(h('option', { value: str(c.client_code) }, `${str(c.client_name)} · ${str(c.client_code)}`));
    });
  }
  // Until this step the select still shows its old options, so it is not seen half filled. Swap
  // and release share one step so that a waiting save reads the new list. If a newer draw stops
  // this one first, that draw brings its own release.
  steps.push(() => {
    swapOptions(select, nodes);
    room.choices.release();
  });
  return steps;
}

/**
 * The lookups are passed in ready-made, so a card costs two map reads and not a search through
 * members and portfolios for each client.
 */
function clientCard(row: Row, byId: Map<string, Row>, portfolioNames: Map<string, string>): HTMLElement {
  const assigned = str(row.portfolio_id) !== '';
  const collector = byId.get(str(row.collector_member_id));
  return h('article', { class: 'team-item' },
    h('div', { class: 'team-item-head' },
      h('div', null, h('strong', null, str(row.client_name)), h('p', { class: 'team-meta' }, str(row.client_code))),
      chip(assigned ? 'ASIGNADO' : 'SIN CARTERA', !assigned)),
    h('p', { class: 'team-meta' }, `Cartera: ${portfolioNames.get(str(row.portfolio_id)) ?? 'Sin asignar'}`),
    h('p', { class: 'team-meta' }, `Cobrador: ${collector ? memberName(collector) : 'Sin asignar'}`));
}

/**
 * The client cards a batch per task. Each batch takes the place of the cards already there, so
 * a redraw keeps the list's length (and the reader's place) until the last batch trims it.
 */
function clientCardSteps(room: Room, rows: Row[]): Array<() => void> {
  const host = el('clientsList');
  if (!host) return [];
  // An empty list is still one step, since the old cards must give way to the notice.
  if (!rows.length) return [() => replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay clientes activos para distribuir.'))];
  // Both maps are built once, when the steps are prepared, and shared by all the batches of this
  // draw.
  const byId = members(room);
  const portfolioNames = new Map(activePortfolios(room).map((p) => [str(p.portfolio_id), str(p.name)]));
  const steps: Array<() => void> = [];
  for (let from = 0; from < rows.length; from += CARDS_PER_TASK) {
    steps.push(() => {
      rows.slice(from, from + CARDS_PER_TASK).forEach((row, i) => {
        const card = clientCard(row, byId, portfolioNames);
        // The position in the whole list, not in the batch: the fourth row of the second batch is
        // child 103. Replacing one child leaves the others at their index, and the notice of an
        // earlier empty list is replaced in the same way.
        const old = host.children[from + i];
        if (old) host.replaceChild(card, old);
        else host.appendChild(card);
      });
      // Only the last batch trims. Going from 230 cards to 150, the first batch replaces 0 to 99
      // and the second 100 to 149, then the remaining 80 are removed from the end.
      if (from + CARDS_PER_TASK >= rows.length) while (host.children.length > rows.length) host.lastElementChild!.remove();
    });
  }
  return steps;
}

function clientSteps(room: Room): Array<() => void> {
  const rows = room.overview.clients;
  // The select comes before the cards, so a save waiting for the client choices can go on without
  // waiting for the card batches.
  return [() => renderClientForm(room), ...clientChoiceSteps(room, rows), ...clientCardSteps(room, rows)];
}

export function renderCustody(room: Room): void {
  const host = el('ownerCustodyList');
  if (!host) return;
  const byId = members(room);
  if (!room.custody.length) {
    replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay dinero de Cobradores pendiente de Caja ni diferencias abiertas.'));
    return;
  }
  replaceChildren(host, ...room.custody.map((row) => {
    // Only a row in difference gets the resolve button and shows its difference amount. The other
    // rows carry a note that they still await the cash desk, as there is nothing to settle here
    // yet.
    const difference = str(row.custody_status) === 'difference';
    const collector = byId.get(str(row.collector_member_id));
    return h('article', { class: 'team-item', 'data-receipt': str(row.receipt_number) },
      h('div', { class: 'team-item-head' },
        h('div', null,
          h('strong', null, str(row.client_name)),
          h('p', { class: 'team-meta' }, `${str(row.receipt_number)} · ${collector ? memberName(collector) : 'Cobrador'}`)),
        h('strong', { class: 'team-amount' }, money(row.amount_registered))),
      h('p', { class: 'team-meta' }, str(row.custody_status), ` · Entregado ${money(row.amount_delivered)}`, difference ? ` · Diferencia ${money(row.difference_amount)}` : ''),
      difference
        ? h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: () => openResolution(room, 'custody', row) }, 'Resolver diferencia')
        : h('p', { class: 'team-note' }, 'Pendiente de inspección y validación en Caja.'));
  }));
}

export function renderCases(room: Room): void {
  const host = el('casesList');
  if (!host) return;
  const byId = members(room);
  if (!room.overview.cases.length) {
    replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay incidencias reportadas por el Equipo.'));
    return;
  }
  // A case counts as open unless its status is exactly resolved. Open cases get the warning chip
  // and the button, and a reporter who is not among the members is shown under a general label.
  replaceChildren(host, ...room.overview.cases.map((row) => {
    const resolved = str(row.status) === 'resolved';
    const reporter = byId.get(str(row.reporter_member_id));
    return h('article', { class: 'team-item' },
      h('div', { class: 'team-item-head' },
        h('div', null, h('strong', null, str(row.summary)), h('p', { class: 'team-meta' }, `${stateLabel(CASE_CATEGORIES, row.category)} · ${reporter ? memberName(reporter) : 'Miembro de Equipo'}`)),
        chip(stateLabel(CASE_STATES, row.status), !resolved)),
      h('p', { class: 'team-text' }, str(row.detail)),
      h('p', { class: 'team-meta' }, dateTime(row.created_at)),
      str(row.resolution_note) ? h('p', { class: 'team-meta' }, `Resolución: ${str(row.resolution_note)}`) : null,
      resolved ? null : h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: () => openResolution(room, 'case', row) }, 'Resolver incidencia'));
  }));
}

/**
 * Returns functions and draws nothing itself, so render decides when each one runs. Most tabs are
 * a single step; the clients tab is split because its length grows with the number of clients.
 */
function panelSteps(room: Room, tab: Tab): Array<() => void> {
  switch (tab) {
    case 'members': return [() => renderMembers(room)];
    case 'invitations': return [() => renderInvitations(room)];
    case 'structure': return [() => renderStructure(room)];
    case 'clients': return clientSteps(room);
    case 'custody': return [() => renderCustody(room)];
    case 'cases': return [() => renderCases(room)];
  }
}

/**
 * Draws the figures and the open tab first, then the others, a step per task so a press is
 * answered between them. A newer draw drops what is left of an older one.
 */
export async function render(room: Room): Promise<void> {
  // Each draw takes the next number and remembers it. If draw 4 is waiting between steps when draw
  // 5 starts, draw 4 finds 5 in the room when it wakes and stops.
  const draw = ++room.drawing;
  // Done before the first wait, so a save pressed at any point from here until the client select
  // is refilled waits for the new options.
  room.choices.hold();
  renderFigures(room);
  const first = room.openTab;
  // The open tab is taken out of the rest so it is not drawn twice. With 600 clients, the clients
  // tab alone gives 11 steps: one for the small selects, four for the client select and six for
  // the cards.
  const steps = [first, ...TABS.filter((tab) => tab !== first)].flatMap((tab) => panelSteps(room, tab));
  for (const [i, step] of steps.entries()) {
    // The first step runs without a wait, in the same task as the figures, so the user sees the
    // open tab begin at once.
    if (i > 0) await nextTask();
    // Tested after the wait and right before the step, because another draw can only start while
    // this one is waiting.
    if (draw !== room.drawing) return;
    step();
  }
}
