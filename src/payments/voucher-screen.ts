// `voucher-prestamo`: the disbursement paper of one loan, drawn from the caches: parties,
// amounts, terms, the first payment, the plan (the stored instalments, else the engine's own
// schedule), the late-fee rule, the agreement, and a verification QR in the footer that
// carries the loan's check code. Shared as an image, printed, stored once in the backend.
import { h, replaceChildren } from '../shell/dom';
import { readJson, readList, tenant } from './cached-lists';
import { get } from '../shell/registry';
import { cents } from '../shared/money/cents';
import { buildLoanSchedule, periodInterest, rateLabel } from '../shared/money/interest';
import { dateText, pesos } from './format';
import { loanVerificationUrl, setImageQr, verifyBlock } from './document-qr';
import { deliverPdf, makePaperImage, paperPdf, sharePaper, withoutPrintDialog } from './paper-image';
import { CLOUD_KEY } from '../shell/keys';
import { LOAN_CLOUD_KEY, STORAGE_CLOUD } from '../cloud/keys';
import { readPlainText as text, readNumber as num } from '../shared/read';
import type { Row } from '../shared/records';
import { timedNotice } from '../shell/frames/timed-notice';



export interface PlanRow {
  number: number;
  dueDate: string;
  principal: number;
  interest: number;
  total: number;
}

/** The plan: the backend's stored instalments, else the engine's schedule for the loan's terms. */
export function voucherPlan(loan: Row): PlanRow[] {
  const stored = Array.isArray(loan.cloudInstallments) ? (loan.cloudInstallments as Row[]) : [];
  if (stored.length) {
    return [...stored].sort((a, b) => num(a.number) - num(b.number)).map((row) => {
      const principal = num(row.principalDue);
      const interest = num(row.interestDue);
      return { number: num(row.number), dueDate: text(row.dueDate).slice(0, 10), principal, interest, total: cents(principal + interest) / 100 };
    });
  }
  const built = buildLoanSchedule({
    principal: loan.principal, interestRate: loan.interestRate, scheduledPrincipalPayment: loan.scheduledPrincipalPayment,
    paymentPlanMode: loan.paymentPlanMode, requestedPaymentCount: loan.requestedPaymentCount, interestBase: loan.interestBase,
    frequency: loan.frequency, customIntervalDays: loan.customIntervalDays, firstPaymentDate: text(loan.firstPaymentDate).slice(0, 10),
    monthlyDayOfMonth: loan.monthlyDayOfMonth,
  });
  return built.ok ? built.schedule.installments.map((row) => ({ ...row })) : [];
}

export function lateFeeRule(loan: Row): { headline: string; text: string; muted: boolean } {
  const mode = text(loan.lateFeeMode) || 'none';
  const value = Math.max(0, num(loan.lateFeeValue));
  const grace = Math.max(0, Math.floor(num(loan.lateFeeGraceDays)));
  const clause = grace > 0 ? `, luego de ${grace} ${grace === 1 ? 'día' : 'días'} de gracia` : '';
  if (mode === 'fixed_daily' && value > 0) return { headline: `Cada día de atraso genera ${pesos(value)} de mora.`, text: `La mora se suma por cada día cobrable mientras el pago permanezca vencido${clause}.`, muted: false };
  if (mode === 'percent_daily' && value > 0) return { headline: `Cada día de atraso genera ${value}% de mora.`, text: `El porcentaje diario se calcula sobre el capital base del ciclo${clause}.`, muted: false };
  return { headline: 'Sin mora configurada', text: '', muted: true };
}

const WHOLE_PESOS = new Intl.NumberFormat('es-DO', { style: 'currency', currency: 'DOP', minimumFractionDigits: 0, maximumFractionDigits: 0 });
/** Whole pesos, as the renewal section shows them: "RD$10,000". */
export const wholePesos = (value: number): string => WHOLE_PESOS.format(Math.round(value)).replace(/DOP\s*/, 'RD$');

export interface RenewalFigures {
  sourceCode: string;
  gross: number;
  principalApplied: number;
  interestApplied: number;
  totalApplied: number;
  net: number;
  paidPercent: number;
  previousRate: number;
  renewalRate: number;
}

