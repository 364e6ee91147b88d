// The papers as images: an off-screen copy of the laid-out paper rendered to PNG on the
// device (every image inside is already inline data, so nothing is fetched), and the share
// sequence: the phone shell's sheet, the platform's sheet, else clipboard, download and
// WhatsApp in a new window.
import { get } from '../shell/registry';
import { sharePdfFile } from '../shell/native/share';
import { NATIVE_SHARE } from '../shell/native/keys';

export const IMAGE_WAIT_MS = 7_000;
export const WHATSAPP_CHAT = 'https://wa.me/';
export const WHATSAPP_WEB = 'https://web.whatsapp.com/';

export interface PaperImageOptions {
  name: string;
  width: number;
  background: string;
  scale: number;
  /** A class that sets the copy's layout for the image. */
  className?: string;
  /** Try the fallback renderer, then the paper as shown, when the first attempt fails. */
  retry?: boolean;
}

const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function imageLoaded(image: HTMLImageElement): Promise<void> {
  if (image.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    image.addEventListener('load', done, { once: true });
    image.addEventListener('error', done, { once: true });
    setTimeout(done, IMAGE_WAIT_MS);
  });
}

/** Draws a laid-out element onto a canvas (html2canvas). */
export type PrimaryRenderer = (element: HTMLElement, options: Record<string, unknown>) => Promise<HTMLCanvasElement>;
/** Turns a laid-out element into a PNG data address (html-to-image). */
export type FallbackRenderer = (element: HTMLElement, options: Record<string, unknown>) => Promise<string>;
export interface PaperRenderers {
  primary?: PrimaryRenderer;
  fallback?: FallbackRenderer;
}

/** The primary renderer, loaded on first need; absent when it cannot load. */
export const loadPrimary = (): Promise<PrimaryRenderer | undefined> =>
  import('html2canvas').then((module) => (module as unknown as { default: PrimaryRenderer }).default, () => undefined);
/** The fallback renderer, loaded only when the primary one failed. */
export const loadFallback = (): Promise<FallbackRenderer | undefined> =>
  import('html-to-image').then((module) => module.toPng as unknown as FallbackRenderer, () => undefined);

function toPng(canvas: HTMLCanvasElement, name: string): Promise<File> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('No se pudo crear la imagen'));
      else resolve(new File([blob], name, { type: 'image/png' }));
    }, 'image/png', 1);
  });
}

async function dataToPng(address: string, name: string): Promise<File> {
  const match = /^data:image\/png;base64,(.+)$/.exec(address ?? '');
  if (!match) throw new Error('No se pudo crear la imagen');
  const bytes = Uint8Array.from(atob(match[1]!), (c) => c.charCodeAt(0));
  if (bytes.length === 0) throw new Error('No se pudo crear la imagen');
  return new File([bytes], name, { type: 'image/png' });
}

