// The frame of `acceso`: the desktop form built at 1025 px and wider, the "Recordarme"
// choice of that form, the Android download link's address from the published release
// manifest, and the one reload when the width crosses the desktop breakpoint.

import { h } from '../shell/dom';
import { env } from '../shell/boot/env';
import { readLocal, removeLocal, writeLocalQuietly } from '../shell/boot/keys';
import { icon } from '../shell/frames/icons';
import { startGuard } from '../shell/frames/layout-guard';
import { fetchManifestJson, httpsUrl } from '../shell/native/release';
import { manifestAddress, publicSiteOrigin } from '../shell/native/site';
import { EMAIL_SHAPE } from './login-rules';
import { markBooting } from './paint-guard';

export const KEY_REMEMBER_IDENTIFIER = 'zelta_remember_identifier';
export const DESKTOP_ROOT_ID = 'zeltaDesktopLogin';
export const DESKTOP_LIVE_CLASS = 'zelta-desktop-login-live';
export const APK_NAME = 'ZELTA-latest.apk';

export const ANDROID_TEXT = Object.freeze({
  kicker: 'APP OFICIAL · ANDROID',
  title: 'Descarga ZELTA en tu teléfono',
  body: 'Instala la versión oficial y lleva tu operación contigo.',
  link: 'Descargar app',
  linkName: 'Descargar aplicación ZELTA para Android',
});

/** The package on the service's own web site, until the manifest names the published one. */
export function defaultPackageAddress(): string {
  return `${publicSiteOrigin()}/releases/${APK_NAME}`;
}

/** The download link of both forms (one per screen). */
export function androidLink(): HTMLAnchorElement {
  return h('a', {
    class: 'android-download-link', id: 'androidDownloadLink', href: defaultPackageAddress(), download: APK_NAME,
    'aria-label': ANDROID_TEXT.linkName,
  }, ANDROID_TEXT.link);
}

/**
 * Points the download link at the package the served manifest publishes (an https address);
 * an unreachable manifest or one without a package keeps the site's own address.
 */
export async function followManifest(link: HTMLAnchorElement | null): Promise<void> {
  if (!link) return;
  try {
    const manifest = (await fetchManifestJson(env().fetch, manifestAddress(), env().now())) as { download_url?: unknown } | null;
    const address = httpsUrl(manifest?.download_url);
    if (address) link.href = address;
  } catch {
    // the site's own package address stands
  }
}

function passwordRow(): HTMLElement {
  return h('div', { class: 'password-row' },
    h('input', { class: 'field-input', id: 'loginPassword', name: 'password', type: 'password', required: true, minlength: '6', autocomplete: 'current-password' }),
    h('button', { type: 'button', class: 'ghost-button', id: 'togglePasswordButton' }, 'Ver'));
}

function desktopCard(): HTMLElement {
  const form = h('form', { id: 'loginForm', class: 'login-form', novalidate: true },
    h('label', { class: 'field-label', for: 'loginIdentifier' }, 'Correo electrónico'),
    h('input', {
      class: 'field-input', id: 'loginIdentifier', name: 'email', type: 'email', required: true, autocomplete: 'email', inputmode: 'email',
      placeholder: 'tucorreo@ejemplo.com',
    }),
    h('label', { class: 'field-label', for: 'loginPassword' }, 'Contraseña'),
    passwordRow(),
    h('div', { class: 'login-options-row' },
      h('label', { class: 'remember-choice', for: 'rememberIdentifier' },
        h('input', { type: 'checkbox', id: 'rememberIdentifier', name: 'remember' }), h('span', null, 'Recordarme')),
      h('button', { type: 'button', class: 'link-button', id: 'forgotPasswordButton' }, '¿Olvidaste tu contraseña?')),
    h('button', { type: 'submit', class: 'primary-button' }, 'Entrar a ZELTA ', h('span', { 'aria-hidden': 'true' }, '→')));
  return h('section', { class: 'login-card login-desktop-card', 'aria-labelledby': 'loginTitle' },
    h('span', { class: 'login-lock-mark', 'aria-hidden': 'true' }, icon('lock', 26)),
    h('h1', { class: 'login-title', id: 'loginTitle' }, 'Iniciar sesión'),
    h('p', { class: 'login-subtitle' }, 'Accede a tu cuenta ZELTA'),
    form,
    h('p', { class: 'security-line' }, 'Tu información está segura con ZELTA'),
    h('div', { class: 'confirmation-notice', id: 'confirmationNotice', hidden: true },
      h('strong', null, 'Confirma tu correo'),
      h('p', null, 'Te enviamos un enlace para activar el acceso a ZELTA.'),
      h('button', { type: 'button', class: 'ghost-button', id: 'resendConfirmationButton' }, 'Reenviar correo')),
    h('button', { type: 'button', class: 'link-button', id: 'restoreAccountButton' }, 'Recuperar cuenta desde respaldo .zelta'),
    h('p', { class: 'login-register-row' }, h('span', null, '¿No tienes cuenta?'),
      h('button', { type: 'button', class: 'link-button', id: 'registerButton' }, 'Crear cuenta')));
}

