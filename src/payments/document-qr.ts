// The verification QR of the loan papers (voucher and payment plan): the public address of
// the loan with its check code, drawn on the device by the bundled generator (nothing is
// asked of another origin), and the "VALIDACIÓN ZELTA" block each plan sheet carries. A
// capture waits for the QR task of its paper, so a shared image never lacks the code.
import { h } from '../shell/dom';
import './document-qr.css';
import { publicOrigin } from './format';

export const QR_ALT = 'QR de verificación pública ZELTA';
const QR_OPTIONS = { margin: 1, errorCorrectionLevel: 'M', color: { dark: '#07100c', light: '#ffffff' } } as const;

export type LoanPaper = 'voucher' | 'plan';

/** The public address of a loan paper, or "" without a loan code, a lender code or a check code. */
export function loanVerificationUrl(loanCode: unknown, lenderCode: unknown, paper: LoanPaper, checkCode: unknown, origin = publicOrigin()): string {
  const clean = (value: unknown) => (typeof value === 'string' ? value.trim().toUpperCase() : '');
  const loan = clean(loanCode);
  const lender = clean(lenderCode);
  const check = clean(checkCode);
  if (!loan || !lender || !check) return '';
  const query = new URLSearchParams({ prestamo: loan, prestamista: lender, documento: paper, verificacion: check });
  return `${origin}/verificar-comprobante?${query.toString()}`;
}

// The same address at the same size is the same picture: a page makes it once, whatever the
// number of sheets or redraws (each one was a long task on a phone).
const made = new Map<string, Promise<string>>();

/** The page's own generator: where no helper thread can draw the picture, or it failed to. */
async function madeHere(text: string, width: number): Promise<string> {
  const QRCode = await import('qrcode/lib/browser.js');
  return QRCode.toDataURL(text, { ...QR_OPTIONS, width });
}

// The helper thread that draws the pictures (undefined until first asked, null where it cannot run).
let helper: Worker | null | undefined;
let lastAsk = 0;
const asked = new Map<number, (data: string) => void>();

function qrHelper(): Worker | null {
  if (helper !== undefined) return helper;
  helper = null;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const started = new Worker(new URL('./qr-worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<{ id: number; data: string }>) => {
      const answer = asked.get(event.data.id);
      asked.delete(event.data.id);
      answer?.(event.data.data);
    };
    // A helper that cannot start leaves every waiting picture to the page's own generator.
    started.onerror = () => {
      helper = null;
      started.terminate();
      const waiting = [...asked.values()];
      asked.clear();
      for (const answer of waiting) answer('');
    };
    helper = started;
  } catch {
    helper = null;
  }
  return helper;
}

/** The picture made on the helper thread where there is one, else (or when it gives none) here. */
function drawQr(text: string, width: number): Promise<string> {
  const thread = qrHelper();
  if (!thread) return madeHere(text, width);
  return new Promise<string>((resolve, reject) => {
    const id = (lastAsk += 1);
    asked.set(id, (data) => (data ? resolve(data) : madeHere(text, width).then(resolve, reject)));
    thread.postMessage({ id, text, options: { ...QR_OPTIONS, width } });
  });
}

/** The PNG of the QR of `text` as a data address; "" when it cannot be made. */
export function qrDataUrl(text: string, width = 220): Promise<string> {
  const key = `${width} ${text}`;
  let picture = made.get(key);
  if (!picture) {
    picture = drawQr(text, width).catch(() => '');
    made.set(key, picture);
    // A failure is not kept: the next drawing tries again.
    void picture.then((data) => {
      if (!data && made.get(key) === picture) made.delete(key);
    });
  }
  return picture;
}

/** Puts the QR of `url` into the image; false (image hidden, no source) when none could be made. */
export async function setImageQr(image: HTMLImageElement | null, url: string, width: number): Promise<boolean> {
  if (!image || !url) {
    if (image) {
      image.removeAttribute('src');
      image.hidden = true;
    }
    return false;
  }
  image.alt = QR_ALT;
  image.classList.add('zelta-doc-qr');
  const data = await qrDataUrl(url, width);
  if (!data) {
    image.removeAttribute('src');
    image.hidden = true;
    return false;
  }
  image.hidden = false;
  image.src = data;
  try {
    if (typeof image.decode === 'function') await image.decode();
  } catch {
    // The capture draws what loaded; a failed decode is not a missing QR.
  }
  return true;
}

/** The verification block: its small label and lines, then the QR image. */
export function verifyBlock(className: string, label: string, lines: string[]): { block: HTMLElement; image: HTMLImageElement } {
  const image = h('img', { class: 'zelta-doc-qr', alt: QR_ALT, width: 240, height: 240, hidden: true }) as HTMLImageElement;
  const block = h('div', { class: className },
    h('div', { class: 'zelta-doc-verify-text' }, h('small', null, label), ...lines.map((line) => h('span', null, line))),
    h('span', { class: 'zelta-doc-qr-frame' }, image));
  return { block, image };
}

export const PLAN_QR_WIDTH = 240;

/**
 * Gives every plan sheet's footer its block (once) and draws the plan's QR afresh into each;
 * true when every sheet got its QR. Without an address nothing is added.
 */
export function installPlanQr(holder: ParentNode, url: string): Promise<boolean> {
  const sheets = Array.from(holder.querySelectorAll<HTMLElement>('.plan-sheet'));
  if (!sheets.length || !url) return Promise.resolve(false);
  return Promise.all(sheets.map((sheet) => {
    const footer = sheet.querySelector<HTMLElement>('.sheet-footer');
    if (!footer) return Promise.resolve(false);
    let block = footer.querySelector<HTMLElement>('.zelta-plan-public-verify');
    if (!block) {
      block = verifyBlock('zelta-plan-public-verify', 'VALIDACIÓN ZELTA', ['Verificar plan']).block;
      footer.appendChild(block);
    }
    return setImageQr(block.querySelector('img'), url, PLAN_QR_WIDTH);
  })).then((done) => done.every(Boolean));
}
