/*
 * Draws one loan's payment plan as sheets and hands them out as shared PNG images, a browser print
 * or an A4 PDF. `render` looks the loan up in the stored lists and keeps it in module variables,
 * which sharing and the PDF's file name read later, so they follow the last lookup. On start the
 * loan code is taken from the address before the first drawing; a published refresh handler and a
 * finished loan sync lead back to the same `render`. Each new set of sheets starts a QR drawing,
 * and capturing or printing waits until that has settled.
 */
import '../../../shell/frames/base.css';
import '../loan-screens.css';
import './plan.css';
import { startApp } from '../../../app/root';
import { env } from '../../../shell/boot/env';
import { byId, h, replaceChildren } from '../../../shell/dom';
import { get, register } from '../../../shell/registry';
import { publishRefresh } from '../../../cloud/sync/refresh';
import { canUseLoans, go, lenderId, loanStore, logWarn, money, readList, readObject, sameStored, str, tenantStore, toast, type Row } from '../common';
import { moraText, planDate, planRows, sheetFileName, sheetsOf, shareText } from './plan-rules';
import { whatsappChatUrl } from './settings';
import { installPlanQr, loanVerificationUrl } from '../../../payments/document-qr';
import { INTEREST_KEY } from '../../engine/keys';
import { SHEET_BLOB_KEY } from '../../../shell/page-functions';
import type { ZeltaInterest } from '../../engine/register';


/**
 * Taken from the `prestamo` query parameter in `start`, and empty without one. It must be set
 * before the first `render`, which finds the loan by it.
 */
let loanCode = '';
let loan: Row | null = null;
let clientName = 'Cliente';
/**
 * Instalments in the last drawing; 0 makes `shareText` say "plan flexible" instead of a count.
 */
let rowCount = 0;
// The latest drawing of the sheets' QR; a capture waits for it, whichever drawing is newest.
let planQr: Promise<boolean> = Promise.resolve(true);

/** Draws the verification QR on the sheets now in the holder. */
function placePlanQr(holder: HTMLElement, record: Row): void {
  // Stored, not awaited, so `render` stays synchronous; `planQrSettled` picks the promise up from
  // here.
  planQr = installPlanQr(holder, loanVerificationUrl(record.id, lenderId(), 'plan', record.verificationCode));
}

/**
 * Waits for the current drawing, then compares again: if `render` started another one meanwhile,
 * `planQr` is a different promise and the loop waits for that too.
 */
async function planQrSettled(): Promise<void> {
  let seen: Promise<boolean>;
  do {
    seen = planQr;
    // A failed drawing counts as settled, so a rejected QR does not stop a capture or a print.
    await seen.catch(() => false);
  } while (seen !== planQr);
}

/**
 * `||` instead of `??` lets an empty name fall through to the next source.
 */
function companyName(): string {
  const profile = readObject('zelta_lender_profile');
  return str(profile?.tradeName) || str(tenantStore()?.getItem('zelta_company_name')) || 'ZELTA';
}

/**
 * `index` counts from 1 and is printed as "2/3". The client name comes from the module variable,
 * so `render` must set it before building sheets.
 */
function sheet(record: Row, rows: ReturnType<typeof planRows>, index: number, pages: number, empty: boolean): HTMLElement {
  const cell = (label: string, value: string) => h('div', { class: 'sheet-cell' }, h('small', null, label), h('strong', null, value));
  const table = empty
    ? h('p', { class: 'sheet-empty' }, 'El plan todavía no está confirmado en ZELTA Cloud. Actualiza la pantalla e inténtalo nuevamente.')
    : h('table', { class: 'sheet-table' },
      h('thead', null, h('tr', null, h('th', null, '#'), h('th', null, 'Fecha'), h('th', null, 'Capital'), h('th', null, 'Interés'), h('th', null, 'Total'))),
      h('tbody', null, ...rows.map((row) => h('tr', null,
        h('td', null, String(row.number)), h('td', null, planDate(row.date)), h('td', null, money(row.capital)),
        h('td', null, money(row.interest)), h('td', null, money(row.total))))));
  return h('article', { class: 'plan-sheet' },
    h('header', { class: 'sheet-head' },
      h('div', null, h('small', { class: 'eyebrow' }, 'PLAN DE PAGOS'), h('strong', { class: 'sheet-company' }, companyName()),
        h('span', { class: 'sheet-client' }, `${clientName} · `, h('span', { class: 'sheet-code' }, str(record.clientCode)))),
      h('span', { class: 'sheet-page' }, `${index}/${pages}`)),
    h('div', { class: 'sheet-summary' },
      cell('Préstamo', str(record.id) || '—'),
      cell('Monto', money(record.principal)),
      cell('Interés', get(INTEREST_KEY)?.rateLabel(record) ?? `${str(record.interestRate)}%`),
      cell('Frecuencia', str(record.frequencyLabel) || str(record.frequency) || '—')),
    h('p', { class: 'sheet-warning' }, `! ${moraText(record)}`),
    table,
    h('footer', { class: 'sheet-footer' }, h('span', null, 'Plan estimado suponiendo pagos puntuales y sin mora.'), h('span', null, lenderId())));
}