/** A loan code the backend could hold ("PR-" and four or more digits); anything else is not asked for. */
export const isLoanCode = (code: string): boolean => /^PR-\d{4,}$/.test(code);

/** The renewal figures of a backend loan row, or null when the loan was not made as a renewal. */
export function renewalFigures(row: unknown): RenewalFigures | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Row;
  const meta = r.metadata;
  if (!meta || typeof meta !== 'object' || Array.isArray(meta) || (meta as Row).operation_type !== 'reengagement') return null;
  const m = meta as Row;
  const number = (value: unknown): number | undefined => {
    const read = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
    return Number.isFinite(read) ? read : undefined;
  };
  const gross = number(m.reengagement_gross_amount) ?? number(r.principal_original) ?? 0;
  const principalApplied = number(m.reengagement_source_principal_applied) ?? 0;
  const interestApplied = number(m.reengagement_source_interest_applied) ?? 0;
  const totalApplied = number(m.reengagement_source_total_applied) ?? principalApplied + interestApplied;
  // What the client took home can never be less than nothing.
  const net = Math.max(0, number(m.reengagement_net_disbursed) ?? gross - totalApplied);
  return {
    sourceCode: text(m.reengagement_source_loan_code).trim() || '—',
    gross, principalApplied, interestApplied, totalApplied, net,
    paidPercent: number(m.reengagement_source_paid_percent) ?? 0,
    previousRate: number(m.reengagement_source_interest_rate) ?? 0,
    renewalRate: number(m.reengagement_interest_rate) ?? number(r.interest_rate_percent) ?? 0,
  };
}

/** The two sentences a renewal adds to the agreement, each only once. */
export function renewalAgreement(paragraph: string, f: RenewalFigures): string {
  let out = paragraph;
  if (!out.includes('reenganche')) {
    out += ` Este préstamo fue registrado como reenganche del ${f.sourceCode}, habilitado al alcanzar ${f.paidPercent.toFixed(1)}% del capital pagado y con incremento de 5 puntos porcentuales sobre la tasa anterior.`;
  }
  if (!out.includes('Interés aplicado al préstamo anterior')) {
    out += ` Del monto bruto de ${wholePesos(f.gross)}, se aplicaron ${wholePesos(f.principalApplied)} al capital y ${wholePesos(f.interestApplied)} al interés del saldo del préstamo ${f.sourceCode}, para un total de ${wholePesos(f.totalApplied)}. Neto entregado al cliente: ${wholePesos(f.net)}. Interés aplicado al préstamo anterior según su tasa registrada.`;
  }
  return out;
}

/**
 * Keeps the verification block at the footer's top right inside the footer's flow, so its
 * texts never run over the company line (on a narrow card they stand over the QR).
 */
export function alignLoanVoucherQr(doc: Document = document): void {
  const footer = doc.querySelector<HTMLElement>('#voucherCapture .voucher-footer');
  const block = footer?.querySelector<HTMLElement>('.zelta-voucher-public-verify');
  if (!footer || !block) return;
  Object.assign(footer.style, { position: 'relative', minHeight: '70px', display: 'flex', flexWrap: 'nowrap', alignItems: 'flex-start', gap: '10px' });
  Object.assign(block.style, { position: 'static', marginLeft: 'auto', transform: 'none', marginTop: '0', flex: '0 0 auto' });
  const image = block.querySelector<HTMLElement>('img');
  if (image) image.style.margin = '0';
}

