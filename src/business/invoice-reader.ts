// The smart invoice reader's rules, without the page: the line grammar that turns a
// recognised paper invoice into sale rows and the notes shown after a reading. The photo's
// preparation and the reading itself are in `invoice-engine.ts`, fetched with the first photo.

import type { InvoiceRow } from '../shared/records/business-tools-records';

export const MAX_ROWS = 80;
export const MAX_NAME = 120;
export const MIN_CONFIDENCE = 35;

// Words that begin lines of totals, taxes, headers and tenders, each ending at a non-word
// ASCII character or the line's end ("Tel." and "Teléfono" end at tel; "Totales" does not).
const SKIPPED = /^(?:total|subtotal|itbis|iva|rnc|ncf|factura|fecha|tel|telefono|cambio|efectivo|tarjeta|transferencia|descuento|saldo|concepto)(?![A-Za-z0-9_])/i;
// The amount that ends a line: digits (or 1–3 digits and groups of three), then exactly two decimals.
const AMOUNT = /-?(?:\d{1,3}(?:[.,]\d{3})+|\d+)[.,]\d{2}\s*$/;
const LEADING_QUANTITY = /^(\d+(?:[.,]\d+)?)\s*[xX]\s+(.+)$/;
const TRAILING_QUANTITY = /^(.+?)\s+[xX]\s*(\d+(?:[.,]\d+)?)$/;
const LINE_NUMBER = /^\d{1,4}\s+/;

/** An amount as printed: its last separator is the decimal point, the others group thousands. */
function amountValue(printed: string): number {
  const clean = printed.trim();
  const point = clean.length - 3;
  return Number(`${clean.slice(0, point).replace(/[.,]/g, '')}.${clean.slice(point + 1)}`);
}

function quantityValue(printed: string): number {
  const value = Number(printed.replace(',', '.'));
  return Number.isFinite(value) && value !== 0 ? value : 1;
}

// A row of the workspace's own printed invoice: concept, quantity, "RD$" unit price and
// "RD$" line total, the money with or without its cents ("RD$425", "RD$1,330.50"). The
// engine may read the sign as S or 5 and drop the blank after it.
const OWN_MONEY = 'RD\\s?[$S5]\\s?(\\d{1,3}(?:,\\d{3})*(?:\\.\\d{2})?|\\d+(?:\\.\\d{2})?)';
const OWN_ROW = new RegExp(`^(.+?)\\s+(\\d+(?:\\.\\d{1,3})?)\\s+${OWN_MONEY}\\s+${OWN_MONEY}$`, 'i');
const plainMoney = (printed: string) => Number(printed.replace(/,/g, ''));

/** A row of our own invoice, taken only when quantity × price makes the printed total. */
function ownRow(line: string): InvoiceRow | null {
  const found = OWN_ROW.exec(line);
  if (!found) return null;
  const name = found[1].trim();
  const quantity = Number(found[2]);
  const price = plainMoney(found[3]);
  const total = plainMoney(found[4]);
  if (name.length < 2 || !(quantity > 0) || !(price >= 0) || Math.abs(Math.round(quantity * price * 100) - Math.round(total * 100)) > 1) return null;
  return { name: name.slice(0, MAX_NAME), quantity, unit_price: price };
}

/** The sale rows of a recognised invoice text: at most 80, in the order printed. */
export function parseInvoiceText(text: unknown): InvoiceRow[] {
  const rows: InvoiceRow[] = [];
  const lines = String(text ?? '').replace(/\r/g, '').split('\n');
  for (const raw of lines) {
    if (rows.length >= MAX_ROWS) break;
    const line = raw.replace(/\s+/g, ' ').trim();
    if (!line || SKIPPED.test(line)) continue;
    const own = ownRow(line);
    if (own) {
      rows.push(own);
      continue;
    }
    const found = AMOUNT.exec(line);
    if (!found) continue;
    const price = amountValue(found[0]);
    if (!Number.isFinite(price) || !(price > 0)) continue;
    let name = line.slice(0, found.index).trim().replace(/^(?:RD\$|\$)\s*/i, '');
    let quantity = 1;
    const leading = LEADING_QUANTITY.exec(name);
    if (leading) {
      quantity = quantityValue(leading[1]);
      name = leading[2].trim();
    }
    const trailing = TRAILING_QUANTITY.exec(name);
    if (trailing) {
      name = trailing[1];
      quantity = quantityValue(trailing[2]);
    }
    name = name.replace(LINE_NUMBER, '').trim();
    if (name.length < 2) continue;
    rows.push({ name: name.slice(0, MAX_NAME), quantity: Math.max(quantity, 0.01), unit_price: price });
  }
  return rows;
}

/** The note after a reading that filled the form. */
export function readingNote(count: number, confidence: number): string {
  const s = count === 1 ? '' : 's';
  return `${count} producto${s} preparado${s} desde la foto (${Math.round(confidence)}% de lectura). Revisa nombres, cantidades y precios antes de guardar.`;
}

export const NOTE_IDLE = 'Revisa cantidades y precios antes de confirmar.';
export const NOTE_UNCLEAR = 'No se pudieron identificar productos con suficiente claridad. Toma otra foto completa y enfocada.';
const NOTE_ENGINE = 'No se pudo cargar el lector de factura. Tu operación puede continuar normalmente; inténtalo otra vez cuando tengas conexión.';
const NOTE_UNREADABLE = 'No se pudo leer la factura. Intenta con una foto más clara, completa y sin reflejos.';

/** The note after a failed reading, by the failure's text. */
export function failureNote(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return /OCR_LOAD|OCR_NOT_READY/.test(text) ? NOTE_ENGINE : NOTE_UNREADABLE;
}
