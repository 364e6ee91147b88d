// The account settings hub of the business screen's own settings view (phone and tablet;
// never under the desktop console, whose Ajustes holds the business form): the business's data
// folded in its section, then themes, security, notices, invitation, news, support, sign-out
// and, for operators only, the way into the control center. It keeps no data of its own.

import { h, replaceChildren } from '../../shell/dom';
import { get } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { ZELTA_THEME_KEY } from '../../shell/keys';
import { deploymentConfig } from '../../shell/backend/config';
import { manifestAddress, publicSiteOrigin } from '../../shell/native/site';
import { COMPROMISED, PASSWORD_ERRORS, passwordSecurity } from '../../access/password-security';
import { telHref } from '../../shared/support/contacts';
import { BUSINESS_CHAT_READY_EVENT } from '../../support/business/business-chat';
import { BUSINESS_KEY, SCREENS_KEY, isPhone } from '../keys';
import {
  HUB_THEMES, PASSWORD_RULE_MESSAGE, notificationAllowed, notificationDate, passwordRuleMet, readNews, totalLine, unreadLine, type HubNotice,
} from './hub-rules';
import { firstRun, isTabletLayout, whenStructureReady } from '../tablet/common';
import { readText } from '../../shared/read';

const FLAG = '__ZELTA_BUSINESS_SETTINGS_HUB__';
export const TOAST_MS = 2200;
export const ADMIN_RECHECK_MS = 900;
const SHOWN_NOTICES = 20;
const PASSWORD_FAILED = 'No se pudo actualizar la contraseña.';
const OTHERS_FAILED = 'No se pudieron cerrar las otras sesiones.';

type Cloud = Partial<ZeltaCloud> & { signOut?: () => Promise<unknown>; signOutScope?: (scope: string) => Promise<unknown> };
type Step = 'current' | 'breach' | 'update';

const textOf = readText;
const errorText = (error: unknown) => {
  const row = (error ?? {}) as Record<string, unknown>;
  return `${textOf(row.code)} ${error instanceof Error ? error.message : textOf(row.message)}`.toLowerCase();
};

/** The sentence for a failed password change by the step that failed. */
export function passwordFailure(step: Step, error: unknown): string {
  const text = errorText(error);
  if (step === 'current' && (text.includes('invalid') || text.includes('current_password'))) return 'La contraseña actual no es correcta.';
  if (step === 'breach' && text.includes(COMPROMISED.toLowerCase())) return PASSWORD_ERRORS.compromised;
  return PASSWORD_FAILED;
}

export interface HubOptions { fetch?: typeof fetch; now?: () => number; go?: (url: string) => void }

