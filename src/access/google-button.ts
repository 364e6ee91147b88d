// "Continuar con Google": one button on the phone login card and the phone sign-up card.
// It asks the authentication service whether Google is enabled, hands the sign-up's chosen
// workspace over for the completion, and leaves for the provider's sign-in.

import { get } from '../shell/registry';
import { currentUrl, env, screenUrl } from '../shell/boot/env';
import { KEY_OAUTH_INITIAL_WORKSPACE, writeSessionQuietly } from '../shell/boot/keys';
import { errorCode } from '../shell/backend/errors';
import { h } from '../shell/dom';
import { createMessageLine } from './message-line';
import { CLOUD_KEY } from '../shell/keys';
import type { ZeltaCloud } from '../shell/backend/client';

export const GOOGLE_TOAST_MS = 2200;
const LABEL = 'Continuar con Google';


/**
 * SVG elements must be created in the SVG namespace; made with plain createElement they would be
 * unknown HTML elements and draw nothing.
 */
function googleMark(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 48 48');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  const paths: Array<[string, string]> = [
    ['#EA4335', 'M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6.1C12.4 13.6 17.7 9.5 24 9.5z'],
    ['#4285F4', 'M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4 7.1-10 7.1-17.5z'],
    ['#FBBC05', 'M10.5 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.8-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6.1z'],
    ['#34A853', 'M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.9l-7.8 6.1C6.6 42.6 14.6 48 24 48z'],
  ];
  for (const [fill, d] of paths) {
    const path = document.createElementNS(ns, 'path');
    path.setAttribute('fill', fill);
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

/**
 * Checks the configuration, asks the service's settings, then leaves the page. Every failure after
 * the button is disabled lands in the one catch, which shows a message and gives the button back
 * for another try.
 */
async function startGoogle(button: HTMLButtonElement, doc: Document): Promise<void> {
  if (button.dataset.provider !== 'google') return;
  // Keeps the nodes themselves, mark and label, because setting textContent later removes them and
  // a failure has to put them back.
  const saved = [...button.childNodes];
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  try {
    const client = get(CLOUD_KEY);
    if (client?.isConfigured?.() !== true || !client.getConfig) throw new Error('ZELTA_CLOUD_NOT_CONFIGURED');
    const { url, publishableKey } = client.getConfig();
    // Bypasses the HTTP cache, so a provider switched on or off since the last visit is seen at
    // once.
    const response = await env().fetch(`${url}/auth/v1/settings`, {
      method: 'GET',
      headers: { apikey: publishableKey, Accept: 'application/json' },
      cache: 'no-store',
    });
    if (response.status < 200 || response.status > 299) throw new Error('ZELTA_OAUTH_SETTINGS_UNAVAILABLE');
    const settings = (await response.json()) as { external?: { google?: unknown } };
    // Needs a boolean true; a missing entry counts as not enabled. The code lets the catch tell
    // this case from a connection problem.
    if (settings?.external?.google !== true) throw Object.assign(new Error('ZELTA_OAUTH_PROVIDER_NOT_ENABLED'), { code: 'ZELTA_OAUTH_PROVIDER_NOT_ENABLED' });
    const back = screenUrl('acceso', { oauth: '1' });
    // A page without these radio buttons, or with none checked, gives undefined and nothing is
    // handed over.
    const chosen = doc.querySelector<HTMLInputElement>('input[name="initialWorkspace"]:checked')?.value;
    // Written before the navigation below, since the choice on this page is lost once it is left.
    if (chosen === 'loans' || chosen === 'business') writeSessionQuietly(KEY_OAUTH_INITIAL_WORKSPACE, chosen);
    button.textContent = 'Abriendo Google…';
    // The return address has a query of its own, so it is encoded to stay a single redirect_to
    // value. On this path the button is not restored, as the page is being replaced.
    env().assign(`${url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(back)}`);
  } catch (error) {
    const code = errorCode(error) || (error instanceof Error ? error.message : '');
    // Only the provider that is not enabled has its own sentence; a missing configuration, a bad
    // status and a failed fetch share the general one.
    createMessageLine(doc.getElementById('toast'), GOOGLE_TOAST_MS).show(code === 'ZELTA_OAUTH_PROVIDER_NOT_ENABLED'
      ? 'El acceso con Google todavía no está habilitado en ZELTA.'
      : 'No se pudo iniciar el acceso con Google. Revisa tu conexión.');
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.replaceChildren(...saved);
  }
}

/** Places the block once on the card the screen has; nothing on the completion of a Google sign-up. */
export function mountGoogleButton(doc: Document = document): HTMLButtonElement | null {
  // A repeated call adds no second button and returns null, even though the first one is still on
  // the page.
  if (doc.getElementById('googleLoginButton')) return null;
  if (currentUrl().searchParams.get('oauth') === 'complete') return null;
  const button = h('button', { type: 'button', class: 'google-button', id: 'googleLoginButton', 'data-provider': 'google' }, googleMark(), h('span', null, LABEL));
  button.addEventListener('click', () => void startGoogle(button, doc));
  const block = h('div', { class: 'google-block' }, h('p', { class: 'google-divider', 'aria-hidden': 'true' }, h('span', null, 'o continúa con')), button);
  // The sign-up card is tried first and takes the block right below its header; the desktop card
  // is excluded by its class.
  const signup = doc.querySelector('.signup-card:not(.signup-desktop-card) .signup-header');
  if (signup) {
    signup.after(block);
    return button;
  }
  const login = doc.querySelector('.login-card');
  const form = doc.getElementById('loginForm');
  // A page whose only sign-up card is the desktop one gets no button, nor does one lacking the
  // login card or its form.
  if (!login || !form || doc.querySelector('.signup-desktop-card')) return null;
  const register = login.querySelector('.login-register-row');
  const security = login.querySelector('.security-line');
  // The block goes above the register row if there is one, otherwise above the security line,
  // otherwise directly after the form.
  if (register) register.before(block);
  else if (security) security.before(block);
  else form.after(block);
  return button;
}
