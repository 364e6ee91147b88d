// The server's own reading of a stored identity-card photo: the same OCR engine and Spanish
// model the devices load, and the same card-reading rules (src/shared/card-reading.ts). The
// device's reading is only its claim; an identity is activated on this reading alone.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createWorker } from 'tesseract.js';
import { analyzeResult, OcrFailure, type ReadingAnalysis, type TypedIdentity } from '../../../../src/shared/card-reading';
import { projectRoot } from '../../settings';
import { imageSize, withinImageBounds } from '../../images/dimensions';

export { imageSize };

export const SERVER_ENGINE = 'tesseract.js 7 LSTM spa.traineddata (servidor)';
export const MIN_SHORT_SIDE = 420;
export const MIN_LONG_SIDE = 700;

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
  // A photo past the bounds would cost seconds of reading and hundreds of megabytes decoded.
  if (!withinImageBounds(size)) throw new OcrFailure('ZELTA_OCR_IMAGE_TOO_LARGE');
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
