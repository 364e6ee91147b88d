// What the control room's buttons and forms do: the dialogs, the invitation links, the
// portfolios, the hierarchy and the client assignments. Each action reads everything again.

import { env } from '../shell/boot/env';
import { money, setBusy, dateTime } from './common';
import { roleLabel } from './routing';
import type { Row } from '../shared/records';
import { controlRoomMessage, el, memberName, num, status, str, type Room } from './control-room-model';

/**
 * Callers fill the dialog's fields before calling this, so nothing from the previous opening is
 * shown. An unknown id leaves the page untouched, including its scrolling.
 */
export function openDialog(room: Room, id: string): void {
  const dialog = el(id);
  if (!dialog) return;
  dialog.hidden = false;
  dialog.setAttribute('aria-hidden', 'false');
  dialog.classList.add('is-open');
  room.doc.body.classList.add('team-no-scroll');
  // Focus moves only after the dialog is un-hidden, because a hidden element cannot take it. The
  // first select, textarea or button in document order is chosen, whichever of the three kinds it
  // is.
  dialog.querySelector<HTMLElement>('select, textarea, button')?.focus();
}
/**
 * Undoes each step of openDialog. The scroll lock is one class on the body and not a count, so
 * closing a dialog releases it whichever dialog set it.
 */
export function closeDialog(room: Room, id: string): void {
  const dialog = el(id);
  if (!dialog) return;
  dialog.hidden = true;
  dialog.setAttribute('aria-hidden', 'true');
  dialog.classList.remove('is-open');
  room.doc.body.classList.remove('team-no-scroll');
}

export function openMemberDialog(room: Room, member: Row): void {
  // changeRole and deactivate take their target from here, not from the page, so it has to be set
  // before the dialog can be used.
  room.openMember = member;
  el('memberDialogName')!.textContent = memberName(member);
  el('memberDialogLine')!.textContent = `${roleLabel(member.role)} · ${str(member.global_zelta_id) || 'Identidad ZELTA'} · ${str(member.status)}`;
  const choice = el<HTMLSelectElement>('memberRoleChoice')!;
  choice.value = str(member.role);
  el<HTMLTextAreaElement>('deactivationReason')!.value = '';
  status('memberDialogStatus', '');
  // Both buttons are set on every opening, in both directions. That also turns the deactivate
  // button back on for the next member, since a successful deactivation leaves it disabled.
  const inactive = str(member.status) === 'inactive';
  el<HTMLButtonElement>('changeRoleButton')!.disabled = inactive;
  el<HTMLButtonElement>('deactivateButton')!.disabled = inactive;
  openDialog(room, 'memberDialog');
}

export async function changeRole(room: Room): Promise<void> {
  const member = room.openMember;
  if (!member || !room.client) return;
  const role = el<HTMLSelectElement>('memberRoleChoice')!.value;
  // Picking the role the member already has ends here, before any call, so the member's sessions
  // are not closed for a change that changes nothing.
  if (role === str(member.role)) {
    status('memberDialogStatus', 'Ese miembro ya tiene ese rol.', 'info');
    return;
  }
  const button = el<HTMLButtonElement>('changeRoleButton')!;
  button.disabled = true;
  status('memberDialogStatus', '');
  try {
    await room.client.rpc('zelta_team_change_member_role', { p_member_id: member.member_id, p_new_role: role });
    status('memberDialogStatus', 'Rol actualizado. Las sesiones anteriores del miembro fueron cerradas.', 'ok');
    await room.load();
    // Cleared after the reload and before the delayed close. During those 800 ms the dialog is
    // still visible with its button enabled again, and a second press finds no member and returns.
    room.openMember = null;
    env().setTimeout(() => closeDialog(room, 'memberDialog'), 800);
  } catch (error) {
    status('memberDialogStatus', controlRoomMessage(error), 'error');
  } finally {
    button.disabled = false;
  }
}

/**
 * Unlike changeRole, the button is enabled again only when something fails. After success it stays
 * disabled until openMemberDialog sets it for the next member.
 */
export async function deactivate(room: Room): Promise<void> {
  const member = room.openMember;
  if (!member || !room.client) return;
  const button = el<HTMLButtonElement>('deactivateButton')!;
  button.disabled = true;
  status('memberDialogStatus', '');
  try {
    const reason = el<HTMLTextAreaElement>('deactivationReason')!.value.trim();
    // A blank or all-space reason is sent as null, not as an empty string.
    const answer = (await room.client.rpc('zelta_team_deactivate_member', { p_member_id: member.member_id, p_reason: reason || null })) as Row | null;
    const held = num(answer?.pending_custody_amount);
    // The limit sits just under one cent, so a rounding remainder does not count as money held. An
    // amount of 0.004 gives the plain success message, while 0.01 is reported as custody still to
    // be closed.
    if (held > 0.009) status('memberDialogStatus', `Acceso desactivado. Quedan ${money(held)} de custodia pendiente por cerrar.`, 'info');
    else status('memberDialogStatus', 'Acceso desactivado y sesiones cerradas.', 'ok');
    await room.load();
    room.openMember = null;
    env().setTimeout(() => closeDialog(room, 'memberDialog'), 1000);
  } catch (error) {
    status('memberDialogStatus', controlRoomMessage(error), 'error');
    button.disabled = false;
  }
}

