// The owner's control room `equipo-gestion`: figures, members, invitation links, portfolios
// and hierarchy, client distribution, the collectors' custody and the cases. It keeps
// nothing of its own: both load procedures are read together and again after every action.

import { byId, h, replaceChildren } from '../shell/dom';
import { env } from '../shell/boot/env';
import type { ZeltaCloud } from '../shell/backend/client';
import {
  contains, dateTime, followedBy, goTo, isNetworkFailure, mapError, money, NOT_CONFIGURED_TEXT, setBusy, setStatus,
  startTeamPage, titleCase, type Rule, type StatusKind,
} from './common';
import { readContext, roleLabel } from './routing';
import { CASE_CATEGORIES, CASE_STATES, INVITATION_STATES, MEMBER_STATES, stateLabel } from '../shared/state-labels';
import type { Row } from '../shared/records';
import { readAmount, readText } from '../shared/read';

export const TABS = ['members', 'invitations', 'structure', 'clients', 'custody', 'cases'] as const;
export type Tab = (typeof TABS)[number];

const GENERAL = 'No se pudo completar la operación. Actualiza e inténtalo nuevamente.';

export const CONTROL_ROOM_RULES: readonly Rule[] = [
  [contains('ZELTA_SUPERVISOR_NOT_AVAILABLE'), 'El Supervisor seleccionado ya no está disponible.'],
  [contains('ZELTA_COLLECTOR_NOT_AVAILABLE'), 'El Cobrador seleccionado ya no está disponible.'],
  [contains('ZELTA_COLLECTOR_NOT_ASSIGNED_TO_PORTFOLIO_SUPERVISOR'), 'Ese Cobrador no pertenece al Supervisor de la cartera. Asigna primero la relación Supervisor → Cobrador.'],
  [contains('ZELTA_CLIENT_NOT_FOUND'), 'El cliente ya no está disponible para esta asignación.'],
  [contains('ZELTA_PORTFOLIO_NOT_FOUND'), 'La cartera seleccionada ya no está disponible.'],
  [contains('ZELTA_TEAM_MEMBER_NOT_FOUND'), 'Ese miembro ya no está disponible.'],
  [contains('ZELTA_CUSTODY_ALREADY_RESOLVED'), 'La diferencia ya fue resuelta.'],
  [contains('ZELTA_CUSTODY_NOT_FOUND'), 'La custodia ya no está disponible.'],
  [(t) => followedBy(t, 'ZELTA_TEAM_CASE_', ['NOT_FOUND', 'REQUIRED']), 'La incidencia ya no está disponible.'],
  [contains('ZELTA_TEAM_CASE_RESOLUTION'), 'Escribe una nota de resolución válida.'],
  [contains('ZELTA_AUTH_REQUIRED', 'ZELTA_OWNER_REQUIRED'), 'Tu sesión de Propietario ya no es válida. Inicia sesión nuevamente.'],
  [(_t, error) => isNetworkFailure(error), 'No se pudo conectar con ZELTA Cloud. Revisa tu conexión.'],
];

export const controlRoomMessage = (error: unknown): string => mapError(error, CONTROL_ROOM_RULES, GENERAL);

const list = (value: unknown): Row[] => (Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as Row[]) : []);
const str = readText;
const num = (value: unknown): number => readAmount(value);

/** First name and first surname in title case; else the identity code; else "Miembro ZELTA". */
export function memberName(member: Row | undefined): string {
  if (!member) return '';
  const name = [titleCase(member.first_name), titleCase(member.first_surname)].filter(Boolean).join(' ');
  return name || str(member.global_zelta_id) || 'Miembro ZELTA';
}

/** Rows in "difference" count the size of their difference; every other row its registered amount. */
export function pendingCustodyTotal(rows: Row[]): number {
  let cents = 0;
  for (const row of rows) {
    const amount = str(row.custody_status) === 'difference' ? Math.abs(num(row.difference_amount)) : num(row.amount_registered);
    cents += Math.round(amount * 100);
  }
  return cents / 100;
}

