// The smart invoice panel of the sale form: an earlier invoice found by its code, or a photo
// read on the device, fills the form's lines through its own add-item control.
import { h } from '../../shell/dom';
import { register } from '../../shell/registry';
import { readInvoiceLookup, type InvoiceRow } from '../../shared/records/business-tools-records';
import { amountText } from '../../shell/boot/money';
import { NOTE_IDLE, NOTE_UNCLEAR, failureNote, parseInvoiceText, readingNote } from '../invoice-reader';
import { SMART_INVOICE_KEY, type ToolContext } from './context';
import { field } from './parts';

/**
 * Queries the page afresh on each call and returns an array in document order, so index 0 is the
 * row shown at the top. Being a snapshot, it can be looped over while its rows are removed.
 */
const orderRows = (doc: Document) => Array.from(doc.querySelectorAll<HTMLElement>('#orderItems .business-item-row'));

/** Puts rows into the sale form through its own add-item control, the first row read at the top. */
export function fillInvoiceItems(ctx: ToolContext, rows: readonly InvoiceRow[]): boolean {
  const { el } = ctx;
  const add = el<HTMLButtonElement>('addOrderItemButton');
  // These checks come before any removal, so a call with no rows, or without the add control,
  // leaves the lines already in the form untouched.
  if (!el('orderItems') || !add || !rows.length) return false;
  for (const row of orderRows(ctx.doc)) row.remove();
  // The loop writes into whichever row is on top after each click, so it relies on the control
  // inserting new rows there at once. For rows A, B it adds B, then A above it, and the form reads
  // A, B. The copy matters because reverse works in place and the caller's array is readonly.
  for (const row of [...rows].reverse()) {
    add.click();
    const top = orderRows(ctx.doc)[0];
    // The inputs are matched by position: name, quantity, unit price. Changing their order in the
    // row's markup would put values in the wrong fields.
    const inputs = top ? Array.from(top.querySelectorAll<HTMLInputElement>('input')).slice(0, 3) : [];
    if (inputs.length < 3) continue;
    // Prices as the fields show money: thousands grouped, cents with both digits.
    const values = [row.name, String(row.quantity), amountText(row.unit_price)];
    inputs.forEach((input, i) => {
      input.value = values[i];
      // Setting a value from script fires no event, so one is sent by hand; it bubbles to reach
      // listeners placed on the row's ancestors too.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }
  return true;
}

export function installSmartInvoice(ctx: ToolContext): void {
  const { el, toast, businessId, rpc, begin, reader } = ctx;
  const card = el('orderForm');
  // An existing panel makes a second call do nothing, which keeps the ids unique and the handlers
  // single.
  if (!card || el('smartInvoicePanel')) return;
  const code = h('input', { id: 'smartInvoiceCode', placeholder: 'Número de comprobante ZELTA', autocomplete: 'off' });
  const photo = h('input', { id: 'smartInvoicePhoto', type: 'file', accept: 'image/*', capture: 'environment' });
  const note = h('p', { class: 'business-note', id: 'smartInvoiceNote', role: 'status' }, NOTE_IDLE);
  const body = h('div', { class: 'business-smart-body', id: 'smartInvoiceBody', hidden: true },
    field('Código o número', code),
    field('Foto de factura', photo),
    h('div', { class: 'business-actions-row' },
      h('button', { type: 'button', class: 'business-secondary', id: 'smartInvoiceLookup', onclick: () => void lookup() }, 'Buscar factura'),
      h('button', { type: 'button', class: 'business-secondary', id: 'smartInvoiceRead', onclick: () => void readChosenPhoto() }, 'Preparar foto')),
    note);
  const toggle = h('button', { type: 'button', class: 'business-smart-toggle', id: 'smartInvoiceToggle', 'aria-expanded': 'false', 'aria-controls': 'smartInvoiceBody' },
    h('span', null, h('strong', null, 'Factura inteligente'), h('small', null, 'Cargar por código o foto cuando la necesites')),
    h('span', { 'aria-hidden': 'true' }, '⌄'));
  toggle.addEventListener('click', () => {
    // The state is read before it is flipped: the body starts hidden, so the first click gives
    // open = true and aria-expanded "true".
    const open = body.hidden;
    body.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    toggle.classList.toggle('open', open);
  });
  const panel = h('div', { class: 'business-smart-invoice', id: 'smartInvoicePanel' }, toggle, body);
  const after = card.querySelector('.business-card-head');
  if (after) after.after(panel); else card.prepend(panel);
  // Other code can parse text or read a photo through this entry without touching the form: both
  // return what was read and fill nothing.
  register(SMART_INVOICE_KEY, {
    parseText: (text: string) => parseInvoiceText(text),
    readPhoto: async (file: Blob, progress?: (fraction: number) => void) => (await reader(file, progress ?? (() => undefined))).rows,
  });

  async function lookup(): Promise<void> {
    const typed = code.value.trim();
    if (!typed) {
      toast('Escribe el número de factura.', true);
      return;
    }
    // Started only after the empty check, so a click on an empty field does not displace a lookup
    // still running. The returned check is asked again after the wait, and an outdated answer is
    // dropped without a message.
    const current = begin('lookup');
    try {
      const found = readInvoiceLookup(await rpc('zelta_business_invoice_lookup', { p_business_id: businessId(), p_code: code.value }));
      if (!current()) return;
      if (!found.items.length) {
        toast('No se encontró esa factura ZELTA.', true);
        return;
      }
      const customer = el<HTMLSelectElement>('orderCustomer');
      // The customer is chosen only if the list offers that id; assigning a value with no matching
      // option would leave the select blank and lose the present choice.
      if (found.customer_id && customer && Array.from(customer.options).some((o) => o.value === found.customer_id)) {
        customer.value = found.customer_id;
        customer.dispatchEvent(new Event('change', { bubbles: true }));
      }
      fillInvoiceItems(ctx, found.items);
      const orderNote = el<HTMLTextAreaElement>('orderNote');
      if (orderNote) orderNote.value = `Nueva operación basada en factura ${found.source_order_number ?? typed}`;
      toast('Factura anterior cargada. Todo quedó editable; al guardar se crea una operación nueva.');
    } catch {
      // Reached when the request fails and also when reading its answer or filling the form
      // throws; an outdated lookup stays silent.
      if (current()) toast('No se pudo consultar la factura.', true);
    }
  }

  async function readChosenPhoto(): Promise<void> {
    const file = photo.files?.[0];
    if (!file) {
      toast('Selecciona una foto.', true);
      return;
    }
    // The latest reading started is the one that may fill the form.
    const current = begin('photo');
    note.textContent = 'Preparando lector de factura…';
    try {
      const reading = await reader(file, (fraction) => {
        // The fraction runs from 0 to 1, so 0.426 shows as 43%. A displaced reading may still
        // report progress, and the check keeps it from overwriting the newer one's note.
        if (current()) note.textContent = `Leyendo factura… ${Math.round(fraction * 100)}%`;
      });
      if (!current()) return;
      // A reading without rows changes only the note; the form's lines stay as they were.
      if (!reading.rows.length) {
        note.textContent = NOTE_UNCLEAR;
        return;
      }
      fillInvoiceItems(ctx, reading.rows);
      note.textContent = readingNote(reading.rows.length, reading.confidence);
      toast('Factura leída. Revisa la operación antes de confirmar.');
    } catch (error) {
      if (current()) note.textContent = failureNote(error);
    }
  }
}