/**
 * One dialog serves both kinds. The kind stored with the row decides later, in confirmResolution,
 * which call is made and which id is read: payment_id for custody, case_id for a case.
 */
export function openResolution(room: Room, kind: 'custody' | 'case', row: Row): void {
  room.resolution = { kind, row };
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
  openDialog(room, 'resolutionDialog');
}

export async function confirmResolution(room: Room): Promise<void> {
  const target = room.resolution;
  if (!target || !room.client) return;
  const button = el<HTMLButtonElement>('confirmResolutionButton')!;
  button.disabled = true;
  status('resolutionStatus', '');
  // Read before the first await, so the note sent is the one on screen at the press. An empty note
  // goes out as an empty string, not as null.
  const note = el<HTMLTextAreaElement>('resolutionNote')!.value.trim();
  try {
    if (target.kind === 'custody') {
      await room.client.rpc('zelta_team_resolve_custody_difference', { p_payment_id: target.row.payment_id, p_resolution_note: note });
      status('resolutionStatus', 'Diferencia resuelta por el Propietario.', 'ok');
    } else {
      await room.client.rpc('zelta_team_resolve_case', { p_case_id: target.row.case_id, p_resolution_note: note });
      status('resolutionStatus', 'Incidencia cerrada.', 'ok');
    }
    await room.load();
    // As with the member dialog, dropping the target makes a press in the 750 ms before closing do
    // nothing.
    room.resolution = null;
    env().setTimeout(() => closeDialog(room, 'resolutionDialog'), 750);
  } catch (error) {
    status('resolutionStatus', controlRoomMessage(error), 'error');
  } finally {
    button.disabled = false;
  }
}

// ---- invitations
export async function createInvitation(room: Room, event: Event): Promise<void> {
  // Comes before the client check, so the browser does not submit the form and leave the page even
  // when there is no client to call.
  event.preventDefault();
  if (!room.client) return;
  const button = el<HTMLButtonElement>('createInvitationButton');
  setBusy(button, true, 'Creando…');
  status('invitationStatus', '');
  // The former link is wiped before the call. If the call fails, no old link stays on screen, and
  // copyLink and shareLink find an empty field and return.
  el('invitationLinkBox')!.hidden = true;
  el<HTMLInputElement>('invitationLink')!.value = '';
  room.lastLink = '';
  try {
    const role = el<HTMLSelectElement>('invitationRole')!.value;
    const hours = Number(el<HTMLSelectElement>('invitationHours')!.value);
    // An empty choice becomes 0 and unreadable text becomes NaN, and both fall back to 72 hours. A
    // choice of "24" is sent as 24.
    const answer = (await room.client.rpc('zelta_team_create_invitation', { p_role: role, p_expires_hours: Number.isFinite(hours) && hours > 0 ? hours : 72 })) as Row | null;
    // The name is resolved against the current address and replaces its last path segment:
    // /app/panel?tab=2 gives /app/equipo-invitacion. The token is then added through searchParams,
    // which encodes characters that have a meaning in a query.
    const link = new URL('equipo-invitacion', env().href());
    link.search = '';
    link.searchParams.set('token', str(answer?.token));
    room.lastLink = link.href;
    el<HTMLInputElement>('invitationLink')!.value = room.lastLink;
    // The role in the answer is preferred, and the requested one is shown only when the answer has
    // none.
    el('invitationLinkMeta')!.textContent = `${roleLabel(answer?.role ?? role)} · vence ${dateTime(answer?.expires_at)}`;
    el('invitationLinkBox')!.hidden = false;
    status('invitationStatus', 'Invitación creada. Comparte el enlace únicamente con la persona autorizada.', 'ok');
    await room.load();
  } catch (error) {
    status('invitationStatus', controlRoomMessage(error), 'error');
  } finally {
    setBusy(button, false, 'Crear enlace de invitación');
  }
}

export async function copyLink(): Promise<void> {
  const field = el<HTMLInputElement>('invitationLink');
  if (!field?.value) return;
  try {
    await navigator.clipboard.writeText(field.value);
    status('invitationStatus', 'Enlace copiado.', 'ok');
  } catch {
    // The browser can refuse clipboard access, for instance without permission. The text is then
    // selected so the user can copy it by hand.
    field.select();
    status('invitationStatus', 'Selecciona y copia el enlace mostrado.', 'info');
  }
}