/** What the sheets were last drawn from: a refresh that changed none of it draws nothing again. */
let drawn: unknown[] | null = null;

/**
 * Safe to call repeatedly: the rows are read again each time, but the sheets are rebuilt only when
 * something they show has changed.
 */
export function render(): void {
  loan = readList('zelta_loans').find((entry) => str(entry.id) === loanCode) ?? null;
  const missing = byId('planNotFound');
  const holder = byId('planSheets');
  if (!loan) {
    // Forgetting the last source makes the sheets draw again once the loan is found, even with
    // unchanged content.
    drawn = null;
    if (missing) missing.hidden = false;
    return;
  }
  if (missing) missing.hidden = true;
  const client = readList('zelta_clients').find((entry) => str(entry.code) === str(loan!.clientCode));
  clientName = str(client?.name) || str(loan.clientName) || 'Cliente';
  // Holds what the sheets show from outside their fixed texts. Another outside value added to
  // `sheet` must be added here too, or its change alone would not redraw. The rate label is listed
  // because it depends on whether the interest entry is registered yet.
  const source = [loan, clientName, companyName(), lenderId(), get(INTEREST_KEY)?.rateLabel(loan) ?? null];
  // An emptied holder is drawn again even when the source is equal. On the early return `rowCount`
  // still fits, since the loan's content is the same.
  if (holder && drawn && holder.childElementCount > 0 && sameStored(drawn, source)) return;
  drawn = source;
  const rows = planRows(loan);
  rowCount = rows.length;
  const chip = byId('planLoanChip');
  if (chip) chip.textContent = str(loan.id) || '—';
  if (!holder) return;
  // A plan without instalments still gets one sheet, "1/1", with the notice in place of the table.
  if (rows.length === 0) {
    replaceChildren(holder, sheet(loan, [], 1, 1, true));
    placePlanQr(holder, loan);
    return;
  }
  const sheets = sheetsOf(rows);
  replaceChildren(holder, ...sheets.map((part, i) => sheet(loan!, part, i + 1, sheets.length, false)));
  // Must follow `replaceChildren`, which throws away the earlier sheets together with their QR.
  placePlanQr(holder, loan);
}

/**
 * Resolves after `count` animation frames; 0 resolves at once.
 */
const frames = (count: number) => new Promise<void>((resolve) => {
  const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
  step(count);
});

/** One sheet as a PNG, 2400 px wide. */
export async function sheetBlob(node: HTMLElement): Promise<Blob> {
  // The wait comes before cloning, because the copy holds only what the sheet shows at that
  // moment.
  await planQrSettled();
  const { default: html2canvas } = await import('html2canvas');
  const stage = h('div', { class: 'capture-stage', 'aria-hidden': 'true' });
  // The capture class goes on a copy, so the sheet on screen keeps its own look while the picture
  // is made.
  const copy = node.cloneNode(true) as HTMLElement;
  copy.classList.add('capture-plan-sheet');
  stage.appendChild(copy);
  document.body.appendChild(stage);
  try {
    // Gives the browser two frames to lay out the newly attached copy before it is read.
    await frames(2);
    // The 1200 px width at scale 2 gives the 2400 px of the result.
    const canvas = await html2canvas(copy, {
      scale: 2, backgroundColor: '#080c09', width: 1200, windowWidth: 1240, scrollX: 0, scrollY: 0, logging: false, useCORS: true, imageTimeout: 15_000,
    });
    // `toBlob` passes null when no image can be made; the throw turns that into a rejection, so
    // callers get a real blob or an error.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1));
    if (!blob) throw new Error('png');
    return blob;
  } finally {
    stage.remove();
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: name, class: 'visually-hidden' });
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked late, because the browser may still be reading the blob after the click returns.
  env().setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/**
 * Captures the sheets, then offers them to the system's share dialog; where files cannot be shared
 * it downloads them and opens a WhatsApp chat. The button stays disabled throughout, so a second
 * click cannot start a parallel run.
 */
