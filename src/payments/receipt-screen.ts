// `comprobante`: the receipt of one registered payment, drawn from the payment store's cache,
// with its verification QR (drawn on the device), printing, the image to share and store,
// and the annulment with one of five reasons. It computes no money: every figure is the
// backend's as cached.
import * as QRCode from 'qrcode/lib/browser.js';
import { h, replaceChildren } from '../shell/dom';
import { readJson, readList, readRecord, tenant } from './cached-lists';
import { get } from '../shell/registry';
import { EPSILON } from '../shared/money/cents';
import { dateText, pesos, readDate, receiptVerificationAddress, timeText, verificationCode } from './format';
import { deliverPdf, makePaperImage, paperPdf, sharePaper, withoutPrintDialog } from './paper-image';
import { PAYMENT_CLOUD_KEY, PROFILE_IMAGES_KEY, STORAGE_CLOUD, SYNC_CLOUD_KEY } from '../cloud/keys';
import { readPlainText as text, readNumber as num } from '../shared/read';
import type { Row } from '../shared/records';
import { timedNotice } from '../shell/frames/timed-notice';


export const ANNUL_REASONS = [
  'Monto registrado incorrectamente',
  'Pago asignado al préstamo equivocado',
  'Pago duplicado',
  'Pago no recibido',
  'Otro',
] as const;
export const TOAST_MS = 1700;
export const QR_WAIT_MS = 10_000;




interface PaymentStore {
  canUseCloud(): boolean;
  syncPayments(): Promise<Row[]>;
  annulPayment(folio: string, reason: string, detail: string): Promise<Row | undefined>;
  friendlyError(error: unknown): string;
}
interface StorageStore {
  canUseCloud?: () => boolean;
  uploadReceipt?: (file: Blob, movement: Row) => Promise<string>;
}
const payments = () => get(PAYMENT_CLOUD_KEY);
const storage = () => get(STORAGE_CLOUD);

export function behaviourLabel(record: Row): string {
  if (record.installmentStatus === 'parcial') return 'ABONO PARCIAL';
  if (record.paymentBehavior === 'anticipado') return 'ANTICIPADO';
  if (record.paymentBehavior === 'puntual') return 'PUNTUAL';
  if (record.paymentBehavior === 'atrasado') return `ATRASADO ${num(record.daysLate)}D`;
  return 'REGISTRADO';
}

export const isCompleted = (record: Row): boolean => record.completedLoan === true || num(record.remaining) <= EPSILON;

/** "Próximo pago": "NO APLICA" for a settled loan, the stored next date, else "—". */
export function nextPaymentText(record: Row): string {
  if (isCompleted(record)) return 'NO APLICA';
  const date = readDate(text(record.nextDueDate).slice(0, 10));
  return date ? dateText(text(record.nextDueDate).slice(0, 10)) : '—';
}

export function contactLine(profile: Row | null): string {
  if (!profile) return '';
  const parts: string[] = [];
  if (profile.receiptShowPhone !== false && text(profile.phone).trim()) parts.push(text(profile.phone).trim());
  if (profile.receiptShowAddress !== false && text(profile.address).trim()) parts.push(text(profile.address).trim());
  return parts.join(' · ');
}

export interface AnnulCheck {
  ok: boolean;
  message?: string;
  focus?: 'reason' | 'detail';
}

export function checkAnnulInput(reason: string, detail: string): AnnulCheck {
  if (!reason.trim()) return { ok: false, message: 'Selecciona el motivo de anulación', focus: 'reason' };
  if (reason.trim() === 'Otro' && detail.trim().length < 4) return { ok: false, message: 'Explica brevemente el motivo', focus: 'detail' };
  return { ok: true };
}

interface ReceiptElements {
  [name: string]: HTMLElement;
}

export interface ReceiptScreen {
  populateReceipt(): void;
  refreshCloudReceipt(): Promise<void>;
  current(): Row | null;
  qrReady(): Promise<void>;
  shareReceipt(): Promise<void>;
  makeImage(): Promise<File>;
  printReceipt(): Promise<void>;
}

function safeFolio(folio: string): string {
  return (folio || 'comprobante').replace(/[^A-Za-z0-9_-]/g, '_');
}

