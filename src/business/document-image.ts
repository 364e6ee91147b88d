// The business document on show as a PNG image: read block by block from the document view's
// texts and drawn on a 2D surface of our own (no renderer of the laid-out view), 1080 px wide,
// in Arimo (metric-compatible with Arial, served from our origin) so sizes hold on every
// device. It goes to the Android shell, else the system share sheet, else a download.

import { get } from '../shell/registry';
import { NATIVE_SHARE } from '../shell/native/keys';
import { showStatus } from './status';

/**
 * The width is the usable 936 px plus a 72 px margin on both sides; change the three together, and
 * the fixed table columns with them.
 */
export const IMAGE_WIDTH = 1080;
/**
 * Both the floor of the finished image and the base of the initial height estimate.
 */
export const MIN_HEIGHT = 760;
export const ADMIN_MS = 2800;
const MARGIN = 72;
const USABLE = 936;
const FACE = 'Arimo, Arial, sans-serif';
const INK = '#111111';

/**
 * Plain data without DOM references, so the layout can run on blocks alone. A new kind needs a
 * branch in readDocumentBlocks and a case in layoutDocument.
 */
export type DocumentBlock =
  | { kind: 'header'; title: string; lines: string[] }
  | { kind: 'paragraph'; text: string; bold: boolean }
  | { kind: 'table'; rows: string[][] }
  | { kind: 'total'; label: string; amount: string }
  | { kind: 'footer'; text: string };

/**
 * Positions are pixels from the top left corner; the y of a text is the top of its line.
 * Operations are painted in array order.
 */
export type DrawOp =
  | { op: 'text'; font: string; text: string; x: number; y: number; color: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string };

/**
 * contentEnd is y after the last block, before the 70 px of space at the bottom.
 */
export interface DocumentLayout { initialHeight: number; finalHeight: number; contentEnd: number; ops: DrawOp[] }

/** Measures a text in a font (px). */
export type Measure = (font: string, text: string) => number;

const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
const font = (px: number, bold = false) => `${bold ? 'bold ' : ''}${px}px ${FACE}`;

/** The view's blocks in display order; kinds the image does not know (the settled box) are skipped. */
export function readDocumentBlocks(view: HTMLElement): DocumentBlock[] {
  const blocks: DocumentBlock[] = [];
  for (const node of Array.from(view.children) as HTMLElement[]) {
    const tag = node.tagName.toLowerCase();
    if (tag === 'header') {
      const title = squash(node.querySelector('h1, h2, h3, h4')?.textContent);
      // Only headings and paragraphs are read, so a logo leaves no trace; blank lines are dropped.
      blocks.push({ kind: 'header', title, lines: Array.from(node.querySelectorAll('p')).map((p) => squash(p.textContent)).filter(Boolean) });
    } else if (tag === 'footer') {
      blocks.push({ kind: 'footer', text: squash(node.textContent) });
    } else if (tag === 'table') {
      // Body rows only, because the layout draws its own column titles; cells past the fourth are
      // ignored.
      const rows = Array.from(node.querySelectorAll('tbody tr')).map((tr) => Array.from(tr.children).slice(0, 4).map((cell) => (cell.textContent ?? '').trim()));
      blocks.push({ kind: 'table', rows });
    } else if (tag === 'p' && node.classList.contains('business-document-total')) {
      const amountNode = node.querySelector('strong, b');
      const amount = squash(amountNode?.textContent);
      const whole = squash(node.textContent);
      // Cuts the amount off the end: "Pago recibido RD$1,000.00" gives the label "Pago recibido".
      // If the text does not end with the amount, the whole text stays as label.
      const label = amount && whole.endsWith(amount) ? whole.slice(0, whole.length - amount.length).trim() : whole;
      blocks.push({ kind: 'total', label, amount });
    } else if (tag === 'p') {
      blocks.push({ kind: 'paragraph', text: squash(node.textContent), bold: Boolean(node.querySelector('strong, b')) });
    }
  }
  return blocks;
}

