// `configuracion-comprobantes`: what every receipt shows besides the payment (a line under
// the business name, a footer, the phone and the address), with a live preview, and the
// receipts issued. A save writes only the receipt settings and keeps nothing unconfirmed.
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { dateText, pesos } from './format';
import { CLOUD_KEY, TENANT_KEY } from '../shell/keys';
import { SYNC_CLOUD_KEY } from '../cloud/keys';
import type { Row } from '../shared/records';
import { readPlainText } from '../shared/read';
import { timedNotice } from '../shell/frames/timed-notice';
import { cachedList } from '../shell/boot/cached-lists';

/**
 * Short local name for readPlainText, used wherever a stored field is turned into a string before
 * it is trimmed, shown or compared.
 */
const text = readPlainText;

/**
 * Stands in for a blank header in three places: the preview, the field when the profile holds
 * none, and the row that is saved. Clearing the field and saving therefore stores this sentence,
 * not an empty text.
 */
export const DEFAULT_SCREEN_HEADER = 'Gestión financiera mediante ZELTA';
/**
 * Both limits are compared with the trimmed length, so spaces around the text do not count. A
 * header of exactly 90 characters passes and one of 91 is refused.
 */
export const HEADER_MAX = 90;
export const FOOTER_MAX = 180;
export const HISTORY_ROWS = 12;

interface Tenant {
  getItem(key: string): string | null;
  getLenderId?: () => string;
  currentAccount?: () => Row | null;
}
const tenant = () => get(TENANT_KEY);
/**
 * An absent store, an absent key and text that does not parse all end as null: `?? 'null'` feeds
 * JSON its own null, and the catch covers the rest. Callers need no error handling, but must still
 * check the shape of what they get.
 */
function readJson(key: string): unknown {
  try {
    return JSON.parse(tenant()?.getItem(key) ?? 'null');
  } catch {
    return null;
  }
}

export interface ReceiptSettings {
  receiptHeader: string;
  receiptFooter: string;
  receiptShowPhone: boolean;
  receiptShowAddress: boolean;
}

/**
 * Works only from its arguments, so the preview can mix a stored profile with unsaved field
 * values. A contact detail needs both its switch on and a non-blank value: with both switches on
 * and a blank address the line holds the phone alone, without the separator.
 */
export function previewLines(profile: Row, settings: ReceiptSettings) {
  const contact: string[] = [];
  if (settings.receiptShowPhone && text(profile.phone).trim()) contact.push(text(profile.phone).trim());
  if (settings.receiptShowAddress && text(profile.address).trim()) contact.push(text(profile.address).trim());
  return {
    business: text(profile.tradeName) || 'Mi negocio de préstamos',
    header: settings.receiptHeader.trim() || DEFAULT_SCREEN_HEADER,
    contact: contact.length ? contact.join(' · ') : 'Datos de contacto ocultos',
    footer: settings.receiptFooter.trim() || 'Sin texto inferior personalizado',
  };
}

/**
 * The counters cover the whole list, while `rows` is cut to the newest 12: 15 records with 2
 * annulled give issued 15, valid 13, annulled 2 and 12 rows. The first map builds a new array, so
 * sorting leaves the caller's shared list in its own order. A date that cannot be read counts as 0
 * and sinks below present-day ones.
 */
export function historyOf(records: readonly Row[]) {
  // Each date read once, not once per comparison: a lender's movements run into the thousands.
  const sorted = records
    .map((entry) => ({ entry, at: Date.parse(text(entry.createdAt)) || 0 }))
    .sort((a, b) => b.at - a.at)
    .map(({ entry }) => entry);
  // Only the exact status 'anulado' is annulled. A record with another status, or with none,
  // counts as valid.
  const annulled = sorted.filter((entry) => entry.status === 'anulado').length;
  return { issued: sorted.length, valid: sorted.length - annulled, annulled, rows: sorted.slice(0, HISTORY_ROWS) };
}

/** Checks the texts before a save; gives the message of the first fault, or nothing. */
export function settingsFault(settings: ReceiptSettings): string {
  if (settings.receiptHeader.trim().length > HEADER_MAX) return `El texto superior admite hasta ${HEADER_MAX} caracteres.`;
  if (settings.receiptFooter.trim().length > FOOTER_MAX) return `El texto inferior admite hasta ${FOOTER_MAX} caracteres.`;
  return '';
}

