// The dossier's nodes, built once: the page (header, client strip, counters, the five
// sections, the add button) and its four dialogs (viewer, upload, reference, annulment).
import { h, replaceChildren } from '../../shell/dom';
import { DOCUMENT_TYPES } from '../dossier-model';

/**
 * The root is both the backdrop and the node whose `hidden` opens or closes the dialog; the card
 * is the panel inside it. Heading and eyebrow are kept because drawing rewrites them: the viewer's
 * heading takes the document's title, and the upload form changes both with its mode.
 */
export interface Dialog {
  root: HTMLElement;
  card: HTMLElement;
  heading: HTMLElement;
  eyebrow: HTMLElement;
}

/**
 * A list and the sentence that stands in for it. Drawing hides the sentence as soon as the list
 * has one entry, so the two are meant to be updated together.
 */
export interface ListPart {
  list: HTMLElement;
  empty: HTMLElement;
}

/**
 * The references that drawing, dialogs and actions share instead of searching the page. The
 * counters and the viewer's detail values are not here: they are reached by id through setText, so
 * their ids are part of the contract too.
 */
export interface Elements {
  avatar: HTMLElement;
  clientName: HTMLElement;
  clientCode: HTMLElement;
  chip: HTMLElement;
  percent: HTMLElement;
  strip: HTMLElement;
  identity: ListPart;
  loan: ListPart;
  other: ListPart;
  references: ListPart;
  audit: ListPart;
  /** The two section buttons that add a document of a preset type. */
  addButtons: Array<{ button: HTMLElement; preset: string }>;
  newReference: HTMLElement;
  plus: HTMLElement;
  fab: HTMLElement;
  toast: HTMLElement;
  viewer: Dialog;
  previewArea: HTMLElement;
  openFileButton: HTMLButtonElement;
  replaceButton: HTMLElement;
  verifyButton: HTMLButtonElement;
  annulButton: HTMLElement;
  upload: Dialog;
  typeSelect: HTMLSelectElement;
  loanSelect: HTMLSelectElement;
  noteInput: HTMLInputElement;
  fileInput: HTMLInputElement;
  fileTitle: HTMLElement;
  fileHint: HTMLElement;
  saveButton: HTMLButtonElement;
  referenceForm: Dialog;
  refName: HTMLInputElement;
  refRelation: HTMLInputElement;
  refPhone: HTMLInputElement;
  refSave: HTMLButtonElement;
  annul: Dialog;
  reason: HTMLTextAreaElement;
  confirmAnnul: HTMLElement;
  /**
   * The dialog roots in page order. Escape closes the last one in this array that is not hidden,
   * so the order here decides which dialog counts as the top one.
   */
  dialogs: HTMLElement[];
}

/**
 * Builds a closed dialog around the given body. The id names the root and, with "Title" added, the
 * heading: "annulDialog" gives "annulDialogTitle", which aria-labelledby points to so that the
 * dialog is announced by its heading.
 */
function dialog(id: string, title: [string, string], body: HTMLElement[]): Dialog {
  const eyebrow = h('span', { class: 'zdoc-eyebrow' }, title[0]);
  const heading = h('h2', { id: `${id}Title` }, title[1]);
  // The class is what opening looks for to place the focus and what bindDialogs listens on. Both
  // use optional chaining, so renaming it would break them without an error.
  const close = h('button', { type: 'button', class: 'doc-dialog-close', 'aria-label': 'Cerrar', 'data-close': id }, '×');
  const card = h('div', { class: 'doc-dialog-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': `${id}Title` },
    h('div', { class: 'doc-dialog-head' }, h('div', null, eyebrow, heading), close), ...body);
  // Starts hidden. The card is a child of the root, so a click on the card has another target than
  // the root and does not count as a click on the backdrop.
  const root = h('div', { class: 'doc-dialog', id, hidden: true }, card);
  return { root, card, heading, eyebrow };
}

/**
 * The empty sentence starts visible, so a section reads as empty until the first drawing fills its
 * list.
 */
const listPart = (kind: 'doc-grid' | 'doc-list', id: string, emptyId: string, emptyText: string): ListPart => ({
  list: h('div', { class: kind, id }),
  empty: h('p', { class: 'doc-empty', id: emptyId }, emptyText),
});

