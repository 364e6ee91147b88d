/*
 * Builds document views with renderDocument from plain records, then checks what the image code
 * makes of them: block order, exact pixel heights, wrapping, and the share flow from press to
 * file. The layout half needs no canvas, because the tests pass in their own measure function and
 * read back the draw operations. The sharing half mounts the view, the button and the status line
 * under the ids the code looks up, and swaps the canvas for a fake. After each sharing test the
 * click listener and its mark must go, or the next install would do nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readDocument } from '../shared/records/business-records';
import { renderDocument } from './document';
import {
  currentDocumentNumber, installImageSharing, layoutDocument, readDocumentBlocks, wrapText, type Measure, type Surface,
} from './document-image';
import { register, resetRegistry } from '../shell/registry';
import { NATIVE_SHARE } from '../shell/native/keys';

const receipt = {
  kind: 'payment', document_number: 'REC-000087', created_at: '2026-03-07T14:00:00Z', amount: 1000, method: 'efectivo', balance: 0,
  business: { name: 'Colmado Central', phone: '809-555-0100', address: 'Calle 1, Gazcue', footer: null, logo_url: 'https://logo.example/x.png' },
  customer: { name: 'Ana Pérez', code: 'NEG-000001' },
};
const invoice = {
  ...receipt, kind: 'order', document_number: 'FAC-000214', total: 1130, balance: 1130,
  items: [{ name: 'Arroz', quantity: 2, unit_price: 425, line_total: 850 }, { name: 'Aceite', quantity: 1, unit_price: 280, line_total: 280 }],
};

/** Every text fits on one line: 1 px per character. */
const narrow: Measure = (_font, text) => text.length;

function view(record: unknown): HTMLElement {
  const area = document.createElement('article');
  area.id = 'businessDocument';
  renderDocument(area, readDocument(record));
  return area;
}