/**
 * The screen's fixed blocks, as the page's markup carries them: no account data, the figures at
 * their empty value, the fields filled by the start.
 */
export function drawReceiptSettings(root: HTMLElement): void {
  // Drawn switched on, which agrees with loadSettings, where a profile without the flag also gives
  // an enabled switch.
  const toggle = (id: string, title: string, caption: string) =>
    h('label', { class: 'set-toggle', for: id }, h('span', null, h('strong', null, title), h('small', null, caption)),
      h('input', { id, type: 'checkbox', role: 'switch', checked: true }));
  // The id sits on the figure, not on the block, so renderHistory can replace the number and leave
  // the label alone.
  const counter = (id: string, label: string) => h('div', { class: 'set-counter' }, h('strong', { id }, '0'), h('span', null, label));
  // The ids in this form are what createReceiptSettingsScreen looks up, so renaming one here
  // breaks the start of the screen. `novalidate` turns off the browser's own validation messages;
  // the texts are checked by settingsFault on submit.
  const form = h('form', { id: 'receiptSettingsForm', class: 'set-card', novalidate: true },
    h('div', { class: 'set-head' }, h('div', null, h('p', { class: 'set-eyebrow' }, 'APARIENCIA'), h('h2', null, 'Información del recibo')),
      h('span', { id: 'receiptSettingsState', class: 'set-chip' }, 'GUARDADO')),
    h('label', { class: 'set-field', for: 'receiptHeader' }, h('span', null, 'Texto superior del comprobante'),
      h('input', { id: 'receiptHeader', type: 'text', placeholder: 'Ej.: Comprobante oficial de pago', autocomplete: 'off' })),
    h('label', { class: 'set-field', for: 'receiptFooter' }, h('span', null, 'Texto inferior'),
      h('textarea', { id: 'receiptFooter', rows: 2, placeholder: 'Ej.: Gracias por su pago.' })),
    toggle('receiptShowPhone', 'Mostrar teléfono', 'Incluye el teléfono comercial.'),
    toggle('receiptShowAddress', 'Mostrar dirección', 'Incluye la dirección comercial.'),
    h('div', { class: 'set-preview', id: 'receiptPreview' }, h('p', { class: 'set-eyebrow' }, 'VISTA PREVIA'),
      h('strong', { id: 'previewBusiness' }, '—'), h('span', { id: 'previewHeader' }, '—'), h('span', { id: 'previewContact' }, '—'), h('span', { id: 'previewFooter' }, '—')),
    h('button', { type: 'submit', id: 'saveReceiptSettings', class: 'set-primary' }, 'Guardar configuración de comprobantes'));
  replaceChildren(root,
    h('header', { class: 'set-topbar' }, h('div', null, h('p', { class: 'set-eyebrow' }, 'CONFIGURACIÓN'), h('h1', null, 'Comprobantes')), h('span', { class: 'set-chip' }, 'RECIBOS')),
    h('section', { class: 'set-counters' }, counter('countIssued', 'Emitidos'), counter('countValid', 'Válidos'), counter('countAnnulled', 'Anulados')),
    form,
    h('section', { class: 'set-card' }, h('p', { class: 'set-eyebrow' }, 'HISTORIAL'), h('h2', null, 'Comprobantes recientes'),
      h('div', { id: 'receiptHistory', class: 'set-history' })),
    h('div', { id: 'toast', class: 'set-toast', role: 'status', 'aria-live': 'polite', hidden: true }));
}

/**
 * The start runs in a fixed order: find the nodes, attach the listeners, note early edits, load
 * the profile over the fields, put the early edits back, draw the history. The returned
 * loadSettings and renderHistory let the caller redraw from the store later, and isDirty tells
 * whether unsaved edits are held.
 */
