// The invitation landing `invitacion` (also served at /i/ and 8 hexadecimal digits): checks
// the code anonymously, names who invited, and hands the visitor on to the sign-up, the
// installed app or the Android download with the code kept pending.

import { currentUrl, env } from '../shell/boot/env';
import { KEY_PENDING_REFERRAL, readLocal, removeLocal, writeLocalQuietly } from '../shell/boot/keys';
import { deploymentConfig } from '../shell/backend/config';
import { isNativeAndroid } from '../shell/native/bridge';
import { publicSiteOrigin } from '../shell/native/site';

export const DEFAULT_ANDROID_PACKAGE = 'do.zelta.app';

/** The Android app's package identifier: the deployment's setting, else the default. */
export function androidPackage(): string {
  // The setting is typed `unknown` because nothing has checked it yet; the next line does.
  const value = (deploymentConfig() as { androidPackage?: unknown } | undefined)?.androidPackage;
  // Needs at least two parts joined by dots, each starting with a letter: `do.zelta.app` passes,
  // `zelta` and `do.1app` fall back to the default. The pattern also keeps `;` and `#` out of the
  // intent string, where the value is inserted without escaping.
  return typeof value === 'string' && /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i.test(value) ? value : DEFAULT_ANDROID_PACKAGE;
}

/** "ZTR-" and 8 hexadecimal digits; 8 digits alone get the prefix; anything else is no code. */
export function cleanInvitationCode(value: unknown): string {
  const text = (value === null || value === undefined ? '' : String(value)).trim().toUpperCase();
  if (/^ZTR-[0-9A-F]{8}$/.test(text)) return text;
  if (/^[0-9A-F]{8}$/.test(text)) return `ZTR-${text}`;
  return '';
}

/** The path's code, else `ref`, else the pending one. */
export function invitationCode(address: URL = currentUrl()): string {
  // Only the end of the path is anchored, and the eight digits must fill the last segment:
  // `/i/00ab12cd/` gives `00ab12cd`, while nine digits match nothing and the lookup moves on to
  // `ref`.
  const path = /\/i\/([0-9A-Fa-f]{8})\/?$/.exec(address.pathname);
  if (path) return cleanInvitationCode(path[1]);
  // Each source is cleaned before the choice, so a malformed `ref` counts as absent and the
  // pending code is used instead.
  return cleanInvitationCode(address.searchParams.get('ref')) || cleanInvitationCode(readLocal(KEY_PENDING_REFERRAL));
}

/**
 * `invalid` means no code, or an answer that did not confirm it; `failed` means no usable answer
 * came. The difference matters for storage: the first drops the pending code, the second keeps it.
 */
export type InvitationView = 'valid' | 'invalid' | 'failed';

/**
 * The fields stay `unknown` because the JSON is only cast, not checked; readers test each value
 * themselves.
 */
export interface Resolved {
  valid?: unknown;
  code?: unknown;
  sponsor_name?: unknown;
}

/**
 * Throws when the deployment is not configured, the request fails, the status is outside 200 to
 * 299 or the body is not JSON. `startInvitation` turns each of these into the `failed` view.
 */
