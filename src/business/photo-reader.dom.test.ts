/*
 * Exercises how photoReader loads its engine, using a fake engine so that no real recognition
 * runs. The injected fetch rejects once and then resolves, and a single reader receives the same
 * photo three times. The calls depend on their order, because the closing counts add up over all
 * three.
 */
import { describe, expect, it, vi } from 'vitest';
import { photoReader } from './tool-views';
import { failureNote } from './invoice-reader';

/**
 * Derives the engine's type from the optional second parameter of photoReader, so the fake below
 * follows that signature.
 */
type Engine = Awaited<ReturnType<NonNullable<Parameters<typeof photoReader>[1]>>>;

describe('the invoice photo reader fetched with the first photo', () => {
  it('fetches nothing until a photo; a failed fetch reads as an engine that did not load, and the next photo tries again', async () => {
    const read = vi.fn(async () => ({ rows: [{ name: 'Arroz', quantity: 2, unit_price: 45 }], confidence: 91 }));
    const createInvoiceReader = vi.fn(() => ({ read }));
    const fetchEngine = vi.fn<() => Promise<Engine>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ createInvoiceReader, prepareInvoiceImage: vi.fn() } as unknown as Engine);
    const reader = photoReader(document, fetchEngine);
    expect(fetchEngine).not.toHaveBeenCalled();
    const photo = new Blob(['x'], { type: 'image/png' });

    const failed = await reader(photo, () => undefined).catch((error: Error) => error);
    expect((failed as Error).message).toBe('OCR_LOAD_FAILED');
    expect(failureNote(failed)).toMatch(/^No se pudo cargar el lector de factura\./);

    await expect(reader(photo, () => undefined)).resolves.toEqual({ rows: [{ name: 'Arroz', quantity: 2, unit_price: 45 }], confidence: 91 });
    await reader(photo, () => undefined);
    // One reader for every later photo: its state (an engine that never became ready) is kept.
    expect(fetchEngine).toHaveBeenCalledTimes(2);
    // Three photos take two fetches, one failed and one successful; the third photo reuses the
    // second's reader.
    expect(createInvoiceReader).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledTimes(2);
  });
});