export function createReceiptSettingsScreen(root: HTMLElement, options: { navigate?: (address: string) => void } = {}) {
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  let dirty = false;

  // The page's markup carries the blocks: adopted as they are, so the first paint is the screen's own.
  if (!root.querySelector('#receiptSettingsForm')) drawReceiptSettings(root);
  // The `!` asserts that the id exists under root. If adopted markup lacks one, the result is null
  // and the failure shows up where the node is first used.
  const node = <T extends HTMLElement>(id: string) => root.querySelector<T>(`#${id}`)!;
  const header = node<HTMLInputElement>('receiptHeader');
  const footer = node<HTMLTextAreaElement>('receiptFooter');
  const phone = node<HTMLInputElement>('receiptShowPhone');
  const address = node<HTMLInputElement>('receiptShowAddress');
  const chip = node('receiptSettingsState');
  const preview = { business: node('previewBusiness'), header: node('previewHeader'), contact: node('previewContact'), footer: node('previewFooter') };
  const counters = { issued: node('countIssued'), valid: node('countValid'), annulled: node('countAnnulled') };
  const list = node('receiptHistory');
  const save = node<HTMLButtonElement>('saveReceiptSettings');
  const toast = node('toast');
  const form = node<HTMLFormElement>('receiptSettingsForm');

  const showToast = timedNotice(toast, 1700);
  // Read from the store again on each call, so a redraw picks up a profile stored since the last
  // one. Null, an array or a bare value becomes an empty object, and the readers then fall back to
  // their defaults.
  const profile = (): Row => {
    const value = readJson('zelta_lender_profile');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
  };
  // Gives the texts as typed, untrimmed. The preview, the length check and the save each trim for
  // themselves, so the field is not altered under the cursor.
  const current = (): ReceiptSettings => ({ receiptHeader: header.value, receiptFooter: footer.value, receiptShowPhone: phone.checked, receiptShowAddress: address.checked });
  function setChip(saved: boolean): void {
    chip.textContent = saved ? 'GUARDADO' : 'SIN GUARDAR';
    chip.classList.toggle('pending', !saved);
  }
  function renderPreview(): void {
    const lines = previewLines(profile(), current());
    preview.business.textContent = lines.business;
    preview.header.textContent = lines.header;
    preview.contact.textContent = lines.contact;
    preview.footer.textContent = lines.footer;
  }
  // With `keepEdits` and unsaved edits, only the preview is redrawn: a changed business name or
  // phone appears while the typed values stay. Without it the fields are overwritten and the edits
  // are dropped.
  function loadSettings(options: { keepEdits?: boolean } = {}): void {
    if (options.keepEdits && dirty) return renderPreview();
    const p = profile();
    header.value = text(p.receiptHeader) || DEFAULT_SCREEN_HEADER;
    footer.value = text(p.receiptFooter);
    // Only a stored `false` switches the detail off; a missing or null flag means shown.
    phone.checked = p.receiptShowPhone !== false;
    address.checked = p.receiptShowAddress !== false;
    // Assigning `value` or `checked` from code fires no input or change event, so `edited` does
    // not run during a load and the flag has to be cleared here.
    dirty = false;
    setChip(true);
    renderPreview();
  }
  function renderHistory(): void {
    // The page's shared parse of the movements: the start has read the same list already.
    const history = historyOf(cachedList('zelta_demo_payments'));
    counters.issued.textContent = String(history.issued);
    counters.valid.textContent = String(history.valid);
    counters.annulled.textContent = String(history.annulled);
    // The counters are already written at this point, so an empty history shows three zeros above
    // its message.
    if (history.issued === 0) {
      replaceChildren(list, h('p', { class: 'set-muted', id: 'historyEmpty' }, 'Todavía no hay comprobantes emitidos.'));
      return;
    }
    replaceChildren(list, ...history.rows.map((record) => {
      // The same test historyOf counts with, so the rows marked ANULADO agree with the annulled
      // counter.
      const annulled = record.status === 'anulado';
      const folio = text(record.folio);
      return h('div', { class: `set-row${annulled ? ' annulled' : ''}` },
        h('div', null, h('strong', null, folio || 'Comprobante'),
          h('span', null, `${text(record.clientName) || 'Cliente'} · ${dateText(text(record.createdAt) || new Date())} · ${annulled ? 'ANULADO' : 'VÁLIDO'}`)),
        h('div', { class: 'set-row-side' }, h('strong', { class: 'set-amount' }, pesos(record.payment)),
          h('button', { type: 'button', class: 'set-open', onclick: () => navigate(`comprobante?folio=${encodeURIComponent(folio)}`) }, 'Abrir')));
    }));
  }

  // Checks the texts first and the connection second, and both exits leave the fields and the
  // unsaved mark as they were. The mark is cleared only after the backend has returned the changed
  // row, so a refused or failed request keeps the edits pending.
  async function saveSettings(): Promise<void> {
    const settings = current();
    const fault = settingsFault(settings);
    if (fault) return showToast(fault);
    const sync = get(SYNC_CLOUD_KEY);
    const cloud = get(CLOUD_KEY);
    const lender = text(tenant()?.currentAccount?.()?.cloudLenderId);
    // Needs a sync service that allows cloud use, a client able to send REST requests and a lender
    // id. The id goes into the row filter below, so an empty one must not get that far.
    if (!sync?.canUseCloud?.() || !cloud?.restRequest || !lender) return showToast('No hay conexión con ZELTA Cloud. La operación no fue guardada.');
    // A disabled submit button also stops the Enter key from submitting, so a second save cannot
    // start while this one waits. The `finally` enables it again after success or failure.
    save.disabled = true;
    try {
      // Only the receipt settings travel: the business fields stay as the backend holds them.
      const receipt_settings = {
        receiptHeader: settings.receiptHeader.trim() || DEFAULT_SCREEN_HEADER,
        receiptFooter: settings.receiptFooter.trim(),
        receiptShowPhone: settings.receiptShowPhone,
        receiptShowAddress: settings.receiptShowAddress,
      };
      // `return=representation` asks for the changed rows in the answer; the check that follows
      // depends on it.
      const answer = await cloud.restRequest(`zelta_lenders?id=eq.${encodeURIComponent(lender)}`, {
        method: 'PATCH', headers: { Prefer: 'return=representation' }, body: { receipt_settings },
      });
      // An update whose filter matches no row is not an error for the REST interface: it answers
      // with an empty list. Exactly one returned row is therefore the proof of the save, and
      // anything else goes to the catch.
      if (!Array.isArray(answer) || answer.length !== 1) throw Object.assign(new Error('ZELTA_LENDER_UPDATE_NOT_CONFIRMED'), { code: 'ZELTA_LENDER_UPDATE_NOT_CONFIRMED' });
      // Awaited before renderPreview, which reads the profile from the store again.
      await sync.syncLenderProfile?.();
      dirty = false;
      setChip(true);
      renderPreview();
      showToast('Configuración de comprobantes guardada');
    } catch (error) {
      // The service may offer no sentence for this error, in which case the general one is shown.
      const sentence = sync.friendlyError?.(error);
      showToast(sentence || 'No se pudo guardar en ZELTA Cloud');
    } finally {
      save.disabled = false;
    }
  }

  // Marks the form unsaved on any change, without comparing values: typing a letter and deleting
  // it still leaves it pending.
  const edited = () => {
    dirty = true;
    setChip(false);
    renderPreview();
  };
  header.addEventListener('input', edited);
  footer.addEventListener('input', edited);
  phone.addEventListener('change', edited);
  address.addEventListener('change', edited);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveSettings();
  });

  // What was typed or switched in the markup's fields before this start stays, as an unsaved edit.
  const early = [header, footer, phone, address].map((field) => {
    // Null means untouched. It cannot be `false`, because a switch turned off early is a real edit
    // that has to be restored.
    if (field instanceof HTMLInputElement && field.type === 'checkbox') return field.checked !== field.defaultChecked ? field.checked : null;
    return field.value !== field.defaultValue ? field.value : null;
  });
  // Must come after the early values are read, since it overwrites the four fields and clears the
  // unsaved mark.
  loadSettings();
  if (early.some((value) => value !== null)) {
    [header, footer, phone, address].forEach((field, index) => {
      const value = early[index];
      // Testing the type instead of truthiness lets `false` and an emptied text be restored, while
      // null leaves the loaded value. The array order here must match the one `early` was built
      // from.
      if (typeof value === 'boolean') (field as HTMLInputElement).checked = value;
      else if (typeof value === 'string') field.value = value;
    });
    // The load has just cleared the mark and the assignments above fire no events, so the restored
    // edits are declared unsaved by hand.
    edited();
  }
  renderHistory();
  return { loadSettings, renderHistory, isDirty: () => dirty };
}
