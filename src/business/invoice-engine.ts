// The smart invoice reading itself, fetched with the first photo: the grey-and-contrast
// preparation of a photo and the reading over an injected engine. The photo never leaves the
// device.

import type { InvoiceRow } from '../shared/records/business-tools-records';
import { MIN_CONFIDENCE, parseInvoiceText } from './invoice-reader';

export const MAX_SIDE = 1800;
export const ENGINE_LOAD_MS = 12_000;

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
