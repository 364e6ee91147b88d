// A signed-in landing: the lender's trade name and the three sign-out choices, wired to
// the backend client's sign-out scopes. The loans home and the business workspace use it
// until their full screens arrive.

import { get } from '../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../shell/backend/client';
import { TENANT_KEY, type TenantStore } from '../shell/boot/tenant';
import { env, screenUrl } from '../shell/boot/env';
import { h, replaceChildren } from '../shell/dom';
import { createMessageLine } from '../access/message-line';

const MESSAGE_MS = 4000;

export const LANDING_TEXT = Object.freeze({
  thisDevice: 'Cerrar sesión en este dispositivo',
  otherDevices: 'Cerrar sesión en los otros dispositivos',
  everywhere: 'Cerrar sesión en todos los dispositivos',
  othersDone: 'Cerramos la sesión en tus otros dispositivos.',
  othersFailed: 'No se pudo cerrar la sesión en los otros dispositivos. Revisa tu conexión.',
  everywhereUnconfirmed: 'Cerramos la sesión en este dispositivo, pero ZELTA no pudo confirmar el cierre en los demás. Inicia sesión y vuelve a intentarlo.',
  signInAgain: 'Iniciar sesión',
  fallbackName: 'Cuenta ZELTA',
});

type SignOutScope = ZeltaCloud['signOutScope'];

function signOutScope(): SignOutScope | null {
  const member = (get(CLOUD_KEY) as Partial<ZeltaCloud> | undefined)?.signOutScope;
  return typeof member === 'function' ? member : null;
}

function tradeName(): string {
  const account = (get(TENANT_KEY) as Partial<TenantStore> | undefined)?.currentAccount?.();
  const name = typeof account?.tradeName === 'string' ? account.tradeName.trim() : '';
  return name || LANDING_TEXT.fallbackName;
}

export interface LandingOptions {
  /** The workspace's own heading above the trade name. */
  kicker: string;
  /** Extra nodes the workspace shows under the sign-out choices. */
  extra?: Node[];
}

/** The three sign-out choices with their status line, for a landing or an account block. */
export function signOutChoices(root: HTMLElement): { actions: HTMLElement; message: HTMLElement } {
  const message = h('p', { class: 'landing-message', id: 'landingMessage', role: 'status', 'aria-live': 'polite', hidden: true });
  const line = createMessageLine(message, MESSAGE_MS);
  const buttons: HTMLButtonElement[] = [];
  const busy = (on: boolean) => buttons.forEach((button) => { button.disabled = on; });

  const leave = () => env().replace(screenUrl('acceso'));
  const run = async (scope: 'local' | 'others' | 'global') => {
    const signOut = signOutScope();
    if (!signOut) return leave();
    busy(true);
    try {
      const confirmed = await signOut(scope);
      if (scope === 'others') {
        line.show(LANDING_TEXT.othersDone);
        return;
      }
      if (scope === 'global' && !confirmed) {
        // This device is already cleared: nothing of the lender stays on screen.
        replaceChildren(root, h('section', { class: 'landing-card' },
          h('p', { class: 'landing-notice', id: 'signOutNotice', role: 'alert' }, LANDING_TEXT.everywhereUnconfirmed),
          h('a', { class: 'landing-button', href: screenUrl('acceso') }, LANDING_TEXT.signInAgain)));
        return;
      }
      leave();
    } catch {
      line.show(LANDING_TEXT.othersFailed);
    } finally {
      busy(false);
    }
  };

  const choice = (id: string, label: string, scope: 'local' | 'others' | 'global') => {
    const button = h('button', { type: 'button', class: 'landing-button', id, onclick: () => void run(scope) }, label);
    buttons.push(button);
    return button;
  };
  const actions = h('div', { class: 'landing-actions' },
    choice('signOutThisDevice', LANDING_TEXT.thisDevice, 'local'),
    choice('signOutOtherDevices', LANDING_TEXT.otherDevices, 'others'),
    choice('signOutEverywhere', LANDING_TEXT.everywhere, 'global'));
  return { actions, message };
}

export function renderSessionLanding(root: HTMLElement, options: LandingOptions): void {
  const { actions, message } = signOutChoices(root);
  replaceChildren(root, h('section', { class: 'landing-card' },
    h('p', { class: 'landing-kicker' }, options.kicker),
    h('h1', { class: 'landing-title', id: 'companyName' }, tradeName()),
    actions,
    ...(options.extra ?? []),
    message));
}
