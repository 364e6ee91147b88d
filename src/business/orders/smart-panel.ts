// The order form's quick loading of items: an earlier credit sale by its invoice code, a photo
// of a paper invoice through the business tools' reader, a pasted or dictated message. What is
// loaded replaces the rows and stays editable; only the latest loading started may fill them.

import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { readInvoiceLookup } from '../../shared/records/business-tools-records';
import { SMART_INVOICE_KEY } from '../tool-views';
import { invoiceCode, parseMessage, photoLoadedNote, type CatalogueProduct, type LoadedRow } from './model';

export const SMART_NOTE_IDLE = 'Todo lo cargado queda editable y debe revisarse antes de guardar.';

/**
 * What the panel borrows from its form. Rows, products, the customer choice and messages all stay
 * with the form, so the panel keeps no copy of the order and acts on it only through these
 * members.
 */
export interface SmartPanelDeps {
  rpc(name: string, params: Record<string, unknown>): Promise<unknown>;
  businessId(): string;
  toast(message: string, error?: boolean): void;
  products(): readonly CatalogueProduct[];
  /** Replaces every item row of the form. */
  fillItems(rows: readonly { name: string; quantity?: number; unit_price?: number | null }[]): void;
  /** The form's "Cliente" choice, whose change runs the form's customer rules. */
  customer: HTMLSelectElement;
  win: Window;
}

/**
 * The part of the browser's speech recognition used here, declared locally so that `startVoice`
 * can type a constructor it reads off the window.
 */
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
}
type RecognitionClass = new () => Recognition;

/**
 * Builds the section and returns it unattached; the caller must insert it into the document,
 * because `begin` counts a panel outside the document as closed and drops its answers. The three
 * ways of loading meet in `fill`, and each takes a ticket from `begin` first.
 */
