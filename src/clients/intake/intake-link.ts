// The self-registration link on the new-client screen: a card that makes a new personal link
// on every press, and a sheet to copy or share it, whose code comes at the first press. The
// token travels only inside the link; the sheet shows the site and the request code instead.

import { h } from '../../shell/dom';
import type { Row } from '../../shared/records';

type Rpc = (name: string, params?: Record<string, unknown>) => Promise<unknown>;

export const LINK_TOAST_MS = 2400;
export const SHEET_ID = 'clientIntakeShareSheet';

export interface ClientIntakeLink {
  token: string;
  request_code?: string;
  expires_at?: string;
}

export const clean = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

/** The sender's name: the account's trade or legal name, else the stored profile's, else a fallback. */
export function senderName(account: Row | null, cloudAccount: Row | null, profile: Row | null): string {
  const candidates = [account?.tradeName, account?.legalName, cloudAccount?.tradeName, cloudAccount?.legalName, profile?.tradeName, profile?.legalName];
  const found = candidates.map(clean).find(Boolean) ?? '';
  return (found || 'Tu prestamista').slice(0, 100);
}

export const messageText = (sender: string): string =>
  `${sender} te envió un formulario seguro de ZELTA para completar tus datos de registro como cliente. Ábrelo, revisa tu información y envíala dentro de las próximas 8 horas. El enlace es personal.`;

/** The public address of the form for this token. */
export function intakeAddress(base: string, token: string): string {
  return `${base.replace(/\/+$/, '')}/registro-cliente?t=${encodeURIComponent(token)}`;
}

export function linkFailureMessage(error: unknown): string {
  const text = (error instanceof Error ? error.message || (error as { code?: string }).code || '' : String(error ?? '')).toUpperCase();
  return text.includes('AUTH_REQUIRED') ? 'Tu sesión necesita validarse de nuevo.' : 'No se pudo generar el enlace en este momento.';
}

export interface LinkDeps {
  doc: Document;
  rpc(): Rpc | undefined;
  toast(message: string, ms: number): void;
  base?: () => string;
  sender?: () => string;
  now?: () => number;
}

export const SHEET_LOAD_FAILED = 'No se pudo abrir el envío del formulario. Revisa tu conexión e inténtalo de nuevo.';

export function installIntakeLinkCard(deps: LinkDeps): boolean {
  const { doc } = deps;
  const preview = doc.querySelector('.code-preview-card');
  if (!preview || doc.getElementById('clientIntakeShareCard')) return false;

  const button = h('button', { type: 'button', class: 'intake-share-button', id: 'clientIntakeShareButton' }, 'Compartir');
  const card = h('section', { class: 'intake-share-card', id: 'clientIntakeShareCard' },
    h('span', { class: 'intake-share-symbol', 'aria-hidden': 'true' }, '↗'),
    h('div', { class: 'intake-share-text' },
      h('strong', null, 'Enviar formulario al cliente'),
      h('p', null, 'Genera un enlace seguro para que complete sus propios datos.')),
    button);
  preview.after(card);

  // The sheet's code comes at the first press; the button stays off until the link is made,
  // so a second press cannot ask for a second link meanwhile.
  let sheet: Promise<{ create(): Promise<void> }> | null = null;
  button.addEventListener('click', () => {
    button.disabled = true;
    sheet ??= import('./intake-sheet').then((module) => module.createIntakeSheet(deps, button));
    sheet.then((made) => made.create()).catch(() => {
      sheet = null;
      button.disabled = false;
      deps.toast(SHEET_LOAD_FAILED, LINK_TOAST_MS);
    });
  });
  return true;
}
