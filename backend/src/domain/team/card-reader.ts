// The server's own reading of a stored identity-card photo: the same OCR engine and Spanish
// model the devices load, and the same card-reading rules (src/shared/card-reading.ts). The
// device's reading is only its claim; an identity is activated on this reading alone.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker } from 'tesseract.js';
import { analyzeResult, OcrFailure, type ReadingAnalysis, type TypedIdentity } from '../../../../src/shared/card-reading';
import { projectRoot } from '../../settings';

export const SERVER_ENGINE = 'tesseract.js 7 LSTM spa.traineddata (servidor)';
export const MIN_SHORT_SIDE = 420;
export const MIN_LONG_SIDE = 700;

/** Width and height from the image's own header (PNG, JPEG, WEBP); null when it cannot be read. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && bytes[0] === 0x89 && bytes[1] === 0x50) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        at += 2;
        continue;
      }
      const length = view.getUint16(at + 2);
      // Start-of-frame markers (not DHT, JPG extension or DAC) carry the size.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
      }
      at += 2 + length;
    }
    return null;
  }
  if (bytes.length >= 30 && String.fromCharCode(...bytes.subarray(0, 4)) === 'RIFF') {
    const chunk = String.fromCharCode(...bytes.subarray(12, 16));
    if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
    if (chunk === 'VP8L') {
      const b = bytes.subarray(21, 25);
      return { width: 1 + (((b[1] & 0x3f) << 8) | b[0]), height: 1 + (((b[3] & 0xf) << 10) | (b[2] << 2) | ((b[1] & 0xc0) >> 6)) };
    }
    if (chunk === 'VP8X') {
      const w = 1 + (bytes[24] | (bytes[25] << 8) | (bytes[26] << 16));
      const h = 1 + (bytes[27] | (bytes[28] << 8) | (bytes[29] << 16));
      return { width: w, height: h };
    }
  }
  return null;
}

/** Where the Spanish model is: the copy the pages are served, else Debian's. */
export function modelFolder(): string | null {
  const served = join(projectRoot, 'public', 'vendor', 'tesseract', 'lang');
  if (existsSync(join(served, 'spa.traineddata'))) return served;
  const base = '/usr/share/tesseract-ocr';
  if (existsSync(base)) {
    for (const version of readdirSync(base).sort().reverse()) {
      const folder = join(base, version, 'tessdata');
      if (existsSync(join(folder, 'spa.traineddata'))) return folder;
    }
  }
  return null;
}

interface Worker {
  recognize(image: Buffer): Promise<{ data: { text: string; confidence: number } }>;
  terminate(): Promise<unknown>;
}

let worker: Promise<Worker> | null = null;
let queue: Promise<unknown> = Promise.resolve();

function engine(): Promise<Worker> {
  if (!worker) {
    const folder = modelFolder();
    worker = (folder
      ? (createWorker('spa', 1, {
        langPath: folder,
        gzip: false,
        cacheMethod: 'none',
        logger: () => undefined,
        // A photo the engine cannot decode rejects its own job; without a handler the engine
        // would also throw it where nothing catches it, taking the server down.
        errorHandler: () => undefined,
      }) as unknown as Promise<Worker>)
      : Promise.reject(new Error('spa.traineddata missing')));
    worker.catch(() => {
      worker = null;
    });
  }
  return worker;
}

/** Stops the engine (server shutdown, tests). */
export async function stopCardEngine(): Promise<void> {
  const running = worker;
  worker = null;
  if (running) await running.then((w) => w.terminate()).catch(() => undefined);
}

export interface ServerReading extends ReadingAnalysis {
  engine: string;
  confidence: number;
  imageWidth: number;
  imageHeight: number;
}

/** Recognises the text of the photo (one photo at a time) and applies the card rules; throws `OcrFailure`. */
export async function readCard(bytes: Buffer, typed: TypedIdentity): Promise<ServerReading> {
  const size = imageSize(bytes);
  if (!size || !(size.width > 0 && size.height > 0)) throw new OcrFailure('ZELTA_OCR_IMAGE_UNREADABLE');
  if (Math.min(size.width, size.height) < MIN_SHORT_SIDE || Math.max(size.width, size.height) < MIN_LONG_SIDE) {
    throw new OcrFailure('ZELTA_OCR_IMAGE_TOO_SMALL');
  }
  const turn = queue.then(async () => {
    let recognizer: Worker;
    try {
      recognizer = await engine();
    } catch {
      throw new OcrFailure('ZELTA_OCR_ENGINE_UNAVAILABLE');
    }
    try {
      return (await recognizer.recognize(bytes)).data;
    } catch {
      throw new OcrFailure('ZELTA_OCR_IMAGE_UNREADABLE');
    }
  });
  queue = turn.catch(() => undefined);
  const data = await turn;
  const confidence = Math.round(Number(data.confidence ?? 0) * 100) / 100;
  const analysis = analyzeResult(String(data.text ?? ''), confidence, typed);
  return { ...analysis, engine: SERVER_ENGINE, confidence, imageWidth: size.width, imageHeight: size.height };
}