export function createSettingsHub(doc: Document = document, options: HubOptions = {}) {
  const view = doc.defaultView as Window;
  const el = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const cloud = () => get(CLOUD_KEY) as Cloud | undefined;
  const go = options.go ?? ((url: string) => view.location.assign(url));
  const loaded = { news: false, notices: false };
  let notices: HubNotice[] = [];
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  function toast(text: string, error = false): void {
    let line = el('zeltaHubToast');
    if (!line) {
      line = h('p', { id: 'zeltaHubToast', class: 'zelta-hub-toast', role: 'status', 'aria-live': 'polite', hidden: true });
      doc.body.append(line);
    }
    line.textContent = text;
    line.classList.toggle('is-error', error);
    line.hidden = false;
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => { line!.hidden = true; }, TOAST_MS);
  }

  // ---- sections ----------------------------------------------------------------------------

  function toggleSection(toggle: HTMLElement): boolean {
    const panel = el(toggle.getAttribute('aria-controls') ?? '');
    if (!panel) return false;
    const open = panel.hidden;
    panel.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.classList.toggle('is-open', open);
    if (open) {
      const key = toggle.dataset.hubSection;
      if (key === 'security') void loadSecurityEmail();
      else if (key === 'notices') void loadNotifications();
      else if (key === 'news') void loadNews();
      else if (key === 'support') syncOptionalEntries();
    }
    return open;
  }

  function section(key: string, title: string, description: string, ...content: Array<Node | null>): HTMLElement {
    const panelId = `zeltaHub-${key}`;
    const toggle = h('button', { type: 'button', class: 'zelta-hub-toggle', 'aria-expanded': 'false', 'aria-controls': panelId, 'data-hub-section': key },
      h('span', { class: 'zelta-hub-toggle-copy' }, h('strong', null, title), h('small', null, description)),
      h('span', { class: 'zelta-hub-chevron', 'aria-hidden': 'true' }, '›'));
    toggle.addEventListener('click', () => toggleSection(toggle));
    return h('section', { class: 'zelta-hub-section', 'data-hub-section': key }, toggle, h('div', { class: 'zelta-hub-panel', id: panelId, hidden: true }, ...content.filter((node): node is Node => node !== null)));
  }

  function button(id: string, label: string, work: () => void, className = 'business-secondary'): HTMLButtonElement {
    const control = h('button', { type: 'button', id, class: className }, label);
    control.addEventListener('click', work);
    return control;
  }

  // ---- themes ---------------------------------------------------------------------------------

  function syncThemes(): void {
    const theme = get(ZELTA_THEME_KEY);
    const currentTheme = theme ? theme.get() : 'classic';
    for (const choice of Array.from(doc.querySelectorAll<HTMLElement>('#zeltaHubThemes [data-theme-key]'))) {
      const on = choice.dataset.themeKey === currentTheme;
      choice.classList.toggle('is-active', on);
      choice.setAttribute('aria-checked', String(on));
      choice.tabIndex = on ? 0 : -1;
    }
  }

  function themeGrid(): HTMLElement {
    const grid = h('div', { id: 'zeltaHubThemes', class: 'zelta-hub-themes', role: 'radiogroup', 'aria-label': 'Tema de ZELTA' });
    for (const entry of HUB_THEMES) {
      const swatches = h('span', { class: 'zelta-hub-swatches', 'aria-hidden': 'true' });
      for (const colour of entry.swatches) {
        const swatch = h('span', { class: 'zelta-hub-swatch' });
        swatch.style.background = colour;
        swatches.append(swatch);
      }
      const choice = h('button', { type: 'button', role: 'radio', class: 'zelta-hub-theme', 'data-theme-key': entry.key, 'aria-checked': 'false' },
        swatches,
        h('span', { class: 'zelta-hub-theme-copy' }, h('strong', null, entry.name), h('small', null, entry.description)),
        entry.tag ? h('span', { class: 'zelta-hub-tag' }, entry.tag) : null);
      choice.addEventListener('click', () => {
        get(ZELTA_THEME_KEY)?.set(entry.key);
        syncThemes();
      });
      grid.append(choice);
    }
    grid.addEventListener('keydown', (event) => {
      if (!['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'].includes(event.key)) return;
      const choices = Array.from(grid.querySelectorAll<HTMLElement>('[data-theme-key]'));
      const at = choices.indexOf(doc.activeElement as HTMLElement);
      if (at < 0) return;
      event.preventDefault();
      const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : -1;
      choices[(at + step + choices.length) % choices.length].focus();
    });
    return grid;
  }

  // ---- security --------------------------------------------------------------------------------

  async function loadSecurityEmail(): Promise<void> {
    const line = el('zeltaHubEmail');
    if (!line) return;
    let email = '';
    try {
      const user = (await cloud()?.getAuthUser?.()) as { email?: unknown } | undefined;
      email = textOf(user?.email);
    } catch {
      email = '';
    }
    line.textContent = email || 'Cuenta ZELTA';
  }

  function passwordField(id: string, label: string, autocomplete: string): HTMLElement {
    return h('label', { class: 'business-field' }, h('span', null, label),
      h('input', { id, type: 'password', required: true, autocomplete, maxlength: '256', ...(id === 'zeltaHubCurrentPassword' ? {} : { minlength: '10' }) }));
  }

  async function updatePassword(form: HTMLFormElement): Promise<void> {
    const value = (id: string) => (el<HTMLInputElement>(id)?.value ?? '');
    const current = value('zeltaHubCurrentPassword');
    const next = value('zeltaHubNewPassword');
    const again = value('zeltaHubConfirmPassword');
    const line = el('zeltaHubPasswordMessage');
    const say = (text: string, error: boolean) => {
      if (line) { line.textContent = text; line.classList.toggle('is-error', error); line.hidden = !text; }
      if (text) toast(text, error);
    };
    if (!passwordRuleMet(next)) return say(PASSWORD_RULE_MESSAGE, true);
    if (next !== again) return say('Las contraseñas nuevas no coinciden.', true);
    if (next === current) return say('La nueva contraseña debe ser diferente.', true);
    const submit = form.querySelector<HTMLButtonElement>('button[type=submit]');
    if (submit) { submit.disabled = true; submit.textContent = 'Actualizando…'; }
    let step: Step = 'current';
    try {
      const service = cloud();
      if (!service?.verifyCurrentPassword || !service.updateAuthUser) throw new Error('ZELTA_AUTH_REQUIRED');
      await service.verifyCurrentPassword(current);
      step = 'breach';
      // Fails closed: without the breach check no new password is sent.
      const check = passwordSecurity();
      if (!check) throw new Error('ZELTA_PASSWORD_CHECK_UNAVAILABLE');
      await check.assertSafe(next);
      step = 'update';
      await service.updateAuthUser({ password: next });
      form.reset();
      say('Contraseña actualizada.', false);
      try {
        await service.signOutScope?.('others');
      } catch {
        toast(OTHERS_FAILED, true);
      }
    } catch (error) {
      say(passwordFailure(step, error), true);
    } finally {
      if (submit) { submit.disabled = false; submit.textContent = 'Actualizar contraseña'; }
    }
  }

  async function closeOtherSessions(control: HTMLButtonElement): Promise<void> {
    const label = control.textContent ?? '';
    control.disabled = true;
    control.textContent = 'Cerrando…';
    try {
      const service = cloud();
      if (!service?.signOutScope) throw new Error('ZELTA_AUTH_REQUIRED');
      await service.signOutScope('others');
      toast('Se cerraron las otras sesiones.');
    } catch {
      toast(OTHERS_FAILED, true);
    } finally {
      control.disabled = false;
      control.textContent = label;
    }
  }

  // ---- notices ---------------------------------------------------------------------------------

  function readNotice(row: unknown): HubNotice {
    const r = (row ?? {}) as Record<string, unknown>;
    return { notification_id: textOf(r.notification_id), title: textOf(r.title), body: textOf(r.body), kind: textOf(r.kind), published_at: textOf(r.published_at), is_read: r.is_read === true };
  }

  async function loadNotifications(force = false): Promise<void> {
    if (loaded.notices && !force) return;
    loaded.notices = true;
    const message = el('zeltaHubNoticeMessage');
    if (message) message.textContent = 'Cargando notificaciones…';
    try {
      const rpc = cloud()?.rpc;
      if (!rpc) throw new Error('ZELTA_CLOUD_NOT_READY');
      const answer = await rpc('zelta_user_notifications', { p_limit: 50, p_offset: 0 });
      notices = (Array.isArray(answer) ? answer : []).map(readNotice).filter(notificationAllowed);
      renderNotifications();
    } catch {
      loaded.notices = false;
      notices = [];
      renderNotifications();
      if (message) message.textContent = 'No se pudieron cargar las notificaciones en este momento.';
    }
  }

  async function markRead(notice: HubNotice): Promise<void> {
    if (notice.is_read || !notice.notification_id) return;
    try {
      await cloud()?.rpc?.('zelta_user_mark_notification_read', { p_notification_id: notice.notification_id });
      notice.is_read = true;
      renderNotifications();
    } catch {
      const message = el('zeltaHubNoticeMessage');
      if (message) message.textContent = 'No se pudo actualizar la notificación.';
    }
  }

  function noticeCard(notice: HubNotice, index: number): HTMLElement {
    const bodyId = `zeltaHubNotice-${index}`;
    const head = h('button', { type: 'button', class: 'zelta-hub-notice-head', 'aria-expanded': 'false', 'aria-controls': bodyId },
      h('span', { class: 'zelta-hub-notice-mark', 'aria-hidden': 'true' }, notice.is_read ? '✓' : '!'),
      h('span', { class: 'zelta-hub-notice-copy' }, h('strong', null, notice.title || 'Aviso ZELTA'), h('small', null, notificationDate(notice.published_at))),
      h('span', { class: `zelta-hub-tag${notice.is_read ? '' : ' is-new'}` }, notice.is_read ? 'LEÍDO' : 'NUEVO'));
    const body = h('div', { class: 'zelta-hub-notice-body', id: bodyId, hidden: true }, h('p', null, notice.body));
    if (!notice.is_read) {
      const mark = h('button', { type: 'button', class: 'business-link' }, 'Marcar como leído');
      mark.addEventListener('click', (event) => { event.stopPropagation(); void markRead(notice); });
      body.append(mark);
    }
    head.addEventListener('click', () => {
      const open = body.hidden;
      body.hidden = !open;
      head.setAttribute('aria-expanded', String(open));
      if (open) void markRead(notice);
    });
    return h('article', { class: `zelta-hub-notice${notice.is_read ? ' is-read' : ''}` }, head, body);
  }

  function renderNotifications(): void {
    const unread = notices.filter((n) => !n.is_read).length;
    const overview = el('zeltaHubNoticeOverview');
    overview?.classList.toggle('is-all-read', unread === 0);
    const unreadNode = el('zeltaHubNoticeUnread');
    if (unreadNode) unreadNode.textContent = unreadLine(unread);
    const totalNode = el('zeltaHubNoticeTotal');
    if (totalNode) totalNode.textContent = totalLine(notices.length);
    const message = el('zeltaHubNoticeMessage');
    if (message) message.textContent = '';
    const list = el('zeltaHubNoticeList');
    if (!list) return;
    if (!notices.length) replaceChildren(list, h('p', { class: 'business-empty' }, 'No tienes notificaciones generales o de Negocios.'));
    else replaceChildren(list, ...notices.slice(0, SHOWN_NOTICES).map(noticeCard));
  }

  // ---- news, invitation --------------------------------------------------------------------------

  async function loadNews(force = false): Promise<void> {
    if (loaded.news && !force) return;
    loaded.news = true;
    const title = el('zeltaHubNewsTitle');
    const summary = el('zeltaHubNewsSummary');
    const list = el('zeltaHubNewsList');
    if (title) title.textContent = 'Consultando novedades…';
    if (summary) summary.textContent = 'Estamos comprobando la versión publicada de ZELTA.';
    if (list) replaceChildren(list);
    try {
      const url = new URL(manifestAddress());
      url.searchParams.set('t', String((options.now ?? Date.now)()));
      const answer = await (options.fetch ?? view.fetch.bind(view))(url.href, { cache: 'no-store', headers: { Accept: 'application/json' }, credentials: 'omit' });
      if (!answer.ok) throw new Error(`ZELTA_RELEASE_HTTP_${answer.status}`);
      const news = readNews(await answer.json());
      if (title) title.textContent = news.title;
      if (summary) summary.textContent = news.summary;
      if (list) {
        if (!news.changes.length) replaceChildren(list, h('li', { class: 'business-empty' }, 'No hay cambios detallados para mostrar.'));
        else replaceChildren(list, ...news.changes.map((change) => h('li', null, h('span', { 'aria-hidden': 'true' }, '✓ '), change)));
      }
    } catch {
      loaded.news = false;
      if (title) title.textContent = 'Novedades temporalmente no disponibles';
      if (summary) summary.textContent = 'ZELTA no pudo consultar el canal de versiones. Inténtalo nuevamente cuando tengas conexión.';
    }
  }

  async function shareZelta(): Promise<void> {
    const url = publicSiteOrigin();
    const nav = view.navigator;
    try {
      if (typeof nav.share === 'function') {
        await nav.share({ title: 'ZELTA', text: 'Conoce ZELTA, una plataforma para organizar tu operación desde un solo lugar.', url });
        return;
      }
      await nav.clipboard.writeText(url);
      toast('Enlace de ZELTA copiado.');
    } catch (error) {
      if ((error as Error)?.name !== 'AbortError') toast('No se pudo compartir ZELTA.', true);
    }
  }

  // ---- support, operator, sign-out -----------------------------------------------------------------

  /** The chat entries only with the assistant's module on the page; contacts only when set. */
  function syncOptionalEntries(): void {
    const chat = Boolean(doc.querySelector('form[data-zelta-business-ai-mounted="1"]'));
    for (const id of ['businessAiOpen', 'businessSupportChatLaunch']) { const node = el(id); if (node) node.hidden = !chat; }
  }

  function supportContacts(): HTMLElement | null {
    const served = (deploymentConfig() ?? {}) as Record<string, unknown>;
    const email = textOf(served.supportEmail).trim();
    const phone = textOf(served.supportPhone).trim();
    const safeEmail = /^[^\s@<>"']+@[^\s@<>"']+\.[a-z]{2,}$/i.test(email) ? email : '';
    const rows = [
      safeEmail ? h('a', { class: 'zelta-hub-contact', href: `mailto:${safeEmail}` }, h('strong', null, 'Correo de soporte'), h('small', null, safeEmail)) : null,
      phone && telHref(phone) ? h('a', { class: 'zelta-hub-contact', href: telHref(phone) }, h('strong', null, 'Contacto ZELTA'), h('small', null, phone)) : null,
    ].filter((row): row is HTMLAnchorElement => row !== null);
    return rows.length ? h('div', { class: 'zelta-hub-contacts' }, h('p', { class: 'business-kicker' }, 'ATENCIÓN HUMANA'), ...rows) : null;
  }

  async function checkAdminAccess(): Promise<void> {
    const entry = el('zeltaHubOperator');
    if (!entry) return;
    await get(BUSINESS_KEY)?.ready;
    const rpc = cloud()?.rpc;
    if (!rpc) return;
    let allowed = false;
    try {
      allowed = (await rpc('zelta_admin_has_access', {})) === true;
    } catch {
      allowed = false;
    }
    // Shown exactly on the value true; the entry only opens a screen that checks for itself.
    entry.hidden = !allowed;
  }

  async function logout(control: HTMLButtonElement): Promise<void> {
    control.disabled = true;
    control.setAttribute('aria-busy', 'true');
    try {
      await cloud()?.signOut?.();
    } catch {
      // the page still leaves for the sign-in screen
    }
    try {
      view.sessionStorage.removeItem('zelta_active_workspace');
    } catch {
      // a storage that refuses changes nothing
    }
    go(new URL('acceso', doc.location.href).href);
  }

  // ---- building ----------------------------------------------------------------------------------

  function foldBusinessData(): HTMLElement | null {
    const data = doc.querySelector<HTMLElement>('[data-view="settings"] .business-settings-section');
    if (!data || data.dataset.hubFolded === '1') return data;
    data.dataset.hubFolded = '1';
    const title = data.querySelector('h3');
    const note = title?.nextElementSibling?.classList.contains('business-note') ? title.nextElementSibling : null;
    const rest = Array.from(data.children).filter((node) => node !== title && node !== note);
    const built = section('business', 'Datos del negocio', 'Nombre, tipo, contacto, dirección, logo y comprobantes', ...rest);
    title?.remove();
    note?.remove();
    data.append(...Array.from(built.childNodes));
    data.classList.add('zelta-hub-section');
    data.removeAttribute('aria-labelledby');
    return data;
  }

  function build(): boolean {
    const card = doc.querySelector<HTMLElement>('.business-view[data-view="settings"] > .business-card');
    if (!card || card.dataset.hub === '1') return false;
    card.dataset.hub = '1';
    card.classList.add('zelta-settings-hub');
    foldBusinessData();
    const passwordForm = h('form', { id: 'zeltaHubPasswordForm', class: 'business-form', novalidate: false },
      passwordField('zeltaHubCurrentPassword', 'Contraseña actual', 'current-password'),
      passwordField('zeltaHubNewPassword', 'Nueva contraseña', 'new-password'),
      passwordField('zeltaHubConfirmPassword', 'Confirmar nueva contraseña', 'new-password'),
      h('p', { class: 'business-note' }, PASSWORD_RULE_MESSAGE),
      h('p', { id: 'zeltaHubPasswordMessage', class: 'zelta-hub-message', role: 'status', 'aria-live': 'polite', hidden: true }),
      h('button', { type: 'submit', class: 'business-primary' }, 'Actualizar contraseña'));
    passwordForm.addEventListener('submit', (event) => { event.preventDefault(); void updatePassword(passwordForm); });
    const others = button('zeltaHubOtherSessions', 'Cerrar sesión en otros dispositivos', () => void closeOtherSessions(others));
    // The page's own assistant entry and Soporte toggle and panel, when it has them, move into
    // the hub's order with the assistant's bindings, rather than being drawn again under the same ids.
    const pageChat = card.querySelector<HTMLButtonElement>('#businessAiOpen');
    const pageToggle = card.querySelector<HTMLElement>('#businessSupportToggle');
    const pagePanel = card.querySelector<HTMLElement>('#businessSupportPanel');
    const pageList = pageChat?.closest('.business-more-list');
    if (pageList?.previousElementSibling?.classList.contains('business-group-label')) pageList.previousElementSibling.remove();
    const chatEntry = pageChat ?? button('businessAiOpen', 'ZELTA IA · Chat inteligente', () => undefined, 'zelta-hub-entry');
    if (pageChat) pageChat.classList.add('zelta-hub-entry');
    else chatEntry.replaceChildren(h('strong', null, 'ZELTA IA · Chat inteligente'), h('small', null, 'Pregúntame sobre ventas, créditos, pedidos, pagos y todas las funciones de Negocios'));
    const support = pageToggle && pagePanel
      ? h('section', { class: 'zelta-hub-section zelta-hub-page-support', 'data-hub-section': 'support' }, pageToggle.closest('.business-more-list') ?? pageToggle, pagePanel)
      : section('support', 'Soporte', 'Chat inteligente de ZELTA y atención humana',
        button('businessSupportChatLaunch', 'Abrir ZELTA IA en pantalla completa', () => undefined), supportContacts());
    const signOut = h('button', { type: 'button', id: 'zeltaHubSignOut', class: 'zelta-hub-signout' }, h('strong', null, 'Cerrar sesión'), h('small', null, 'Salir de esta cuenta ZELTA en este dispositivo'));
    signOut.addEventListener('click', () => void logout(signOut));
    const operator = h('button', { type: 'button', id: 'zeltaHubOperator', class: 'zelta-hub-entry', hidden: true },
      h('strong', null, 'Control Center'), h('small', null, 'Administración global de ZELTA'));
    operator.addEventListener('click', () => go(new URL('control-center', doc.location.href).href));
    card.append(
      h('p', { class: 'business-group-label' }, 'ZELTA GENERAL'),
      chatEntry,
      section('themes', 'Temas', 'La misma apariencia de ZELTA en todos tus espacios', themeGrid()),
      section('security', 'Seguridad', 'Contraseña, correo y sesiones de tu cuenta ZELTA',
        h('p', { class: 'zelta-hub-email' }, h('small', null, 'Correo de acceso'), h('strong', { id: 'zeltaHubEmail' }, 'Comprobando…')),
        passwordForm, others),
      section('notices', 'Notificaciones', 'Avisos generales de ZELTA y de tu espacio de Negocios',
        h('div', { id: 'zeltaHubNoticeOverview', class: 'zelta-hub-overview' },
          h('strong', { id: 'zeltaHubNoticeUnread' }, 'Cargando…'), h('small', { id: 'zeltaHubNoticeTotal' }, '0 notificaciones')),
        h('p', { id: 'zeltaHubNoticeMessage', class: 'zelta-hub-message', role: 'status', 'aria-live': 'polite' }),
        h('div', { id: 'zeltaHubNoticeList', class: 'zelta-hub-notices' }),
        button('zeltaHubNoticeRefresh', 'Actualizar notificaciones', () => void loadNotifications(true))),
      section('invite', 'Invitar a ZELTA', 'Comparte ZELTA con otra persona',
        h('strong', null, 'Comparte ZELTA'), h('p', null, 'Envía una invitación general a ZELTA sin información de tu negocio.'),
        button('zeltaHubShare', 'Compartir ZELTA', () => void shareZelta(), 'business-primary')),
      section('news', 'Novedades', 'Versiones, mejoras y cambios generales de ZELTA',
        h('p', { class: 'business-kicker' }, 'NOVEDADES ZELTA'), h('h4', { id: 'zeltaHubNewsTitle' }, 'ZELTA'), h('p', { id: 'zeltaHubNewsSummary' }),
        h('ul', { id: 'zeltaHubNewsList', class: 'zelta-hub-news' }),
        button('zeltaHubNewsRefresh', 'Actualizar novedades', () => void loadNews(true))),
      support,
      signOut,
      operator);
    syncOptionalEntries();
    return true;
  }

  function openThemes(): void {
    const toggle = doc.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="themes"]');
    if (toggle && toggle.getAttribute('aria-expanded') !== 'true') toggleSection(toggle);
    toggle?.scrollIntoView?.({ block: 'start' });
  }

  function init(): void {
    if (!build()) return;
    syncThemes();
    view.addEventListener('zelta:themechange', syncThemes);
    view.addEventListener(BUSINESS_CHAT_READY_EVENT, syncOptionalEntries);
    // The More screen's theme shortcut opens this view, then the themes.
    const shortcut = doc.querySelector<HTMLElement>('#businessMoreList [data-action="themes"]');
    if (shortcut) {
      shortcut.hidden = false;
      shortcut.addEventListener('click', () => {
        const screens = get(SCREENS_KEY);
        if (isPhone() && screens) screens.navigate('settings');
        else doc.querySelector<HTMLElement>('#businessTabs [data-view="settings"]')?.click();
        setTimeout(openThemes, 0);
      });
    }
    void checkAdminAccess();
    setTimeout(() => { if (el('zeltaHubOperator')?.hidden) void checkAdminAccess(); }, ADMIN_RECHECK_MS);
  }

  return { init, toggleSection, syncThemes, loadSecurityEmail, updatePassword, shareZelta, loadNews, loadNotifications, renderNotifications, checkAdminAccess, logout, toast, openThemes };
}

/** Wherever the page's own settings view is used: phone and tablet, never under the console. */
export function installSettingsHub(doc: Document = document, options: HubOptions = {}) {
  const view = doc.defaultView as Window;
  if (!(isPhone() || isTabletLayout(view)) || !firstRun(view, FLAG)) return null;
  const hub = createSettingsHub(doc, options);
  whenStructureReady(doc, hub.init);
  return hub;
}
