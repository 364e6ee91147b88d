// The hub built into the settings view: the business's data folded into its section, then the
// general sections in their order; and its start, which follows the theme and the assistant.
import { h } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { BUSINESS_CHAT_READY_EVENT } from '../../../support/business/business-chat';
import { SCREENS_KEY, isPhone } from '../../keys';
import { PASSWORD_RULE_MESSAGE } from '../hub-rules';
import type { HubContext } from './context';
import { button, section, syncThemes, themeGrid, toggleSection } from './sections';
import { closeOtherSessions, passwordField, updatePassword } from './security';
import { loadNotifications } from './notices';
import { checkAdminAccess, loadNews, logout, shareZelta, supportContacts, syncOptionalEntries } from './account';

/**
 * Wait before the operator check is repeated, for a page whose client was not registered at the
 * first look.
 */
export const ADMIN_RECHECK_MS = 900;

/**
 * Turns the page's existing data section into a folding one in place, so its fields keep their
 * nodes, values and listeners. Returns null when the page has no such section, and the section
 * untouched when it was folded before.
 */
export function foldBusinessData(ctx: HubContext): HTMLElement | null {
  const { doc } = ctx;
  const data = doc.querySelector<HTMLElement>('[data-view="settings"] .business-settings-section');
  if (!data || data.dataset.hubFolded === '1') return data;
  data.dataset.hubFolded = '1';
  const title = data.querySelector('h3');
  // Counts as the section's note just when it directly follows the heading; a note further down
  // belongs to the content and moves into the panel.
  const note = title?.nextElementSibling?.classList.contains('business-note') ? title.nextElementSibling : null;
  // Copied into an array first, because children is a live collection that shrinks while section()
  // moves the nodes out.
  const rest = Array.from(data.children).filter((node) => node !== title && node !== note);
  // Passing the nodes to section() moves them into the new panel. What stays behind is the old
  // heading and note, removed next because the toggle carries its own title and description.
  const built = section(ctx, 'business', 'Datos del negocio', 'Nombre, tipo, contacto, dirección, logo y comprobantes', ...rest);
  title?.remove();
  note?.remove();
  // Takes the toggle and panel out of the wrapper that section() made and puts them in the
  // original element; the wrapper itself is dropped. The toggle's click listener moves with it.
  data.append(...Array.from(built.childNodes));
  data.classList.add('zelta-hub-section');
  // The heading has been removed, so a label reference to it would point at nothing.
  data.removeAttribute('aria-labelledby');
  return data;
}

/**
 * Returns true only when it has built the hub in this call. A missing card or one already marked
 * gives false, and init() then stops before adding listeners a second time.
 */
