// The account security panel of the More screen: the access e-mail and its confirmation, the
// Google link, the e-mail and password changes behind the current password, the authenticator
// second factor (enrol with a local pre-check of the code, remove), and the device list with
// the close-other-sessions control. Built as one block that mounts into a container; the
// More screen calls `load` when it starts and after every press of its entry. A load waits
// until the page has restored its sign-in before it judges whether this is a cloud account.

import { get } from '../shell/registry';
import { currentUrl, env } from '../shell/boot/env';
import { KEY_AUTH_SESSION, normalizeEmail } from '../shell/boot/keys';
import { errorCode } from '../shell/backend/errors';
import { getCurrentSessionId, type DeviceSessionRow } from '../shell/boot/account-security';
import { h, replaceChildren } from '../shell/dom';
import { passwordSecurity, strongPassword } from './password-security';
import { checkSetupCode, countdown } from './totp';
import { ACCOUNT_SECURITY_KEY, CLOUD_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';
import type { ZeltaAccountSecurity } from '../shell/boot/account-security';

interface MfaFactor { id: string }
interface MfaStatus { verifiedTotp: MfaFactor[]; unverifiedTotp: MfaFactor[]; enabled: boolean; required: boolean }


const cloud = (): Partial<ZeltaCloud> => get(CLOUD_KEY) ?? {};
const security = (): Partial<ZeltaAccountSecurity> => get(ACCOUNT_SECURITY_KEY) ?? {};

function lowerText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return `${errorCode(error)} ${message}`.toLowerCase();
}

const after = (text: string, first: string, second: string) => {
  const at = text.indexOf(first);
  return at >= 0 && text.indexOf(second, at + first.length) >= 0;
};

/** The panel's sentence for a failure (first matching rule), else the error's own message, else the fallback. */
export function friendlyError(error: unknown, fallback = 'No se pudo completar la operación'): string {
  const t = lowerText(error);
  const any = (...words: string[]) => words.some((word) => t.includes(word));
  if (any('current_password_invalid', 'invalid login credentials', 'invalid_credentials')) return 'La contraseña actual no es correcta.';
  if (any('same_password', 'new password should be different')) return 'La nueva contraseña debe ser diferente a la contraseña actual.';
  if (any('user_already_exists', 'already registered', 'duplicate', 'unique') || after(t, 'email', 'already')) return 'Correo registrado. Usa otro correo.';
  if (after(t, 'email', 'invalid') || after(t, 'invalid', 'email')) return 'Escribe un correo electrónico válido.';
  if (any('zelta_password_compromised')) return 'Esta contraseña aparece en filtraciones conocidas. Elige una contraseña diferente.';
  if (any('zelta_password_check_unavailable')) return 'No pudimos verificar la seguridad de la contraseña. Inténtalo nuevamente.';
  if (any('weak_password', 'password should be at least') || after(t, 'password', 'short')) return 'Usa 10+ caracteres con mayúscula, minúscula y número.';
  if (any('rate', 'too many', 'over_email_send_rate_limit')) return 'Espera un momento antes de volver a intentarlo.';
  if (any('network', 'failed to fetch', 'load failed')) return 'No hay conexión con ZELTA Cloud. Revisa tu internet e inténtalo de nuevo.';
  if (any('auth_required', 'jwt', 'session') && any('expired', 'missing', 'required', 'invalid')) return 'Tu sesión expiró. Inicia sesión nuevamente.';
  const own = error instanceof Error ? error.message : '';
  return own || fallback;
}

/** es-DO date with day, month, year, hour and minutes; "Sin actividad" when missing. */
export function deviceDate(value: unknown): string {
  const date = typeof value === 'string' && value ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return 'Sin actividad';
  return new Intl.DateTimeFormat('es-DO', { day: '2-digit', month: '2-digit', year: 'numeric', hour: 'numeric', minute: '2-digit' }).format(date);
}