/**
 * The tone adds a second class: none gives "zdoc-button", and "zdoc-button-danger" gives
 * "zdoc-button zdoc-button-danger". The cast gives callers the `disabled` property that saving and
 * verifying rely on.
 */
const button = (id: string, label: string, tone = '') =>
  h('button', { type: 'button', class: `zdoc-button${tone ? ` ${tone}` : ''}`, id }, label) as HTMLButtonElement;

/**
 * Picked from Elements so the names and types of these parts cannot differ from those in the full
 * set, where buildElements spreads them in.
 */
type ViewerParts = Pick<Elements, 'viewer' | 'previewArea' | 'openFileButton' | 'replaceButton' | 'verifyButton' | 'annulButton'>;

function buildViewer(): ViewerParts {
  const previewArea = h('div', { class: 'doc-preview', id: 'viewerPreview' });
  // Each value starts as a dash, and setText later writes to it by id. A changed id raises no
  // error, since setText skips a node it cannot find; the dash would simply stay.
  const detail = (label: string, id: string) => h('div', { class: 'doc-detail' }, h('span', null, label), h('strong', { id }, '—'));
  const openFileButton = button('openFileButton', 'Abrir archivo');
  const replaceButton = button('replaceDocumentButton', 'Reemplazar');
  const verifyButton = button('verifyDocumentButton', 'Marcar verificado', 'zdoc-button-primary');
  const annulButton = button('annulDocumentButton', 'Anular documento', 'zdoc-button-danger');
  const viewer = dialog('documentViewer', ['DOCUMENTO', 'Documento'], [
    previewArea,
    h('div', { class: 'doc-details' },
      detail('Cliente', 'viewerClient'), detail('ZELTA ID', 'viewerCode'), detail('Estado', 'viewerStatus'),
      detail('Última actualización', 'viewerUpdated'), detail('Archivo', 'viewerFile'), detail('Préstamo', 'viewerLoan')),
    h('div', { class: 'zdoc-actions' }, openFileButton, replaceButton, verifyButton, annulButton),
  ]);
  return { viewer, previewArea, openFileButton, replaceButton, verifyButton, annulButton };
}

type UploadParts = Pick<Elements, 'upload' | 'typeSelect' | 'loanSelect' | 'noteInput' | 'fileInput' | 'fileTitle' | 'fileHint' | 'saveButton'>;

function buildUpload(): UploadParts {
  // Only the types marked as offered can be chosen. The option's value is the type key that
  // saveDocument hands to documentRecord, while the label is just what the user reads.
  const typeSelect = h('select', { id: 'documentType', class: 'zdoc-input' },
    ...DOCUMENT_TYPES.filter((entry) => entry.offered).map((entry) => h('option', { value: entry.key }, entry.label))) as HTMLSelectElement;
  // Left without options because they depend on the client's loans; drawLoanSelect fills it.
  const loanSelect = h('select', { id: 'documentLoan', class: 'zdoc-input' }) as HTMLSelectElement;
  // The limit of 120 matches the length documentRecord cuts a note to, so typed text is not
  // shortened on saving.
  const noteInput = h('input', { id: 'documentNote', type: 'text', maxlength: 120, placeholder: 'Opcional', class: 'zdoc-input' }) as HTMLInputElement;
  // `accept` only steers the device's file picker and can be bypassed there, so fileRefusal still
  // checks size and content before saving.
  const fileInput = h('input', { id: 'documentFile', type: 'file', accept: 'image/*,application/pdf', class: 'doc-file-input' }) as HTMLInputElement;
  const fileTitle = h('strong', { id: 'fileTitle' }, 'Seleccionar archivo');
  const fileHint = h('small', { id: 'fileHint' }, 'Imagen o PDF · máximo 12 MB');
  const saveButton = button('saveDocumentButton', 'Guardar en expediente', 'zdoc-button-primary');
  // The file zone is a label bound to the file input, so a click on its title or hint opens the
  // picker as well. The input sits inside it, and drawPicked later rewrites the title and hint.
  const upload = dialog('uploadDialog', ['NUEVO ARCHIVO', 'Agregar documento'], [
    h('label', { class: 'zdoc-label', for: 'documentType' }, 'Tipo de documento'), typeSelect,
    h('label', { class: 'zdoc-label', for: 'documentLoan' }, 'Préstamo relacionado'), loanSelect,
    h('label', { class: 'zdoc-label', for: 'documentNote' }, 'Nota / descripción'), noteInput,
    h('label', { class: 'doc-file-zone', for: 'documentFile' }, fileInput, fileTitle, fileHint),
    saveButton,
  ]);
  return { upload, typeSelect, loanSelect, noteInput, fileInput, fileTitle, fileHint, saveButton };
}