export function createReceiptScreen(root: HTMLElement, params: URLSearchParams, options: { navigate?: (address: string) => void } = {}): ReceiptScreen {
  const folioParam = params.get('folio') ?? params.get('verify') ?? '';
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  let record: Row | null = null;
  let qrPromise: Promise<void> = Promise.resolve();
  let autoCopyStarted = false;

  const e: ReceiptElements = {};
  const v = (name: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    e[name] = h(tag, { id: name, class: cls });
    return e[name]!;
  };
  const row = (label: string, name: string) => h('div', { class: 'receipt-row' }, h('span', null, label), v(name));

  const qrImage = h('img', { id: 'receiptQr', class: 'receipt-qr', alt: 'Código QR de verificación', width: 160, height: 160 });
  const qrFallback = h('div', { id: 'receiptQrFallback', class: 'receipt-qr-fallback', hidden: true }, h('strong', null, 'QR no disponible'), v('receiptQrCode', 'span'));
  const annulMark = h('div', { class: 'receipt-annulled-mark', hidden: true, 'aria-hidden': 'true' }, 'ANULADO');
  const annulBox = h('div', { class: 'receipt-annul-box', id: 'receiptAnnulBox', hidden: true },
    h('strong', null, 'COMPROBANTE ANULADO'), v('receiptAnnulReason', 'p'), v('receiptAnnulLine', 'p', 'receipt-muted'));

  const receipt = h('article', { class: 'receipt', id: 'receipt' }, annulMark,
    h('header', { class: 'receipt-head' },
      h('div', { class: 'receipt-logo' }, h('span', { class: 'receipt-logo-mark', 'aria-hidden': 'true' }, 'Z'), h('span', null, 'ZELTA')),
      h('div', { class: 'receipt-block receipt-lender' }, h('span', { class: 'receipt-eyebrow' }, 'PRESTAMISTA'), v('receiptLenderName'),
        v('receiptTradeName', 'span'), v('receiptContact', 'span', 'receipt-muted'), v('receiptHeaderLine', 'span', 'receipt-muted')),
      h('div', { class: 'receipt-block receipt-client' }, h('span', { class: 'receipt-eyebrow' }, 'CLIENTE'), v('receiptClientName'),
        h('span', null, 'ID del cliente: ', v('receiptClientCode', 'span')), v('receiptClientStatus', 'span', 'receipt-chip')),
      h('div', { class: 'receipt-block receipt-folio-block' }, h('span', { class: 'receipt-eyebrow' }, 'COMPROBANTE DE PAGO'), v('receiptFolio'))),
    h('section', { class: 'receipt-strip' },
      h('div', null, h('span', null, 'Pago recibido'), v('receiptAmount', 'strong', 'receipt-amount')),
      h('div', null, h('span', null, 'Fecha'), v('receiptDate')),
      h('div', null, h('span', null, 'Hora'), v('receiptTime'))),
    h('section', { class: 'receipt-breakdown' }, row('Mora cobrada', 'receiptLateFee'), row('Interés / rédito', 'receiptInterest'), row('Abono a capital', 'receiptCapital')),
    h('section', { class: 'receipt-flow' },
      h('div', null, h('span', null, 'Capital anterior'), v('receiptPreviousCapital')), h('span', { class: 'receipt-arrow', 'aria-hidden': 'true' }, '→'),
      h('div', null, h('span', null, 'Capital restante'), v('receiptRemaining'))),
    h('section', { class: 'receipt-details' },
      row('Préstamo', 'receiptLoan'), row('Próximo pago', 'receiptNextPayment'), row('Estado', 'receiptState'), row('Comportamiento', 'receiptBehaviour'),
      row('Cuota / ciclo', 'receiptCycle'), row('Interés pendiente del ciclo', 'receiptInterestPending'), row('Capital pendiente de cuota', 'receiptPrincipalPending'),
      row('Cambio Zelta-Score', 'receiptScore')),
    h('section', { class: 'receipt-note', id: 'receiptNoteSection', hidden: true }, h('span', { class: 'receipt-eyebrow' }, 'Observación'), v('receiptNote', 'p')),
    h('section', { class: 'receipt-verify' },
      h('div', null, h('span', { class: 'receipt-eyebrow' }, 'VERIFICACIÓN DEL COMPROBANTE'), h('strong', null, 'Escanea el código QR'),
        h('p', { class: 'receipt-muted' }, 'Escanea para consultar este comprobante directamente, sin iniciar sesión.'),
        h('p', null, 'Código ', v('receiptCode', 'strong'))),
      h('div', { class: 'receipt-qr-frame' }, qrImage, qrFallback)),
    annulBox,
    h('footer', { class: 'receipt-footer' }, h('p', null, 'Este comprobante registra un movimiento dentro de la cuenta del prestamista en ZELTA.'),
      v('receiptCustomFooter', 'p'), v('receiptGenerated', 'p', 'receipt-muted')));

  const action = (id: string, title: string, caption: string) =>
    h('button', { type: 'button', id, class: 'receipt-action' }, h('strong', null, title), h('span', null, caption));
  const shareButton = action('shareReceiptButton', 'WhatsApp', 'Enviar imagen');
  const pdfButton = action('pdfReceiptButton', 'PDF', 'Guardar');
  const printButton = action('printReceiptButton', 'Impresora', 'Enviar a');
  const clientButton = h('button', { type: 'button', id: 'clientFileButton', class: 'receipt-secondary' }, 'Ver expediente del cliente');
  const annulButton = h('button', { type: 'button', id: 'annulReceiptButton', class: 'receipt-danger' }, 'Anular comprobante');

  const reasonSelect = h('select', { id: 'annulReason' }, h('option', { value: '' }, 'Seleccionar motivo'), ...ANNUL_REASONS.map((reason) => h('option', { value: reason }, reason)));
  const detail = h('textarea', { id: 'annulDetail', maxlength: 180, rows: 3, placeholder: 'Explica brevemente qué ocurrió...' });
  const confirmAnnul = h('button', { type: 'button', id: 'confirmAnnulButton', class: 'receipt-danger' }, 'Confirmar anulación');
  const cancelAnnul = h('button', { type: 'button', id: 'cancelAnnulButton', class: 'receipt-secondary' }, 'Cancelar');
  const dialog = h('div', { id: 'annulDialog', class: 'receipt-modal no-print', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'annulTitle' },
    h('div', { class: 'receipt-modal-card' },
      h('span', { class: 'receipt-eyebrow' }, 'AUDITORÍA'), h('h2', { id: 'annulTitle' }, 'Anular comprobante'),
      h('p', { class: 'receipt-muted' }, 'El comprobante no será borrado. ZELTA marcará el pago como anulado, restaurará el movimiento financiero y conservará la trazabilidad.'),
      h('label', { for: 'annulReason' }, 'Motivo de anulación'), reasonSelect,
      h('label', { for: 'annulDetail' }, 'Detalle'), detail,
      h('p', { class: 'receipt-warning' }, 'Esta acción revierte capital, estadísticas y Zelta-Score relacionados con este pago.'),
      h('div', { class: 'receipt-modal-actions' }, confirmAnnul, cancelAnnul)));

  const notFound = h('div', { id: 'receiptNotFound', class: 'receipt-notfound', hidden: true },
    h('div', { class: 'receipt-notfound-card' }, h('span', { class: 'receipt-logo-mark', 'aria-hidden': 'true' }, 'Z'), h('span', { class: 'receipt-eyebrow' }, 'ZELTA'),
      h('h2', { id: 'receiptNotFoundTitle' }, 'Comprobante no encontrado'),
      h('p', { id: 'receiptNotFoundText' }, 'No pudimos localizar ese comprobante en el historial de pagos.'),
      h('button', { type: 'button', id: 'notFoundPaymentButton', class: 'receipt-primary', onclick: () => navigate('registrar-pago') }, 'Registrar pago')));
  const toast = h('div', { id: 'receiptToast', class: 'receipt-toast no-print', role: 'status', 'aria-live': 'polite', hidden: true });

  replaceChildren(root,
    h('header', { class: 'receipt-topbar no-print' }, h('span', { class: 'receipt-logo-mark', 'aria-hidden': 'true' }, 'Z'), h('h1', null, 'Comprobante de pago')),
    h('div', { class: 'receipt-stage' }, receipt),
    h('div', { class: 'receipt-actions no-print' }, shareButton, pdfButton, printButton),
    h('div', { class: 'receipt-more no-print' }, clientButton, annulButton),
    dialog, notFound, toast);

  const showToast = timedNotice(toast, TOAST_MS);

  function findRecord(): Row | null {
    if (folioParam) return readList('zelta_demo_payments').find((entry) => entry.folio === folioParam) ?? null;
    return readRecord('zelta_last_payment');
  }

  function loadQr(folio: string): Promise<void> {
    qrImage.hidden = false;
    qrFallback.hidden = true;
    const address = receiptVerificationAddress(folio);
    const drawn = QRCode.toDataURL(address, { width: 520, margin: 0, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#ffffff' } })
      .then((url) => new Promise<void>((resolve, reject) => {
        qrImage.onload = () => resolve();
        qrImage.onerror = () => reject(new Error('ZELTA_QR_FAILED'));
        qrImage.src = url;
      }));
    const bounded = Promise.race([drawn, new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error('ZELTA_QR_TIMEOUT')), QR_WAIT_MS))]);
    return bounded.catch(() => {
      qrImage.hidden = true;
      qrFallback.hidden = false;
    });
  }

  function drawAnnulled(): void {
    const annulled = record?.status === 'anulado';
    receipt.classList.toggle('annulled', annulled);
    annulMark.hidden = !annulled;
    annulBox.hidden = !annulled;
    if (annulled && record) {
      e.receiptAnnulReason!.textContent = text(record.annulReason) || 'Comprobante anulado';
      const at = text(record.annulledAt) || new Date().toISOString();
      e.receiptAnnulLine!.textContent = [dateText(at), timeText(at), text(record.annulledBy) || 'Prestamista ZELTA'].join(' · ');
    }
    annulButton.disabled = annulled;
    annulButton.textContent = annulled ? 'Comprobante anulado' : 'Anular comprobante';
  }

  function populateReceipt(): void {
    record = findRecord();
    if (!record) {
      notFound.hidden = false;
      return;
    }
    notFound.hidden = true;
    const r = record;
    const profile = readRecord('zelta_lender_profile');
    const company = text(profile?.tradeName) || text(tenant()?.getItem('zelta_company_name') ?? '') || 'Mi negocio de préstamos';
    const set = (name: string, value: string) => {
      e[name]!.textContent = value;
    };
    const at = text(r.createdAt) || new Date().toISOString();
    const completed = isCompleted(r);
    set('receiptLenderName', text(profile?.legalName) || company);
    set('receiptTradeName', company);
    const contact = contactLine(profile);
    set('receiptContact', contact);
    e.receiptContact!.hidden = contact === '';
    set('receiptHeaderLine', text(profile?.receiptHeader) || 'Gestión financiera mediante ZELTA');
    set('receiptClientName', text(r.clientName));
    set('receiptClientCode', text(r.clientCode));
    set('receiptClientStatus', r.clientStatus === 'atrasado' ? 'ATRASADO' : 'AL DÍA');
    set('receiptFolio', text(r.folio));
    set('receiptAmount', pesos(r.payment));
    set('receiptDate', dateText(at));
    set('receiptTime', timeText(at));
    set('receiptLateFee', pesos(r.lateFee));
    set('receiptInterest', pesos(r.interest));
    set('receiptCapital', pesos(r.capital));
    set('receiptPreviousCapital', pesos(r.previousCapital));
    set('receiptRemaining', pesos(r.remaining));
    set('receiptLoan', text(r.loanId) || '—');
    set('receiptNextPayment', nextPaymentText(r));
    set('receiptState', completed ? 'PRÉSTAMO LIQUIDADO' : 'REGISTRADO');
    set('receiptBehaviour', behaviourLabel(r));
    set('receiptCycle', `#${num(r.installmentNumber) || 1} · ${r.installmentStatus === 'parcial' ? 'ABONO PARCIAL' : 'SATISFECHA'}`);
    set('receiptInterestPending', pesos(r.interestRemainingPeriod));
    set('receiptPrincipalPending', pesos(r.principalRemainingPeriod));
    const points = num(r.scorePoints);
    set('receiptScore', points >= 0 ? `+${points}` : String(points));
    e.receiptScore!.classList.toggle('negative', points < 0);
    const note = text(r.note);
    set('receiptNote', note);
    (root.querySelector('#receiptNoteSection') as HTMLElement).hidden = note === '';
    const footer = text(profile?.receiptFooter).trim();
    set('receiptCustomFooter', footer);
    e.receiptCustomFooter!.hidden = footer === '';
    const drawnAt = new Date();
    set('receiptGenerated', `Generado por ZELTA · ${dateText(drawnAt)} · ${timeText(drawnAt)}`);
    const code = verificationCode(text(r.folio));
    set('receiptCode', code);
    set('receiptQrCode', code);
    qrPromise = loadQr(text(r.folio));
    drawAnnulled();
  }

  async function makeImage(): Promise<File> {
    await qrPromise;
    return makePaperImage(receipt, { name: `ZELTA_${safeFolio(text(record?.folio))}.png`, width: 1000, background: '#0b100d', scale: 2, className: 'receipt-share-layout', retry: true });
  }

  async function storeCopy(file: File | null): Promise<string> {
    const store = storage();
    if (!record || !file || !store?.canUseCloud?.() || !text(record.cloudId) || record.status === 'anulado' || !store.uploadReceipt) return '';
    const path = await store.uploadReceipt(file, record);
    if (path) {
      record.receiptImageObjectPath = path;
      try {
        const list = readList('zelta_demo_payments');
        const match = list.find((entry) => entry.folio === record!.folio);
        if (match) {
          match.receiptImageObjectPath = path;
          tenant()?.setItem('zelta_demo_payments', JSON.stringify(list));
        }
      } catch {
        // the cache keeps what it had
      }
    }
    return path || '';
  }

  async function automaticCopy(): Promise<void> {
    const store = storage();
    if (autoCopyStarted || !record || !store?.canUseCloud?.() || !text(record.cloudId) || record.status === 'anulado' || text(record.receiptImageObjectPath)) return;
    autoCopyStarted = true;
    try {
      await storeCopy(await makeImage());
    } catch (error) {
      console.warn('ZELTA: comprobante pendiente de guardar en nube', error);
    }
  }

  async function shareReceipt(): Promise<void> {
    if (!record) return;
    const caption = Array.from(shareButton.childNodes);
    shareButton.disabled = true;
    replaceChildren(shareButton, h('strong', null, 'Preparando'), h('span', null, 'Imagen...'));
    showToast('Creando comprobante en alta calidad...');
    try {
      const file = await makeImage();
      await storeCopy(file).catch((error) => console.warn('ZELTA: no se pudo guardar la imagen del comprobante', error));
      const outcome = await sharePaper(file, `Comprobante ${text(record.folio)}`);
      if (outcome === 'shared') showToast('Imagen del comprobante compartida');
      else if (outcome === 'copied') showToast('Comprobante listo. Pégalo en WhatsApp con Ctrl+V o Pegar.');
      else if (outcome === 'downloaded') showToast('Comprobante guardado en alta calidad. Adjunta la imagen en WhatsApp.');
    } catch (error) {
      console.warn('ZELTA: no se pudo preparar la imagen del comprobante', error);
      showToast('No se pudo preparar la imagen. Intenta nuevamente.');
    } finally {
      replaceChildren(shareButton, ...caption);
      shareButton.disabled = false;
    }
  }

  async function printReceipt(): Promise<void> {
    await qrPromise;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    if (!withoutPrintDialog()) {
      window.print();
      return;
    }
    // No print dialog (the phone shell): the receipt's image on an A4 page, handed to the share sheet.
    try {
      const pdf = await paperPdf(await makeImage(), `ZELTA_${safeFolio(text(record?.folio))}.pdf`);
      if (!(await deliverPdf(pdf, `Comprobante ${text(record?.folio)}`))) showToast('PDF del comprobante descargado');
    } catch (error) {
      console.warn('ZELTA: no se pudo preparar el PDF del comprobante', error);
      showToast('No se pudo preparar la imagen. Intenta nuevamente.');
    }
  }

  function openDialog(): void {
    if (!record || record.status === 'anulado') return;
    reasonSelect.value = '';
    detail.value = '';
    dialog.hidden = false;
    document.documentElement.classList.add('receipt-no-scroll');
    reasonSelect.focus();
  }
  function closeDialog(): void {
    dialog.hidden = true;
    document.documentElement.classList.remove('receipt-no-scroll');
  }

  async function annul(): Promise<void> {
    if (!record || record.status === 'anulado') return;
    const reason = reasonSelect.value.trim();
    const note = detail.value.trim();
    const check = checkAnnulInput(reason, note);
    if (!check.ok) {
      showToast(check.message!);
      (check.focus === 'reason' ? reasonSelect : detail).focus();
      return;
    }
    confirmAnnul.disabled = true;
    confirmAnnul.textContent = 'Anulando...';
    const store = payments();
    try {
      if (!store?.canUseCloud()) throw Object.assign(new Error('ZELTA_CLOUD_NOT_AVAILABLE'), { code: 'ZELTA_CLOUD_NOT_AVAILABLE' });
      if (!text(record.cloudId)) {
        const list = await store.syncPayments();
        const synced = list.find((entry) => entry.folio === record!.folio && text(entry.cloudId));
        if (!synced) throw Object.assign(new Error('ZELTA_PAYMENT_NOT_SYNCED'), { code: 'ZELTA_PAYMENT_NOT_SYNCED' });
        record = synced;
      }
      const answer = await store.annulPayment(text(record.folio), reason, note);
      if (!answer || !text(answer.cloudId)) throw Object.assign(new Error('ZELTA_PAYMENT_SYNC_FAILED'), { code: 'ZELTA_PAYMENT_SYNC_FAILED' });
      record = answer;
      get(SYNC_CLOUD_KEY)?.syncAudit?.()?.catch?.((error: unknown) => console.warn('ZELTA: no se pudo refrescar la auditoría', error));
      drawAnnulled();
      closeDialog();
      showToast('Comprobante anulado y movimiento revertido');
    } catch (error) {
      // Someone annulled it first: the cache shows it so at the next drawing.
      if (/ZELTA_PAYMENT_ALREADY_ANNULLED/.test(`${text((error as Row)?.code)} ${text((error as Error)?.message)}`)) {
        await store?.syncPayments().catch(() => undefined);
        populateReceipt();
        closeDialog();
      }
      showToast(store?.friendlyError(error) || (error as Error)?.message || 'No se pudo anular el comprobante');
    } finally {
      confirmAnnul.disabled = false;
      confirmAnnul.textContent = 'Confirmar anulación';
    }
  }

  async function refreshCloudReceipt(): Promise<void> {
    const store = payments();
    if (!store?.canUseCloud()) return;
    try {
      await store.syncPayments();
      autoCopyStarted = false;
      populateReceipt();
      setTimeout(() => void automaticCopy(), 650);
    } catch (error) {
      console.warn('ZELTA: no se pudo refrescar el comprobante', error);
    }
  }

  shareButton.addEventListener('click', () => void shareReceipt());
  printButton.addEventListener('click', () => void printReceipt());
  pdfButton.addEventListener('click', () => {
    if (!withoutPrintDialog()) showToast('En la ventana de impresión elige “Guardar como PDF”');
    setTimeout(() => void printReceipt(), 350);
  });
  clientButton.addEventListener('click', () => {
    if (!record) return;
    const code = text(record.clientCode);
    const client = readList('zelta_clients').find((entry) => entry.code === code);
    const balance = readList('zelta_loans').filter((loan) => loan.clientCode === code && loan.status === 'activo').reduce((sum, loan) => sum + num(loan.remainingPrincipal), 0);
    const query = new URLSearchParams({ nombre: text(record.clientName), codigo: code, estado: text(client?.status) || text(record.clientStatus) || 'aldia', saldo: pesos(balance) });
    navigate(`perfil-cliente?${query.toString()}#comprobantes`);
  });
  annulButton.addEventListener('click', openDialog);
  cancelAnnul.addEventListener('click', closeDialog);
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) closeDialog();
  });
  confirmAnnul.addEventListener('click', () => void annul());

  populateReceipt();
  // The photo store frames the lender's photo before the lender's name once the receipt is drawn.
  get(PROFILE_IMAGES_KEY)?.renderLenderPhotoSurfaces?.()?.catch?.(() => undefined);
  setTimeout(() => void automaticCopy(), 650);
  return { populateReceipt, refreshCloudReceipt, current: () => record, qrReady: () => qrPromise, shareReceipt, makeImage, printReceipt };
}
