// The backup screen's nodes: the page put in the app's root and the progress dialog on the body.
import { h, replaceChildren } from '../../shell/dom';
import { NO_BACKUP_YET, PICK_META, PICK_NAME } from './status-figures';

/**
 * Only nodes the screen's steps hold by reference are listed. The counters, preview fields and
 * progress lines are reached by id through `writeText`, which skips an id it cannot find, so an id
 * changed here without its key in the `Texts` functions leaves the placeholder standing with no
 * error.
 */
export interface Elements {
  input: HTMLInputElement;
  createButton: HTMLButtonElement;
  recoverButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  restoreButton: HTMLButtonElement;
  preview: HTMLElement;
  overlay: HTMLElement;
}

/**
 * The id sits on the number, not on the card, so writing its text leaves the label alone. "0"
 * shows until the first `statusTexts` is written.
 */
const counter = (id: string, label: string) => h('div', { class: 'backup-counter' }, h('strong', { id }, '0'), h('small', null, label));
/**
 * The dash is the same one `previewTexts` gives for a date that does not read.
 */
const field = (id: string, label: string) => h('div', null, h('dt', null, label), h('dd', { id }, '—'));

/**
 * Fixed wording, drawn one list item per entry; nothing here is computed from the data a backup
 * will hold.
 */
const CHECKS = ['✓ Clientes y ZELTA ID', '✓ Préstamos, cuotas, mora y saldos', '✓ Pagos, comprobantes y auditorías', '✓ Notas, promesas y recordatorios',
  '✓ Perfil del prestamista y fotos de perfil', '✓ Documentos y archivos asociados'];

/**
 * Off the desktop a null takes the back link's place, while the caption and title stay the same.
 */
function heading(desktop: boolean): HTMLElement {
  return h('header', { class: 'report-title' },
    h('div', null,
      desktop ? h('a', { class: 'audit-back', href: 'mas' }, '‹ Más') : null,
      h('small', { class: 'section-caption' }, 'SEGURIDAD DE DATOS'), h('h1', null, 'Copia de seguridad')),
    h('span', { class: 'report-chip' }, 'CUENTA'));
}

/**
 * Gives two sibling sections rather than one wrapper, so the caller spreads them into the root.
 * The counters stand in the order `statusTexts` writes them, with the audit count last.
 */
function statusCards(): HTMLElement[] {
  return [
    h('section', { class: 'backup-card backup-status' },
      h('small', { class: 'section-caption' }, 'ESTADO ACTUAL'),
      h('strong', { id: 'backupStatus' }, 'Datos disponibles para respaldar'),
      h('p', { id: 'lastBackupText' }, NO_BACKUP_YET)),
    h('section', { class: 'backup-counters' },
      counter('clientCount', 'Clientes'), counter('loanCount', 'Préstamos'), counter('paymentCount', 'Pagos'),
      counter('documentCount', 'Documentos'), counter('noteCount', 'Seguimientos'), counter('auditCount', 'Auditoría')),
  ];
}

/**
 * The input and buttons come from the caller, so the nodes placed here are the very ones returned
 * in `Elements`. The label's `for` must stay equal to the input's id: the input is visually
 * hidden, and clicking the label is what opens the file picker.
 */
function columns(el: Pick<Elements, 'input' | 'createButton' | 'recoverButton'>): HTMLElement {
  return h('div', { class: 'backup-columns' },
    h('section', { class: 'backup-card' },
      h('div', { class: 'backup-card-head' },
        h('div', null, h('small', { class: 'section-caption' }, 'EXPORTAR'), h('h2', null, 'Crear copia de seguridad')),
        h('span', { class: 'report-badge' }, '.ZELTA')),
      h('p', null, 'Crea un archivo con los datos financieros de esta cuenta y, cuando sea posible, también incluye los documentos y archivos asociados.'),
      h('ul', { class: 'backup-checks' }, ...CHECKS.map((line) => h('li', null, line))),
      el.createButton),
    h('section', { class: 'backup-card' },
      h('div', { class: 'backup-card-head' },
        h('div', null, h('small', { class: 'section-caption' }, 'RESTAURAR'), h('h2', null, 'Importar una copia')),
        h('span', { class: 'report-badge' }, 'SEGURO')),
      h('p', null, 'Selecciona un archivo de respaldo generado por ZELTA. Primero se revisará su contenido y podrás confirmar antes de reemplazar los datos actuales.'),
      h('label', { class: 'backup-pick', for: 'backupFileInput' },
        h('strong', { id: 'selectedBackupName' }, PICK_NAME),
        h('small', { id: 'selectedBackupMeta' }, PICK_META)),
      el.input,
      el.recoverButton));
}

