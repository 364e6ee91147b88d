/*
 * Pins down the path from a photo to sale rows: the line grammar is fed plain strings, the size
 * and pixel arithmetic plain numbers, and the reader a fake engine passed in through its
 * dependencies. No real recognition, canvas or image decoding runs, so the expected values are
 * worked from the grammar's and the arithmetic's rules. The reader cases follow one reading from
 * the file check through preparation, engine start and recognition to the worker's end, including
 * what each failure is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_ROWS, failureNote, parseInvoiceText, readingNote } from './invoice-reader';
import { contrast, createInvoiceReader, invoiceSize, luma, prepareInvoicePixels, type InvoiceEngine } from './invoice-engine';

describe('invoice text grammar', () => {
  // Each pair is a printed line and its row, or null when the line must yield nothing. A bare
  // leading number is a line number, so "2 Arroz" keeps quantity 1, while "2 x Arroz" gives 2.
  it.each([
    ['2 x Arroz 45.00', { name: 'Arroz', quantity: 2, unit_price: 45 }],
    ['Arroz x3 45.00', { name: 'Arroz', quantity: 3, unit_price: 45 }],
    ['001 Arroz 45.00', { name: 'Arroz', quantity: 1, unit_price: 45 }],
    ['2 Arroz 45.00', { name: 'Arroz', quantity: 1, unit_price: 45 }],
    ['Queso 1.234,50', { name: 'Queso', quantity: 1, unit_price: 1234.5 }],
    ['Queso 1,234.50', { name: 'Queso', quantity: 1, unit_price: 1234.5 }],
    ['Totales varios 100.00', { name: 'Totales varios', quantity: 1, unit_price: 100 }],
    ['Arroz 45.5', null],
    ['Arroz 45', null],
    ['RD$ 45.00', null],
    ['A 45.00', null],
    ['Item -5.00', null],
    ['TOTAL 1,500.00', null],
    ['Teléfono 809-555-0123 10.00', null],
    // Beyond the table: blanks folded, a "$" name prefix, a comma quantity, a zero quantity, both quantity forms.
    ['  Leche \t  entera   60.00  ', { name: 'Leche entera', quantity: 1, unit_price: 60 }],
    ['$ Pan sobado 25.00', { name: 'Pan sobado', quantity: 1, unit_price: 25 }],
    ['1,5 x Queso 300.00', { name: 'Queso', quantity: 1.5, unit_price: 300 }],
    ['0 x Sal 10.00', { name: 'Sal', quantity: 1, unit_price: 10 }],
    ['2 x Jugo x4 30.00', { name: 'Jugo', quantity: 4, unit_price: 30 }],
    ['Tel. 809-555-0123 10.00', null],
    ['itbis 18% 54.00', null],
    ['Cambio 0.00', null],
    ['Azúcar 1234.50', { name: 'Azúcar', quantity: 1, unit_price: 1234.5 }],
  ])('%j', (line, row) => {
    expect(parseInvoiceText(line)).toEqual(row ? [row] : []);
  });

  it('reads lines of a whole receipt in order, carriage returns and empty lines aside', () => {
    // The shop's name is dropped for having no closing amount; the RNC, SUBTOTAL and Efectivo
    // lines are dropped by their first word, although the last two end in valid amounts.
    const text = 'COLMADO LA ESQUINA\r\nRNC 1-01-12345-6\r\n\r\n2 x Arroz 45.00\r\nAceite 210.25\r\nSUBTOTAL 300.25\r\nEfectivo 500.00\r\n';
    expect(parseInvoiceText(text)).toEqual([{ name: 'Arroz', quantity: 2, unit_price: 45 }, { name: 'Aceite', quantity: 1, unit_price: 210.25 }]);
  });

  it('keeps 120 characters of a name, a quantity of at least 0.01, and the first 80 of 100 rows', () => {
    expect(parseInvoiceText(`${'N'.repeat(130)} 5.00`)[0].name).toHaveLength(120);
    // 0.001 is not zero, so it does not fall back to 1 as "0 x" does; it is raised to the 0.01
    // minimum.
    expect(parseInvoiceText('0.001 x Hilo 5.00')[0].quantity).toBe(0.01);
    const rows = parseInvoiceText(Array.from({ length: 100 }, (_, i) => `Producto ${i + 1} ${i + 1}.00`).join('\n'));
    expect(rows).toHaveLength(MAX_ROWS);
    expect(rows[79]).toEqual({ name: 'Producto 80', quantity: 1, unit_price: 80 });
  });
});

describe('the workspace’s own printed invoice', () => {
  it('reads its rows: concept, quantity, unit price and a line total that agrees, money with or without cents', () => {
    // The aceite line carries a sign misread as S and a blank after the other sign. Pan is refused
    // because 2 × 10 is 20, not 25, and without cents the general grammar finds no amount to fall
    // back on.
    const read = [
      'Colmado Central', 'FACTURA A CRÉDITO · FAC-000001', 'Cliente: Carmen Peña · NEG-000001', 'Concepto Cant. Precio Total',
      'Arroz selecto 10 lb 2 RD$425 RD$850', 'Aceite 1 RDS280.50 RD$ 280.50', 'Cemento 1.5 RD$1,250 RD$1,875',
      'Pan 2 RD$10 RD$25', 'Total a crédito RD$3,005.50', 'Saldo general después de este movimiento: RD$3,005.50',
    ].join('\n');
    expect(parseInvoiceText(read)).toEqual([
      { name: 'Arroz selecto 10 lb', quantity: 2, unit_price: 425 },
      { name: 'Aceite', quantity: 1, unit_price: 280.5 },
      { name: 'Cemento', quantity: 1.5, unit_price: 1250 },
    ]);
  });
});

describe('photo preparation', () => {
  // 4000 × 3000 scales by 1800 / 4000 = 0.45, giving 1800 × 1350. For 10,000 × 2 the short side
  // becomes 0.36, rounds to 0 and is lifted to 1.
  it.each([
    [4000, 3000, 1800, 1350],
    [3000, 4000, 1350, 1800],
    [1800, 900, 1800, 900],
    [1, 1, 1, 1],
    [10_000, 2, 1800, 1],
  ])('%i × %i is read at %i × %i', (w, h, width, height) => expect(invoiceSize(w, h)).toEqual({ width, height }));

  // Columns are the RGB pixel, its luma and the contrasted value. Luma 1 works out at −22 and is
  // clamped to 0; luma 255 works out at 278 and is clamped to 255.
  it.each([
    [[0, 0, 0], 0, 0],
    [[255, 255, 255], 255, 255],
    [[128, 128, 128], 128, 128],
    [[100, 150, 200], 141, 143],
    [[200, 100, 50], 124, 123],
    // (153 − 128) × 1.18 = 29.5 exactly: the half goes up, which 25 × 1.18 in binary would miss.
    [[153, 153, 153], 153, 158],
    [[103, 103, 103], 103, 99],
    [[1, 1, 0], 1, 0],
  ])('pixel %j has L %i and V %i', ([r, g, b], l, v) => {
    expect(luma(r, g, b)).toBe(l);
    expect(contrast(l)).toBe(v);
    // The alpha of 17 shows that preparation overwrites transparency with 255 and does not keep
    // it.
    const data = new Uint8ClampedArray([r, g, b, 17]);
    prepareInvoicePixels(data);
    expect(Array.from(data)).toEqual([v, v, v, 255]);
  });
});

describe('reading a photo', () => {
  // Every call makes fresh spies, so call counts never carry over between cases.
  const engine = (text: string, confidence: number) => ({
    recognize: vi.fn(async () => ({ text, confidence })),
    terminate: vi.fn(async () => undefined),
  });

  // The limit itself passes: 34 empties the rows, 35 keeps them, and the confidence is reported
  // either way.
  it.each([[34, 0], [35, 1]])('a reading of confidence %i gives %i rows', async (confidence, count) => {
    const worker = engine('Arroz 45.00', confidence);
    const reader = createInvoiceReader({ createEngine: async () => worker, prepare: async (file) => file });
    const reading = await reader.read(new Blob(['x']));
    expect(reading.rows).toHaveLength(count);
    expect(reading.confidence).toBe(confidence);
    expect(worker.terminate).toHaveBeenCalledOnce();
  });

  it('passes on the recognition progress only, and ends the worker after a failure', async () => {
    const worker = engine('', 90);
    worker.recognize.mockRejectedValueOnce(new Error('boom'));
    const seen: number[] = [];
    const reader = createInvoiceReader({
      // Progress is reported before the engine resolves. The loading status is filtered out, the
      // match ignores case, and NaN arrives as 0, hence [0.25, 0].
      createEngine: async (progress) => {
        progress('loading language traineddata', 0.5);
        progress('recognizing text', 0.25);
        progress('Recognizing text', Number.NaN);
        return worker;
      },
      prepare: async (file) => file,
    });
    await expect(reader.read(new Blob(['x']), (f) => seen.push(f))).rejects.toThrow('boom');
    expect(seen).toEqual([0.25, 0]);
    expect(worker.terminate).toHaveBeenCalledOnce();
  });

  it('refuses no file, and an engine that fails, times out or comes without a reader', async () => {
    const prepare = async (file: Blob) => file;
    // A null file is refused before preparation or engine start.
    await expect(createInvoiceReader({ createEngine: async () => engine('', 0), prepare }).read(null)).rejects.toThrow('IMAGE_REQUIRED');
    await expect(createInvoiceReader({ createEngine: async () => { throw new Error('net'); }, prepare }).read(new Blob(['x']))).rejects.toThrow('OCR_LOAD_FAILED');
    // This engine promise never settles, so the timer alone can end the wait; 5 ms replaces the
    // 12-second default.
    await expect(createInvoiceReader({ createEngine: () => new Promise(() => undefined), prepare, loadMs: 5 }).read(new Blob(['x']))).rejects.toThrow('OCR_LOAD_TIMEOUT');
    const createEngine = vi.fn(async () => ({}) as unknown as InvoiceEngine);
    // Both reads must share one reader, because the not-ready mark lives inside it. The second
    // read is refused without calling createEngine again, which the single call confirms.
    const broken = createInvoiceReader({ createEngine, prepare });
    await expect(broken.read(new Blob(['x']))).rejects.toThrow('OCR_NOT_READY');
    await expect(broken.read(new Blob(['x']))).rejects.toThrow('OCR_NOT_READY');
    expect(createEngine).toHaveBeenCalledOnce();
  });

  it('words its notes by count and by failure', () => {
    expect(readingNote(1, 87.6)).toBe('1 producto preparado desde la foto (88% de lectura). Revisa nombres, cantidades y precios antes de guardar.');
    expect(readingNote(3, 40)).toMatch(/^3 productos preparados desde la foto \(40% de lectura\)/);
    expect(failureNote(new Error('OCR_LOAD_TIMEOUT'))).toMatch(/^No se pudo cargar el lector de factura/);
    expect(failureNote(new Error('OCR_NOT_READY'))).toMatch(/^No se pudo cargar el lector de factura/);
    // A failure text that names neither a load problem nor a missing reader gets the
    // unreadable-photo note.
    expect(failureNote(new Error('IMAGE_UNREADABLE'))).toMatch(/^No se pudo leer la factura/);
  });
});