type FormParts = Pick<Elements, 'referenceForm' | 'refName' | 'refRelation' | 'refPhone' | 'refSave' | 'annul' | 'reason' | 'confirmAnnul'>;

function buildForms(): FormParts {
  const refName = h('input', { id: 'referenceName', type: 'text', maxlength: 80, placeholder: 'Nombre completo', class: 'zdoc-input' }) as HTMLInputElement;
  const refRelation = h('input', { id: 'referenceRelation', type: 'text', maxlength: 60, placeholder: 'Hermano, amigo, compañero...', class: 'zdoc-input' }) as HTMLInputElement;
  // The sample number takes 12 characters, which leaves two spare under the limit of 14.
  const refPhone = h('input', { id: 'referencePhone', type: 'tel', inputmode: 'tel', maxlength: 14, placeholder: '809-000-0000', class: 'zdoc-input' }) as HTMLInputElement;
  const refSave = button('saveReferenceButton', 'Guardar referencia', 'zdoc-button-primary');
  const referenceForm = dialog('referenceDialog', ['REFERENCIA', 'Nueva referencia'], [
    h('label', { class: 'zdoc-label', for: 'referenceName' }, 'Nombre'), refName,
    h('label', { class: 'zdoc-label', for: 'referenceRelation' }, 'Relación'), refRelation,
    h('label', { class: 'zdoc-label', for: 'referencePhone' }, 'Teléfono'), refPhone,
    refSave,
  ]);
  // The field caps the reason at 180 characters; the lower bound is in confirmAnnul, which asks
  // for at least 4 after trimming. startAnnul empties it each time, so an earlier reason does not
  // carry over to another document.
  const reason = h('textarea', { id: 'annulReason', rows: 3, maxlength: 180, placeholder: 'Explica por qué se anula...', class: 'zdoc-input' }) as HTMLTextAreaElement;
  const confirmAnnul = button('confirmAnnulButton', 'Confirmar anulación', 'zdoc-button-danger');
  const annul = dialog('annulDialog', ['TRAZABILIDAD', 'Anular documento'], [
    h('p', null, 'El archivo no se eliminará del historial. Quedará marcado como anulado.'),
    h('label', { class: 'zdoc-label', for: 'annulReason' }, 'Motivo'), reason, confirmAnnul,
  ]);
  return { referenceForm, refName, refRelation, refPhone, refSave, annul, reason, confirmAnnul };
}

