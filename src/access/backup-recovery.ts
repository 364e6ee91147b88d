// Access recovery from a backup file on the sign-in screen: the ".zelta" file is read on the
// device only to find the account's lender code; that code alone goes to the recovery service,
// which mails a link to the account's registered address.

import { get } from '../shell/registry';
import { h } from '../shell/dom';
import { authRedirectUrl } from './login';
import { createMessageLine } from './message-line';
import { errorText } from '../shell/backend/errors';
import { CLOUD_KEY } from '../shell/keys';
import { readTrimmed } from '../shared/read';

const MESSAGE_MS = 2600;
const SENT_MESSAGE_MS = 3400;
const CONFIRM_LABEL = 'Enviar enlace de recuperación';

/**
 * What `backupIdentity` found: `lenderCode` is in upper case and has passed the format check;
 * `businessName` is never empty and is only shown on the screen.
 */
export interface BackupIdentity {
  lenderCode: string;
  businessName: string;
}

const text = readTrimmed;

/** The account a backup names, or null when the file is not a backup of a lender account. */
export function backupIdentity(raw: unknown): BackupIdentity | null {
  // Any JSON value can arrive here. An array also has the type `object`, so it is refused
  // separately.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const file = raw as Record<string, unknown>;
  if (text(file.format).toUpperCase() !== 'ZELTA_BACKUP') return null;
  // Anything but a plain object counts as empty storage, so the reads below need no further
  // checks.
  const storage = file.storage && typeof file.storage === 'object' && !Array.isArray(file.storage) ? (file.storage as Record<string, unknown>) : {};
  let profile: Record<string, unknown> = {};
  try {
    // The profile is JSON text inside the JSON file and needs a second parse; a blank one becomes
    // an empty object.
    const parsed = JSON.parse(text(storage.zelta_lender_profile) || '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) profile = parsed as Record<string, unknown>;
  } catch {
    // A broken profile does not refuse the backup, since the file's own lenderId may still name
    // the account.
    profile = {};
  }
  // The first non-empty value wins, even if malformed: the later ones are not tried when it then
  // fails the check. `ztl-ab12cd` becomes `ZTL-AB12CD`.
  const lenderCode = (text(file.lenderId) || text(profile.lenderId) || text(profile.id)).toUpperCase();
  if (!/^ZTL-[A-Z0-9]{6}$/.test(lenderCode)) return null;
  const businessName = text(file.company) || text(profile.tradeName) || text(storage.zelta_company_name) || 'Cuenta ZELTA';
  return { lenderCode, businessName };
}

/**
 * Both members are optional because the registry may hold no client or one without them; the send
 * handler checks before it calls.
 */
interface CloudSurface {
  isConfigured?: () => boolean;
  sendPasswordRecoveryByIdentifier?: (identifier: string, redirectTo: string) => Promise<unknown>;
}

/**
 * Builds the hidden modal, appends it to the body and binds it to the restore button. It returns
 * null, binding nothing, when the button is missing or the modal already exists, so a second call
 * cannot double the listeners.
 */
export function installBackupRecovery(doc: Document = document): HTMLElement | null {
  const trigger = doc.getElementById('restoreAccountButton');
  if (!trigger || doc.getElementById('backupRecoveryModal')) return null;
  const toast = (textValue: string, ms = MESSAGE_MS) => createMessageLine(doc.getElementById('toast'), ms).show(textValue);
  // The account the send button acts on. It is set only by a valid file and cleared when the modal
  // opens or another file is picked.
  let chosen: BackupIdentity | null = null;

  const fileInput = h('input', { type: 'file', id: 'backupRecoveryFile', accept: '.zelta,application/json,.json', class: 'visually-hidden' });
  const name = h('strong', { id: 'backupRecoveryFileName' }, 'Seleccionar respaldo .zelta');
  const detail = h('small', { id: 'backupRecoveryFileDetail' }, 'Todavía no se ha seleccionado un archivo');
  const zone = h('label', { class: 'backup-zone', for: 'backupRecoveryFile' }, name, detail);
  const previewName = h('strong', { id: 'backupRecoveryBusiness' }, '—');
  const previewCode = h('span', { id: 'backupRecoveryCode' }, '—');
  const preview = h('div', { class: 'backup-preview', id: 'backupRecoveryPreview', hidden: true },
    h('small', null, 'CUENTA ENCONTRADA'), previewName, previewCode);
  const confirm = h('button', { type: 'button', class: 'primary-button', id: 'backupRecoverySend', disabled: true }, CONFIRM_LABEL);
  const close = h('button', { type: 'button', class: 'ghost-button icon-button', id: 'backupRecoveryClose', 'aria-label': 'Cerrar' }, '×');
  const card = h('div', { class: 'modal-card backup-card' },
    h('div', { class: 'backup-head' },
      h('div', null, h('p', { class: 'login-kicker' }, 'RECUPERACIÓN DE CUENTA'), h('h2', { id: 'backupRecoveryTitle' }, 'Restaurar respaldo ZELTA')),
      close),
    h('p', null, 'Selecciona tu respaldo .zelta. ZELTA identificará la cuenta y enviará un enlace seguro al correo registrado. El respaldo se restaura dentro de ZELTA Cloud después de recuperar el acceso.'),
    fileInput, zone, preview, confirm);
  const modal = h('div', { class: 'modal-backdrop', id: 'backupRecoveryModal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'backupRecoveryTitle', hidden: true }, card);
  doc.body.append(modal);

  const forget = () => {
    chosen = null;
    confirm.disabled = true;
  };
  const open = () => {
    forget();
    // Without this, picking the same file again would fire no change event.
    fileInput.value = '';
    name.textContent = 'Seleccionar respaldo .zelta';
    detail.textContent = 'Todavía no se ha seleccionado un archivo';
    preview.hidden = true;
    previewName.textContent = '—';
    previewCode.textContent = '—';
    confirm.textContent = CONFIRM_LABEL;
    modal.hidden = false;
    doc.body.classList.add('zelta-modal-open');
    close.focus();
  };
  // Leaves the chosen account as it is, because `open` clears it, and gives the focus back to the
  // button that opened the modal.
  const shut = () => {
    modal.hidden = true;
    doc.body.classList.remove('zelta-modal-open');
    trigger.focus();
  };

  trigger.addEventListener('click', (event) => {
    // Together with the capture phase this keeps the button's bubbling and later-added listeners
    // from running, and the next line stops its default action, so the click only opens the modal.
    event.stopImmediatePropagation();
    event.preventDefault();
    open();
  }, true);
  close.addEventListener('click', shut);
  modal.addEventListener('click', (event) => {
    // Clicks inside the card bubble up to here too; only one on the backdrop itself closes.
    if (event.target === modal) shut();
  });
  // Key events reach the modal only while the focus is inside it, which is why `open` focuses the
  // close button.
  modal.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') shut();
  });

  fileInput.addEventListener('change', async (event) => {
    event.stopImmediatePropagation();
    // Done before the file is read, so the previous account cannot be sent while the new file is
    // still being checked.
    forget();
    const file = fileInput.files?.[0];
    if (!file) return;
    name.textContent = file.name || 'Respaldo ZELTA';
    detail.textContent = 'Verificando respaldo…';
    let identity: BackupIdentity | null = null;
    try {
      // An unreadable file, broken JSON and a file of another kind all end as null and get the
      // same answer.
      identity = backupIdentity(JSON.parse(await file.text()));
    } catch {
      identity = null;
    }
    if (!identity) {
      fileInput.value = '';
      detail.textContent = 'El archivo no es un respaldo ZELTA válido';
      toast('Ese archivo no es un respaldo ZELTA válido.');
      return;
    }
    chosen = identity;
    previewName.textContent = identity.businessName;
    previewCode.textContent = identity.lenderCode;
    preview.hidden = false;
    detail.textContent = 'Respaldo válido · cuenta identificada';
    confirm.textContent = CONFIRM_LABEL;
    confirm.disabled = false;
  }, true);

  confirm.addEventListener('click', async () => {
    if (!chosen) {
      toast('Selecciona primero un respaldo ZELTA válido.');
      return;
    }
    const client = get(CLOUD_KEY);
    // Checked before the button changes, so the visitor can simply try again once the client is
    // ready.
    if (client?.isConfigured?.() !== true || typeof client.sendPasswordRecoveryByIdentifier !== 'function') {
      toast('ZELTA Cloud no está disponible. Revisa tu conexión.');
      return;
    }
    const label = confirm.textContent ?? CONFIRM_LABEL;
    // Disabled before the await, so a second click cannot ask for a second mail.
    confirm.disabled = true;
    confirm.textContent = 'Enviando enlace…';
    try {
      await client.sendPasswordRecoveryByIdentifier(chosen.lenderCode, authRedirectUrl('recuperar-clave', { mode: 'update' }));
      // The button stays disabled after success; opening the modal again or choosing another valid
      // file restores its label.
      confirm.textContent = 'Enlace enviado';
      toast('Si la cuenta existe, recibirás el enlace seguro en su correo registrado.', SENT_MESSAGE_MS);
    } catch (error) {
      // `chosen` is kept on failure, so a retry does not need the file again.
      confirm.disabled = false;
      confirm.textContent = label;
      const t = errorText(error);
      // Only an error text containing `rate` or `too many` asks the visitor to wait; every other
      // failure gets the connection message.
      toast(t.includes('rate') || t.includes('too many') ? 'Espera un momento antes de solicitar otro enlace.' : 'No se pudo enviar el enlace de recuperación. Revisa tu conexión.');
    }
  });
  return modal;
}