function androidCard(): HTMLElement {
  return h('section', { class: 'android-card', 'aria-label': 'Descargar ZELTA para Android' },
    h('p', { class: 'login-kicker' }, ANDROID_TEXT.kicker),
    h('p', { class: 'android-title' }, ANDROID_TEXT.title),
    h('p', { class: 'android-body' }, ANDROID_TEXT.body),
    androidLink());
}

/** Replaces the main area's phone form with the desktop card and the Android card. */
export function buildZeltaDesktopLogin(doc: Document = document): HTMLElement | null {
  const main = doc.getElementById('app');
  if (!main || doc.getElementById(DESKTOP_ROOT_ID)) return null;
  const disclaimer = main.querySelector('.disclaimer');
  const root = h('div', { class: 'zelta-desktop-login', id: DESKTOP_ROOT_ID }, desktopCard(), androidCard(), disclaimer);
  main.replaceChildren(root);
  doc.documentElement.classList.add(DESKTOP_LIVE_CLASS);
  return root;
}

/** "Recordarme": fills the field from the stored e-mail and keeps or forgets it at each submission. */
export function bindRememberIdentifier(doc: Document = document): void {
  const box = doc.getElementById('rememberIdentifier') as HTMLInputElement | null;
  const email = doc.getElementById('loginIdentifier') as HTMLInputElement | null;
  const form = doc.getElementById('loginForm');
  if (!box || !email || !form) return;
  const stored = readLocal(KEY_REMEMBER_IDENTIFIER);
  if (typeof stored === 'string' && EMAIL_SHAPE.test(stored)) {
    email.value = stored;
    box.checked = true;
  }
  // Listens first, so the choice is stored whatever the sign-in then finds.
  form.addEventListener('submit', () => {
    const text = email.value.trim();
    if (box.checked && email.checkValidity() && text) writeLocalQuietly(KEY_REMEMBER_IDENTIFIER, text);
    else removeLocal(KEY_REMEMBER_IDENTIFIER);
  });
}

export interface LoginShell {
  desktop: boolean;
}

/**
 * Lays the screen out for the width it loads at and reloads it, hidden, once the width stays
 * across the desktop breakpoint (the shared layout guard of the sidebar screens).
 */
export function startLoginShell(doc: Document = document): LoginShell {
  const view = doc.defaultView;
  const guard = startGuard(doc, {
    reload: () => {
      markBooting(doc.documentElement);
      view?.location.reload();
    },
  });
  const desktop = guard?.bootMode === 'desktop';
  if (desktop) {
    buildZeltaDesktopLogin(doc);
    bindRememberIdentifier(doc);
  } else {
    const panel = doc.querySelector('.android-panel');
    if (panel && !panel.querySelector('#androidDownloadLink')) panel.append(androidLink());
  }
  void followManifest(doc.getElementById('androidDownloadLink') as HTMLAnchorElement | null);
  return { desktop };
}
