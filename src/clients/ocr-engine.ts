// The OCR engine and the image it reads. The engine (its worker, its core and the Spanish
// model) is served from our own origin under one address that a deployment may change;
// the library itself is bundled and loaded only at the first reading.

import { deploymentConfig } from '../shell/backend/config';
import { isRecord } from '../shared/records';
import { OcrFailure } from './ocr-text';
import type { EngineProgress, OcrEngine, PreparedImage } from './identity-ocr';

/** Where the worker, the cores and `spa.traineddata` are served. */
export const OCR_ASSETS_DEFAULT = '/vendor/tesseract/';
export { ENGINE_LABEL } from './ocr-label';

export const MIN_SHORT_SIDE = 420;
export const MIN_LONG_SIDE = 700;
export const MAX_LONG_SIDE = 1800;

export function ocrAssetsAddress(): string {
  const config = deploymentConfig();
  const configured = isRecord(config) && typeof config.ocrAssetsUrl === 'string' ? config.ocrAssetsUrl.trim() : '';
  const base = configured || OCR_ASSETS_DEFAULT;
  return base.endsWith('/') ? base : `${base}/`;
}

/** The size the photo is read at: never enlarged, at most 1800 px on its long side. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  const short = Math.min(width, height);
  const long = Math.max(width, height);
  if (!(short >= MIN_SHORT_SIDE) || !(long >= MIN_LONG_SIDE)) throw new OcrFailure('ZELTA_OCR_IMAGE_TOO_SMALL');
  const factor = Math.min(1, MAX_LONG_SIDE / long);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Decodes the photo and draws it at the reading size on an opaque surface. */
export async function prepareCardImage(photo: Blob): Promise<PreparedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    throw new OcrFailure('ZELTA_OCR_IMAGE_UNREADABLE');
  }
  try {
    const size = preparedSize(bitmap.width, bitmap.height);
    const { canvas } = drawOpaque(bitmap, size);
    return { image: canvas, width: size.width, height: size.height };
  } finally {
    bitmap.close();
  }
}

/** Draws a decoded photo at the given size on a white, opaque surface. */
export function drawOpaque(bitmap: CanvasImageSource, size: { width: number; height: number }, doc: Document = document): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!context) throw new Error('ZELTA_OCR_CANVAS_UNAVAILABLE');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  return { canvas, context };
}

interface TesseractWorker {
  recognize(image: unknown): Promise<{ data: { text: string; confidence: number } }>;
  terminate(): Promise<unknown>;
}

interface TesseractModule {
  createWorker(langs: string, oem: number, options: Record<string, unknown>): Promise<TesseractWorker>;
}

const LSTM_ONLY = 1;

/** Creates the engine with the Spanish model in its neural-network mode, reporting progress. */
export async function createTesseractEngine(progress: EngineProgress, base: string = ocrAssetsAddress()): Promise<OcrEngine & { terminate(): Promise<unknown> }> {
  let worker: TesseractWorker;
  try {
    const loaded = (await import('tesseract.js/dist/tesseract.esm.min.js')) as { default?: TesseractModule } & Partial<TesseractModule>;
    const library = typeof loaded.createWorker === 'function' ? (loaded as TesseractModule) : loaded.default;
    if (!library || typeof library.createWorker !== 'function') throw new Error('createWorker missing');
    worker = await library.createWorker('spa', LSTM_ONLY, {
      workerPath: `${base}worker.min.js`,
      corePath: `${base}core`,
      langPath: `${base}lang`,
      gzip: false,
      workerBlobURL: false,
      logger: (message: { status?: unknown; progress?: unknown }) => progress(String(message.status ?? ''), Number(message.progress ?? 0)),
    });
  } catch {
    // The library, its worker, its core or the model could not be loaded.
    throw new OcrFailure('ZELTA_OCR_ENGINE_UNAVAILABLE');
  }
  return {
    async recognize(image: unknown) {
      const { data } = await worker.recognize(image);
      return { text: data.text, confidence: data.confidence };
    },
    terminate: () => worker.terminate(),
  };
}