/**
 * Starts hidden until `showPreview` reveals it. "V3" is only a placeholder: `previewTexts`
 * overwrites it, for example with "V1" when the backup carries no version.
 */
function previewCard(el: Pick<Elements, 'restoreButton' | 'cancelButton'>): HTMLElement {
  return h('section', { class: 'backup-card', id: 'restorePreview', hidden: true },
    h('div', { class: 'backup-card-head' },
      h('div', null, h('small', { class: 'section-caption' }, 'VISTA PREVIA'), h('h2', null, 'Contenido del respaldo')),
      h('span', { class: 'report-badge', id: 'previewVersion' }, 'V3')),
    h('dl', { class: 'backup-fields' },
      field('previewDate', 'Fecha del respaldo'), field('previewCompany', 'Empresa'), field('previewClients', 'Clientes'),
      field('previewLoans', 'Préstamos'), field('previewPayments', 'Pagos'), field('previewFiles', 'Archivos')),
    h('div', { class: 'backup-warning' }, h('strong', null, 'Importante'),
      h('p', null, 'Restaurar agrega a esta cuenta lo que le falta del respaldo y no reemplaza ni borra nada de lo que ya tiene. Antes de hacerlo, ZELTA creará automáticamente una copia de seguridad. Este archivo no está cifrado: guárdalo en un lugar seguro y no lo compartas.')),
    h('div', { class: 'backup-actions' }, el.restoreButton, el.cancelButton));
}

/**
 * The dialog takes its accessible name from `progressTitle`, so the title `showProgress` writes is
 * also what a screen reader announces. The spinner is hidden from assistive technology because it
 * carries no text.
 */
function progressDialog(): HTMLElement {
  return h('div', { class: 'backup-progress', id: 'progressModal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'progressTitle' },
    h('div', { class: 'backup-progress-card' },
      h('span', { class: 'backup-spinner', 'aria-hidden': 'true' }),
      h('strong', { id: 'progressTitle' }, ''), h('p', { id: 'progressText' }, '')));
}

/** Builds the screen into `app` and the progress dialog onto the body; gives the nodes the steps use. */
export function buildElements(doc: Document, app: HTMLElement, desktop: boolean): Elements {
  // `accept` only filters what the picker offers; a user can still choose another file, so the
  // content has to be judged when it is read.
  const input = h('input', { type: 'file', id: 'backupFileInput', accept: '.zelta,.json,application/json', class: 'visually-hidden' });
  // The explicit `button` type keeps a click from submitting a form, since a button inside one
  // submits by default.
  const createButton = h('button', { type: 'button', class: 'backup-primary', id: 'createBackupButton' },
    h('strong', null, 'Crear respaldo ahora'), h('small', null, 'Generar archivo completo de ZELTA'));
  const recoverButton = h('button', { type: 'button', class: 'backup-secondary', id: 'loadCloudBackupButton' }, 'Recuperar último respaldo de ZELTA Cloud');
  const cancelButton = h('button', { type: 'button', class: 'backup-secondary', id: 'cancelRestoreButton' }, 'Cancelar');
  const restoreButton = h('button', { type: 'button', class: 'backup-primary', id: 'restoreBackupButton' }, h('strong', null, 'Restaurar este respaldo'));
  // Built ahead of the page because the same node goes both into the layout and into the returned
  // record, where `showPreview` toggles it.
  const preview = previewCard({ restoreButton, cancelButton });
  replaceChildren(app,
    heading(desktop),
    ...statusCards(),
    columns({ input, createButton, recoverButton }),
    preview,
    h('section', { class: 'backup-card' },
      h('h2', null, 'Cómo usar el respaldo'),
      h('p', null, 'Guarda el archivo en un lugar seguro: Google Drive, OneDrive, una memoria USB o tu computadora. Si cambias de dispositivo o reinstalas ZELTA, podrás importarlo aquí.')));
  // The overlay hangs on the body, outside `app`, so redrawing the root does not remove it. Call
  // this once per document: a second call would append another dialog with the same ids, and
  // `getElementById` finds only the first.
  const overlay = progressDialog();
  doc.body.appendChild(overlay);
  return { input, createButton, recoverButton, cancelButton, restoreButton, preview, overlay };
}