/** Current session first, then the latest activity first. */
export function orderDevices(rows: DeviceSessionRow[], current: string): DeviceSessionRow[] {
  const seen = (row: DeviceSessionRow) => {
    const time = row.last_seen_at ? Date.parse(row.last_seen_at) : NaN;
    return Number.isNaN(time) ? -Infinity : time;
  };
  return [...rows].sort((a, b) => {
    const ac = a.session_id === current ? 1 : 0;
    const bc = b.session_id === current ? 1 : 0;
    if (ac !== bc) return bc - ac;
    return seen(b) - seen(a);
  });
}

function returnAddress(query: Record<string, string>): string {
  const here = currentUrl();
  if (here.protocol !== 'http:' && here.protocol !== 'https:') return '';
  const target = new URL('acceso', here);
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value);
  return target.href;
}

export interface SecurityPanel {
  root: HTMLElement;
  load(): Promise<void>;
}

export interface SecurityPanelOptions {
  /**
   * Settles once the page start has finished: the page's sign-in is restored (renewed when
   * it was running out) and the device registry is in place. Until then the panel decides
   * nothing.
   */
  ready?: Promise<unknown>;
}

type Tone = 'info' | 'success' | 'warning' | 'error';

export function mountSecurityPanel(container: HTMLElement, doc: Document = document, options: SecurityPanelOptions = {}): SecurityPanel {
  let user: Record<string, unknown> | null = null;
  let mfa: MfaStatus | null = null;
  let googleEnabled: boolean | null = null;
  let devicesLoading = false;
  let pendingFactor = '';
  let offset = 0;
  let timer: unknown = null;

  const line = (id: string) => h('p', { class: 'panel-message', id, role: 'status', 'aria-live': 'polite', hidden: true });
  const button = (id: string, label: string, cls = 'ghost-button') => h('button', { type: 'button', id, class: cls }, label);
  const field = (id: string, label: string, attrs: Record<string, string> = {}) => [
    h('label', { class: 'field-label', for: id }, label),
    h('input', { class: 'field-input', id, ...attrs }),
  ];

  const migration = h('p', { class: 'panel-migration', id: 'securityMigration', hidden: true }, 'Disponible al migrar esta cuenta a ZELTA Cloud.');
  const emailValue = h('strong', { id: 'securityEmail' }, '—');
  const badge = h('span', { class: 'panel-badge', id: 'securityEmailBadge' }, 'COMPROBANDO');
  const resend = button('securityResendButton', 'Reenviar confirmación de correo', 'link-button');
  resend.hidden = true;
  const googleStatus = h('span', { id: 'securityGoogleStatus' }, 'Comprobando…');
  const googleButton = button('securityGoogleButton', 'Conectar');
  const googleMessage = line('securityGoogleMessage');
  const emailForm = h('form', { id: 'securityEmailForm', class: 'panel-form', novalidate: true },
    ...field('securityNewEmail', 'Nuevo correo', { type: 'email', autocomplete: 'email', maxlength: '320' }),
    ...field('securityEmailPassword', 'Contraseña actual', { type: 'password', autocomplete: 'current-password', maxlength: '1024' }),
    h('button', { type: 'submit', class: 'primary-button', id: 'securityEmailButton' }, 'Solicitar cambio de correo'));
  const panelMessage = line('securityMessage');
  const passwordForm = h('form', { id: 'securityPasswordForm', class: 'panel-form', novalidate: true },
    ...field('securityCurrentPassword', 'Contraseña actual', { type: 'password', autocomplete: 'current-password', maxlength: '1024' }),
    ...field('securityNewPassword', 'Nueva contraseña', { type: 'password', autocomplete: 'new-password' }),
    ...field('securityConfirmPassword', 'Confirmar nueva contraseña', { type: 'password', autocomplete: 'new-password' }),
    h('button', { type: 'submit', class: 'primary-button', id: 'securityPasswordButton' }, 'Actualizar contraseña'),
    panelMessage);
  const mfaStatusText = h('span', { id: 'mfaStatusText' }, 'Comprobando…');
  const mfaBadge = h('span', { class: 'panel-badge', id: 'mfaStatusBadge' }, 'COMPROBANDO');
  const mfaRow = h('div', { class: 'panel-row', id: 'mfaStatusRow' }, h('span', { class: 'panel-label' }, 'Segundo factor'), mfaStatusText, mfaBadge);
  const enable = button('mfaEnableButton', 'Activar verificación en dos pasos', 'primary-button');
  const disable = button('mfaDisableButton', 'Desactivar verificación en dos pasos', 'ghost-button danger-outline');
  enable.hidden = true;
  disable.hidden = true;
  const qr = h('img', { id: 'mfaQrImage', class: 'mfa-qr', alt: 'Código QR para activar verificación en dos pasos', hidden: true });
  const secret = h('code', { id: 'mfaSecret', class: 'mfa-secret' }, '—');
  const code = h('input', { class: 'field-input code-input', id: 'mfaSetupCode', inputmode: 'numeric', maxlength: '6', placeholder: '000000', autocomplete: 'one-time-code' });
  const countdownLine = h('p', { class: 'field-note', id: 'mfaCountdown' }, 'Usa el código que aparece ahora en tu autenticador.');
  const setupMessage = line('mfaSetupMessage');
  const confirmButton = button('mfaConfirmButton', 'Confirmar y activar', 'primary-button');
  const cancelButton = button('mfaCancelButton', 'Cancelar');
  const renewButton = button('mfaRenewButton', 'Generar un QR nuevo');
  const setup = h('div', { class: 'mfa-setup', id: 'mfaSetup', hidden: true },
    h('ol', { class: 'mfa-steps' },
      h('li', null, 'Escanea este QR con tu app autenticadora.'),
      h('li', null, 'Si tienes entradas ZELTA de intentos anteriores, usa solo la que acabas de crear con este QR.'),
      h('li', null, 'Escribe debajo el código actual de 6 dígitos.')),
    qr,
    h('p', { class: 'mfa-secret-line' }, h('span', null, 'Clave manual'), secret),
    h('label', { class: 'field-label', for: 'mfaSetupCode' }, 'Código de 6 dígitos'),
    code, countdownLine, setupMessage,
    h('div', { class: 'panel-actions' }, confirmButton, cancelButton, renewButton));
  const refresh = h('button', { type: 'button', class: 'ghost-button icon-button', id: 'securityDevicesRefresh', 'aria-label': 'Actualizar dispositivos' }, '↻');
  const deviceList = h('ul', { class: 'device-list', id: 'securityDeviceList' }, h('li', null, 'Cargando dispositivos…'));
  const closeOthers = button('securityCloseOthers', 'Cerrar sesión en otros dispositivos');

  const sections = h('div', { class: 'panel-sections', id: 'securitySections' },
    h('section', { class: 'panel-section' },
      h('div', { class: 'panel-row' }, h('span', { class: 'panel-label' }, 'Correo de acceso'), emailValue, badge), resend),
    h('section', { class: 'panel-section' },
      h('h3', null, 'Acceso con Google'),
      h('p', null, 'Conecta otro método de acceso a esta misma cuenta ZELTA. Tus datos y tu espacio se conservan.'),
      h('div', { class: 'panel-row' }, h('span', { class: 'panel-label' }, 'Google'), googleStatus, googleButton), googleMessage),
    h('section', { class: 'panel-section' },
      h('h3', null, 'Cambiar correo de acceso'),
      h('p', null, 'El nuevo correo debe confirmarse antes de convertirse en el correo de la cuenta.'), emailForm),
    h('section', { class: 'panel-section' },
      h('h3', null, 'Cambiar contraseña'),
      h('p', null, 'Usa 10 caracteres o más, con mayúscula, minúscula y número. Las otras sesiones se cerrarán al completar el cambio.'), passwordForm),
    h('section', { class: 'panel-section', id: 'mfaSection' },
      h('h3', null, 'Verificación en dos pasos'),
      h('p', null, 'Protege el acceso con un código temporal de una app autenticadora además de tu contraseña.'),
      mfaRow, h('div', { class: 'panel-actions' }, enable, disable), setup),
    h('section', { class: 'panel-section' },
      h('div', { class: 'panel-title-row' }, h('h3', null, 'Sesiones y dispositivos'), refresh),
      h('p', null, 'Dispositivos donde esta cuenta ZELTA ha iniciado sesión.'), deviceList, closeOthers));
  const root = h('div', { class: 'security-panel', id: 'securityPanel' }, migration, sections);
  replaceChildren(container, root);

  const say = (node: HTMLElement, text: string, tone: Tone = 'info') => {
    node.textContent = text;
    node.dataset.tone = tone;
    node.hidden = text === '';
  };
  const busy = async <T>(control: HTMLButtonElement, label: string, work: (relabel: (text: string) => void) => Promise<T>): Promise<T> => {
    const previous = control.textContent ?? '';
    control.disabled = true;
    control.textContent = label;
    try {
      return await work((text) => {
        control.textContent = text;
      });
    } finally {
      control.textContent = previous;
      control.disabled = false;
    }
  };
  const isCloudAccount = () => cloud().isConfigured?.() === true && Boolean(cloud().getStoredSession?.()?.access_token);
  // The sign-in as the page holds it once restored: a session running out is renewed first
  // (sharing a renewal already on its way); without a network the stored sign-in counts.
  const hasCloudSession = async (): Promise<boolean> => {
    await options.ready?.catch(() => undefined);
    if (cloud().isConfigured?.() !== true) return false;
    if (typeof cloud().getValidSession === 'function') {
      try {
        return Boolean((await cloud().getValidSession!())?.access_token);
      } catch {
        // the renewal could not be asked: judge by what is stored
      }
    }
    return isCloudAccount();
  };
  const moreEmailField = () => doc.getElementById('businessEmail') as HTMLInputElement | null;

  const renderUser = () => {
    const email = typeof user?.email === 'string' ? user.email.trim() : '';
    emailValue.textContent = email || '—';
    const confirmed = Boolean(user?.email_confirmed_at || user?.confirmed_at);
    badge.textContent = confirmed ? 'CONFIRMADO' : 'PENDIENTE';
    badge.dataset.tone = confirmed ? 'active' : 'pending';
    resend.hidden = !email || confirmed;
    if (!email) return;
    const profile = moreEmailField();
    if (profile) {
      profile.value = email;
      profile.readOnly = true;
      profile.title = 'El correo de acceso se cambia desde Seguridad de cuenta.';
    }
    const header = doc.getElementById('moreHeaderEmail');
    if (header) header.textContent = email;
  };

  const renderGoogle = () => {
    const identities = Array.isArray(user?.identities) ? (user?.identities as Array<{ provider?: unknown }>) : [];
    const linked = identities.some((identity) => identity?.provider === 'google');
    const available = googleEnabled === true;
    googleStatus.textContent = linked ? 'Conectado a esta cuenta' : available ? 'Sin conectar' : 'No disponible por ahora';
    googleButton.hidden = linked;
    googleButton.disabled = !available || linked || mfa?.required === true;
  };

  const renderMfa = (status: MfaStatus) => {
    mfa = status;
    renderGoogle();
    const on = status.verifiedTotp.length > 0;
    mfaStatusText.textContent = on ? 'Activa · app autenticadora' : 'No activa';
    mfaBadge.textContent = on ? 'ACTIVA' : 'NO ACTIVA';
    mfaBadge.dataset.tone = on ? 'active' : 'pending';
    enable.hidden = on;
    disable.hidden = !on;
    if (on) setup.hidden = true;
  };

  const loadMfa = async () => {
    if (!isCloudAccount() || typeof cloud().getMfaStatus !== 'function') return;
    renderMfa(await cloud().getMfaStatus!());
  };

  const renderDevices = (rows: DeviceSessionRow[]) => {
    const current = security().getCurrentSessionId?.() ?? getCurrentSessionId();
    const ordered = orderDevices(rows.slice(0, 40), current);
    if (ordered.length === 0) {
      replaceChildren(deviceList, h('li', null, 'Todavía no hay sesiones registradas.'));
      closeOthers.disabled = true;
      return;
    }
    replaceChildren(deviceList, ...ordered.map((row) => {
      const mine = row.session_id === current;
      const closed = Boolean(row.signed_out_at);
      const tag = mine ? 'ESTE DISPOSITIVO' : closed ? 'CERRADA' : 'ACTIVA';
      return h('li', { class: 'device-row', 'data-current': mine ? 'true' : 'false' },
        h('span', { class: 'device-mark', 'aria-hidden': 'true' }, mine ? '●' : '◇'),
        h('span', { class: 'device-text' },
          h('strong', null, row.device_name || 'Dispositivo ZELTA'),
          h('small', null, closed ? `Cerrada: ${deviceDate(row.signed_out_at)}` : `Última actividad: ${deviceDate(row.last_seen_at)}`)),
        h('span', { class: 'panel-badge', 'data-tone': tag === 'ACTIVA' ? 'active' : 'pending' }, tag));
    }));
    const others = ordered.filter((row) => row.session_id !== current && !row.signed_out_at).length;
    closeOthers.disabled = others === 0;
    closeOthers.textContent = others === 0 ? 'No hay otras sesiones activas' : `Cerrar sesión en otros dispositivos (${others})`;
  };

  const loadDevices = async () => {
    if (!isCloudAccount() || devicesLoading) return;
    devicesLoading = true;
    refresh.disabled = true;
    try {
      renderDevices((await security().listDevices?.()) ?? []);
    } catch (error) {
      replaceChildren(deviceList, h('li', null, friendlyError(error, 'No se pudieron cargar los dispositivos.')));
    } finally {
      devicesLoading = false;
      refresh.disabled = false;
    }
  };

  const load = async () => {
    if (!(await hasCloudSession())) {
      migration.hidden = false;
      sections.hidden = true;
      const profile = moreEmailField();
      if (profile) {
        profile.readOnly = false;
        profile.removeAttribute('title');
      }
      return;
    }
    migration.hidden = true;
    sections.hidden = false;
    try {
      await security().touchCurrentDevice?.(true);
    } catch {
      // the list still loads
    }
    try {
      user = ((await cloud().getAuthUser?.()) ?? null) as Record<string, unknown> | null;
      renderUser();
      await loadMfa();
    } catch (error) {
      say(panelMessage, friendlyError(error, 'No se pudo cargar la seguridad de la cuenta.'), 'error');
      return;
    }
    try {
      const { url, publishableKey } = cloud().getConfig!();
      const response = await env().fetch(`${url}/auth/v1/settings`, { method: 'GET', headers: { apikey: publishableKey, Accept: 'application/json' }, cache: 'no-store' });
      if (response.status < 200 || response.status > 299) throw new Error('settings');
      const settings = (await response.json()) as { external?: { google?: unknown } };
      googleEnabled = settings?.external?.google === true;
    } catch {
      googleEnabled = null;
    }
    renderGoogle();
    await loadDevices();
  };

  googleButton.addEventListener('click', async () => {
    if (googleButton.disabled || !user) return;
    say(googleMessage, '');
    try {
      const address = await busy(googleButton, 'Abriendo Google…', () => cloud().linkSocialIdentity!('google', returnAddress({ oauth: '1' })));
      googleButton.disabled = true;
      env().assign(address);
    } catch (error) {
      const token = errorCode(error) || (error instanceof Error ? error.message : '');
      say(googleMessage, token === 'ZELTA_MFA_REQUIRED' ? 'Confirma primero el código de verificación en dos pasos.'
        : token === 'ZELTA_OAUTH_ALREADY_LINKED' ? 'Google ya está conectado a esta cuenta.'
          : 'No se pudo conectar Google. Revisa tu sesión e inténtalo otra vez.', 'error');
      renderGoogle();
    }
  });

  resend.addEventListener('click', async () => {
    const email = typeof user?.email === 'string' ? user.email : '';
    if (!email) return;
    say(panelMessage, '');
    try {
      await busy(resend, 'Enviando…', () => cloud().resendSignupConfirmation!(email, returnAddress({ verified: '1' })));
      say(panelMessage, 'Correo de confirmación reenviado. Revisa también la carpeta de spam.', 'success');
    } catch (error) {
      say(panelMessage, friendlyError(error, 'No se pudo reenviar el correo.'), 'error');
    }
  });

  const input = (id: string) => doc.getElementById(id) as HTMLInputElement;
  emailForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    const next = normalizeEmail(input('securityNewEmail').value);
    const current = normalizeEmail(user?.email);
    say(panelMessage, '');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(next)) {
      say(panelMessage, 'Escribe un correo electrónico válido.', 'error');
      input('securityNewEmail').focus();
      return;
    }
    if (next === current) {
      say(panelMessage, 'Ese ya es el correo actual de la cuenta.', 'error');
      input('securityNewEmail').focus();
      return;
    }
    const secretValue = input('securityEmailPassword').value;
    if (!secretValue) {
      say(panelMessage, 'Escribe tu contraseña actual para confirmar el cambio.', 'error');
      input('securityEmailPassword').focus();
      return;
    }
    const submit = doc.getElementById('securityEmailButton') as HTMLButtonElement;
    try {
      await busy(submit, 'Comprobando…', async (relabel) => {
        await cloud().verifyCurrentPassword!(secretValue);
        relabel('Enviando confirmación…');
        await cloud().updateAuthUser!({ email: next }, { redirectTo: returnAddress({ verified: '1' }) });
      });
      input('securityNewEmail').value = '';
      input('securityEmailPassword').value = '';
      say(panelMessage, 'Solicitud enviada. Confirma el cambio desde el correo que envíe ZELTA. El correo de acceso no cambiará hasta que Supabase complete la verificación.', 'success');
    } catch (error) {
      say(panelMessage, friendlyError(error, 'No se pudo solicitar el cambio de correo.'), 'error');
    }
  });

  passwordForm.addEventListener('submit', async (event) => {
    event.preventDefault();
    say(panelMessage, '');
    const currentValue = input('securityCurrentPassword').value;
    const next = input('securityNewPassword').value;
    const again = input('securityConfirmPassword').value;
    const stop = (text: string, id: string) => {
      say(panelMessage, text, 'error');
      input(id).focus();
    };
    if (!currentValue) return stop('Escribe tu contraseña actual.', 'securityCurrentPassword');
    if (!strongPassword(next)) return stop('Usa 10+ caracteres con mayúscula, minúscula y número.', 'securityNewPassword');
    if (next !== again) return stop('Las contraseñas nuevas no coinciden.', 'securityConfirmPassword');
    if (next === currentValue) return stop('La nueva contraseña debe ser diferente a la contraseña actual.', 'securityNewPassword');
    const submit = doc.getElementById('securityPasswordButton') as HTMLButtonElement;
    let othersClosed = true;
    try {
      await busy(submit, 'Comprobando…', async (relabel) => {
        await cloud().verifyCurrentPassword!(currentValue);
        relabel('Verificando seguridad…');
        const check = passwordSecurity();
        if (!check) throw Object.assign(new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE'), { code: 'ZELTA_PASSWORD_CHECK_UNAVAILABLE' });
        await check.assertSafe(next);
        relabel('Actualizando…');
        await cloud().updateAuthUser!({ password: next });
      });
    } catch (error) {
      say(panelMessage, friendlyError(error, 'No se pudo cambiar la contraseña.'), 'error');
      return;
    }
    try {
      await cloud().signOutScope?.('others');
    } catch {
      othersClosed = false;
    }
    for (const id of ['securityCurrentPassword', 'securityNewPassword', 'securityConfirmPassword']) input(id).value = '';
    await loadDevices();
    say(panelMessage, othersClosed
      ? 'Contraseña actualizada. Las otras sesiones de la cuenta fueron cerradas.'
      : 'Contraseña actualizada. No se pudieron cerrar todas las otras sesiones; puedes intentarlo desde la lista de dispositivos.', 'success');
  });

  // Second factor.
  const stopCountdown = () => {
    if (timer !== null) env().clearInterval(timer);
    timer = null;
  };
  const tick = () => {
    const { seconds, warning } = countdown(env().now(), offset);
    countdownLine.textContent = warning
      ? `El código cambia en ${seconds} s · espera al próximo antes de confirmar.`
      : `El código actual cambia en ${seconds} s.`;
    countdownLine.dataset.tone = warning ? 'warning' : '';
  };
  const resetSetup = () => {
    pendingFactor = '';
    stopCountdown();
    say(setupMessage, '');
    code.value = '';
    qr.removeAttribute('src');
    qr.hidden = true;
    secret.textContent = '—';
    countdownLine.textContent = 'Usa el código que aparece ahora en tu autenticador.';
    delete countdownLine.dataset.tone;
    setup.hidden = true;
  };
  const syncClock = async () => {
    offset = 0;
    const here = currentUrl();
    if (here.protocol !== 'http:' && here.protocol !== 'https:') return;
    try {
      const probe = new URL(here.href);
      probe.searchParams.set('zelta_clock', String(env().now()));
      const response = await env().fetch(probe.href, { method: 'HEAD', cache: 'no-store' });
      const date = Date.parse(response.headers.get('date') ?? '');
      if (!Number.isNaN(date)) offset = date - env().now();
    } catch {
      offset = 0;
    }
  };
  const intoView = (node: HTMLElement) => node.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });

  const prepare = async (control: HTMLButtonElement) => {
    say(panelMessage, '');
    say(setupMessage, '');
    try {
      await busy(control, 'Preparando…', async () => {
        const enrolled = await cloud().enrollMfaTotp!();
        const factor = enrolled?.factor;
        if (!factor?.id || !factor.qrCode || !factor.secret) throw Object.assign(new Error('ZELTA_MFA_ENROLL_FAILED'), { code: 'ZELTA_MFA_ENROLL_FAILED' });
        pendingFactor = factor.id;
        qr.src = factor.qrCode;
        qr.hidden = false;
        secret.textContent = factor.secret;
        code.value = '';
        setup.hidden = false;
        await syncClock();
        stopCountdown();
        tick();
        timer = env().setInterval(tick, 1000);
        say(setupMessage, 'QR nuevo listo. Usa únicamente el código de la entrada que acabas de escanear. Si tienes otra entrada ZELTA vieja en tu autenticador, no uses ese código.', 'info');
        env().setTimeout(() => intoView(setup), 60);
      });
    } catch (error) {
      const target = setup.hidden ? panelMessage : setupMessage;
      say(target, friendlyError(error, 'No se pudo preparar la verificación en dos pasos.'), 'error');
      intoView(target);
    }
  };
  enable.addEventListener('click', () => void prepare(enable));
  renewButton.addEventListener('click', () => void prepare(renewButton));

  code.addEventListener('input', () => {
    code.value = code.value.replace(/\D/g, '').slice(0, 6);
    if (setupMessage.dataset.tone === 'error' || setupMessage.dataset.tone === 'warning') say(setupMessage, '');
  });

  confirmButton.addEventListener('click', async () => {
    const digits = code.value.replace(/\D/g, '');
    if (digits.length !== 6) {
      say(setupMessage, 'Escribe los 6 dígitos completos de tu app autenticadora.', 'error');
      intoView(setupMessage);
      code.focus();
      return;
    }
    if (!pendingFactor) {
      say(setupMessage, 'Ese QR ya no está activo. Pulsa “Generar un QR nuevo” y vuelve a escanearlo.', 'error');
      intoView(setupMessage);
      return;
    }
    code.blur();
    say(setupMessage, '');
    await busy(confirmButton, 'Verificando…', async () => {
      const check = await checkSetupCode(secret.textContent ?? '', digits, env().now(), offset);
      if (check.available && !check.serverMatch) {
        if (check.deviceMatch) say(setupMessage, 'El código pertenece a este QR, pero la hora del teléfono está desajustada respecto al servidor. Activa Fecha y hora automáticas en el teléfono, espera un código nuevo y vuelve a intentarlo.', 'warning');
        else say(setupMessage, 'Ese código no corresponde al QR que está en pantalla. En tu app autenticadora abre la entrada que acabas de crear con este QR. Si tienes varias entradas ZELTA, elimina las antiguas o genera un QR nuevo.', 'error');
        intoView(setupMessage);
        return;
      }
      try {
        await cloud().verifyMfaCode!(digits, pendingFactor);
        await loadMfa();
        await loadDevices();
        resetSetup();
        say(panelMessage, 'Verificación en dos pasos activada correctamente.', 'success');
        intoView(mfaRow);
      } catch (error) {
        const t = lowerText(error);
        say(setupMessage, ['mfa_verification_failed', 'invalid', 'expired', 'challenge', 'code'].some((word) => t.includes(word))
          ? 'Supabase rechazó ese código. Espera a que el autenticador muestre un código nuevo y usa solamente la entrada creada con el QR actual. Si vuelve a fallar, pulsa “Generar un QR nuevo”.'
          : friendlyError(error, 'No se pudo activar la verificación en dos pasos.'), 'error');
        intoView(setupMessage);
      }
    });
  });

  cancelButton.addEventListener('click', async () => {
    await busy(cancelButton, 'Cancelando…', async () => {
      if (pendingFactor) {
        try {
          await cloud().unenrollMfaFactor!(pendingFactor);
        } catch {
          // an unconfirmed factor protects nothing; the next enrolment removes it
        }
      }
      resetSetup();
    });
    try {
      await loadMfa();
    } catch {
      // the status stays as last read
    }
  });

  disable.addEventListener('click', async () => {
    const factor = mfa?.verifiedTotp[0];
    if (!factor) {
      await loadMfa().catch(() => undefined);
      return;
    }
    if (!doc.defaultView?.confirm('¿Desactivar la verificación en dos pasos? La cuenta volverá a depender solo de la contraseña.')) return;
    say(panelMessage, '');
    try {
      const status = await busy(disable, 'Desactivando…', () => cloud().unenrollMfaFactor!(factor.id));
      renderMfa(status);
      say(panelMessage, 'Verificación en dos pasos desactivada.', 'success');
    } catch (error) {
      say(panelMessage, friendlyError(error, 'No se pudo desactivar la verificación en dos pasos.'), 'error');
    }
  });

  // A sign-in stored by another tab of this device (or restored there) reaches this panel too.
  doc.defaultView?.addEventListener('storage', (event) => {
    if (event.key === KEY_AUTH_SESSION && event.newValue && !migration.hidden) void load();
  });

  refresh.addEventListener('click', () => void loadDevices());
  closeOthers.addEventListener('click', async () => {
    if (closeOthers.disabled) return;
    if (!doc.defaultView?.confirm('¿Cerrar la sesión de ZELTA en todos los demás dispositivos? Este dispositivo seguirá conectado.')) return;
    say(panelMessage, '');
    const previous = closeOthers.textContent ?? '';
    closeOthers.disabled = true;
    closeOthers.textContent = 'Cerrando otras sesiones…';
    try {
      renderDevices((await security().closeOtherSessions?.()) ?? []);
      say(panelMessage, 'Las otras sesiones fueron cerradas. Este dispositivo continúa conectado.', 'success');
    } catch (error) {
      closeOthers.textContent = previous;
      closeOthers.disabled = false;
      say(panelMessage, friendlyError(error, 'No se pudieron cerrar las otras sesiones.'), 'error');
    }
  });

  return { root, load };
}
