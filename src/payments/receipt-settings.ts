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

const text = readPlainText;

export const DEFAULT_SCREEN_HEADER = 'Gestión financiera mediante ZELTA';
export const HEADER_MAX = 90;
export const FOOTER_MAX = 180;
export const HISTORY_ROWS = 12;

interface Tenant {
  getItem(key: string): string | null;
  getLenderId?: () => string;
  currentAccount?: () => Row | null;
}
const tenant = () => get(TENANT_KEY);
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

export function historyOf(records: Row[]) {
  const sorted = [...records].sort((a, b) => (Date.parse(text(b.createdAt)) || 0) - (Date.parse(text(a.createdAt)) || 0));
  const annulled = sorted.filter((entry) => entry.status === 'anulado').length;
  return { issued: sorted.length, valid: sorted.length - annulled, annulled, rows: sorted.slice(0, HISTORY_ROWS) };
}

/** Checks the texts before a save; gives the message of the first fault, or nothing. */
export function settingsFault(settings: ReceiptSettings): string {
  if (settings.receiptHeader.trim().length > HEADER_MAX) return `El texto superior admite hasta ${HEADER_MAX} caracteres.`;
  if (settings.receiptFooter.trim().length > FOOTER_MAX) return `El texto inferior admite hasta ${FOOTER_MAX} caracteres.`;
  return '';
}

