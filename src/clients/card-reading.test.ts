/*
 * Checks that the card reader loads its OCR engine lazily and reports a failed load as a readable
 * sentence. Each test first replaces './ocr-engine' with `vi.doMock`, then imports
 * './card-reading' through `reader()`, and only then asks for a reading. That order matters:
 * `doMock` is not hoisted and affects only later imports, and the reader keeps the engine's
 * promise in module state, so the modules are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetRegistry } from '../shell/registry';

const CARD_TEXT = 'CEDULA: 001-1234567-8\nJOSE MIGUEL\nPEREZ GOMEZ\nNACIMIENTO 05 MARZO 1990';
const FIELDS = { firstName: 'José Miguel', firstSurname: 'Pérez', nationalId: '001-1234567-8', birthDate: '1990-03-05' };

const view = () => ({ setPicker: () => undefined, setLine: () => undefined, toast: () => undefined, setSubmitEnabled: () => undefined });

async function reader() {
  const { startCardReading } = await import('./card-reading');
  return startCardReading({ read: () => ({ ...FIELDS, photo: { name: 'cedula.jpg', size: 5000, lastModified: 17 } }), photo: () => new Blob(['x']), view: view() });
}

afterEach(() => {
  vi.doUnmock('./ocr-engine');
  vi.resetModules();
  resetRegistry();
});

describe('the new-client card reading', () => {
  it('fetches the engine only at the first reading, and reads the card with it', async () => {
    let fetched = 0;
    vi.doMock('./ocr-engine', () => {
      fetched += 1;
      return {
        prepareCardImage: async () => ({ image: 'img', width: 1600, height: 1000 }),
        createTesseractEngine: async () => ({ recognize: async () => ({ text: CARD_TEXT, confidence: 80 }) }),
      };
    });
    const card = await reader();
    expect(fetched).toBe(0);
    const evidence = await card.verifyCurrentDocument();
    // Preparing the image and creating the engine both ask for the module, yet they share one
    // promise, so the factory has run once.
    expect(fetched).toBe(1);
    expect(evidence.nationalIdMatched).toBe(true);
    expect(evidence.engine).toBe('tesseract.js 7.0.0 LSTM spa.traineddata 4.1.0');
  });

  it('an engine whose code cannot be fetched reads as unavailable, with the sentence to try again', async () => {
    vi.doMock('./ocr-engine', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const card = await reader();
    const failure = await card.verifyCurrentDocument().then(() => null, (error: unknown) => error);
    expect((failure as Error).message).toBe('ZELTA_OCR_ENGINE_UNAVAILABLE');
    // Imported here, after the reader, so this module comes from the same module registry as the
    // thrown failure.
    const { ocrFailureMessage } = await import('./ocr-text');
    expect(ocrFailureMessage(failure)).toBe('No se pudo iniciar la lectura segura del documento. Revisa tu internet e inténtalo nuevamente.');
  });
});