function readAsData(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Every image that is not inline data yet is fetched and made inline, so no renderer reads across origins. */
export async function inlineImages(root: HTMLElement): Promise<void> {
  await Promise.all(Array.from(root.querySelectorAll('img')).map(async (image) => {
    const source = image.getAttribute('src') ?? '';
    if (!source || source.startsWith('data:')) return;
    try {
      const answer = await fetch(image.src, { mode: 'cors', cache: 'no-store' });
      if (!answer.ok) return;
      const data = await readAsData(await answer.blob());
      if (!data.startsWith('data:')) return;
      image.src = data;
      await imageLoaded(image);
    } catch {
      // the image stays as it was
    }
  }));
}

function copyCanvases(from: HTMLElement, to: HTMLElement): void {
  const sources = Array.from(from.querySelectorAll('canvas'));
  Array.from(to.querySelectorAll('canvas')).forEach((target, index) => {
    const source = sources[index];
    if (!source) return;
    target.width = source.width;
    target.height = source.height;
    const context = target.getContext('2d');
    context?.clearRect(0, 0, target.width, target.height);
    context?.drawImage(source, 0, 0);
  });
}

/** An off-screen stage holding a copy of the paper in its image layout. */
function stageCopy(paper: HTMLElement, options: PaperImageOptions): { stage: HTMLElement; copy: HTMLElement } {
  const doc = paper.ownerDocument;
  const stage = doc.createElement('div');
  stage.setAttribute('aria-hidden', 'true');
  stage.style.cssText = `position:fixed;left:-14000px;top:0;width:${options.width + 40}px;padding:20px;z-index:-1;pointer-events:none;background:${options.background}`;
  const copy = paper.cloneNode(true) as HTMLElement;
  copy.removeAttribute('id');
  for (const node of Array.from(copy.querySelectorAll('[id]'))) node.removeAttribute('id');
  if (options.className) copy.classList.add(options.className);
  copy.style.width = `${options.width}px`;
  copy.style.maxWidth = `${options.width}px`;
  copy.style.margin = '0';
  stage.append(copy);
  doc.body.append(stage);
  copyCanvases(paper, copy);
  return { stage, copy };
}

async function primaryOffScreen(paper: HTMLElement, options: PaperImageOptions, render: PrimaryRenderer): Promise<File> {
  const { stage, copy } = stageCopy(paper, options);
  try {
    await paper.ownerDocument.fonts?.ready?.catch(() => undefined);
    await frames();
    await Promise.all(Array.from(copy.querySelectorAll('img')).map(imageLoaded));
    await inlineImages(copy);
    const height = Math.ceil(copy.getBoundingClientRect().height);
    const canvas = await render(copy, {
      backgroundColor: options.background, scale: options.scale, useCORS: true, allowTaint: false, logging: false,
      width: options.width, height, windowWidth: options.width + 40, windowHeight: height + 40, scrollX: 0, scrollY: 0, imageTimeout: IMAGE_WAIT_MS,
    });
    return await toPng(canvas, options.name);
  } finally {
    stage.remove();
  }
}

async function fallbackOffScreen(paper: HTMLElement, options: PaperImageOptions, render: FallbackRenderer): Promise<File> {
  const { stage, copy } = stageCopy(paper, options);
  try {
    await frames();
    await inlineImages(copy);
    const address = await render(copy, { pixelRatio: options.scale, cacheBust: true, backgroundColor: options.background, canvasWidth: options.width, skipAutoScale: false });
    return await dataToPng(address, options.name);
  } finally {
    stage.remove();
  }
}

async function primaryAsShown(paper: HTMLElement, options: PaperImageOptions, render: PrimaryRenderer): Promise<File> {
  await frames();
  await Promise.all(Array.from(paper.querySelectorAll('img')).map(imageLoaded));
  await inlineImages(paper);
  const view = paper.ownerDocument.documentElement.clientWidth || 0;
  const canvas = await render(paper, {
    backgroundColor: options.background, scale: options.scale, useCORS: true, allowTaint: false, logging: false,
    scrollX: 0, scrollY: 0, windowWidth: Math.max(view, 820), imageTimeout: IMAGE_WAIT_MS,
  });
  return toPng(canvas, options.name);
}

/**
 * The paper as a PNG file, drawn from an off-screen copy at the given width and scale. With
 * `retry`, a failure is tried again with the fallback renderer on a copy, then with the primary
 * renderer on the paper as shown; the first attempt's failure is the one reported when nothing else can run.
 */
export async function makePaperImage(paper: HTMLElement, options: PaperImageOptions, renderers?: PaperRenderers): Promise<File> {
  const primary = renderers ? renderers.primary : await loadPrimary();
  let first: unknown;
  try {
    if (!primary) throw new Error('No se pudo crear la imagen');
    return await primaryOffScreen(paper, options, primary);
  } catch (error) {
    first = error;
    if (!options.retry) throw error;
  }
  console.warn('ZELTA: reintentando la imagen con otro método', first);
  if (!paper.isConnected) throw first;
  try {
    const fallback = renderers ? renderers.fallback : await loadFallback();
    if (!fallback) throw new Error('No se pudo crear la imagen');
    return await fallbackOffScreen(paper, options, fallback);
  } catch (error) {
    console.warn('ZELTA: reintentando la imagen sobre la pantalla', error);
  }
  if (!primary) throw first;
  return primaryAsShown(paper, options, primary);
}

// ---- A4 PDF where there is no print dialog ----------------------------------------------

export { withoutPrintDialog } from './print-dialog';

export const A4 = { width: 210, height: 297, margin: 10 } as const;

/** Where the image goes on an A4 page: the widest fit inside the margins, centred across. */
export function pdfPlacement(imageWidth: number, imageHeight: number): { x: number; y: number; width: number; height: number } {
  const maxWidth = A4.width - 2 * A4.margin;
  const maxHeight = A4.height - 2 * A4.margin;
  const ratio = imageWidth > 0 && imageHeight > 0 ? imageHeight / imageWidth : 1;
  const width = Math.min(maxWidth, maxHeight / ratio);
  const height = width * ratio;
  return { x: (A4.width - width) / 2, y: A4.margin, width, height };
}

/** The paper's image on one A4 portrait page. */
export async function paperPdf(image: File, name: string): Promise<File> {
  const { jsPDF } = await import('jspdf');
  const bitmap = await createImageBitmap(image);
  const place = pdfPlacement(bitmap.width, bitmap.height);
  bitmap.close?.();
  const pdf = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait' });
  pdf.addImage(await readAsData(image), 'PNG', place.x, place.y, place.width, place.height);
  return new File([pdf.output('blob')], name, { type: 'application/pdf' });
}

/** Hands the PDF to the phone shell's share sheet, else downloads it; true when the sheet took it. */
export async function deliverPdf(file: File, title: string): Promise<boolean> {
  try {
    if (await sharePdfFile(file, title)) return true;
  } catch (error) {
    console.warn('ZELTA: el teléfono no pudo compartir el PDF', error);
  }
  downloadFile(file);
  return false;
}

export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled';

export function downloadFile(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), 1500);
}

async function copyImage(file: File): Promise<boolean> {
  try {
    const Item = (globalThis as { ClipboardItem?: new (items: Record<string, Blob>) => unknown }).ClipboardItem;
    if (!Item || !navigator.clipboard?.write) return false;
    await navigator.clipboard.write([new Item({ 'image/png': file }) as ClipboardItem]);
    return true;
  } catch {
    return false;
  }
}

/** Hands the image on: shell, platform sheet, else clipboard and download with WhatsApp opened. */
export async function sharePaper(file: File, title: string): Promise<ShareOutcome> {
  const native = get(NATIVE_SHARE);
  try {
    if (native?.shareFile && (await native.shareFile(file, title))) return 'shared';
  } catch (error) {
    console.warn('ZELTA: el teléfono no pudo compartir la imagen', error);
  }
  const canShare = typeof navigator.canShare === 'function' ? navigator.canShare({ files: [file] }) : true;
  if (typeof navigator.share === 'function' && canShare) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if ((error as Error)?.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }
  const copied = await copyImage(file);
  downloadFile(file);
  try {
    window.open(/android|iphone|ipad|ipod/i.test(navigator.userAgent) ? WHATSAPP_CHAT : WHATSAPP_WEB, '_blank', 'noopener');
  } catch {
    // a window that cannot open changes nothing
  }
  return copied ? 'copied' : 'downloaded';
}