describe('the document image layout', () => {
  it.each([
    ['receipt', receipt, 1160, 632, 760],
    ['invoice with two items', invoice, 1250, 807, 877],
  ])('%s: initial height, content end and final size', (_name, record, initial, end, final) => {
    // Receipt: 5 paragraphs give 760 + 350 = 1110, raised to 1160; content ends at 632, and 632 +
    // 70 = 702 is raised to 760. Invoice: 2 rows and 4 paragraphs give 760 + 210 + 280 = 1250;
    // content ends at 807, so the image is 877 high.
    const layout = layoutDocument(readDocumentBlocks(view(record)), narrow);
    expect(layout.initialHeight).toBe(initial);
    expect(layout.contentEnd).toBe(end);
    expect(layout.finalHeight).toBe(final);
  });

  it('reads the view: no logo, headings fixed, an emphasised paragraph wholly bold, the settled box skipped', () => {
    const area = view(receipt);
    // The reader has no branch for a div, so this one must leave neither a block nor a drawn text.
    area.insertBefore(Object.assign(document.createElement('div'), { textContent: 'CUENTA SALDADA' }), area.lastElementChild);
    const blocks = readDocumentBlocks(area);
    expect(blocks.map((b) => b.kind)).toEqual(['header', 'paragraph', 'paragraph', 'paragraph', 'total', 'paragraph', 'paragraph', 'footer']);
    expect(blocks[0]).toEqual({ kind: 'header', title: 'Colmado Central', lines: ['809-555-0100', 'Calle 1, Gazcue'] });
    expect(blocks[1]).toMatchObject({ bold: true, text: 'RECIBO DE PAGO · REC-000087' });
    expect(blocks[4]).toEqual({ kind: 'total', label: 'Pago recibido', amount: 'RD$1,000.00' });
    const ops = layoutDocument(blocks, narrow).ops;
    expect(ops.some((op) => op.op === 'text' && op.text.includes('SALDADA'))).toBe(false);
    // Bold 24 px is used for the table head alone, so this filter leaves just the column titles.
    const tableOps = layoutDocument(readDocumentBlocks(view(invoice)), narrow).ops.filter((op) => op.op === 'text' && op.font.startsWith('bold 24px'));
    expect(tableOps.map((op) => op.op === 'text' && [op.text, op.x])).toEqual([['Concepto', 72], ['Cant.', 592], ['Precio', 722], ['Total', 892]]);
  });

  it('a concept of three lines moves y on by 131; a long total runs on unwrapped', () => {
    const long = { ...invoice, items: [{ name: 'uno dos tres', quantity: 1, unit_price: 99999999, line_total: 99999999 }] };
    const short = { ...invoice, items: [{ name: 'uno', quantity: 1, unit_price: 1, line_total: 1 }] };
    // Each word is 300 px wide in the cell's font: three lines at the 475 px limit.
    const wide: Measure = (f, text) => (f.startsWith('25px') ? text.split(' ').length * 300 : text.length);
    const end = (record: unknown) => layoutDocument(readDocumentBlocks(view(record)), wide).contentEnd;
    // A three-line row takes 3 × 34 + 14 + 15 = 131 px; a one-line row falls back on the 50 px
    // floor, 50 + 14 + 15 = 79.
    expect(end(long) - end(short)).toBe(131 - 79);
    const texts = layoutDocument(readDocumentBlocks(view(long)), wide).ops.filter((op) => op.op === 'text' && op.x === 892);
    expect(texts.map((op) => op.op === 'text' && op.text)).toContain('RD$99,999,999.00');
  });

  it('cuts content that runs past the initial height there', () => {
    const many = { ...invoice, items: Array.from({ length: 3 }, (_, i) => ({ name: `Artículo ${i}`, quantity: 1, unit_price: 1, line_total: 1 })) };
    // At 480 px a word, wider than the 475 px concept column, a two-word name takes two lines and
    // its row 68 + 14 + 15 = 97 px.
    const tall: Measure = (f, text) => (f.startsWith('25px') ? text.split(' ').length * 480 : text.length);
    const layout = layoutDocument(readDocumentBlocks(view({ ...many, note: 'x '.repeat(40) })), tall);
    expect(layout.finalHeight).toBeLessThanOrEqual(layout.initialHeight);
    expect(layout.finalHeight).toBeGreaterThanOrEqual(760);
  });

  it.each([
    ['uno dos tres', 7, ['uno dos', 'tres']],
    ['  ', 10, ['']],
    ['palabralarguísima corta', 5, ['palabralarguísima', 'corta']],
  ])('wraps %j at %i', (text, limit, lines) => {
    // The limit is inclusive: "uno dos" measures exactly 7 and stays on one line. Blank text still
    // gives one empty line.
    expect(wrapText((t) => t.length, text, limit)).toEqual(lines);
  });

  it('takes the number from the first paragraph, else "comprobante"', () => {
    expect(currentDocumentNumber(view(invoice))).toBe('FAC-000214');
    const area = view(receipt);
    // Child 1 is the first paragraph, right after the header; later paragraphs are not searched
    // for a number.
    area.children[1].textContent = 'RECIBO DE PAGO';
    expect(currentDocumentNumber(area)).toBe('comprobante');
  });
});

