// The PDF of laid-out A4 sheets: each sheet rendered to an image at scale 3, encoded as JPEG
// of quality 0.96 and placed on one A4 portrait page. The renderer and the writer are bundled
// from npm and loaded from our own origin when a PDF is asked for; html-to-image stands in
// when html2canvas cannot be loaded.
import { safeName } from './format';

export const CAPTURE_SCALE = 3;
export const JPEG_QUALITY = 0.96;
export const DOWNLOAD_RELEASE_MS = 30_000;
export const PRINT_CLEANUP_MS = 1_500;

type Render = (sheet: HTMLElement) => Promise<HTMLCanvasElement>;
interface PdfWriter {
  addPage(format: string, orientation: string): unknown;
  addImage(data: string, type: string, x: number, y: number, w: number, h: number, alias?: string, compression?: string): unknown;
  output(kind: 'blob'): Blob;
}
type WriterClass = new (options: Record<string, unknown>) => PdfWriter;

export interface PdfLibraries {
  render: Render;
  Writer: WriterClass;
}

let loading: Promise<PdfLibraries | null> | null = null;

async function loadRenderer(): Promise<Render | null> {
  try {
    const module = (await import('html2canvas')) as unknown as { default: (el: HTMLElement, o: Record<string, unknown>) => Promise<HTMLCanvasElement> };
    const html2canvas = module.default;
    return (sheet) => html2canvas(sheet, { scale: CAPTURE_SCALE, useCORS: true, backgroundColor: '#ffffff', logging: false });
  } catch {
    try {
      const fallback = await import('html-to-image');
      return (sheet) => fallback.toCanvas(sheet, { pixelRatio: CAPTURE_SCALE, backgroundColor: '#ffffff', cacheBust: false });
    } catch {
      return null;
    }
  }
}

/** The renderer and the writer, or null when either cannot be loaded. */
export function pdfLibraries(): Promise<PdfLibraries | null> {
  loading ??= (async () => {
    const render = await loadRenderer();
    let Writer: WriterClass | null = null;
    try {
      const module = (await import('jspdf')) as unknown as { jsPDF: WriterClass };
      Writer = module.jsPDF;
    } catch {
      Writer = null;
    }
    return render && Writer ? { render, Writer } : null;
  })();
  const pending = loading;
  void pending.then((value) => { if (!value) loading = null; });
  return pending;
}

/** For tests: use these libraries instead of the bundled ones (null: none available). */
export function setPdfLibraries(value: PdfLibraries | null): void {
  loading = Promise.resolve(value);
}

export class PdfError extends Error {
  constructor(code: string) {
    super(code);
    this.name = 'PdfError';
  }
}

/** One PDF page per sheet, in order. */
export async function sheetsToPdf(libraries: PdfLibraries, sheets: HTMLElement[]): Promise<Blob> {
  const pdf = new libraries.Writer({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  for (let index = 0; index < sheets.length; index += 1) {
    const canvas = await libraries.render(sheets[index]);
    const image = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
    if (index > 0) pdf.addPage('a4', 'portrait');
    pdf.addImage(image, 'JPEG', 0, 0, 210, 297, undefined, 'FAST');
  }
  return pdf.output('blob');
}

export function pdfFileName(prefix: string, code: unknown, missing: string, empty: string): string {
  const value = typeof code === 'string' ? code.trim() : code === null || code === undefined ? '' : String(code).trim();
  return `${safeName(`${prefix}${value || missing}`, empty)}.pdf`;
}

/** Hands the bytes to the platform as a download; the address is released later. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/**
 * The share sheet when it takes the file; else a download. A share refused for lack of a
 * user gesture (the PDF took a while) downloads too; a cancelled share reaches the caller.
 */
export async function shareOrDownload(file: File, title: string, textLine: string, download: () => Promise<unknown>): Promise<boolean> {
  const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title, text: textLine });
      return true;
    } catch (error) {
      if ((error as Error)?.name !== 'NotAllowedError') throw error;
    }
  }
  await download();
  return false;
}

/** Opens the print dialog for the root alone; the mark goes when printing ends, 1500 ms at most after. */
export function printRoot(root: Element | null | undefined): void {
  if (!root) return;
  root.classList.add('contract-print-root');
  let done = false;
  const cleanup = () => {
    if (done) return;
    done = true;
    root.classList.remove('contract-print-root');
    window.removeEventListener('afterprint', cleanup);
  };
  window.addEventListener('afterprint', cleanup);
  try {
    window.print();
  } finally {
    setTimeout(cleanup, PRINT_CLEANUP_MS);
  }
}

/** Waits for the fonts and for every image under the element to decode (failures ignored). */
export async function settled(element: Element): Promise<void> {
  const fonts = (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
  if (fonts?.ready) await fonts.ready.catch(() => undefined);
  await Promise.all(Array.from(element.querySelectorAll('img')).map((img) => (img as HTMLImageElement).decode?.().catch(() => undefined)));
}
