// The self-registration link on the new-client screen: a card that makes a new personal link
// on every press, and a sheet to copy or share it. The token travels only inside the link;
// the sheet shows the site and the request code instead.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { shellShare } from '../../shell/native/bridge';
import { publicSiteOrigin } from '../../shell/native/site';
import { remainingClock } from './link-leaves';
import { TENANT_KEY } from '../../shell/keys';
import type { Row } from '../../shared/records';

type Rpc = (name: string, params?: Record<string, unknown>) => Promise<unknown>;

export const LINK_TOAST_MS = 2400;
export const SHEET_ID = 'clientIntakeShareSheet';

export interface ClientIntakeLink {
  token: string;
  request_code?: string;
  expires_at?: string;
}

const clean = (value: unknown) => (typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '');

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

function storedSender(): string {
  const tenant = get(TENANT_KEY);
  let profile: Row | null = null;
  try {
    const raw = tenant?.getItem?.('zelta_lender_profile');
    profile = raw ? (JSON.parse(raw) as Row) : null;
  } catch {
    profile = null;
  }
  const safe = (read?: () => Row | null) => {
    try {
      return read?.() ?? null;
    } catch {
      return null;
    }
  };
  return senderName(safe(tenant?.currentAccount), safe(tenant?.getCloudAccount), profile);
}