describe('sharing the image', () => {
  let remove = () => undefined as void;
  afterEach(() => {
    // The mark sits on the html element, so emptying the body would not clear it.
    remove();
    resetRegistry();
    document.body.replaceChildren();
    vi.restoreAllMocks();
  });

  function fakeSurface(sizes: Array<[number, number]>): (w: number, h: number) => Surface {
    return (width, height) => {
      sizes.push([width, height]);
      const context = {
        font: '', fillStyle: '', textBaseline: '', textAlign: '',
        measureText: (t: string) => ({ width: t.length }), fillRect: () => undefined, fillText: () => undefined, drawImage: () => undefined,
      } as unknown as CanvasRenderingContext2D;
      // The blob must not be empty, because documentToPng rejects one of size zero.
      return { width, height, getContext: () => context, toBlob: (done) => done(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })) };
    };
  }

  function page(record: unknown) {
    const area = view(record);
    const button = Object.assign(document.createElement('button'), { id: 'documentShareButton', textContent: 'Compartir' });
    const status = Object.assign(document.createElement('p'), { id: 'businessStatus', hidden: true });
    const textShare = vi.fn();
    // Bound to the button itself, so it runs unless the capturing listener on the document stops
    // the press first.
    button.addEventListener('click', textShare);
    document.body.append(area, button, status);
    return { button, status, textShare };
  }

  // A timer turn lets pending promise callbacks run; the tests repeat it to get through the chain
  // of awaits in the share flow.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('hands the file to the Android shell first, named by the number, without the text share', async () => {
    const shared: Array<[File, string]> = [];
    register(NATIVE_SHARE, { isAvailable: () => true, shareFile: async (file: Blob, title?: string) => { shared.push([file as File, title ?? '']); return true; } });
    const sizes: Array<[number, number]> = [];
    remove = installImageSharing(document, { makeSurface: fakeSurface(sizes) });
    // The second install finds the mark and returns a remover that does nothing, so the first
    // remover is the one to keep.
    installImageSharing(document, { makeSurface: fakeSurface(sizes) });
    const { button, textShare, status } = page(receipt);
    button.click();
    // The flow runs synchronously up to its first await, so the busy state is already visible when
    // click returns.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Preparando imagen…');
    for (let i = 0; i < 5; i += 1) await flush();
    expect(shared).toHaveLength(1);
    expect(shared[0][0].name).toBe('ZELTA-REC-000087.png');
    expect(shared[0][0].type).toBe('image/png');
    expect(shared[0][1]).toBe('Comprobante REC-000087');
    // The first size is the 1080 × 1 probe used for measuring; then come the full drawing and its
    // copy cut to the final height.
    expect(sizes.slice(1)).toEqual([[1080, 1160], [1080, 760]]);
    expect(textShare).not.toHaveBeenCalled();
    expect(status.hidden).toBe(true);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Compartir');
  });

  it.each([
    ['a cancelled sheet says nothing', Object.assign(new Error('x'), { name: 'AbortError' }), null],
    ['a failing sheet reports it', new Error('boom'), 'No se pudo preparar la imagen del comprobante.'],
  ])('%s', async (_name, failure, message) => {
    // Configurable, so that the delete at the end of the test can take it away again. With no
    // shell registered, the flow goes on to this sheet.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async () => { throw failure; } });
    remove = installImageSharing(document, { makeSurface: fakeSurface([]) });
    const { button, status } = page(invoice);
    button.click();
    for (let i = 0; i < 5; i += 1) await flush();
    expect(status.hidden).toBe(message === null);
    if (message) expect(status.textContent).toBe(message);
    expect(button.textContent).toBe('Compartir');
    delete (navigator as unknown as Record<string, unknown>).share;
  });

  it('downloads without a shell or a sheet, and does nothing on an empty view', async () => {
    const made = vi.fn(() => 'blob:zelta');
    URL.createObjectURL = made;
    URL.revokeObjectURL = vi.fn();
    const clicks: string[] = [];
    // The spy sits on the anchor prototype, so the link's click is recorded without a download
    // while the button's own click still works.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { clicks.push(this.download); });
    remove = installImageSharing(document, { makeSurface: fakeSurface([]) });
    const { button, status } = page(invoice);
    button.click();
    for (let i = 0; i < 5; i += 1) await flush();
    expect(clicks).toEqual(['ZELTA-FAC-000214.png']);
    expect(status.textContent).toBe('Comprobante guardado como imagen PNG.');
    // With no text in the view the flow returns before it touches the label or makes a file, so
    // the count stays at one.
    document.getElementById('businessDocument')!.replaceChildren();
    button.click();
    await flush();
    expect(clicks).toHaveLength(1);
    expect(button.textContent).toBe('Compartir');
  });

  it('reports a surface that cannot be had', async () => {
    // A null surface fails at the measuring probe; the error is caught in the share flow and shown
    // as a status.
    remove = installImageSharing(document, { makeSurface: () => null });
    const { button, status } = page(invoice);
    button.click();
    for (let i = 0; i < 5; i += 1) await flush();
    expect(status.textContent).toBe('No se pudo preparar la imagen del comprobante.');
    expect(status.classList.contains('is-error')).toBe(true);
  });
});