export function tabFromAddress(search: string): Tab {
  const requested = new URLSearchParams(search).get('tab') ?? '';
  return (TABS as readonly string[]).includes(requested) ? (requested as Tab) : 'members';
}

export interface Overview {
  members: Row[];
  invitations: Row[];
  portfolios: Row[];
  supervision_assignments: Row[];
  clients: Row[];
  cases: Row[];
}

export function readOverview(value: unknown): Overview {
  const record = value && typeof value === 'object' ? (value as Row) : {};
  return {
    members: list(record.members),
    invitations: list(record.invitations),
    portfolios: list(record.portfolios),
    supervision_assignments: list(record.supervision_assignments),
    clients: list(record.clients),
    cases: list(record.cases),
  };
}

function chip(label: string, warn = false): HTMLElement {
  return h('span', { class: warn ? 'team-chip team-chip-warn' : 'team-chip' }, label);
}

function options(select: HTMLSelectElement | null, entries: Array<[string, string]>, lead: { label: string; always: boolean }): void {
  if (!select) return;
  const previous = select.value;
  const nodes: HTMLOptionElement[] = [];
  if (lead.always || entries.length === 0) nodes.push(h('option', { value: '' }, lead.label));
  for (const [value, label] of entries) nodes.push(h('option', { value }, label));
  replaceChildren(select, ...nodes);
  if (previous && entries.some(([value]) => value === previous)) select.value = previous;
}