export async function resolveCode(code: string): Promise<Resolved> {
  const config = deploymentConfig() as { url?: unknown; publishableKey?: unknown; enabled?: unknown } | undefined;
  // Trailing slashes go, so that joining the path below does not produce a double slash.
  const url = typeof config?.url === 'string' ? config.url.replace(/\/+$/, '') : '';
  const key = typeof config?.publishableKey === 'string' ? config.publishableKey : '';
  if (config?.enabled !== true || !url || !key) throw new Error('ZELTA_CLOUD_NOT_CONFIGURED');
  const response = await env().fetch(`${url}/rest/v1/rpc/zelta_resolve_referral_code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key },
    body: JSON.stringify({ p_code: code }),
  });
  if (response.status < 200 || response.status > 299) throw new Error(`ZELTA_REFERRAL_RESOLVE_HTTP_${response.status}`);
  return (await response.json()) as Resolved;
}

/**
 * The returned code is cleaned before comparing, so `00ab12cd` still matches `ZTR-00AB12CD`, but
 * `ZTR-11111111` makes the view invalid even with `valid: true`.
 */
export function viewFor(code: string, answer: Resolved): InvitationView {
  return answer?.valid === true && cleanInvitationCode(answer.code) === code ? 'valid' : 'invalid';
}

const signupPath = (code: string) => (code ? `/registro-prestamista?ref=${encodeURIComponent(code)}` : '/registro-prestamista');

/**
 * The code is read once here and shared by the check and the click handlers, so a later change of
 * address or storage does not alter what they use. The buttons are bound before the check starts
 * and work while it is under way.
 */
export function startInvitation(doc: Document = document): { started: Promise<InvitationView> } {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const code = invitationCode();
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  // Without a code nothing is written, so no empty value reaches storage.
  const keep = () => {
    if (code) writeLocalQuietly(KEY_PENDING_REFERRAL, code);
  };
  const showBox = (first?: string) => {
    const box = byId('inviteInvalid');
    if (box) box.hidden = false;
    if (first) set('inviteInvalidFirst', first);
    for (const id of ['inviteSponsor', 'inviteActions']) {
      const node = byId(id);
      if (node) node.hidden = true;
    }
    // An account created from here on is not linked to this code.
    removeLocal(KEY_PENDING_REFERRAL);
  };
  const render = (view: InvitationView, sponsor = '') => {
    if (view === 'valid') {
      set('inviteEyebrow', 'INVITACIÓN ZELTA VERIFICADA');
      set('inviteTitle', 'Conoce una forma más clara de administrar tus préstamos');
      set('inviteLead', 'Crea tu cuenta ZELTA nueva y confirma tu correo para empezar.');
      set('inviteSponsorName', sponsor || 'Prestamista ZELTA');
      for (const id of ['inviteSponsor', 'inviteActions']) {
        const node = byId(id);
        if (node) node.hidden = false;
      }
      const box = byId('inviteInvalid');
      if (box) box.hidden = true;
    } else if (view === 'invalid') {
      set('inviteEyebrow', 'INVITACIÓN ZELTA');
      set('inviteTitle', 'No pudimos validar este enlace');
      set('inviteLead', 'El código puede ser incorrecto, estar incompleto o ya no estar disponible.');
      showBox();
    } else {
      set('inviteTitle', 'No pudimos comprobar la invitación');
      set('inviteLead', 'Revisa tu conexión e inténtalo nuevamente.');
      const box = byId('inviteInvalid');
      if (box) box.hidden = false;
      set('inviteInvalidFirst', 'ZELTA no pudo verificar el enlace en este momento.');
      // A network failure says nothing about the code: it stays pending for a later try.
    }
  };

  byId('createAccountButton')?.addEventListener('click', () => {
    keep();
    env().assign(new URL(signupPath(code), currentUrl()).href);
  });
  byId('openAppButton')?.addEventListener('click', () => {
    if (!code) return;
    keep();
    // Inside the Android app there is no need for an intent to open it; the sign-up page loads in
    // place.
    if (isNativeAndroid()) {
      env().assign(new URL(signupPath(code), currentUrl()).href);
      return;
    }
    // Uses the long `/invitacion?ref=` form whatever address the visitor came by, so `/i/00AB12CD`
    // becomes `/invitacion?ref=ZTR-00AB12CD` on the public site's host.
    const target = new URL(`/invitacion?ref=${encodeURIComponent(code)}`, publicSiteOrigin());
    env().assign(`intent://${target.host}${target.pathname}${target.search}#Intent;scheme=https;package=${androidPackage()};end`);
  });
  byId('downloadAppLink')?.addEventListener('click', keep);

  // Runs synchronously up to the first `await`, so without a code the invalid view is already
  // drawn when `startInvitation` returns.
  const start = async (): Promise<InvitationView> => {
    if (!code) {
      render('invalid');
      return 'invalid';
    }
    // Stored before the request, so the code is still pending if the visitor leaves early or the
    // check fails.
    keep();
    try {
      const answer = await resolveCode(code);
      const view = viewFor(code, answer);
      render(view, typeof answer.sponsor_name === 'string' ? answer.sponsor_name.trim() : '');
      return view;
    } catch {
      render('failed');
      return 'failed';
    }
  };
  return { started: start() };
}