async function sharePlan(): Promise<void> {
  if (!loan) return;
  const button = byId<HTMLButtonElement>('sharePlanButton');
  const caption = button?.querySelector('.button-caption');
  const previous = caption?.textContent ?? 'Compartir plan';
  if (button) button.disabled = true;
  if (caption) caption.textContent = 'Preparando páginas...';
  try {
    const capture = get(SHEET_BLOB_KEY) ?? sheetBlob;
    const files: File[] = [];
    const sheets = Array.from(document.querySelectorAll<HTMLElement>('#planSheets .plan-sheet'));
    // One capture at a time keeps the files in page order and only one capture stage in the
    // document.
    for (let i = 0; i < sheets.length; i += 1) {
      const blob = await capture(sheets[i]);
      files.push(new File([blob], sheetFileName(str(loan.id), i + 1), { type: 'image/png' }));
    }
    const text = shareText(loan, clientName, rowCount);
    // A browser with `share` but no `canShare` is given a try; where `canShare` exists, it must
    // accept these files.
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare({ files }))) {
      await navigator.share({ title: `Plan ${str(loan.id)}`, text, files });
      toast('Plan listo para compartir', 1700);
      return;
    }
    for (const file of files) download(file, file.name);
    // The address carries text only, so the message asks the user to attach the downloaded pages.
    window.open(whatsappChatUrl(`${text}\n\nAdjunta las imágenes del plan descargadas.`), '_blank', 'noopener');
    toast('Páginas descargadas para WhatsApp', 1700);
  } catch (error) {
    // Closing the share dialog rejects with AbortError; that is the user's choice, so no failure
    // is shown. The `finally` block still restores the button.
    if ((error as Error)?.name === 'AbortError') return;
    logWarn('ZELTA: no se pudo compartir el plan', error);
    toast('No se pudo compartir; usa Imprimir / PDF', 1700);
  } finally {
    if (button) button.disabled = false;
    if (caption) caption.textContent = previous;
  }
}

/** The Android shell's browser view has no print dialog: the sheets go out as an A4 PDF instead. */
const withoutPrintDialog = () => /; wv\)/.test(navigator.userAgent) || typeof window.print !== 'function';

async function printPlan(): Promise<void> {
  await planQrSettled();
  if (!withoutPrintDialog()) {
    window.print();
    return;
  }
  try {
    const { jsPDF } = await import('jspdf');
    const pdf = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait' });
    const sheets = Array.from(document.querySelectorAll<HTMLElement>('#planSheets .plan-sheet'));
    for (let i = 0; i < sheets.length; i += 1) {
      const blob = await sheetBlob(sheets[i]);
      const data = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
      // Decoded only to learn the picture's pixel size for the page height below.
      const image = await createImageBitmap(blob);
      const width = 194;
      // A4 is 210 × 297 mm, and margins of 8 mm leave 194 × 281. A 2400 × 3000 picture becomes
      // 242.5 mm high; one of 2400 × 3600 would need 291 and is held to 281.
      const height = Math.min(281, (image.height / image.width) * width);
      // A new jsPDF document already has its first page.
      if (i > 0) pdf.addPage();
      pdf.addImage(data, 'PNG', 8, 8, width, height);
    }
    download(pdf.output('blob'), `ZELTA_PLAN_${str(loan?.id)}.pdf`);
  } catch (error) {
    logWarn('ZELTA: no se pudo preparar el PDF del plan', error);
    toast('No se pudo compartir; usa Imprimir / PDF', 1700);
  }
}

function start(): void {
  loanCode = new URL(env().href()).searchParams.get('prestamo') ?? '';
  register(SHEET_BLOB_KEY, sheetBlob);
  byId('sharePlanButton')?.addEventListener('click', () => void sharePlan());
  byId('printPlanButton')?.addEventListener('click', () => void printPlan());
  byId('voucherBackButton')?.addEventListener('click', () => go('voucher-prestamo', { prestamo: loanCode }));
  byId('planGoClients')?.addEventListener('click', () => go('clientes'));
  render();
  publishRefresh('render', render);
  if (canUseLoans()) {
    // The stored plan is already on screen, so a failed sync only logs a warning, and a sync that
    // brought nothing new redraws nothing.
    loanStore()!.syncLoans!().then(render).catch(() => console.warn('ZELTA: no se pudo refrescar el plan desde la nube'));
  }
}

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: start,
});