/** Greedy wrap at blanks; a word wider than the limit stands alone, unbroken. */
export function wrapText(measure: (text: string) => number, text: string, limit: number): string[] {
  const words = (text ?? '').split(/\s+/).filter(Boolean);
  // Blank text still counts as one line, so an empty paragraph or footer takes up its line height.
  if (!words.length) return [''];
  const lines: string[] = [];
  let currentLine = '';
  for (const word of words) {
    const joined = currentLine ? `${currentLine} ${word}` : word;
    // The check on currentLine lets a too wide first word through; without it an empty line would
    // be pushed before that word.
    if (currentLine && measure(joined) > limit) {
      lines.push(currentLine);
      currentLine = word;
    } else currentLine = joined;
  }
  lines.push(currentLine);
  return lines;
}

/** Where every text and rule goes, and the image's two heights. */
export function layoutDocument(blocks: DocumentBlock[], measure: Measure): DocumentLayout {
  const rows = blocks.reduce((sum, b) => sum + (b.kind === 'table' ? b.rows.length : 0), 0);
  const paragraphs = blocks.filter((b) => b.kind === 'paragraph').length;
  // An estimate made before anything is placed, from row and paragraph counts; it sizes the first
  // surface. Two rows and four paragraphs give 760 + 210 + 280 = 1250.
  const initialHeight = Math.max(1160, MIN_HEIGHT + 105 * rows + 70 * paragraphs);
  const ops: DrawOp[] = [];
  // The cursor shared by the helpers below. They place things at the current y and never move it,
  // so the cases must advance it themselves.
  let y = 62;
  const text = (f: string, t: string, x: number, color = INK) => ops.push({ op: 'text', font: f, text: t, x, y, color });
  const centred = (f: string, t: string) => text(f, t, (IMAGE_WIDTH - measure(f, t)) / 2);
  const rule = (h: number, color = INK) => ops.push({ op: 'rect', x: MARGIN, y, w: USABLE, h, color });
  const wrap = (f: string, t: string, limit: number) => wrapText((s) => measure(f, s), t, limit);

  for (const block of blocks) {
    switch (block.kind) {
      case 'header': {
        const titleFont = font(42, true);
        for (const line of wrap(titleFont, block.title || 'ZELTA Negocio', USABLE)) { centred(titleFont, line); y += 52; }
        const lineFont = font(25);
        for (const entry of block.lines) for (const line of wrap(lineFont, entry, USABLE)) { centred(lineFont, line); y += 34; }
        // The gap is counted from the top of the rule, so the 30 px include its 3 px thickness.
        y += 15; rule(3); y += 30;
        break;
      }
      case 'paragraph': {
        const f = font(28, block.bold);
        for (const line of wrap(f, squash(block.text), USABLE)) { text(f, line, MARGIN); y += 42; }
        y += 7;
        break;
      }
      case 'table': {
        y += 8;
        const head = font(24, true);
        // Left edges of the columns. The concept may fill 475 px, to x 547, which leaves 45 px
        // before the quantity.
        for (const [label, x] of [['Concepto', 72], ['Cant.', 592], ['Precio', 722], ['Total', 892]] as const) text(head, label, x);
        y += 38; rule(2); y += 20;
        const cell = font(25);
        for (const row of block.rows) {
          const [concept = '', quantity = '', price = '', total = ''] = row.map((value) => value.trim());
          const lines = wrap(cell, concept, 475);
          // The row's top is kept while the concept lines are placed below it, so y stays put and
          // the other three cells align with the first line.
          const top = y;
          lines.forEach((line, i) => ops.push({ op: 'text', font: cell, text: line, x: 72, y: top + 34 * i, color: INK }));
          text(cell, quantity, 592); text(cell, price, 722); text(cell, total, 892);
          // The tallest cell decides: one line gives the 50 px floor, two give 68, three give 102.
          // With the 14 and 15 px gaps the rows take 79, 97 and 131 px.
          y += Math.max(50, 34 * lines.length) + 14;
          rule(1, '#dddddd');
          y += 15;
        }
        break;
      }
      case 'total': {
        y += 12; rule(3); y += 22;
        const f = font(32, true);
        text(f, block.label, MARGIN);
        // Right-aligned to x 1008, the inner edge of the right margin.
        text(f, block.amount, MARGIN + USABLE - measure(f, block.amount));
        y += 55;
        break;
      }
      case 'footer': {
        y += 15; rule(2, '#bbbbbb'); y += 24;
        const f = font(22);
        for (const line of wrap(f, squash(block.text), USABLE)) { centred(f, line); y += 32; }
        break;
      }
      default:
        break;
    }
  }
  // Content end plus 70, at least 760 and at most the initial height, since nothing exists below
  // the first surface. An end of 632 gives 760; 807 gives 877.
  return { initialHeight, finalHeight: Math.min(initialHeight, Math.max(MIN_HEIGHT, y + 70)), contentEnd: y, ops };
}