/** Builds every node and puts them in `root`, in page order. */
export function buildElements(root: HTMLElement, clientCode: string): Elements {
  // The "?", "Cliente", "NUEVO" and "0%" here and below are starting texts; drawClient and
  // drawDocuments replace them.
  const avatar = h('span', { class: 'doc-avatar', id: 'clientInitials' }, '?');
  const clientName = h('strong', { id: 'clientName' }, 'Cliente');
  // Named apart from the `clientCode` parameter, which is the text itself; the returned set
  // exposes this node as `clientCode`.
  const clientCodeNode = h('small', { id: 'clientCode' }, clientCode);
  const chip = h('span', { class: 'doc-client-chip', id: 'clientStatusChip' }, 'NUEVO');
  const percent = h('strong', { id: 'completionPercent' }, '0%');
  // A div with the button role gets focus from its tabindex but no keyboard activation from the
  // browser, so Enter and Space need a listener of their own besides the click.
  const strip = h('div', { class: 'zdoc-card doc-client', id: 'clientStrip', role: 'button', tabindex: 0, 'aria-label': 'Abrir perfil del cliente' },
    avatar, h('div', { class: 'doc-client-text' }, clientName, clientCodeNode), chip,
    h('div', { class: 'doc-completion' }, h('small', null, 'Expediente'), percent));
  // The ids are those drawDocuments writes the counts to, searching under the page's root.
  const figure = (id: string, label: string) => h('div', { class: 'doc-figure' }, h('strong', { id }, '0'), h('small', null, label));
  const summary = h('section', { class: 'doc-summary', id: 'documentSummary' },
    figure('registeredCount', 'Activos'), figure('verifiedCount', 'Verificados'), figure('pendingCount', 'Pendientes'));
  const notice = h('section', { class: 'zdoc-card doc-notice' },
    h('strong', null, 'Archivos privados del cliente'),
    h('p', null, 'Cada archivo queda vinculado al ZELTA ID de este cliente. Reemplazar o anular conserva la trazabilidad del documento anterior.'));
  // The id goes on the section itself, while the list and the empty sentence keep their own.
  // Sections without an add button pass null as the action.
  const section = (eyebrow: string, title: string, action: HTMLElement | null, part: ListPart, id: string) =>
    h('section', { class: 'zdoc-card doc-section', id },
      h('div', { class: 'doc-section-head' }, h('div', null, h('span', { class: 'zdoc-eyebrow' }, eyebrow), h('h2', null, title)), action),
      part.list, part.empty);
  // Called twice, so the button carries no id, which would be duplicated on the page. The two are
  // told apart by their place in `addButtons`, where each is paired with its preset type.
  const addButton = () => h('button', { type: 'button', class: 'zdoc-button doc-add' }, '+ Agregar');
  const identity = listPart('doc-grid', 'identityDocuments', 'identityEmpty', 'Todavía no hay documentos personales registrados.');
  const loan = listPart('doc-list', 'loanDocuments', 'loanEmpty', 'No hay contratos, certificados, pagarés ni garantías registrados.');
  const other = listPart('doc-list', 'otherDocuments', 'otherEmpty', 'No hay otros archivos en este expediente.');
  const references = listPart('doc-list', 'referenceList', 'referenceEmpty', 'No hay referencias registradas para este cliente.');
  const audit = listPart('doc-list', 'documentAudit', 'auditEmpty', 'La actividad documental aparecerá aquí.');
  const addIdentity = addButton();
  const addLoan = addButton();
  const newReference = h('button', { type: 'button', class: 'zdoc-button doc-add', id: 'newReferenceButton' }, '+ Nueva');
  const plus = h('button', { type: 'button', class: 'zdoc-button doc-top-add', id: 'topAddDocument', 'aria-label': 'Agregar documento' }, '+');
  const fab = h('button', { type: 'button', class: 'zdoc-button zdoc-button-primary doc-fab', id: 'floatingAddDocument' }, 'Agregar documento');
  const topbar = h('header', { class: 'doc-topbar' },
    h('div', null, h('span', { class: 'zdoc-eyebrow' }, 'EXPEDIENTE DIGITAL'), h('h1', null, 'Documentos')), plus);
  // A polite live region: screen readers announce a new message without cutting off what they are
  // saying.
  const toast = h('div', { class: 'zdoc-toast', id: 'documentToast', role: 'status', 'aria-live': 'polite', hidden: true });
  const viewerParts = buildViewer();
  const uploadParts = buildUpload();
  const forms = buildForms();
  // Replaces whatever the root held, so building twice leaves one page, but references from the
  // first build then point to detached nodes. The dialogs come after the sections in the same
  // order as in `dialogs` below, and the toast goes last.
  replaceChildren(root, topbar, strip, notice, summary,
    section('IDENTIDAD', 'Documentos personales', addIdentity, identity, 'identitySection'),
    section('PRÉSTAMOS Y RESPALDO', 'Contratos, certificados y garantías', addLoan, loan, 'loanSection'),
    section('OTROS', 'Archivos adicionales', null, other, 'otherSection'),
    section('VALIDACIÓN', 'Referencias', newReference, references, 'referenceSection'),
    section('TRAZABILIDAD', 'Actividad del expediente', null, audit, 'auditSection'),
    fab, viewerParts.viewer.root, uploadParts.upload.root, forms.referenceForm.root, forms.annul.root, toast);
  // The spreads bring in each builder's parts under their own names. A new dialog has to be added
  // both to the page above and to `dialogs`, or the scroll lock, the backdrop click and Escape
  // will pass it by.
  return {
    avatar, clientName, clientCode: clientCodeNode, chip, percent, strip, identity, loan, other, references, audit,
    addButtons: [{ button: addIdentity, preset: 'cedula-frontal' }, { button: addLoan, preset: 'contrato' }],
    newReference, plus, fab, toast, ...viewerParts, ...uploadParts, ...forms,
    dialogs: [viewerParts.viewer.root, uploadParts.upload.root, forms.referenceForm.root, forms.annul.root],
  };
}