export function buildSmartPanel(deps: SmartPanelDeps): HTMLElement {
  // Number of the newest loading, shared by code, photo and message. It only grows, so an older
  // ticket can't become current again.
  let latest = 0;
  const code = h('input', { type: 'text', placeholder: 'FAC-000123 o 123', autocomplete: 'off', 'aria-label': 'Código de factura' }) as HTMLInputElement;
  const photo = h('input', { type: 'file', accept: 'image/*', capture: 'environment', 'aria-label': 'Foto de factura' }) as HTMLInputElement;
  const message = h('textarea', { rows: 2, maxlength: 2000, placeholder: 'Pega aquí el mensaje del cliente: 2 Coca-Cola, 10 panes…', 'aria-label': 'Mensaje del cliente' }) as HTMLTextAreaElement;
  const note = h('p', { class: 'pd-smart-note', role: 'status' }, SMART_NOTE_IDLE);
  const voice = h('button', { type: 'button', class: 'business-secondary pd-smart-icon', title: 'Dictar pedido', 'aria-label': 'Dictar pedido', onclick: () => startVoice() }, '◉') as HTMLButtonElement;
  const body = h('div', { class: 'pd-smart-body', id: 'pdSmartBody', hidden: true },
    h('label', { class: 'pd-field' }, h('span', null, 'Código de factura'), code),
    h('label', { class: 'pd-field' }, h('span', null, 'Foto de factura'), photo),
    h('div', { class: 'pd-actions' },
      h('button', { type: 'button', class: 'business-secondary', onclick: () => void smartLookup() }, 'Cargar por código'),
      h('button', { type: 'button', class: 'business-secondary', onclick: () => void smartPhoto() }, 'Leer foto / OCR')),
    h('div', { class: 'pd-smart-message' }, message,
      h('button', { type: 'button', class: 'business-secondary pd-smart-icon', title: 'Interpretar texto', 'aria-label': 'Interpretar texto', onclick: () => readMessage(message.value) }, '↳'),
      voice),
    note);
  const toggle = h('button', { type: 'button', class: 'pd-smart-toggle', 'aria-expanded': 'false', 'aria-controls': 'pdSmartBody' },
    h('span', null, 'Factura inteligente / carga rápida'), h('span', { 'aria-hidden': 'true' }, '⌄'));
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', String(!body.hidden));
  });
  const panel = h('section', { class: 'pd-smart' }, toggle, body);

  /** A loading's ticket: it may fill the rows only while it is the latest started in a standing form. */
  const begin = () => {
    // With a lookup holding ticket 1 and a photo started after it holding 2, the lookup's late
    // answer compares 1 with 2 and is dropped.
    const mine = ++latest;
    return () => mine === latest && panel.isConnected;
  };
  // A quantity of 0 or a missing one becomes 1, while the price passes through unchanged, so an
  // unknown price is not turned into a number.
  const fill = (rows: readonly LoadedRow[]) => deps.fillItems(rows.map((r) => ({ name: r.name, quantity: r.quantity || 1, unit_price: r.unit_price })));

  async function smartLookup(): Promise<void> {
    if (!code.value.trim()) return deps.toast('Escribe un código de factura.', true);
    // Taken after the empty check, so a tap with no code doesn't cancel a loading still under way.
    const current = begin();
    try {
      const found = readInvoiceLookup(await deps.rpc('zelta_business_invoice_lookup', { p_business_id: deps.businessId(), p_code: invoiceCode(code.value) }));
      // Checked after the wait and before any change to the form, since another loading may have
      // started or the form closed meanwhile.
      if (!current()) return;
      if (!found.found || !found.items.length) return deps.toast('No se encontró esa factura.', true);
      fill(found.items);
      const customer = deps.customer;
      // The customer is set only when the select offers that id; assigning a value with no
      // matching option would clear the current choice. Otherwise the items still load and the
      // customer stays as it was.
      if (found.customer_id && Array.from(customer.options).some((o) => o.value === found.customer_id)) {
        customer.value = found.customer_id;
        // Setting `value` from code fires no event, so the change is dispatched by hand, after the
        // value is in place, for the form's customer rules to run.
        customer.dispatchEvent(new Event('change', { bubbles: true }));
      }
      note.textContent = 'Factura cargada. Confirma dirección, entrega, cantidades y precios antes de guardar.';
      deps.toast('Factura cargada en el pedido.');
    } catch {
      // A superseded lookup fails silently, so its error doesn't appear over a newer loading.
      if (current()) deps.toast('No se pudo consultar esa factura.', true);
    }
  }

  async function smartPhoto(): Promise<void> {
    const file = photo.files?.[0];
    if (!file) return deps.toast('Selecciona una foto.', true);
    const current = begin();
    note.textContent = 'Leyendo factura…';
    const failed = () => {
      note.textContent = 'No se pudo leer la foto. Puedes continuar manualmente.';
      deps.toast('No se pudo leer la factura.', true);
    };
    const reader = get(SMART_INVOICE_KEY);
    // No ticket check is needed here: nothing has been awaited since `begin`, so this loading is
    // still the latest.
    if (!reader) return failed();
    try {
      const rows = await reader.readPhoto(file, (fraction) => {
        // The fraction runs from 0 to 1: 0.426 shows as 43%. Progress from an overtaken reading
        // must not overwrite the newer note.
        if (current()) note.textContent = `Leyendo factura… ${Math.round(fraction * 100)}%`;
      });
      if (!current()) return;
      // An empty reading returns before `fill`, which would otherwise replace the rows already
      // typed with nothing.
      if (!rows.length) {
        note.textContent = 'No se identificaron artículos con claridad.';
        return;
      }
      fill(rows.map((r) => ({ name: r.name, quantity: r.quantity, unit_price: r.unit_price })));
      note.textContent = photoLoadedNote(rows.length);
      deps.toast('Factura leída. Revisa el pedido.');
    } catch {
      if (current()) failed();
    }
  }

  function readMessage(text: string): void {
    if (!text.trim()) return deps.toast('Pega o dicta primero el pedido.', true);
    // The returned check is not needed because parsing finishes in the same turn; the call is made
    // to outdate any lookup or photo still pending, which would otherwise replace these rows
    // later.
    begin();
    fill(parseMessage(text, deps.products()));
    note.textContent = 'Texto interpretado. Completa precios faltantes y revisa todo antes de guardar.';
  }

  function startVoice(): void {
    const w = deps.win as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
    // Some browsers offer the constructor only under the `webkit` prefix.
    const Speech = w.SpeechRecognition ?? w.webkitSpeechRecognition;
    if (!Speech) return deps.toast('El dictado no está disponible en este dispositivo.', true);
    const recognition = new Speech();
    recognition.lang = 'es-DO';
    recognition.interimResults = false;
    recognition.maxAlternatives = 1;
    recognition.onresult = (event) => {
      // With no transcript this is an empty string: the text box is emptied, and `readMessage`
      // shows its message and leaves the rows alone.
      const heard = event.results[0]?.[0]?.transcript ?? '';
      message.value = heard;
      readMessage(heard);
    };
    recognition.onerror = () => deps.toast('No se pudo reconocer la voz.', true);
    // The end event also follows a recognition error, so `onerror` needn't enable the button
    // itself.
    recognition.onend = () => { voice.disabled = false; };
    // Disabled before starting, so a second tap can't open another recognition while this one
    // listens.
    voice.disabled = true;
    try {
      recognition.start();
    } catch {
      // When `start` throws, no session began and no end event will come, so the button is enabled
      // here.
      voice.disabled = false;
      deps.toast('No se pudo reconocer la voz.', true);
    }
  }

  return panel;
}