/** The first FAC-/REC- number of the view's first paragraph, else "comprobante". */
export function currentDocumentNumber(view: HTMLElement | null): string {
  const first = view ? Array.from(view.children).find((node) => node.tagName.toLowerCase() === 'p' && !node.classList.contains('business-document-total')) : undefined;
  return first?.textContent?.match(/(?:FAC|REC)-\d+/i)?.[0] ?? 'comprobante';
}

/**
 * The small part of a canvas that the drawing needs, so another implementation can be passed in.
 */
export interface Surface { width: number; height: number; getContext(kind: '2d', options?: { alpha?: boolean }): CanvasRenderingContext2D | null; toBlob(done: (blob: Blob | null) => void, type?: string): void }
export type SurfaceFactory = (width: number, height: number) => Surface | null;

function domSurface(doc: Document): SurfaceFactory {
  return (width, height) => {
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    // Asking for the context here turns a canvas without 2D support into null; later calls for the
    // same kind return this same context.
    return canvas.getContext('2d', { alpha: false }) ? canvas : null;
  };
}

/** Arimo is fetched from our origin before the first drawing, so measurements use its metrics. */
async function fontsReady(doc: Document): Promise<void> {
  const fonts = (doc as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return;
  try {
    // Regular and bold are separate faces and the layout uses both. The size in the string does
    // not limit which sizes can be drawn later.
    await Promise.all([fonts.load(font(28)), fonts.load(font(28, true))]);
  } catch {
    // a font that cannot load leaves the fallback face in place
  }
}

/**
 * Measures, lays out, draws at the initial height, then cuts to the final height. Throws when no
 * surface can be had or the encoder gives nothing; the share flow turns that into a status.
 */
export async function documentToPng(view: HTMLElement, makeSurface: SurfaceFactory = domSurface(view.ownerDocument)): Promise<Blob> {
  await fontsReady(view.ownerDocument);
  const blocks = readDocumentBlocks(view);
  // The height is unknown until the text is measured, so a surface one pixel high does the
  // measuring.
  const probe = makeSurface(IMAGE_WIDTH, 1);
  const probeContext = probe?.getContext('2d', { alpha: false });
  if (!probeContext) throw new Error('ZELTA_BUSINESS_CANVAS_UNAVAILABLE');
  // measureText uses the context's current font, so the font must be set first.
  const measure: Measure = (f, t) => { probeContext.font = f; return probeContext.measureText(t).width; };
  const layout = layoutDocument(blocks, measure);
  const first = makeSurface(IMAGE_WIDTH, layout.initialHeight);
  const context = first?.getContext('2d', { alpha: false });
  if (!first || !context) throw new Error('ZELTA_BUSINESS_CANVAS_UNAVAILABLE');
  // A context without alpha starts out black, so the white ground has to be painted before the
  // text.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, IMAGE_WIDTH, layout.initialHeight);
  // Layout positions are line tops; with the default alphabetic baseline the text would sit above
  // its place.
  context.textBaseline = 'top';
  context.textAlign = 'left';
  for (const op of layout.ops) {
    context.fillStyle = op.color;
    if (op.op === 'rect') context.fillRect(op.x, op.y, op.w, op.h);
    else { context.font = op.font; context.fillText(op.text, op.x, op.y); }
  }
  let out: Surface = first;
  // Resizing a canvas clears it, so the cut is a copy onto a second, shorter surface. If that one
  // cannot be had, the uncut image is used.
  if (layout.finalHeight !== layout.initialHeight) {
    const second = makeSurface(IMAGE_WIDTH, layout.finalHeight);
    const cut = second?.getContext('2d', { alpha: false });
    if (second && cut) {
      cut.fillStyle = '#ffffff';
      cut.fillRect(0, 0, IMAGE_WIDTH, layout.finalHeight);
      cut.drawImage(first as unknown as CanvasImageSource, 0, 0);
      out = second;
    }
  }
  const blob = await new Promise<Blob | null>((done) => out.toBlob(done, 'image/png'));
  if (!blob || !blob.size) throw new Error('ZELTA_BUSINESS_PNG_FAILED');
  return blob;
}

export function adminStatus(text: string, error = false, doc: Document = document): void {
  showStatus(text, { error, ms: ADMIN_MS }, doc);
}

export interface ImageShareOptions { makeSurface?: SurfaceFactory; downloadReleaseMs?: number }

/** The share flow of one press of "Compartir": the image, never the controller's text share. */
export async function shareDocumentAsImage(event: Event, control: HTMLButtonElement, options: ImageShareOptions = {}): Promise<void> {
  // Both calls must come before the first await; once dispatch has finished, the button's own
  // handler could no longer be held back.
  event.preventDefault();
  event.stopImmediatePropagation();
  const doc = control.ownerDocument;
  const win = doc.defaultView as Window & typeof globalThis;
  const view = doc.getElementById('businessDocument');
  if (!view || !(view.textContent ?? '').trim()) return;
  const label = control.textContent?.trim() || 'Compartir';
  // A disabled button takes no further clicks, so a second press cannot start another image
  // meanwhile.
  control.disabled = true;
  control.textContent = 'Preparando imagen…';
  try {
    const bytes = await documentToPng(view, options.makeSurface);
    const number = currentDocumentNumber(view);
    const file = new File([bytes], `ZELTA-${number}.png`, { type: 'image/png' });
    const title = `Comprobante ${number}`;
    const native = get(NATIVE_SHARE);
    // True ends the flow, false moves on to the sheet; a rejection goes to the catch and tries
    // nothing else.
    if (native && (await native.shareFile(file, title))) return;
    const nav = win.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
    // Where canShare is missing the share is simply tried; where it exists it must accept the
    // file, otherwise the download follows.
    if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare({ files: [file] }))) {
      await nav.share({ files: [file], title });
      return;
    }
    const address = win.URL.createObjectURL(file);
    const link = doc.createElement('a');
    link.href = address;
    link.download = file.name;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    // Released later, not at once, so the browser has time to read the blob after the click.
    win.setTimeout(() => win.URL.revokeObjectURL(address), options.downloadReleaseMs ?? 2500);
    adminStatus('Comprobante guardado como imagen PNG.', false, doc);
  } catch (error) {
    // AbortError is how the share sheet reports that the user closed it, so it is not shown as a
    // failure.
    if ((error as Error)?.name !== 'AbortError') adminStatus('No se pudo preparar la imagen del comprobante.', true, doc);
  } finally {
    // Runs after the early returns in the try block too, so the button comes back on those paths
    // as well.
    control.disabled = false;
    control.textContent = label;
  }
}

const SHARING_MARK = 'zeltaImageSharing';

/** The page-level press of "Compartir", taken before the control's own handler; once per page. */
export function installImageSharing(doc: Document = document, options: ImageShareOptions = {}): () => void {
  const root = doc.documentElement;
  if (root.dataset[SHARING_MARK] === '1') return () => undefined;
  root.dataset[SHARING_MARK] = '1';
  const take = (event: Event) => {
    // closest also catches a press on an element inside the button.
    const control = (event.target as Element | null)?.closest?.('#documentShareButton');
    if (control instanceof HTMLButtonElement) void shareDocumentAsImage(event, control, options);
  };
  // In the capture phase the document sees the click before handlers on the button do; without it
  // the text share would run first.
  doc.addEventListener('click', take, { capture: true });
  return () => {
    // The capture flag must match the one used when adding, or the listener would stay.
    doc.removeEventListener('click', take, { capture: true });
    delete root.dataset[SHARING_MARK];
  };
}