export function createVoucherScreen(root: HTMLElement, params: URLSearchParams, options: { navigate?: (address: string) => void } = {}) {
  const loanCode = params.get('prestamo') ?? '';
  const navigate = options.navigate ?? ((address: string) => location.assign(address));
  let loan: Row | null = null;
  let qrDone: Promise<void> = Promise.resolve();
  let autoStarted = false;
  let renewal: RenewalFigures | null = null;
  const e: Record<string, HTMLElement> = {};
  const v = (id: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    e[id] = h(tag, { id, class: cls });
    return e[id]!;
  };
  const cell = (label: string, id: string, sub?: string) => h('div', { class: 'vou-cell' }, h('span', null, label), v(id), sub ? v(sub, 'small') : null);
  const verify = verifyBlock('zelta-voucher-public-verify', 'VERIFICACIÓN ZELTA', ['Escanea para validar', 'este préstamo']);
  const qr = verify.image;
  qr.id = 'voucherQr';
  qr.classList.add('vou-qr');
  const capture = h('article', { id: 'voucherCapture', class: 'vou-card' },
    h('header', { class: 'vou-head' },
      h('div', null, h('p', { class: 'vou-eyebrow', id: 'voucherKind' }, 'VOUCHER DE PRÉSTAMO'), v('voucherCompany', 'h2'), v('voucherContact', 'span', 'vou-muted')),
      h('div', { class: 'vou-folio' }, h('span', { class: 'vou-eyebrow', id: 'voucherFolioLabel' }, 'PRÉSTAMO'), v('voucherLoanCode'))),
    h('section', { class: 'vou-client', id: 'voucherClientBand' }, v('voucherInitials', 'span', 'vou-avatar'),
      h('div', null, h('span', { class: 'vou-eyebrow' }, 'CLIENTE'), v('voucherClientName'), v('voucherClientCode', 'span', 'vou-muted')),
      h('div', null, h('span', { class: 'vou-eyebrow' }, 'Fecha'), v('voucherDate'))),
    h('section', { class: 'vou-main' }, h('span', { class: 'vou-eyebrow', id: 'voucherMainLabel' }, 'MONTO QUE RECIBE EL CLIENTE'), v('voucherNet', 'strong', 'vou-net'), h('small', { id: 'voucherMainCaption' }, 'Desembolso neto registrado')),
    h('section', { class: 'vou-grid' }, cell('Monto del préstamo', 'voucherRequested'), cell('Gastos legales', 'voucherLegal', 'voucherLegalMode'), cell('Capital financiado', 'voucherFinanced')),
    h('section', { class: 'vou-grid vou-grid-4' }, cell('Interés', 'voucherRate', 'voucherBase'), cell('Frecuencia', 'voucherFrequency', 'voucherPaymentDay'),
      h('div', { class: 'vou-cell' }, h('span', null, 'Primer pago'), v('voucherFirstDate'), h('small', null, 'Fecha acordada')),
      h('div', { class: 'vou-cell' }, h('span', null, 'Capital por pago'), v('voucherScheduled'), h('small', null, 'Abono programado'))),
    h('section', { class: 'vou-first' }, h('div', { class: 'vou-first-head' }, h('span', { class: 'vou-eyebrow' }, 'PAGO INICIAL'), h('strong', null, 'Monto esperado'), h('span', { class: 'vou-chip' }, 'ESTIMADO')),
      h('div', { class: 'vou-grid' }, cell('Capital', 'voucherFirstCapital'), cell('Interés', 'voucherFirstInterest'), cell('Total', 'voucherFirstTotal'))),
    h('section', { class: 'vou-grid vou-grid-4' }, cell('Pagos estimados', 'voucherCount'), cell('Interés estimado', 'voucherInterest'), cell('Total estimado', 'voucherTotal'), cell('Último pago estimado', 'voucherLast')),
    h('section', { class: 'vou-late', id: 'voucherLateCard' }, h('span', { class: 'vou-eyebrow' }, 'MORA'), v('voucherLateHeadline'), v('voucherLateText', 'p')),
    h('section', { class: 'vou-grid vou-grid-2' }, h('div', { class: 'vou-cell' }, h('span', null, 'Aplicación del pago'), h('strong', null, 'Mora → Interés → Capital')),
      cell('Cálculo del interés', 'voucherInterestRule')),
    h('section', { class: 'vou-agreement' }, h('span', { class: 'vou-eyebrow' }, 'ACUERDO DEL PRÉSTAMO'), h('strong', null, 'Condiciones esenciales'),
      h('div', { class: 'vou-lines' }, v('voucherPlanLine', 'span'), v('voucherLastLine', 'span')), v('voucherAgreement', 'p'),
      h('div', { class: 'vou-signatures' }, h('div', null, v('voucherSignClient'), h('span', null, 'Firma / aceptación del cliente')),
        h('div', null, v('voucherSignLender'), h('span', null, 'Firma / autorización del prestamista')))),
    h('footer', { class: 'voucher-footer' }, h('div', null, v('voucherFooterCompany'), v('voucherGenerated', 'span', 'vou-muted')),
      verify.block));

  const share = h('button', { type: 'button', id: 'shareVoucherButton', class: 'vou-action' }, h('strong', null, 'Compartir voucher'), h('span', null, 'Enviar únicamente como imagen'));
  const print = h('button', { type: 'button', id: 'printVoucherButton', class: 'vou-action' }, h('strong', null, 'Imprimir / Guardar PDF'), h('span', null, 'Documento del préstamo'));
  const plan = h('button', { type: 'button', id: 'voucherPlanButton', class: 'vou-secondary' }, 'Ver / compartir plan completo de pagos');
  const detail = h('button', { type: 'button', id: 'voucherDetailButton', class: 'vou-secondary' }, 'Ver detalle del préstamo');
  const notFound = h('div', { id: 'voucherNotFound', class: 'vou-notfound no-print', hidden: true },
    h('div', { class: 'vou-notfound-card' }, h('span', { class: 'vou-eyebrow' }, 'VOUCHER ZELTA'), h('h2', null, 'Préstamo no encontrado'),
      h('p', null, 'No pudimos localizar el préstamo solicitado en ZELTA.'), h('button', { type: 'button', class: 'vou-primary', onclick: () => navigate('clientes') }, 'Ir a clientes')));
  const toast = h('div', { id: 'voucherToast', class: 'vou-toast no-print', role: 'status', 'aria-live': 'polite', hidden: true });
  replaceChildren(root, capture, h('div', { class: 'vou-actions no-print' }, share, print), h('div', { class: 'vou-more no-print' }, plan, detail), notFound, toast);

  const showToast = timedNotice(toast, 1700);
  const set = (id: string, value: string) => {
    e[id]!.textContent = value;
  };

  const renewalCell = (label: string, id: string) => h('div', { class: 'vou-cell' }, h('span', null, label), v(id));
  const renewalSection = h('section', { class: 'vou-renewal', id: 'voucherRenewal', hidden: true },
    h('span', { class: 'vou-eyebrow' }, 'REENGANCHE ZELTA'), v('voucherRenewalHeading', 'h3'),
    h('div', { class: 'vou-grid vou-grid-4' },
      renewalCell('Monto bruto', 'renewalGross'), renewalCell('Capital anterior', 'renewalPrincipal'), renewalCell('Interés del saldo', 'renewalInterest'),
      renewalCell('Total aplicado', 'renewalTotal'), renewalCell('Neto entregado', 'renewalNet'), renewalCell('Capital pagado del origen', 'renewalPaid'),
      renewalCell('Tasa anterior', 'renewalPreviousRate'), renewalCell('Tasa de reenganche', 'renewalRate')));
  capture.querySelector('#voucherClientBand')!.after(renewalSection);

  /** The renewal wording and section, laid over every drawing of a renewal loan. */
  function applyRenewal(): void {
    const f = renewal;
    renewalSection.hidden = !f || !loan;
    if (!f || !loan) return;
    document.title = 'Voucher de reenganche | ZELTA';
    (capture.querySelector('#voucherKind') as HTMLElement).textContent = 'VOUCHER DE REENGANCHE';
    (capture.querySelector('#voucherFolioLabel') as HTMLElement).textContent = 'REENGANCHE';
    (capture.querySelector('#voucherMainLabel') as HTMLElement).textContent = 'MONTO BRUTO DEL REENGANCHE';
    set('voucherNet', wholePesos(f.gross));
    const grossLength = wholePesos(f.gross).replace(/\s/g, '').length;
    e.voucherNet!.classList.toggle('smaller', grossLength >= 13 && grossLength < 17);
    e.voucherNet!.classList.toggle('smallest', grossLength >= 17);
    (capture.querySelector('#voucherMainCaption') as HTMLElement).textContent = `${wholePesos(f.principalApplied)} capital + ${wholePesos(f.interestApplied)} interés = ${wholePesos(f.totalApplied)} aplicados · ${wholePesos(f.net)} netos entregados`;
    set('voucherRenewalHeading', `Renovación vinculada al préstamo ${f.sourceCode}`);
    set('renewalGross', wholePesos(f.gross));
    set('renewalPrincipal', wholePesos(f.principalApplied));
    set('renewalInterest', wholePesos(f.interestApplied));
    set('renewalTotal', wholePesos(f.totalApplied));
    set('renewalNet', wholePesos(f.net));
    set('renewalPaid', `${f.paidPercent.toFixed(1)}%`);
    set('renewalPreviousRate', `${f.previousRate}%`);
    set('renewalRate', `${f.renewalRate}% (+5 pts)`);
    set('voucherAgreement', renewalAgreement(e.voucherAgreement!.textContent ?? '', f));
  }

  async function loadRenewal(): Promise<void> {
    const cloud = get(CLOUD_KEY);
    if (!isLoanCode(loanCode) || !cloud?.restRequest) return;
    try {
      const rows = await cloud.restRequest(`zelta_loans?select=loan_code,principal_original,interest_rate_percent,metadata&loan_code=eq.${encodeURIComponent(loanCode)}&limit=1`);
      renewal = renewalFigures(Array.isArray(rows) ? rows[0] : null);
      if (renewal) renderVoucher();
    } catch (error) {
      console.warn('ZELTA: no se pudo cargar el desglose del reenganche', error);
    }
  }

  function renderVoucher(): void {
    loan = readList('zelta_loans').find((entry) => entry.id === loanCode) ?? null;
    notFound.hidden = loan !== null;
    if (!loan) return;
    const l = loan;
    const profile = (readJson('zelta_lender_profile') ?? {}) as Row;
    const company = text(profile.tradeName) || text(tenant()?.getItem('zelta_company_name') ?? '') || 'Mi negocio de préstamos';
    const contact = [profile.receiptShowPhone !== false ? text(profile.phone).trim() : '', profile.receiptShowAddress !== false ? text(profile.address).trim() : ''].filter(Boolean).join(' · ');
    const client = readList('zelta_clients').find((entry) => entry.code === l.clientCode);
    const name = text(l.clientName);
    const financed = Math.max(0, num(l.principal));
    const requested = l.requestedPrincipal !== undefined && l.requestedPrincipal !== null ? Math.max(0, num(l.requestedPrincipal)) : financed;
    const legal = l.legalCostsEnabled === true || num(l.legalCostsAmount) > 0;
    const legalAmount = legal ? Math.max(0, num(l.legalCostsAmount)) : 0;
    const legalMode = !legal ? 'N/A' : l.legalCostsMode === 'capitalize' ? 'Sumados al capital' : 'Descontados del desembolso';
    const net = l.netDisbursed !== undefined && l.netDisbursed !== null ? Math.max(0, num(l.netDisbursed)) : requested;
    const initial = l.interestBase === 'initial';
    const rows = voucherPlan(l);
    const estimatedInterest = cents(rows.reduce((sum, row) => sum + row.interest, 0)) / 100;
    const total = cents(financed + estimatedInterest) / 100;
    const last = rows.length ? dateText(rows[rows.length - 1]!.dueDate) : '—';
    const scheduled = Math.max(0, num(l.scheduledPrincipalPayment));
    const firstCapital = rows[0] ? rows[0].principal : Math.min(scheduled, financed);
    const firstInterest = rows[0] ? rows[0].interest : periodInterest(l as never, { remainingPrincipal: financed, installmentNumber: 1, paidInterest: 0 });
    const rate = rateLabel(l as never);
    const frequency = text(l.frequencyLabel) || text(l.frequency);
    const firstDate = dateText(text(l.firstPaymentDate).slice(0, 10));
    set('voucherCompany', company);
    set('voucherContact', contact);
    e.voucherContact!.hidden = contact === '';
    set('voucherLoanCode', text(l.id));
    set('voucherInitials', name.trim() ? name.trim().split(/\s+/).slice(0, 2).map((w) => w[0]!.toUpperCase()).join('') : '?');
    set('voucherClientName', name);
    set('voucherClientCode', [text(l.clientCode), text(client?.nationalId)].filter(Boolean).join(' · '));
    set('voucherDate', dateText(text(l.createdAt)));
    set('voucherNet', pesos(net));
    const netLength = pesos(net).replace(/\s/g, '').length;
    e.voucherNet!.classList.toggle('smaller', netLength >= 13 && netLength < 17);
    e.voucherNet!.classList.toggle('smallest', netLength >= 17);
    set('voucherRequested', pesos(requested));
    set('voucherLegal', legal ? pesos(legalAmount) : 'N/A');
    set('voucherLegalMode', legalMode);
    set('voucherFinanced', pesos(financed));
    set('voucherRate', rate);
    set('voucherBase', initial ? 'Capital inicial' : 'Capital pendiente');
    set('voucherFrequency', frequency || '—');
    set('voucherPaymentDay', text(l.paymentDay) || '—');
    set('voucherFirstDate', firstDate);
    set('voucherScheduled', scheduled > 0 ? pesos(scheduled) : 'Flexible');
    set('voucherFirstCapital', pesos(firstCapital));
    set('voucherFirstInterest', pesos(firstInterest));
    set('voucherFirstTotal', pesos(cents(firstCapital + firstInterest) / 100));
    set('voucherCount', rows.length ? String(rows.length) : 'Flexible');
    set('voucherInterest', pesos(estimatedInterest));
    set('voucherTotal', pesos(total));
    set('voucherLast', last);
    const late = lateFeeRule(l);
    set('voucherLateHeadline', late.headline);
    set('voucherLateText', late.text);
    e.voucherLateText!.hidden = late.text === '';
    (root.querySelector('#voucherLateCard') as HTMLElement).classList.toggle('muted', late.muted);
    set('voucherInterestRule', initial ? `${num(l.interestRate)}% distribuido sobre capital inicial` : `${num(l.interestRate)}% distribuido · puede bajar con abonos extra`);
    set('voucherPlanLine', rows.length ? `${rows.length} ${rows.length === 1 ? 'pago estimado' : 'pagos estimados'}` : 'Plan flexible');
    set('voucherLastLine', rows.length ? `Último estimado: ${last}` : 'Según pagos registrados');
    const expenses = legal ? `gastos legales de ${pesos(legalAmount)} (${legalMode.toLowerCase()})` : 'gastos legales N/A';
    set('voucherAgreement', `${name || 'Cliente'} reconoce: monto del préstamo ${pesos(requested)}, monto recibido ${pesos(net)}, ${expenses}, capital financiado ${pesos(financed)}, interés de ${rate} sobre ${initial ? 'capital inicial' : 'capital pendiente'}, pagos ${(frequency || 'frecuencia acordada').toLowerCase()} y primer vencimiento ${firstDate}. Total estimado a recibir por el prestamista: ${pesos(total)}.`);
    set('voucherSignClient', name || 'Cliente');
    set('voucherSignLender', text(profile.legalName) || text(profile.tradeName) || company);
    set('voucherFooterCompany', company);
    set('voucherGenerated', `Generado ${dateText(new Date())} · ZELTA`);
    applyRenewal();
    const lender = tenant()?.getLenderId?.() ?? '';
    qrDone = setImageQr(qr, loanVerificationUrl(l.id, lender, 'voucher', l.verificationCode), 240).then(() => undefined);
  }

  async function voucherBlob(): Promise<File> {
    await qrDone;
    return makePaperImage(capture, { name: `ZELTA_${text(loan?.id)}_${text(loan?.clientCode)}.png`.replace(/[^A-Za-z0-9_.-]/g, '_'), width: 1200, background: '#080c09', scale: 2, className: 'voucher-capture-render' });
  }

  async function saveVoucherImageToCloud(file: File | null): Promise<string> {
    const store = get(STORAGE_CLOUD);
    if (!loan || !file || !store?.canUseCloud?.() || !text(loan.cloudId) || !store.uploadLoanVoucher) return '';
    const path = await store.uploadLoanVoucher(file, loan);
    if (path) {
      loan.voucherImageObjectPath = path;
      const loans = readList('zelta_loans');
      const cached = loans.find((entry) => entry.id === loan!.id);
      if (cached) {
        cached.voucherImageObjectPath = path;
        tenant()?.setItem('zelta_loans', JSON.stringify(loans));
      }
    }
    return path || '';
  }

  async function ensureVoucherImageInCloud(): Promise<void> {
    const store = get(STORAGE_CLOUD);
    if (autoStarted || !loan || !store?.canUseCloud?.() || !text(loan.cloudId) || text(loan.voucherImageObjectPath)) return;
    autoStarted = true;
    try {
      await saveVoucherImageToCloud(await voucherBlob());
    } catch (error) {
      console.warn('ZELTA: voucher pendiente de guardar en nube', error);
    }
  }

  async function shareVoucher(): Promise<void> {
    if (!loan) return;
    const content = Array.from(share.childNodes);
    share.disabled = true;
    replaceChildren(share, h('strong', null, 'Preparando imagen...'));
    try {
      const file = await voucherBlob();
      await saveVoucherImageToCloud(file).catch(() => console.warn('ZELTA: no se pudo guardar el voucher en nube'));
      const outcome = await sharePaper(file, `Voucher ${text(loan.id)}`);
      if (outcome === 'shared') showToast('Voucher compartido como imagen');
      else if (outcome === 'copied') showToast('Imagen copiada y descargada. Pégala en WhatsApp.');
      else if (outcome === 'downloaded') showToast('Imagen descargada. Adjunta el PNG en WhatsApp.');
    } catch {
      showToast('No se pudo generar la imagen; usa Imprimir / PDF');
    } finally {
      replaceChildren(share, ...content);
      share.disabled = false;
    }
  }

  async function refreshCloudLoanVoucher(): Promise<void> {
    const store = get(LOAN_CLOUD_KEY);
    if (!store?.canUseCloud?.() || !store.syncLoans) return;
    try {
      await store.syncLoans();
      renderVoucher();
      setTimeout(() => void ensureVoucherImageInCloud(), 650);
    } catch {
      console.warn('ZELTA: no se pudo refrescar el voucher desde la nube');
    }
  }

  share.addEventListener('click', () => void shareVoucher());
  async function printVoucher(): Promise<void> {
    await qrDone;
    if (!withoutPrintDialog()) {
      window.print();
      return;
    }
    if (!loan) return;
    try {
      const pdf = await paperPdf(await voucherBlob(), `ZELTA_${text(loan.id)}_${text(loan.clientCode)}.pdf`.replace(/[^A-Za-z0-9_.-]/g, '_'));
      if (!(await deliverPdf(pdf, `Voucher ${text(loan.id)}`))) showToast('PDF del voucher descargado');
    } catch (error) {
      console.warn('ZELTA: no se pudo preparar el PDF del voucher', error);
      showToast('No se pudo generar la imagen; usa Imprimir / PDF');
    }
  }
  print.addEventListener('click', () => void printVoucher());
  plan.addEventListener('click', () => {
    if (loan) navigate(`plan-pagos?prestamo=${encodeURIComponent(text(loan.id))}`);
  });
  detail.addEventListener('click', () => {
    if (loan) navigate(`detalle-prestamo?prestamo=${encodeURIComponent(text(loan.id))}`);
  });

  renderVoucher();
  const renewalRead = loadRenewal();
  for (const wait of [0, 300, 1000]) setTimeout(() => alignLoanVoucherQr(root.ownerDocument), wait);
  window.addEventListener('zelta:loans-synced', () => {
    for (const wait of [0, 300, 1000]) setTimeout(() => alignLoanVoucherQr(root.ownerDocument), wait);
  });
  return { renderVoucher, voucherBlob, shareVoucher, refreshCloudLoanVoucher, ensureVoucherImageInCloud, current: () => loan, renewalRead, renewal: () => renewal, printVoucher };
}