export function createReceiptSettingsScreen(root: HTMLElement, options: { navigate?: (address: string) => void } = {}) {
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  let dirty = false;

  const header = h('input', { id: 'receiptHeader', type: 'text', placeholder: 'Ej.: Comprobante oficial de pago', autocomplete: 'off' });
  const footer = h('textarea', { id: 'receiptFooter', rows: 2, placeholder: 'Ej.: Gracias por su pago.' });
  const phone = h('input', { id: 'receiptShowPhone', type: 'checkbox', role: 'switch' });
  const address = h('input', { id: 'receiptShowAddress', type: 'checkbox', role: 'switch' });
  const chip = h('span', { id: 'receiptSettingsState', class: 'set-chip' }, 'GUARDADO');
  const preview = {
    business: h('strong', { id: 'previewBusiness' }), header: h('span', { id: 'previewHeader' }),
    contact: h('span', { id: 'previewContact' }), footer: h('span', { id: 'previewFooter' }),
  };
  const counters = { issued: h('strong', { id: 'countIssued' }, '0'), valid: h('strong', { id: 'countValid' }, '0'), annulled: h('strong', { id: 'countAnnulled' }, '0') };
  const list = h('div', { id: 'receiptHistory', class: 'set-history' });
  const save = h('button', { type: 'submit', id: 'saveReceiptSettings', class: 'set-primary' }, 'Guardar configuración de comprobantes');
  const toast = h('div', { id: 'toast', class: 'set-toast', role: 'status', 'aria-live': 'polite', hidden: true });
  const toggle = (input: HTMLInputElement, title: string, caption: string) =>
    h('label', { class: 'set-toggle', for: input.id }, h('span', null, h('strong', null, title), h('small', null, caption)), input);
  const form = h('form', { id: 'receiptSettingsForm', class: 'set-card', novalidate: true },
    h('div', { class: 'set-head' }, h('div', null, h('p', { class: 'set-eyebrow' }, 'APARIENCIA'), h('h2', null, 'Información del recibo')), chip),
    h('label', { class: 'set-field', for: 'receiptHeader' }, h('span', null, 'Texto superior del comprobante'), header),
    h('label', { class: 'set-field', for: 'receiptFooter' }, h('span', null, 'Texto inferior'), footer),
    toggle(phone, 'Mostrar teléfono', 'Incluye el teléfono comercial.'),
    toggle(address, 'Mostrar dirección', 'Incluye la dirección comercial.'),
    h('div', { class: 'set-preview', id: 'receiptPreview' }, h('p', { class: 'set-eyebrow' }, 'VISTA PREVIA'), preview.business, preview.header, preview.contact, preview.footer),
    save);
  const counter = (label: string, value: HTMLElement) => h('div', { class: 'set-counter' }, value, h('span', null, label));
  replaceChildren(root,
    h('header', { class: 'set-topbar' }, h('div', null, h('p', { class: 'set-eyebrow' }, 'CONFIGURACIÓN'), h('h1', null, 'Comprobantes')), h('span', { class: 'set-chip' }, 'RECIBOS')),
    h('section', { class: 'set-counters' }, counter('Emitidos', counters.issued), counter('Válidos', counters.valid), counter('Anulados', counters.annulled)),
    form,
    h('section', { class: 'set-card' }, h('p', { class: 'set-eyebrow' }, 'HISTORIAL'), h('h2', null, 'Comprobantes recientes'), list),
    toast);

  const showToast = timedNotice(toast, 1700);
  const profile = (): Row => {
    const value = readJson('zelta_lender_profile');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
  };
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
  function loadSettings(options: { keepEdits?: boolean } = {}): void {
    if (options.keepEdits && dirty) return renderPreview();
    const p = profile();
    header.value = text(p.receiptHeader) || DEFAULT_SCREEN_HEADER;
    footer.value = text(p.receiptFooter);
    phone.checked = p.receiptShowPhone !== false;
    address.checked = p.receiptShowAddress !== false;
    dirty = false;
    setChip(true);
    renderPreview();
  }
  function renderHistory(): void {
    const value = readJson('zelta_demo_payments');
    const history = historyOf(Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : []);
    counters.issued.textContent = String(history.issued);
    counters.valid.textContent = String(history.valid);
    counters.annulled.textContent = String(history.annulled);
    if (history.issued === 0) {
      replaceChildren(list, h('p', { class: 'set-muted', id: 'historyEmpty' }, 'Todavía no hay comprobantes emitidos.'));
      return;
    }
    replaceChildren(list, ...history.rows.map((record) => {
      const annulled = record.status === 'anulado';
      const folio = text(record.folio);
      return h('div', { class: `set-row${annulled ? ' annulled' : ''}` },
        h('div', null, h('strong', null, folio || 'Comprobante'),
          h('span', null, `${text(record.clientName) || 'Cliente'} · ${dateText(text(record.createdAt) || new Date())} · ${annulled ? 'ANULADO' : 'VÁLIDO'}`)),
        h('div', { class: 'set-row-side' }, h('strong', { class: 'set-amount' }, pesos(record.payment)),
          h('button', { type: 'button', class: 'set-open', onclick: () => navigate(`comprobante?folio=${encodeURIComponent(folio)}`) }, 'Abrir')));
    }));
  }

  async function saveSettings(): Promise<void> {
    const settings = current();
    const fault = settingsFault(settings);
    if (fault) return showToast(fault);
    const sync = get(SYNC_CLOUD_KEY);
    const cloud = get(CLOUD_KEY);
    const lender = text(tenant()?.currentAccount?.()?.cloudLenderId);
    if (!sync?.canUseCloud?.() || !cloud?.restRequest || !lender) return showToast('No hay conexión con ZELTA Cloud. La operación no fue guardada.');
    save.disabled = true;
    try {
      // Only the receipt settings travel: the business fields stay as the backend holds them.
      const receipt_settings = {
        receiptHeader: settings.receiptHeader.trim() || DEFAULT_SCREEN_HEADER,
        receiptFooter: settings.receiptFooter.trim(),
        receiptShowPhone: settings.receiptShowPhone,
        receiptShowAddress: settings.receiptShowAddress,
      };
      const answer = await cloud.restRequest(`zelta_lenders?id=eq.${encodeURIComponent(lender)}`, {
        method: 'PATCH', headers: { Prefer: 'return=representation' }, body: { receipt_settings },
      });
      if (!Array.isArray(answer) || answer.length !== 1) throw Object.assign(new Error('ZELTA_LENDER_UPDATE_NOT_CONFIRMED'), { code: 'ZELTA_LENDER_UPDATE_NOT_CONFIRMED' });
      await sync.syncLenderProfile?.();
      dirty = false;
      setChip(true);
      renderPreview();
      showToast('Configuración de comprobantes guardada');
    } catch (error) {
      const sentence = sync.friendlyError?.(error);
      showToast(sentence || 'No se pudo guardar en ZELTA Cloud');
    } finally {
      save.disabled = false;
    }
  }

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

  loadSettings();
  renderHistory();
  return { loadSettings, renderHistory, isDirty: () => dirty };
}