export function createControlRoom(doc: Document = document) {
  let client: ZeltaCloud | undefined;
  let overview: Overview = readOverview(null);
  let custody: Row[] = [];
  let loading = false;
  let openMember: Row | null = null;
  let resolution: { kind: 'custody' | 'case'; row: Row } | null = null;
  let lastLink = '';

  const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
  const status = (id: string, message: string, kind: StatusKind = 'info') => setStatus(el(id), message, kind);
  const members = () => new Map(overview.members.map((m) => [str(m.member_id), m]));
  const active = (role: string) => overview.members.filter((m) => str(m.status) === 'active' && str(m.role) === role);
  const activePortfolios = () => overview.portfolios.filter((p) => str(p.status) === 'active');

  function showTab(tab: Tab): void {
    for (const key of TABS) {
      const panel = el(`${key}Panel`);
      const button = doc.querySelector<HTMLButtonElement>(`.team-tab[data-tab="${key}"]`);
      if (panel) panel.hidden = key !== tab;
      if (button) {
        button.setAttribute('aria-selected', key === tab ? 'true' : 'false');
        button.classList.toggle('is-current', key === tab);
        button.tabIndex = key === tab ? 0 : -1;
      }
    }
  }

  function renderFigures(): void {
    el('activeMembersFigure')!.textContent = String(overview.members.filter((m) => str(m.status) === 'active').length);
    el('pendingInvitationsFigure')!.textContent = String(overview.invitations.filter((i) => str(i.status) === 'pending').length);
    el('pendingCustodyFigure')!.textContent = money(pendingCustodyTotal(custody));
  }

  function renderMembers(): void {
    const host = el('membersList');
    el('membersCount')!.textContent = String(overview.members.length);
    if (!host) return;
    if (!overview.members.length) {
      replaceChildren(host, h('p', { class: 'team-empty' }, 'Todavía no hay miembros de Equipo registrados.'));
      return;
    }
    replaceChildren(host, ...overview.members.map((member) => {
      const memberStatus = str(member.status);
      const manageable = memberStatus === 'active' || memberStatus === 'pending_verification';
      return h('article', { class: 'team-item', 'data-member-id': str(member.member_id) },
        h('div', { class: 'team-item-head' },
          h('div', null,
            h('strong', null, memberName(member)),
            h('p', { class: 'team-meta' }, `${str(member.global_zelta_id)} · ${roleLabel(member.role)}`)),
          chip(stateLabel(MEMBER_STATES, memberStatus), memberStatus !== 'active')),
        h('p', { class: 'team-meta' }, `Creado ${dateTime(member.created_at)}`, member.activated_at ? ` · Activo ${dateTime(member.activated_at)}` : ''),
        manageable
          ? h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: () => openMemberDialog(member) }, 'Administrar')
          : (str(member.deactivation_reason) ? h('p', { class: 'team-meta' }, `Motivo: ${str(member.deactivation_reason)}`) : null));
    }));
  }

  function renderInvitations(): void {
    const host = el('invitationsList');
    if (!host) return;
    if (!overview.invitations.length) {
      replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay invitaciones creadas.'));
      return;
    }
    replaceChildren(host, ...overview.invitations.map((invitation) => {
      const state = str(invitation.status);
      return h('article', { class: 'team-item' },
        h('div', { class: 'team-item-head' },
          h('div', null, h('strong', null, roleLabel(invitation.role)), h('p', { class: 'team-meta' }, `Creada ${dateTime(invitation.created_at)}`)),
          chip(stateLabel(INVITATION_STATES, state), state === 'pending')),
        h('p', { class: 'team-meta' }, `Vence ${dateTime(invitation.expires_at)}`),
        state === 'pending'
          ? h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: (event: Event) => cancelInvitation(invitation, event.currentTarget as HTMLButtonElement) }, 'Cancelar invitación')
          : null);
    }));
  }

  function renderStructure(): void {
    const byId = members();
    const supervisors = active('supervisor').map((m): [string, string] => [str(m.member_id), memberName(m)]);
    const collectors = active('collector').map((m): [string, string] => [str(m.member_id), memberName(m)]);
    options(el<HTMLSelectElement>('portfolioSupervisor'), supervisors, { label: 'Sin Supervisor', always: true });
    options(el<HTMLSelectElement>('hierarchySupervisor'), supervisors, { label: 'No hay Supervisores activos', always: false });
    options(el<HTMLSelectElement>('hierarchyCollector'), collectors, { label: 'No hay Cobradores activos', always: false });
    const host = el('structureList');
    if (!host) return;
    const portfolios = activePortfolios();
    if (!portfolios.length) {
      replaceChildren(host, h('p', { class: 'team-empty' }, 'Todavía no hay carteras operativas.'));
      return;
    }
    replaceChildren(host, ...portfolios.map((portfolio) => {
      const id = str(portfolio.portfolio_id);
      const supervisorId = str(portfolio.supervisor_member_id);
      const clientCount = overview.clients.filter((c) => str(c.portfolio_id) === id).length;
      const linked = supervisorId
        ? overview.supervision_assignments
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

  function renderClients(): void {
    const byId = members();
    const portfolios = activePortfolios();
    const portfolioNames = new Map(portfolios.map((p) => [str(p.portfolio_id), str(p.name)]));
    options(el<HTMLSelectElement>('assignmentClient'), overview.clients.map((c): [string, string] => [str(c.client_code), `${str(c.client_name)} · ${str(c.client_code)}`]), { label: 'No hay clientes', always: false });
    options(el<HTMLSelectElement>('assignmentPortfolio'), portfolios.map((p): [string, string] => [str(p.portfolio_id), str(p.name)]), { label: 'No hay carteras', always: false });
    options(el<HTMLSelectElement>('assignmentCollector'), active('collector').map((m): [string, string] => [str(m.member_id), memberName(m)]), { label: 'Sin Cobrador', always: true });
    const host = el('clientsList');
    if (!host) return;
    if (!overview.clients.length) {
      replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay clientes activos para distribuir.'));
      return;
    }
    replaceChildren(host, ...overview.clients.map((row) => {
      const assigned = str(row.portfolio_id) !== '';
      const collector = byId.get(str(row.collector_member_id));
      return h('article', { class: 'team-item' },
        h('div', { class: 'team-item-head' },
          h('div', null, h('strong', null, str(row.client_name)), h('p', { class: 'team-meta' }, str(row.client_code))),
          chip(assigned ? 'ASIGNADO' : 'SIN CARTERA', !assigned)),
        h('p', { class: 'team-meta' }, `Cartera: ${portfolioNames.get(str(row.portfolio_id)) ?? 'Sin asignar'}`),
        h('p', { class: 'team-meta' }, `Cobrador: ${collector ? memberName(collector) : 'Sin asignar'}`));
    }));
  }

  function renderCustody(): void {
    const host = el('ownerCustodyList');
    if (!host) return;
    const byId = members();
    if (!custody.length) {
      replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay dinero de Cobradores pendiente de Caja ni diferencias abiertas.'));
      return;
    }
    replaceChildren(host, ...custody.map((row) => {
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
          ? h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: () => openResolution('custody', row) }, 'Resolver diferencia')
          : h('p', { class: 'team-note' }, 'Pendiente de inspección y validación en Caja.'));
    }));
  }

  function renderCases(): void {
    const host = el('casesList');
    if (!host) return;
    const byId = members();
    if (!overview.cases.length) {
      replaceChildren(host, h('p', { class: 'team-empty' }, 'No hay incidencias reportadas por el Equipo.'));
      return;
    }
    replaceChildren(host, ...overview.cases.map((row) => {
      const resolved = str(row.status) === 'resolved';
      const reporter = byId.get(str(row.reporter_member_id));
      return h('article', { class: 'team-item' },
        h('div', { class: 'team-item-head' },
          h('div', null, h('strong', null, str(row.summary)), h('p', { class: 'team-meta' }, `${stateLabel(CASE_CATEGORIES, row.category)} · ${reporter ? memberName(reporter) : 'Miembro de Equipo'}`)),
          chip(stateLabel(CASE_STATES, row.status), !resolved)),
        h('p', { class: 'team-text' }, str(row.detail)),
        h('p', { class: 'team-meta' }, dateTime(row.created_at)),
        str(row.resolution_note) ? h('p', { class: 'team-meta' }, `Resolución: ${str(row.resolution_note)}`) : null,
        resolved ? null : h('button', { type: 'button', class: 'team-button team-button-ghost', onclick: () => openResolution('case', row) }, 'Resolver incidencia'));
    }));
  }

  function render(): void {
    renderFigures();
    renderMembers();
    renderInvitations();
    renderStructure();
    renderClients();
    renderCustody();
    renderCases();
  }

  async function load(): Promise<void> {
    if (loading || !client) return;
    loading = true;
    const refresh = el<HTMLButtonElement>('refreshButton');
    if (refresh) refresh.disabled = true;
    status('pageStatus', '');
    try {
      const context = readContext(await client.getBusinessContext());
      if (context.context_type !== 'owner') {
        goTo(context.context_type === 'team' ? 'equipo' : 'acceso');
        return;
      }
      const [answer, rows] = await Promise.all([
        client.rpc('zelta_team_owner_overview', {}),
        client.rpc('zelta_team_pending_custody', { p_collector_member_id: null }),
      ]);
      overview = readOverview(answer);
      custody = list(rows);
      render();
    } catch (error) {
      status('pageStatus', controlRoomMessage(error), 'error');
    } finally {
      loading = false;
      if (refresh) refresh.disabled = false;
    }
  }

  // ---- dialogs
  function openDialog(id: string): void {
    const dialog = el(id);
    if (!dialog) return;
    dialog.hidden = false;
    dialog.setAttribute('aria-hidden', 'false');
    dialog.classList.add('is-open');
    doc.body.classList.add('team-no-scroll');
    dialog.querySelector<HTMLElement>('select, textarea, button')?.focus();
  }
  function closeDialog(id: string): void {
    const dialog = el(id);
    if (!dialog) return;
    dialog.hidden = true;
    dialog.setAttribute('aria-hidden', 'true');
    dialog.classList.remove('is-open');
    doc.body.classList.remove('team-no-scroll');
  }

  function openMemberDialog(member: Row): void {
    openMember = member;
    el('memberDialogName')!.textContent = memberName(member);
    el('memberDialogLine')!.textContent = `${roleLabel(member.role)} · ${str(member.global_zelta_id) || 'Identidad ZELTA'} · ${str(member.status)}`;
    const choice = el<HTMLSelectElement>('memberRoleChoice')!;
    choice.value = str(member.role);
    el<HTMLTextAreaElement>('deactivationReason')!.value = '';
    status('memberDialogStatus', '');
    const inactive = str(member.status) === 'inactive';
    el<HTMLButtonElement>('changeRoleButton')!.disabled = inactive;
    el<HTMLButtonElement>('deactivateButton')!.disabled = inactive;
    openDialog('memberDialog');
  }

  async function changeRole(): Promise<void> {
    const member = openMember;
    if (!member || !client) return;
    const role = el<HTMLSelectElement>('memberRoleChoice')!.value;
    if (role === str(member.role)) {
      status('memberDialogStatus', 'Ese miembro ya tiene ese rol.', 'info');
      return;
    }
    const button = el<HTMLButtonElement>('changeRoleButton')!;
    button.disabled = true;
    status('memberDialogStatus', '');
    try {
      await client.rpc('zelta_team_change_member_role', { p_member_id: member.member_id, p_new_role: role });
      status('memberDialogStatus', 'Rol actualizado. Las sesiones anteriores del miembro fueron cerradas.', 'ok');
      await load();
      openMember = null;
      env().setTimeout(() => closeDialog('memberDialog'), 800);
    } catch (error) {
      status('memberDialogStatus', controlRoomMessage(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  async function deactivate(): Promise<void> {
    const member = openMember;
    if (!member || !client) return;
    const button = el<HTMLButtonElement>('deactivateButton')!;
    button.disabled = true;
    status('memberDialogStatus', '');
    try {
      const reason = el<HTMLTextAreaElement>('deactivationReason')!.value.trim();
      const answer = (await client.rpc('zelta_team_deactivate_member', { p_member_id: member.member_id, p_reason: reason || null })) as Row | null;
      const held = num(answer?.pending_custody_amount);
      if (held > 0.009) status('memberDialogStatus', `Acceso desactivado. Quedan ${money(held)} de custodia pendiente por cerrar.`, 'info');
      else status('memberDialogStatus', 'Acceso desactivado y sesiones cerradas.', 'ok');
      await load();
      openMember = null;
      env().setTimeout(() => closeDialog('memberDialog'), 1000);
    } catch (error) {
      status('memberDialogStatus', controlRoomMessage(error), 'error');
      button.disabled = false;
    }
  }

  function openResolution(kind: 'custody' | 'case', row: Row): void {
    resolution = { kind, row };
    if (kind === 'custody') {
      el('resolutionKicker')!.textContent = 'DIFERENCIA DE CAJA';
      el('resolutionTitle')!.textContent = str(row.receipt_number) || 'Resolver custodia';
      el('resolutionDescription')!.textContent = `${str(row.client_name)} · registrado ${money(row.amount_registered)} · entregado ${money(row.amount_delivered)} · diferencia ${money(row.difference_amount)}`;
    } else {
      el('resolutionKicker')!.textContent = 'INCIDENCIA';
      el('resolutionTitle')!.textContent = str(row.summary) || 'Resolver incidencia';
      el('resolutionDescription')!.textContent = str(row.detail);
    }
    el<HTMLTextAreaElement>('resolutionNote')!.value = '';
    status('resolutionStatus', '');
    openDialog('resolutionDialog');
  }

  async function confirmResolution(): Promise<void> {
    const target = resolution;
    if (!target || !client) return;
    const button = el<HTMLButtonElement>('confirmResolutionButton')!;
    button.disabled = true;
    status('resolutionStatus', '');
    const note = el<HTMLTextAreaElement>('resolutionNote')!.value.trim();
    try {
      if (target.kind === 'custody') {
        await client.rpc('zelta_team_resolve_custody_difference', { p_payment_id: target.row.payment_id, p_resolution_note: note });
        status('resolutionStatus', 'Diferencia resuelta por el Propietario.', 'ok');
      } else {
        await client.rpc('zelta_team_resolve_case', { p_case_id: target.row.case_id, p_resolution_note: note });
        status('resolutionStatus', 'Incidencia cerrada.', 'ok');
      }
      await load();
      resolution = null;
      env().setTimeout(() => closeDialog('resolutionDialog'), 750);
    } catch (error) {
      status('resolutionStatus', controlRoomMessage(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  // ---- invitations
  async function createInvitation(event: Event): Promise<void> {
    event.preventDefault();
    if (!client) return;
    const button = el<HTMLButtonElement>('createInvitationButton');
    setBusy(button, true, 'Creando…');
    status('invitationStatus', '');
    el('invitationLinkBox')!.hidden = true;
    el<HTMLInputElement>('invitationLink')!.value = '';
    lastLink = '';
    try {
      const role = el<HTMLSelectElement>('invitationRole')!.value;
      const hours = Number(el<HTMLSelectElement>('invitationHours')!.value);
      const answer = (await client.rpc('zelta_team_create_invitation', { p_role: role, p_expires_hours: Number.isFinite(hours) && hours > 0 ? hours : 72 })) as Row | null;
      const link = new URL('equipo-invitacion', env().href());
      link.search = '';
      link.searchParams.set('token', str(answer?.token));
      lastLink = link.href;
      el<HTMLInputElement>('invitationLink')!.value = lastLink;
      el('invitationLinkMeta')!.textContent = `${roleLabel(answer?.role ?? role)} · vence ${dateTime(answer?.expires_at)}`;
      el('invitationLinkBox')!.hidden = false;
      status('invitationStatus', 'Invitación creada. Comparte el enlace únicamente con la persona autorizada.', 'ok');
      await load();
    } catch (error) {
      status('invitationStatus', controlRoomMessage(error), 'error');
    } finally {
      setBusy(button, false, 'Crear enlace de invitación');
    }
  }

  async function copyLink(): Promise<void> {
    const field = el<HTMLInputElement>('invitationLink');
    if (!field?.value) return;
    try {
      await navigator.clipboard.writeText(field.value);
      status('invitationStatus', 'Enlace copiado.', 'ok');
    } catch {
      field.select();
      status('invitationStatus', 'Selecciona y copia el enlace mostrado.', 'info');
    }
  }

  async function shareLink(): Promise<void> {
    const field = el<HTMLInputElement>('invitationLink');
    if (!field?.value) return;
    const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: 'Invitación Equipo ZELTA', text: 'Acceso autorizado a Equipo ZELTA', url: field.value });
        return;
      } catch (error) {
        if ((error as { name?: string })?.name === 'AbortError') return;
      }
    }
    try {
      await navigator.clipboard.writeText(field.value);
      status('invitationStatus', 'Enlace copiado para compartir.', 'ok');
    } catch {
      // nothing to say: the link stays on screen
    }
  }

  async function cancelInvitation(invitation: Row, button: HTMLButtonElement): Promise<void> {
    if (!client) return;
    button.disabled = true;
    status('invitationStatus', '');
    try {
      await client.rpc('zelta_team_cancel_invitation', { p_invitation_id: invitation.invitation_id });
      status('invitationStatus', 'Invitación cancelada.', 'ok');
      await load();
    } catch (error) {
      status('invitationStatus', controlRoomMessage(error), 'error');
      button.disabled = false;
    }
  }

  // ---- structure and clients
  async function createPortfolio(event: Event): Promise<void> {
    event.preventDefault();
    if (!client) return;
    const button = el<HTMLButtonElement>('createPortfolioButton')!;
    button.disabled = true;
    status('portfolioStatus', '');
    try {
      const zone = el<HTMLInputElement>('portfolioZone')!.value.trim();
      const supervisor = el<HTMLSelectElement>('portfolioSupervisor')!.value;
      await client.rpc('zelta_team_create_portfolio', {
        p_name: el<HTMLInputElement>('portfolioName')!.value.trim(),
        p_zone_label: zone || null,
        p_supervisor_member_id: supervisor || null,
      });
      status('portfolioStatus', 'Cartera creada.', 'ok');
      el<HTMLFormElement>('portfolioForm')!.reset();
      await load();
    } catch (error) {
      status('portfolioStatus', controlRoomMessage(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  async function assignHierarchy(event: Event): Promise<void> {
    event.preventDefault();
    if (!client) return;
    const button = el<HTMLButtonElement>('assignHierarchyButton')!;
    button.disabled = true;
    status('hierarchyStatus', '');
    try {
      await client.rpc('zelta_team_assign_collector_to_supervisor', {
        p_supervisor_member_id: el<HTMLSelectElement>('hierarchySupervisor')!.value,
        p_collector_member_id: el<HTMLSelectElement>('hierarchyCollector')!.value,
      });
      status('hierarchyStatus', 'Cobrador vinculado al Supervisor.', 'ok');
      await load();
    } catch (error) {
      status('hierarchyStatus', controlRoomMessage(error), 'error');
    } finally {
      button.disabled = false;
    }
  }

  async function saveAssignment(event: Event): Promise<void> {
    event.preventDefault();
    if (!client) return;
    const button = el<HTMLButtonElement>('saveAssignmentButton')!;
    button.disabled = true;
    status('assignmentStatus', '');
    const code = el<HTMLSelectElement>('assignmentClient')!.value;
    const collector = el<HTMLSelectElement>('assignmentCollector')!.value;
    let portfolioSaved = false;
    try {
      await client.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: code, p_portfolio_id: el<HTMLSelectElement>('assignmentPortfolio')!.value });
      portfolioSaved = true;
      if (collector) {
        await client.rpc('zelta_team_assign_client_to_collector', { p_client_code: code, p_collector_member_id: collector });
        status('assignmentStatus', 'Cliente asignado a cartera y Cobrador.', 'ok');
      } else {
        status('assignmentStatus', 'Cliente asignado a la cartera sin Cobrador.', 'ok');
      }
    } catch (error) {
      const message = controlRoomMessage(error);
      status('assignmentStatus', portfolioSaved ? `La cartera quedó guardada, pero el Cobrador no fue asignado. ${message}` : message, 'error');
    } finally {
      button.disabled = false;
      await load();
    }
  }

  function wire(): void {
    for (const key of TABS) doc.querySelector<HTMLButtonElement>(`.team-tab[data-tab="${key}"]`)?.addEventListener('click', () => showTab(key));
    el('refreshButton')?.addEventListener('click', () => void load());
    el('invitationForm')?.addEventListener('submit', (event) => void createInvitation(event));
    el('copyInvitationButton')?.addEventListener('click', () => void copyLink());
    el('shareInvitationButton')?.addEventListener('click', () => void shareLink());
    el('portfolioForm')?.addEventListener('submit', (event) => void createPortfolio(event));
    el('hierarchyForm')?.addEventListener('submit', (event) => void assignHierarchy(event));
    el('assignmentForm')?.addEventListener('submit', (event) => void saveAssignment(event));
    el('changeRoleButton')?.addEventListener('click', () => void changeRole());
    el('deactivateButton')?.addEventListener('click', () => void deactivate());
    el('confirmResolutionButton')?.addEventListener('click', () => void confirmResolution());
    for (const closer of doc.querySelectorAll<HTMLElement>('[data-close]')) {
      closer.addEventListener('click', () => closeDialog(closer.dataset.close ?? ''));
    }
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      closeDialog('memberDialog');
      closeDialog('resolutionDialog');
    });
  }

  async function start(): Promise<void> {
    wire();
    showTab(tabFromAddress(env().href().includes('?') ? new URL(env().href()).search : ''));
    const outcome = await startTeamPage('equipo-gestion');
    if (outcome.kind === 'not_configured') {
      status('pageStatus', NOT_CONFIGURED_TEXT, 'error');
      return;
    }
    if (outcome.kind === 'failed') {
      status('pageStatus', controlRoomMessage(outcome.error), 'error');
      return;
    }
    if (outcome.kind !== 'ready') return;
    client = outcome.start.client;
    await load();
  }

  return { start, load, showTab, get link() { return lastLink; } };
}