export function build(ctx: HubContext): boolean {
  const { doc, go } = ctx;
  const card = doc.querySelector<HTMLElement>('.business-view[data-view="settings"] > .business-card');
  if (!card || card.dataset.hub === '1') return false;
  card.dataset.hub = '1';
  card.classList.add('zelta-settings-hub');
  foldBusinessData(ctx);
  const passwordForm = h('form', { id: 'zeltaHubPasswordForm', class: 'business-form', novalidate: false },
    passwordField('zeltaHubCurrentPassword', 'Contraseña actual', 'current-password'),
    passwordField('zeltaHubNewPassword', 'Nueva contraseña', 'new-password'),
    passwordField('zeltaHubConfirmPassword', 'Confirmar nueva contraseña', 'new-password'),
    h('p', { class: 'business-note' }, PASSWORD_RULE_MESSAGE),
    h('p', { id: 'zeltaHubPasswordMessage', class: 'zelta-hub-message', role: 'status', 'aria-live': 'polite', hidden: true }),
    h('button', { type: 'submit', class: 'business-primary' }, 'Actualizar contraseña'));
  // Without preventDefault the browser would submit the form itself and reload the page before
  // updatePassword could finish.
  passwordForm.addEventListener('submit', (event) => { event.preventDefault(); void updatePassword(ctx, passwordForm); });
  // The handler names the constant being declared; that works because it is read at the click,
  // long after the assignment.
  const others = button('zeltaHubOtherSessions', 'Cerrar sesión en otros dispositivos', () => void closeOtherSessions(ctx, others));
  // The page's own assistant entry and Soporte toggle and panel, when it has them, move into
  // the hub's order with the assistant's bindings, rather than being drawn again under the same ids.
  const pageChat = card.querySelector<HTMLButtonElement>('#businessAiOpen');
  const pageToggle = card.querySelector<HTMLElement>('#businessSupportToggle');
  const pagePanel = card.querySelector<HTMLElement>('#businessSupportPanel');
  const pageList = pageChat?.closest('.business-more-list');
  // The label above the assistant's list goes, since the entry is about to move under the label
  // appended below.
  if (pageList?.previousElementSibling?.classList.contains('business-group-label')) pageList.previousElementSibling.remove();
  // Without an entry on the page one is made under the same id with an empty click handler, and
  // syncOptionalEntries decides whether it shows.
  const chatEntry = pageChat ?? button('businessAiOpen', 'ZELTA IA · Chat inteligente', () => undefined, 'zelta-hub-entry');
  if (pageChat) pageChat.classList.add('zelta-hub-entry');
  else chatEntry.replaceChildren(h('strong', null, 'ZELTA IA · Chat inteligente'), h('small', null, 'Pregúntame sobre ventas, créditos, pedidos, pagos y todas las funciones de Negocios'));
  // Both the toggle and its panel are needed to reuse the page's support block. This section is
  // put together by hand and not by section(), so the toggle keeps its own behaviour and
  // toggleSection is not bound to it.
  const support = pageToggle && pagePanel
    ? h('section', { class: 'zelta-hub-section zelta-hub-page-support', 'data-hub-section': 'support' }, pageToggle.closest('.business-more-list') ?? pageToggle, pagePanel)
    : section(ctx, 'support', 'Soporte', 'Chat inteligente de ZELTA y atención humana',
      button('businessSupportChatLaunch', 'Abrir ZELTA IA en pantalla completa', () => undefined), supportContacts());
  const signOut = h('button', { type: 'button', id: 'zeltaHubSignOut', class: 'zelta-hub-signout' }, h('strong', null, 'Cerrar sesión'), h('small', null, 'Salir de esta cuenta ZELTA en este dispositivo'));
  signOut.addEventListener('click', () => void logout(ctx, signOut));
  // Starts hidden, and checkAdminAccess is what reveals it; a check that fails or cannot run
  // leaves it out of sight.
  const operator = h('button', { type: 'button', id: 'zeltaHubOperator', class: 'zelta-hub-entry', hidden: true },
    h('strong', null, 'Control Center'), h('small', null, 'Administración global de ZELTA'));
  operator.addEventListener('click', () => go(new URL('control-center', doc.location.href).href));
  // The order of the arguments is the order on screen. Nodes that already sit in the page, such as
  // its assistant entry, are moved here and not copied.
  card.append(
    h('p', { class: 'business-group-label' }, 'ZELTA GENERAL'),
    chatEntry,
    section(ctx, 'themes', 'Temas', 'La misma apariencia de ZELTA en todos tus espacios', themeGrid(ctx)),
    section(ctx, 'security', 'Seguridad', 'Contraseña, correo y sesiones de tu cuenta ZELTA',
      h('p', { class: 'zelta-hub-email' }, h('small', null, 'Correo de acceso'), h('strong', { id: 'zeltaHubEmail' }, 'Comprobando…')),
      passwordForm, others),
    section(ctx, 'notices', 'Notificaciones', 'Avisos generales de ZELTA y de tu espacio de Negocios',
      h('div', { id: 'zeltaHubNoticeOverview', class: 'zelta-hub-overview' },
        h('strong', { id: 'zeltaHubNoticeUnread' }, 'Cargando…'), h('small', { id: 'zeltaHubNoticeTotal' }, '0 notificaciones')),
      h('p', { id: 'zeltaHubNoticeMessage', class: 'zelta-hub-message', role: 'status', 'aria-live': 'polite' }),
      h('div', { id: 'zeltaHubNoticeList', class: 'zelta-hub-notices' }),
      button('zeltaHubNoticeRefresh', 'Actualizar notificaciones', () => void loadNotifications(ctx, true))),
    section(ctx, 'invite', 'Invitar a ZELTA', 'Comparte ZELTA con otra persona',
      h('strong', null, 'Comparte ZELTA'), h('p', null, 'Envía una invitación general a ZELTA sin información de tu negocio.'),
      button('zeltaHubShare', 'Compartir ZELTA', () => void shareZelta(ctx), 'business-primary')),
    section(ctx, 'news', 'Novedades', 'Versiones, mejoras y cambios generales de ZELTA',
      h('p', { class: 'business-kicker' }, 'NOVEDADES ZELTA'), h('h4', { id: 'zeltaHubNewsTitle' }, 'ZELTA'), h('p', { id: 'zeltaHubNewsSummary' }),
      h('ul', { id: 'zeltaHubNewsList', class: 'zelta-hub-news' }),
      button('zeltaHubNewsRefresh', 'Actualizar novedades', () => void loadNews(ctx, true))),
    support,
    signOut,
    operator);
  // Has to follow the append: it finds the entries by id in the document, and the new ones are not
  // there before.
  syncOptionalEntries(ctx);
  return true;
}

