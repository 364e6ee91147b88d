// The security panel's drawing: a message line, a busy button, and the account's e-mail,
// Google link, second factor and devices written into their nodes.
import { h, replaceChildren } from '../../shell/dom';
import { getCurrentSessionId, type DeviceSessionRow } from '../../shell/boot/account-security';
import type { PanelElements } from './elements';
import type { MfaStatus, PanelContext, PanelState } from './context';
import { deviceDate, orderDevices, security } from './figures';

export type Tone = 'info' | 'success' | 'warning' | 'error';

/**
 * An empty text hides the line, so `say(node, '')` is how the actions clear an earlier message
 * before they start.
 */
export function say(node: HTMLElement, text: string, tone: Tone = 'info'): void {
  node.textContent = text;
  node.dataset.tone = tone;
  node.hidden = text === '';
}

/** Runs the work with the control disabled and relabelled, then gives it back its label. */
export async function busy<T>(control: HTMLButtonElement, label: string, work: (relabel: (text: string) => void) => Promise<T>): Promise<T> {
  const previous = control.textContent ?? '';
  control.disabled = true;
  control.textContent = label;
  try {
    return await work((text) => {
      control.textContent = text;
    });
  } finally {
    // Runs after success and failure alike and leaves the control enabled whatever it was before.
    // A caller that wants it disabled must do that after awaiting `busy`, as `linkGoogle` does.
    control.textContent = previous;
    control.disabled = false;
  }
}

/**
 * This field is not one of the panel's nodes, so callers must allow for null.
 */
export const moreEmailField = (doc: Document) => doc.getElementById('businessEmail') as HTMLInputElement | null;

export function renderUser({ doc, el, state }: PanelContext): void {
  const { user } = state;
  const email = typeof user?.email === 'string' ? user.email.trim() : '';
  el.emailValue.textContent = email || '—';
  const confirmed = Boolean(user?.email_confirmed_at || user?.confirmed_at);
  el.badge.textContent = confirmed ? 'CONFIRMADO' : 'PENDIENTE';
  el.badge.dataset.tone = confirmed ? 'active' : 'pending';
  el.resend.hidden = !email || confirmed;
  // Without an e-mail the nodes outside the panel keep what they show.
  if (!email) return;
  const profile = moreEmailField(doc);
  if (profile) {
    profile.value = email;
    profile.readOnly = true;
    profile.title = 'El correo de acceso se cambia desde Seguridad de cuenta.';
  }
  const header = doc.getElementById('moreHeaderEmail');
  if (header) header.textContent = email;
}

export function renderGoogle(el: PanelElements, { user, googleEnabled, mfa }: PanelState): void {
  // Anything but an array counts as no identities, so a user who has not been read is drawn as not
  // linked.
  const identities = Array.isArray(user?.identities) ? (user?.identities as Array<{ provider?: unknown }>) : [];
  const linked = identities.some((identity) => identity?.provider === 'google');
  const available = googleEnabled === true;
  el.googleStatus.textContent = linked ? 'Conectado a esta cuenta' : available ? 'Sin conectar' : 'No disponible por ahora';
  el.googleButton.hidden = linked;
  // An unreadable setting (null) counts as not available. With Google offered, no link yet and a
  // second factor still required, the text reads 'Sin conectar' but the button stays disabled.
  el.googleButton.disabled = !available || linked || mfa?.required === true;
}

export function renderMfa({ el, state }: PanelContext, status: MfaStatus): void {
  // Stored before the Google row is drawn, because `renderGoogle` reads `required` from the state.
  state.mfa = status;
  renderGoogle(el, state);
  const on = status.verifiedTotp.length > 0;
  el.mfaStatusText.textContent = on ? 'Activa · app autenticadora' : 'No activa';
  el.mfaBadge.textContent = on ? 'ACTIVA' : 'NO ACTIVA';
  el.mfaBadge.dataset.tone = on ? 'active' : 'pending';
  el.enable.hidden = on;
  el.disable.hidden = !on;
  // Only closes the set-up block. While the factor is off, the block is left as it is, so a redraw
  // does not hide a set-up in progress.
  if (on) el.setup.hidden = true;
}

export function renderDevices({ deviceList, closeOthers }: PanelElements, rows: DeviceSessionRow[]): void {
  const current = security().getCurrentSessionId?.() ?? getCurrentSessionId();
  // The limit applies in the order the rows arrive, before they are sorted: of 45 rows the last
  // five are neither drawn nor counted.
  const ordered = orderDevices(rows.slice(0, 40), current);
  if (ordered.length === 0) {
    replaceChildren(deviceList, h('li', null, 'Todavía no hay sesiones registradas.'));
    closeOthers.disabled = true;
    return;
  }
  replaceChildren(deviceList, ...ordered.map((row) => {
    const mine = row.session_id === current;
    const closed = Boolean(row.signed_out_at);
    // This device takes precedence over a closed session, so the current row keeps its tag even
    // when it carries a sign-out time.
    const tag = mine ? 'ESTE DISPOSITIVO' : closed ? 'CERRADA' : 'ACTIVA';
    return h('li', { class: 'device-row', 'data-current': mine ? 'true' : 'false' },
      h('span', { class: 'device-mark', 'aria-hidden': 'true' }, mine ? '●' : '◇'),
      h('span', { class: 'device-text' },
        h('strong', null, row.device_name || 'Dispositivo ZELTA'),
        h('small', null, closed ? `Cerrada: ${deviceDate(row.signed_out_at)}` : `Última actividad: ${deviceDate(row.last_seen_at)}`)),
      h('span', { class: 'panel-badge', 'data-tone': tag === 'ACTIVA' ? 'active' : 'pending' }, tag));
  }));
  // Counts neither this device nor closed rows: with this device, two open sessions and one closed
  // one, the label ends in (2).
  const others = ordered.filter((row) => row.session_id !== current && !row.signed_out_at).length;
  closeOthers.disabled = others === 0;
  closeOthers.textContent = others === 0 ? 'No hay otras sesiones activas' : `Cerrar sesión en otros dispositivos (${others})`;
}
