// What the new-client screen calls once at start to have the card reading: the reader with
// the bundled engine and the browser's image preparation, registered as `ZeltaIdentityOcr`,
// and the confirming `rpc` variant of `ZeltaCloud`.

import { register } from '../shell/registry';
import { createCardReader, IDENTITY_OCR, installOcrConfirmation, type CardReader, type CardReaderDeps } from './identity-ocr';
import { createTesseractEngine, ENGINE_LABEL, prepareCardImage } from './ocr-engine';

export type ScreenReadingDeps = Pick<CardReaderDeps, 'read' | 'photo' | 'view'> & Partial<Pick<CardReaderDeps, 'createEngine' | 'prepare'>>;

export function startCardReading(deps: ScreenReadingDeps): CardReader {
  const reader = createCardReader({
    prepare: prepareCardImage,
    createEngine: (progress) => createTesseractEngine(progress),
    engineLabel: ENGINE_LABEL,
    ...deps,
  });
  register(IDENTITY_OCR, reader.service);
  installOcrConfirmation();
  return reader;
}
