// The smart invoice reader's rules, without the page: the line grammar that turns a
// recognised paper invoice into sale rows, the grey-and-contrast preparation of a photo,
// and the reading itself over an injected engine. The photo never leaves the device.

import type { InvoiceRow } from '../shared/records/business-tools-records';

export const MAX_ROWS = 80;
export const MAX_NAME = 120;
export const MIN_CONFIDENCE = 35;
export const MAX_SIDE = 1800;
export const ENGINE_LOAD_MS = 12_000;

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

/** The size a photo is read at: never enlarged, at most 1800 px on its longer side, at least 1 × 1. */
export function invoiceSize(width: number, height: number): { width: number; height: number } {
  const long = Math.max(width, height);
  const scale = long > 0 ? Math.min(1, MAX_SIDE / long) : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// V of each luma L: (L − 128) × 1.18 + 128, halves upward, worked in hundredths so that no
// binary fraction moves a half.
const CONTRAST = Uint8ClampedArray.from({ length: 256 }, (_, luma) => Math.floor(((luma - 128) * 118 + 12_800 + 50) / 100));

/** Luma of a pixel: 0.299 R + 0.587 G + 0.114 B, rounded half up, in whole numbers. */
export function luma(r: number, g: number, b: number): number {
  return Math.floor((299 * r + 587 * g + 114 * b + 500) / 1000);
}

export function contrast(l: number): number {
  return CONTRAST[l];
}

/** Grey and contrast in place over RGBA pixels, one pass, opaque; no binarisation. */
export function prepareInvoicePixels(data: Uint8ClampedArray): void {
  for (let i = 0; i < data.length; i += 4) {
    const v = CONTRAST[Math.floor((299 * data[i] + 587 * data[i + 1] + 114 * data[i + 2] + 500) / 1000)];
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
    data[i + 3] = 255;
  }
}

/** Decodes the photo and draws it prepared on an opaque surface. */
export async function prepareInvoiceImage(file: Blob, doc: Document = document): Promise<HTMLCanvasElement> {
  let bitmap: ImageBitmap;
  try {
    if (!file || file.size === 0) throw new Error('empty');
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error('IMAGE_UNREADABLE');
  }
  try {
    // The reading engine's module comes with the first photo, not with the page.
    const { drawOpaque } = await import('../clients/ocr-engine');
    const size = invoiceSize(bitmap.width, bitmap.height);
    const { canvas, context } = drawOpaque(bitmap, size, doc);
    const pixels = context.getImageData(0, 0, size.width, size.height);
    prepareInvoicePixels(pixels.data);
    context.putImageData(pixels, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

export interface InvoiceEngine {
  recognize(image: unknown): Promise<{ text: string; confidence: number }>;
  terminate(): Promise<unknown>;
}

export interface ReaderDeps {
  /** Starts one recognition worker (Spanish model, neural-network mode), reporting the engine's status. */
  createEngine(progress: (status: string, progress: number) => void): Promise<InvoiceEngine>;
  prepare(file: Blob): Promise<unknown>;
  loadMs?: number;
}

export interface InvoiceReading {
  rows: InvoiceRow[];
  confidence: number;
}

/**
 * The reader: every reading has its own worker, ended after it; starting the engine has 12
 * seconds. A load that timed out or failed may be tried again by the next reading.
 */
export function createInvoiceReader(deps: ReaderDeps) {
  const limit = deps.loadMs ?? ENGINE_LOAD_MS;
  // An engine that loaded without its reader stays broken until the screen reloads.
  let notReady = false;

  function start(onProgress: (fraction: number) => void): Promise<InvoiceEngine> {
    if (notReady) return Promise.reject(new Error('OCR_NOT_READY'));
    return new Promise<InvoiceEngine>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error('OCR_LOAD_TIMEOUT'));
      }, limit);
      deps.createEngine((status, progress) => {
        if (/recognizing/i.test(status)) onProgress(Number.isFinite(progress) ? progress : 0);
      }).then((engine) => {
        clearTimeout(timer);
        if (settled) {
          void engine?.terminate().catch(() => undefined);
          return;
        }
        settled = true;
        if (!engine || typeof engine.recognize !== 'function') {
          notReady = true;
          reject(new Error('OCR_NOT_READY'));
        }
        else resolve(engine);
      }, () => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        reject(new Error('OCR_LOAD_FAILED'));
      });
    });
  }

  /** Reads a photo; the rows and the confidence, with no rows when the reading is not clear enough. */
  async function read(file: Blob | null | undefined, onProgress: (fraction: number) => void = () => undefined): Promise<InvoiceReading> {
    if (!file) throw new Error('IMAGE_REQUIRED');
    const prepared = await deps.prepare(file);
    const engine = await start(onProgress);
    try {
      const result = await engine.recognize(prepared);
      const confidence = Number.isFinite(result?.confidence) ? result.confidence : 0;
      const rows = parseInvoiceText(result?.text ?? '');
      return { rows: confidence < MIN_CONFIDENCE ? [] : rows, confidence };
    } finally {
      await engine.terminate().catch(() => undefined);
    }
  }

  return { read };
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