/**
 * Opens the themes section but does not close it: toggling is skipped when it is already expanded,
 * and the scroll happens either way.
 */
export function openThemes(ctx: HubContext): void {
  const { doc } = ctx;
  const toggle = doc.querySelector<HTMLElement>('.zelta-hub-toggle[data-hub-section="themes"]');
  if (toggle && toggle.getAttribute('aria-expanded') !== 'true') toggleSection(ctx, toggle);
  toggle?.scrollIntoView?.({ block: 'start' });
}

/**
 * Everything after build() depends on the nodes it appended: the theme marks, the shortcut's
 * target and the operator entry.
 */
export function init(ctx: HubContext): void {
  const { doc, view, el } = ctx;
  if (!build(ctx)) return;
  syncThemes(ctx);
  // The theme can also change outside the hub's grid, and this keeps the checked choice in step
  // with it.
  view.addEventListener('zelta:themechange', () => syncThemes(ctx));
  // The assistant's form may be mounted after the hub is built; its event brings the chat entries
  // up to date.
  view.addEventListener(BUSINESS_CHAT_READY_EVENT, () => syncOptionalEntries(ctx));
  // The More screen's theme shortcut opens this view, then the themes.
  const shortcut = doc.querySelector<HTMLElement>('#businessMoreList [data-action="themes"]');
  if (shortcut) {
    // Revealed here, after a successful build, because before that there is no themes section to
    // open.
    shortcut.hidden = false;
    shortcut.addEventListener('click', () => {
      const screens = get(SCREENS_KEY);
      // On a phone with the screens service the view is reached by navigation; otherwise a click
      // on the settings tab does it.
      if (isPhone() && screens) screens.navigate('settings');
      else doc.querySelector<HTMLElement>('#businessTabs [data-view="settings"]')?.click();
      // Deferred to a later task so that the view switch started by this click has run before the
      // section is opened and scrolled to.
      setTimeout(() => openThemes(ctx), 0);
    });
  }
  void checkAdminAccess(ctx);
  // A second look is made only if the entry is still hidden after 900 ms, so an operator already
  // recognised costs no further call.
  setTimeout(() => { if (el('zeltaHubOperator')?.hidden) void checkAdminAccess(ctx); }, ADMIN_RECHECK_MS);
}