export async function shareLink(): Promise<void> {
  const field = el<HTMLInputElement>('invitationLink');
  if (!field?.value) return;
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> };
  // Not every browser has a share sheet, so its presence is tested first. Without it, or when it
  // fails, the link goes to the clipboard instead.
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Invitación Equipo ZELTA', text: 'Acceso autorizado a Equipo ZELTA', url: field.value });
      return;
    } catch (error) {
      // AbortError means the user closed the share sheet. Copying the link after that would do
      // something they had just declined, so only other errors go on to the clipboard.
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

/**
 * The button belongs to one card in the list. It is enabled again only on failure, so a cancelled
 * invitation cannot be cancelled twice from the same card.
 */
export async function cancelInvitation(room: Room, invitation: Row, button: HTMLButtonElement): Promise<void> {
  if (!room.client) return;
  button.disabled = true;
  status('invitationStatus', '');
  try {
    await room.client.rpc('zelta_team_cancel_invitation', { p_invitation_id: invitation.invitation_id });
    status('invitationStatus', 'Invitación cancelada.', 'ok');
    await room.load();
  } catch (error) {
    status('invitationStatus', controlRoomMessage(error), 'error');
    button.disabled = false;
  }
}

// ---- structure and clients
export async function createPortfolio(room: Room, event: Event): Promise<void> {
  event.preventDefault();
  if (!room.client) return;
  const button = el<HTMLButtonElement>('createPortfolioButton')!;
  button.disabled = true;
  status('portfolioStatus', '');
  try {
    const zone = el<HTMLInputElement>('portfolioZone')!.value.trim();
    const supervisor = el<HTMLSelectElement>('portfolioSupervisor')!.value;
    // Zone and supervisor are optional: an empty field or the "Sin Supervisor" choice, whose value
    // is empty, is sent as null.
    await room.client.rpc('zelta_team_create_portfolio', {
      p_name: el<HTMLInputElement>('portfolioName')!.value.trim(),
      p_zone_label: zone || null,
      p_supervisor_member_id: supervisor || null,
    });
    status('portfolioStatus', 'Cartera creada.', 'ok');
    // The form is emptied only after the call succeeds, so a refused portfolio keeps what the user
    // typed for another try.
    el<HTMLFormElement>('portfolioForm')!.reset();
    await room.load();
  } catch (error) {
    status('portfolioStatus', controlRoomMessage(error), 'error');
  } finally {
    button.disabled = false;
  }
}

export async function assignHierarchy(room: Room, event: Event): Promise<void> {
  event.preventDefault();
  if (!room.client) return;
  const button = el<HTMLButtonElement>('assignHierarchyButton')!;
  button.disabled = true;
  status('hierarchyStatus', '');
  try {
    // The option values written by renderStructure are member ids, so they go into the call as
    // they are.
    await room.client.rpc('zelta_team_assign_collector_to_supervisor', {
      p_supervisor_member_id: el<HTMLSelectElement>('hierarchySupervisor')!.value,
      p_collector_member_id: el<HTMLSelectElement>('hierarchyCollector')!.value,
    });
    status('hierarchyStatus', 'Cobrador vinculado al Supervisor.', 'ok');
    await room.load();
  } catch (error) {
    status('hierarchyStatus', controlRoomMessage(error), 'error');
  } finally {
    button.disabled = false;
  }
}

export async function saveAssignment(room: Room, event: Event): Promise<void> {
  event.preventDefault();
  if (!room.client) return;
  const button = el<HTMLButtonElement>('saveAssignmentButton')!;
  button.disabled = true;
  status('assignmentStatus', '');
  // A press while the client choices are rebuilt waits for them; the choice made before stands.
  const picked = el<HTMLSelectElement>('assignmentClient')!.value;
  // The wait pairs with render, which holds the choices when a draw begins, and with the client
  // select's last step, which releases them.
  await room.choices.passed();
  // A client picked before the wait wins. Only when the select had no value at the press is the
  // one present after the rebuild used.
  const code = picked || el<HTMLSelectElement>('assignmentClient')!.value;
  const collector = el<HTMLSelectElement>('assignmentCollector')!.value;
  // The two assignments are separate calls, so the first can stand while the second fails. This
  // flag lets the error message tell the user that the portfolio was saved and only the collector
  // is missing.
  let portfolioSaved = false;
  try {
    await room.client.rpc('zelta_team_assign_client_to_portfolio', { p_client_code: code, p_portfolio_id: el<HTMLSelectElement>('assignmentPortfolio')!.value });
    portfolioSaved = true;
    if (collector) {
      await room.client.rpc('zelta_team_assign_client_to_collector', { p_client_code: code, p_collector_member_id: collector });
      status('assignmentStatus', 'Cliente asignado a cartera y Cobrador.', 'ok');
    } else {
      status('assignmentStatus', 'Cliente asignado a la cartera sin Cobrador.', 'ok');
    }
  } catch (error) {
    const message = controlRoomMessage(error);
    status('assignmentStatus', portfolioSaved ? `La cartera quedó guardada, pero el Cobrador no fue asignado. ${message}` : message, 'error');
  } finally {
    button.disabled = false;
    // Reloads after failure too, because the portfolio may have been saved before the collector
    // call failed and the lists would otherwise show the old one.
    await room.load();
  }
}
