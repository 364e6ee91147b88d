// What every step of the sign-in screen is handed: the page's nodes, found once, its state
// (what the second step continues, where focus returns) and its message line. The backend and
// the tenant are looked up by key at each call, as the page start may register them late.
import { get } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { TENANT_KEY, type TenantStore } from '../../shell/boot/tenant';
import { currentUrl, screenUrl } from '../../shell/boot/env';
import { normalizeEmail } from '../../shell/boot/keys';
import type { SignInAnswer } from '../destination';
import type { MessageLine } from '../message-line';

export const TOAST_MS = 1800;

/** Shown when a private screen fell back here because ZELTA could not be reached. */
export const UNREACHABLE_TEXT = Object.freeze({
  message: 'No pudimos conectar con ZELTA. Revisa tu conexión e intenta de nuevo.',
  retry: 'Reintentar',
});

/** What the second step continues once the code is accepted. */
export type Paused = { kind: 'password'; result: SignInAnswer } | { kind: 'start' };

export function cloud(): Partial<ZeltaCloud> {
  return get(CLOUD_KEY) ?? {};
}

export function configured(): boolean {
  return cloud().isConfigured?.() === true;
}

export function normalize(value: unknown): string {
  const tenant: Partial<TenantStore> | undefined = get(TENANT_KEY);
  return typeof tenant?.normalizeEmail === 'function' ? tenant.normalizeEmail(value) : normalizeEmail(value);
}

/** The absolute address of a screen, only when this screen runs over http or https. */
export function authRedirectUrl(screen: string, query: Record<string, string>): string {
  const protocol = currentUrl().protocol;
  return protocol === 'http:' || protocol === 'https:' ? screenUrl(screen, query) : '';
}

export interface LoginElements {
  form: HTMLFormElement | null;
  email: HTMLInputElement | null;
  password: HTMLInputElement | null;
  submit: HTMLButtonElement | null;
  notice: HTMLElement | null;
  resend: HTMLButtonElement | null;
  modal: HTMLElement | null;
  code: HTMLInputElement | null;
  codeMessage: HTMLElement | null;
  verify: HTMLButtonElement | null;
  cancel: HTMLButtonElement | null;
  /** The resting label of the submit button, kept from the markup (it carries an arrow). */
  restingLabel: Node[];
}

export interface LoginState {
  paused: Paused | null;
  /** Where focus goes back when the second step closes. */
  returnFocus: HTMLElement | null;
}

export interface LoginContext {
  doc: Document;
  el: LoginElements;
  state: LoginState;
  toast: MessageLine;
  byId<T extends HTMLElement>(id: string): T | null;
}

/** The page's nodes, each possibly absent (the steps then do nothing for it). */
export function findLoginElements(doc: Document): LoginElements {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const form = byId<HTMLFormElement>('loginForm');
  const submit = form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;
  return {
    form,
    email: byId<HTMLInputElement>('loginIdentifier'),
    password: byId<HTMLInputElement>('loginPassword'),
    submit,
    notice: byId('confirmationNotice'),
    resend: byId<HTMLButtonElement>('resendConfirmationButton'),
    modal: byId('mfaLoginModal'),
    code: byId<HTMLInputElement>('mfaLoginCode'),
    codeMessage: byId('mfaLoginMessage'),
    verify: byId<HTMLButtonElement>('mfaLoginVerifyButton'),
    cancel: byId<HTMLButtonElement>('mfaLoginCancelButton'),
    restingLabel: submit ? [...submit.childNodes].map((node) => node.cloneNode(true)) : [],
  };
}
