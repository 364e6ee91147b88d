// What the new-client screen calls once at start to have the card reading: the reader with
// the bundled engine and the browser's image preparation (both fetched at the first reading), registered as `ZeltaIdentityOcr`,
// and the confirming `rpc` variant of `ZeltaCloud`.

import { register } from '../shell/registry';
import { createCardReader, IDENTITY_OCR, installOcrConfirmation, type CardReader, type CardReaderDeps } from './identity-ocr';
import { ENGINE_LABEL } from './ocr-label';
import { OcrFailure } from './ocr-text';

type EngineModule = typeof import('./ocr-engine');
let engineModule: Promise<EngineModule> | null = null;

// The engine's code (and the image preparation beside it) is fetched at the first reading; a
// fetch that fails reads as the engine being unavailable, and the next reading asks again.
function ocrEngine(): Promise<EngineModule> {
  if (!engineModule) {
    const asked = import('./ocr-engine');
    engineModule = asked;
    asked.catch(() => {
      if (engineModule === asked) engineModule = null;
    });
  }
  return engineModule.catch(() => {
    throw new OcrFailure('ZELTA_OCR_ENGINE_UNAVAILABLE');
  });
}

export type ScreenReadingDeps = Pick<CardReaderDeps, 'read' | 'photo' | 'view'> & Partial<Pick<CardReaderDeps, 'createEngine' | 'prepare'>>;

export function startCardReading(deps: ScreenReadingDeps): CardReader {
  const reader = createCardReader({
    prepare: async (photo) => (await ocrEngine()).prepareCardImage(photo),
    createEngine: async (progress) => (await ocrEngine()).createTesseractEngine(progress),
    engineLabel: ENGINE_LABEL,
    ...deps,
  });
  register(IDENTITY_OCR, reader.service);
  installOcrConfirmation();
  return reader;
}
