// The papers as images: an off-screen copy of the laid-out paper rendered to PNG on the
// device (every image inside is already inline data, so nothing is fetched), and the share
// sequence: the phone shell's sheet, the platform's sheet, else clipboard, download and
// WhatsApp in a new window.
import { get } from '../shell/registry';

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

type Renderer = (element: HTMLElement, options: Record<string, unknown>) => Promise<HTMLCanvasElement>;

async function renderer(): Promise<Renderer | undefined> {
  try {
    const module = (await import('html2canvas')) as unknown as { default: Renderer };
    return module.default;
  } catch {
    return undefined;
  }
}

function toPng(canvas: HTMLCanvasElement, name: string): Promise<File> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('No se pudo crear la imagen'));
      else resolve(new File([blob], name, { type: 'image/png' }));
    }, 'image/png', 1);
  });
}

/** The paper as a PNG file, drawn from an off-screen copy at the given width and scale. */
export async function makePaperImage(paper: HTMLElement, options: PaperImageOptions): Promise<File> {
  const render = await renderer();
  if (!render) throw new Error('No se pudo crear la imagen');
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
  const sources = Array.from(paper.querySelectorAll('canvas'));
  const targets = Array.from(copy.querySelectorAll('canvas'));
  stage.append(copy);
  doc.body.append(stage);
  try {
    targets.forEach((target, index) => {
      const source = sources[index];
      if (!source) return;
      target.width = source.width;
      target.height = source.height;
      const context = target.getContext('2d');
      context?.clearRect(0, 0, target.width, target.height);
      context?.drawImage(source, 0, 0);
    });
    await doc.fonts?.ready?.catch(() => undefined);
    await frames();
    await Promise.all(Array.from(copy.querySelectorAll('img')).map(imageLoaded));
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
  const native = get<{ shareFile?: (file: Blob, title?: string) => Promise<boolean> }>('ZELTA_NATIVE_SHARE');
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