export function installIntakeLinkCard(deps: LinkDeps): boolean {
  const { doc } = deps;
  const preview = doc.querySelector('.code-preview-card');
  if (!preview || doc.getElementById('clientIntakeShareCard')) return false;
  const base = deps.base ?? (() => publicSiteOrigin());
  const sender = deps.sender ?? storedSender;
  const now = deps.now ?? (() => Date.now());
  let clock: ReturnType<typeof setInterval> | null = null;
  let link: ClientIntakeLink | null = null;
  let returnFocus: HTMLElement | null = null;

  const button = h('button', { type: 'button', class: 'intake-share-button', id: 'clientIntakeShareButton' }, 'Compartir');
  const card = h('section', { class: 'intake-share-card', id: 'clientIntakeShareCard' },
    h('span', { class: 'intake-share-symbol', 'aria-hidden': 'true' }, '↗'),
    h('div', { class: 'intake-share-text' },
      h('strong', null, 'Enviar formulario al cliente'),
      h('p', null, 'Genera un enlace seguro para que complete sus propios datos.')),
    button);
  preview.after(card);

  const senderNode = h('strong', null, '');
  const boxNode = h('span', { class: 'intake-share-box-text' }, '');
  const codeNode = h('strong', null, '');
  const clockNode = h('strong', { class: 'intake-share-clock' }, '');
  const copyButton = h('button', { type: 'button', class: 'submit-button intake-share-action', id: 'copyIntakeLinkButton' }, 'Copiar enlace');
  const shareButton = h('button', { type: 'button', class: 'ghost-button intake-share-action', id: 'shareIntakeLinkButton' }, 'Compartir');
  const closeButton = h('button', { type: 'button', class: 'intake-share-close', id: 'closeIntakeLinkButton' }, 'Cerrar');
  const dialog = h('div', { class: 'intake-share-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'intakeShareTitle', tabindex: '-1' },
    h('small', { class: 'eyebrow' }, 'FORMULARIO SEGURO'),
    h('h2', { id: 'intakeShareTitle' }, 'Listo para enviar al cliente'),
    h('p', { class: 'intake-share-sender' }, senderNode, ' aparecerá como quien envía la solicitud. El cliente tiene 8 horas para realizar el primer envío.'),
    h('div', { class: 'intake-share-box' }, boxNode),
    h('p', { class: 'intake-share-note' }, 'Por seguridad, ZELTA oculta aquí el código completo del enlace. Al copiar o compartir se envía automáticamente el enlace personal correcto.'),
    h('div', { class: 'intake-share-row' }, h('span', null, 'Solicitud'), codeNode),
    h('div', { class: 'intake-share-row' }, h('span', null, 'Tiempo restante'), clockNode),
    h('div', { class: 'intake-share-actions' }, copyButton, shareButton),
    closeButton);
  const sheet = h('div', { class: 'intake-share-backdrop', id: SHEET_ID, hidden: true }, dialog);
  doc.body.appendChild(sheet);

  const address = () => (link ? intakeAddress(base(), link.token) : '');

  function drawClock(): void {
    clockNode.textContent = remainingClock(link?.expires_at, now()) ?? '8 h';
  }

  function open(answer: ClientIntakeLink): void {
    link = answer;
    senderNode.textContent = sender();
    let domain = '';
    try {
      domain = new URL(base()).host;
    } catch {
      domain = '';
    }
    const code = clean(answer.request_code);
    boxNode.textContent = `${domain} · ${code || 'Solicitud ZELTA'}`;
    codeNode.textContent = code || 'Solicitud ZELTA';
    drawClock();
    if (clock) clearInterval(clock);
    clock = setInterval(drawClock, 1000);
    returnFocus = doc.activeElement as HTMLElement | null;
    sheet.hidden = false;
    doc.body.classList.add('zelta-modal-open');
    copyButton.focus();
  }

  function close(): void {
    sheet.hidden = true;
    doc.body.classList.remove('zelta-modal-open');
    if (clock) clearInterval(clock);
    clock = null;
    returnFocus?.focus?.();
  }

  async function create(): Promise<void> {
    button.disabled = true;
    try {
      const rpc = deps.rpc();
      if (!rpc) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
      const answer = (await rpc('zelta_create_client_intake_link', {})) as Row | null;
      const token = answer && typeof answer.token === 'string' ? answer.token : '';
      if (!token) throw new Error('ZELTA_CLIENT_INTAKE_LINK_FAILED');
      open({ token, request_code: clean(answer?.request_code), expires_at: typeof answer?.expires_at === 'string' ? answer.expires_at : '' });
    } catch (error) {
      deps.toast(linkFailureMessage(error), LINK_TOAST_MS);
    } finally {
      button.disabled = false;
    }
  }

  async function copy(): Promise<void> {
    const text = address();
    if (!text) return;
    try {
      await doc.defaultView!.navigator.clipboard.writeText(text);
    } catch {
      const area = h('textarea', { class: 'visually-hidden', readonly: true, 'aria-hidden': 'true' });
      area.value = text;
      doc.body.appendChild(area);
      area.select();
      try {
        doc.execCommand('copy');
      } finally {
        area.remove();
      }
    }
    deps.toast('Enlace seguro copiado', LINK_TOAST_MS);
  }

  async function share(): Promise<void> {
    const url = address();
    if (!url) return;
    const text = messageText(sender());
    const title = 'Registro de cliente ZELTA';
    const win = doc.defaultView!;
    try {
      const native = shellShare() as { share?: (options: Record<string, unknown>) => Promise<unknown> } | null;
      if (native?.share) {
        await native.share({ title, text, url, dialogTitle: 'Compartir formulario seguro' });
        return;
      }
      if (typeof win.navigator.share === 'function') {
        await win.navigator.share({ title, text, url });
        return;
      }
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? `${error.name} ${error.message}` : String(error))) return;
    }
    win.open(`https://wa.me/?text=${encodeURIComponent(`${text}\n\n${url}`)}`, '_blank', 'noopener,noreferrer');
  }

  button.addEventListener('click', () => void create());
  copyButton.addEventListener('click', () => void copy());
  shareButton.addEventListener('click', () => void share());
  closeButton.addEventListener('click', close);
  sheet.addEventListener('click', (event) => {
    if (event.target === sheet) close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [copyButton, shareButton, closeButton];
    const index = focusable.indexOf(doc.activeElement as HTMLButtonElement);
    if (event.shiftKey && index <= 0) {
      event.preventDefault();
      closeButton.focus();
    } else if (!event.shiftKey && index === focusable.length - 1) {
      event.preventDefault();
      copyButton.focus();
    }
  });
  return true;
}
