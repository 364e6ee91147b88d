// The support and human-help sub-views of More: the chat shell in the menu card, then the
// layers mount on it; the human view lists the two official contacts.

import { h, replaceChildren } from '../shell/dom';
import { get, register } from '../shell/registry';
import { CHATBOT_KEY, HUMAN_VIEW_KEY, POLISH_KEY, SUPPORT_VIEW_KEY } from './keys';
import { partsOf, READY_EVENT, setStatus } from './rows';
import { supportSettings } from './config';
import { telHref } from '../shared/support/contacts';

/**
 * Counted in milliseconds from the mount calls in supportView: after 2.5 seconds a chat root
 * without its mounted mark is shown as unavailable.
 */
export const MOUNT_CHECK_MS = 2500;

/**
 * Looked up anew on each call, so a view gets the card that is on the page at that moment. It is
 * null when there is none, and both views then stop.
 */
const menuCard = () => document.querySelector<HTMLElement>('.menu-card.accordion-menu');

/**
 * Both views call this before they test for the menu card, so the identity cards are hidden even
 * on a page where the view itself cannot be drawn.
 */
function hideIdentityCards(): void {
  for (const node of document.querySelectorAll<HTMLElement>('#moreHeaderCard, #lenderIdCard, .business-hero, .lender-id-card')) node.hidden = true;
}

export function buildChatShell(): HTMLElement {
  const input = h('textarea', {
    class: 'zelta-chat-input', 'data-zelta-chat-input': '', rows: 1, maxlength: 320, autocomplete: 'off', autocorrect: 'off',
    enterkeyhint: 'send', placeholder: 'Escribe tu pregunta sobre ZELTA…', 'aria-label': 'Pregunta para ZELTA ChatBot',
  });
  // Built hidden with the starting text already in it. If the chat does not mount in time,
  // supportView changes the text and shows the line.
  const status = h('p', { class: 'zelta-chat-status', 'data-zelta-chat-status': '', hidden: true }, 'Iniciando asistente…');
  return h('section', { class: 'zelta-support-layout' },
    h('section', { class: 'zelta-chat', 'data-zelta-support-chatbot': '', 'aria-label': 'Soporte automático de ZELTA' },
      h('header', { class: 'zelta-chat-presence' },
        h('span', { class: 'zelta-chat-presence-avatar', 'aria-hidden': 'true' }, 'Z'),
        h('div', { class: 'zelta-chat-presence-copy' },
          h('strong', { class: 'zelta-chat-presence-name' }, 'ZELTA ChatBot'),
          h('span', { class: 'zelta-chat-presence-label' }, 'SOPORTE AUTOMÁTICO'),
          h('span', { class: 'zelta-chat-presence-role' }, 'Asistente de soporte IA'),
          h('span', { class: 'zelta-chat-presence-online', 'aria-hidden': 'true' }, '●  En línea'),
          status),
        h('button', { type: 'button', class: 'zelta-chat-clear', 'data-zelta-chat-clear': '', 'aria-label': 'Iniciar una conversación nueva' }, '↻')),
      h('div', { class: 'zelta-chat-log', 'data-zelta-chat-log': '', role: 'log', 'aria-live': 'polite', 'aria-relevant': 'additions' }),
      h('div', { class: 'zelta-chat-suggestions', 'data-zelta-chat-suggestions': '', 'aria-label': 'Preguntas sugeridas' }),
      h('form', { class: 'zelta-chat-form', 'data-zelta-chat-form': '', novalidate: true },
        input,
        h('button', { type: 'submit', class: 'zelta-chat-send', 'data-zelta-chat-send': '', 'aria-label': 'Enviar pregunta', disabled: true }, '↑')),
      h('p', { class: 'zelta-chat-privacy' }, 'Respuestas privadas dentro de esta pantalla · No compartas claves ni códigos')));
}

/**
 * The order matters: the shell enters the document first, then the layers mount on it, and the
 * ready event goes out after both mount calls have returned.
 */
export function supportView(): void {
  const menu = menuCard();
  hideIdentityCards();
  if (!menu) return;
  // Title and classes change only once the menu card is known to exist, so a page without it keeps
  // its own.
  document.title = 'ZELTA ChatBot | ZELTA';
  document.documentElement.classList.add('zelta-chat-exclusive-loans');
  document.body.classList.add('zelta-chat-exclusive-loans');
  const layout = buildChatShell();
  replaceChildren(menu, layout);
  // The assertion holds because buildChatShell puts this attribute on the inner section, a
  // descendant of the layout that querySelector can reach.
  const root = layout.querySelector<HTMLElement>('[data-zelta-support-chatbot]')!;
  get(POLISH_KEY)?.mount();
  get(CHATBOT_KEY)?.mount(root);
  document.dispatchEvent(new CustomEvent(READY_EVENT));
  // The timer keeps this shell's own root, so it judges the chat built by this call even if the
  // menu has since been filled with something else. Any mark other than '1' counts as not mounted,
  // and the input and send button are then disabled so no question can be typed or sent.
  setTimeout(() => {
    if (root.getAttribute('data-zelta-chat-mounted') === '1') return;
    const parts = partsOf(root);
    setStatus(parts, 'Asistente temporalmente no disponible');
    if (parts.status) parts.status.hidden = false;
    if (parts.input) parts.input.disabled = true;
    if (parts.send) parts.send.disabled = true;
  }, MOUNT_CHECK_MS);
}

/**
 * The whole row is one link. Icon and arrow are hidden from screen readers, which leaves the label
 * and the value as its name.
 */
function contactRow(icon: string, label: string, value: string, href: string): HTMLElement {
  return h('a', { class: 'zelta-support-human-row', href },
    h('span', { class: 'zelta-support-human-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'zelta-support-human-copy' }, h('strong', null, label), h('small', null, value)),
    h('span', { class: 'zelta-support-human-arrow', 'aria-hidden': 'true' }, '›'));
}

export function humanView(): void {
  const menu = menuCard();
  hideIdentityCards();
  if (!menu) return;
  document.title = 'Atención humana | ZELTA';
  // Read at each opening, so the rows show the settings as they are then. The same value serves as
  // visible text and as the source of the link.
  const settings = supportSettings();
  replaceChildren(menu, h('section', { class: 'zelta-support-human-only' },
    h('h2', null, 'Atención humana de ZELTA'),
    h('p', null, 'Elige el canal oficial para solicitar ayuda con tu cuenta.'),
    contactRow('@', 'Correo de soporte', settings.supportEmail, `mailto:${settings.supportEmail}`),
    contactRow('☎', 'Contacto ZELTA', settings.supportPhone, telHref(settings.supportPhone))));
}

export function registerViews(): void {
  register(SUPPORT_VIEW_KEY, supportView);
  register(HUMAN_VIEW_KEY, humanView);
}
