// The access area around the login card (a modal dialog on phones and tablets, a section
// beside the presentation on the desktop), and the landing put in place of the page.
import { h } from '../../shell/dom';
import { logo } from '../../shell/frames/icons';
import { ACCESS_ID, type AccessParts, type LandingStart } from './context';

/**
 * Takes the existing card apart and puts it in its new container. Passing the node to `h` moves it
 * rather than copying it, so listeners already bound to its controls stay.
 */
export function buildAccessArea({ card, form, onDevice, disclaimer }: LandingStart): AccessParts {
  const brandText = h('p', { class: 'landing-card-brand-text', id: 'zeltaCardBrandText' }, 'Accede a tu operación');
  const brand = h('div', { class: 'landing-card-brand' }, logo(40), brandText);
  card.prepend(brand);
  // Names the card after the brand text, because the titles it had are removed below for either
  // layout.
  card.setAttribute('aria-labelledby', brandText.id);
  const closeAccessButton = h('button', { type: 'button', class: 'landing-close', 'aria-label': 'Cerrar acceso' }, h('span', { 'aria-hidden': 'true' }, '×'));
  const backdrop = h('div', { class: 'landing-backdrop', hidden: true });
  let access: HTMLElement;
  if (onDevice) {
    card.querySelectorAll('.login-kicker, .login-title').forEach((node) => node.remove());
    const title = form === 'phone' ? 'Iniciar sesión' : 'Accede a tu operación';
    // Starts hidden and inert; `openAccess` clears both flags and `closeAccess` sets them again,
    // so the two must be kept in step.
    access = h('div', {
      class: 'landing-access landing-access-dialog', id: ACCESS_ID, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zeltaAccessTitle', hidden: true,
    }, h('div', { class: 'landing-access-bar' }, h('h2', { id: 'zeltaAccessTitle' }, title), closeAccessButton), card, disclaimer);
    access.inert = true;
  } else {
    card.querySelectorAll('.login-lock-mark, .login-title, .login-subtitle').forEach((node) => node.remove());
    // Placed right after the brand, which was put at the top of the card above, so the order is
    // brand, links, form.
    brand.after(h('nav', { class: 'access-tabs', 'aria-label': 'Opciones de acceso' },
      h('span', { class: 'access-tab is-current', 'aria-current': 'page' }, 'Iniciar sesión'),
      h('a', { class: 'access-tab', href: 'registro-prestamista' }, 'Crear cuenta'),
      h('a', { class: 'access-tab', href: 'recuperar-clave' }, 'Recuperar acceso')));
    card.append(h('p', { class: 'landing-terms' }, 'Al continuar, aceptas nuestros ',
      h('a', { href: 'terminos' }, 'Términos y Condiciones'), ' y nuestra ', h('a', { href: 'privacidad' }, 'Política de Privacidad'), '.'));
    // Stays in place for the handlers bound to it, out of sight and out of reach.
    const restore = card.querySelector<HTMLElement>('#restoreAccountButton');
    if (restore) {
      restore.hidden = true;
      restore.tabIndex = -1;
      restore.setAttribute('aria-hidden', 'true');
    }
    access = h('section', { class: 'landing-access', id: ACCESS_ID, 'aria-label': 'Acceder a ZELTA' }, card);
  }
  // The backdrop and the close button are returned on the desktop as well, so the parts have one
  // shape; there the backdrop stays hidden and the button is in no container.
  return { access, backdrop, closeAccessButton };
}

export function placeLanding({ doc, main, form }: LandingStart, header: HTMLElement, presentation: HTMLElement, { backdrop, access }: AccessParts): void {
  // Drops everything `main` held before. The card survives because `buildAccessArea` has already
  // moved it into `access`, so that call must come first.
  main.replaceChildren(header, presentation);
  main.append(backdrop, access);
  main.classList.remove('access-app');
  // The class and the attribute below carry the form's name, for example `landing-phone` and
  // `phone`, one on `main` and one on the root element.
  main.classList.add('landing-app', `landing-${form}`);
  doc.documentElement.setAttribute('data-zelta-landing', form);
}
