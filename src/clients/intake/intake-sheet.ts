// The self-registration link's sheet, built at the card's first press: the new link, its
// clock, and the copy and share of the whole address.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { shellShare } from '../../shell/native/bridge';
import { publicSiteOrigin } from '../../shell/native/site';
import { remainingClock } from './link-leaves';
import { TENANT_KEY } from '../../shell/keys';
import type { Row } from '../../shared/records';
import { clean, intakeAddress, LINK_TOAST_MS, linkFailureMessage, messageText, senderName, SHEET_ID, type ClientIntakeLink, type LinkDeps } from './intake-link';

/**
 * Collects the three sources senderName chooses from: the current account, the cloud account and
 * the stored lender profile. Each one fails to null on its own, so a broken source does not hide
 * the others or stop the sheet from opening.
 */
function storedSender(): string {
  const tenant = get(TENANT_KEY);
  let profile: Row | null = null;
  try {
    // An absent tenant service or an empty entry gives null without parsing; text that is not
    // valid JSON throws and lands in the catch.
    const raw = tenant?.getItem?.('zelta_lender_profile');
    profile = raw ? (JSON.parse(raw) as Row) : null;
  } catch {
    profile = null;
  }
  // The getters arrive as bare functions and are called without their object, so they must not
  // depend on `this`. A missing one gives null.
  const safe = (read?: () => Row | null) => {
    try {
      return read?.() ?? null;
    } catch {
      return null;
    }
  };
  return senderName(safe(tenant?.currentAccount), safe(tenant?.getCloudAccount), profile);
}

/**
 * Builds the hidden sheet and adds it to the body straight away, so it should be called once per
 * document: a second call would add another sheet with the same ids. The returned create makes a
 * link and opens the sheet.
 */
export function createIntakeSheet(deps: LinkDeps, button: HTMLButtonElement): { create(): Promise<void> } {
  const { doc } = deps;
  const base = deps.base ?? (() => publicSiteOrigin());
  const sender = deps.sender ?? storedSender;
  const now = deps.now ?? (() => Date.now());
  // State shared by the functions below: the running timer, the link on show and the element that
  // gets the focus back on closing.
  let clock: ReturnType<typeof setInterval> | null = null;
  let link: ClientIntakeLink | null = null;
  let returnFocus: HTMLElement | null = null;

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

  // Rebuilt at each use from the current link. It is empty until a link exists, and copy and share
  // stop on that empty text.
  const address = () => (link ? intakeAddress(base(), link.token) : '');

  function drawClock(): void {
    // An expiry that is missing or cannot be read gives null, and the full term stands in for the
    // countdown.
    clockNode.textContent = remainingClock(link?.expires_at, now()) ?? '8 h';
  }

  function open(answer: ClientIntakeLink): void {
    link = answer;
    senderNode.textContent = sender();
    let domain = '';
    try {
      // The URL constructor throws on a base that is not an absolute address; the box then shows
      // an empty domain instead of keeping the sheet closed.
      domain = new URL(base()).host;
    } catch {
      domain = '';
    }
    const code = clean(answer.request_code);
    // Shows the request code, not the token; the full address leaves the sheet only through copy
    // and share.
    boxNode.textContent = `${domain} · ${code || 'Solicitud ZELTA'}`;
    codeNode.textContent = code || 'Solicitud ZELTA';
    drawClock();
    // The sheet can be opened again for a new link. Without this, the earlier timer would keep
    // running, since close only knows the latest one.
    if (clock) clearInterval(clock);
    clock = setInterval(drawClock, 1000);
    // Read before the focus moves, or closing would return it to the copy button. The sheet is
    // also shown before focus() is called, because a hidden element cannot take it.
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
    // Disabled for the whole call so a second press cannot ask for another link; the finally block
    // enables it again after success and failure alike.
    button.disabled = true;
    try {
      const rpc = deps.rpc();
      if (!rpc) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
      // The answer is untyped, so each field is checked. Only the token is indispensable; a
      // missing code or expiry becomes '' and gets its substitute text in open.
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
      // Where the browser offers no clipboard object, reading writeText throws, so that case
      // reaches the fallback just as a refused permission does.
      await doc.defaultView!.navigator.clipboard.writeText(text);
    } catch {
      // execCommand copies the current selection, so the address needs a selected field in the
      // document for a moment; finally removes it even if the command throws.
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

  // Tries the native share, then the browser's, then a WhatsApp link. The first two return on
  // success, so only one channel is used.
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
      // A person who closes the share dialog is done, so an error naming a cancellation ends here.
      // Any other failure goes on to the WhatsApp link.
      if (/cancel/i.test(error instanceof Error ? `${error.name} ${error.message}` : String(error))) return;
    }
    // Message and address travel as one encoded parameter, so an & or a line break inside them
    // cannot cut it short.
    win.open(`https://wa.me/?text=${encodeURIComponent(`${text}\n\n${url}`)}`, '_blank', 'noopener,noreferrer');
  }

  copyButton.addEventListener('click', () => void copy());
  shareButton.addEventListener('click', () => void share());
  closeButton.addEventListener('click', close);
  sheet.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to here too; only one on the backdrop itself has the
    // sheet as its target.
    if (event.target === sheet) close();
  });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      close();
      return;
    }
    if (event.key !== 'Tab') return;
    // Must follow the order of the buttons in the dialog, as first and last decide where Tab
    // wraps. When the focus is on none of them the index is -1, and Shift+Tab then goes to the
    // last button.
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
  return { create };
}
