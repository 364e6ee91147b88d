// `verificar-comprobante`: the public page a paper's QR opens. It reads the one reference in
// its address, asks the backend once with the publishable key alone, and shows only what the
// backend answers. No session, no store, no retry.
import { h, replaceChildren } from '../shell/dom';
import { dateText, pesos, readDate, timeText } from './format';
import type { Row } from '../shared/records';
import { readPlainText } from '../shared/read';

export type VerifyKind = 'receipt' | 'certificate' | 'voucher' | 'plan';

export interface VerifyRequest {
  kind: VerifyKind | null;
  valid: boolean;
  folio: string;
  certificate: string;
  loan: string;
  lender: string;
  document: string;
  /** The loan's check code, which loan papers carry besides the loan and lender codes. */
  verification: string;
}

const FORM = {
  folio: /^ZT-PG-[A-Z0-9-]{6,40}$/,
  certificado: /^ZTC-[A-Z0-9-]{8,32}$/,
  prestamo: /^PR-[A-Z0-9-]{4,32}$/,
  prestamista: /^ZTL-[A-Z0-9-]{4,32}$/,
};

/** The kind of document the address names and whether its reference has the accepted form. */
export function readVerifyAddress(params: URLSearchParams): VerifyRequest {
  const up = (key: string) => (params.get(key) ?? '').trim().toUpperCase();
  const folio = up('folio');
  const certificate = up('certificado');
  const loan = up('prestamo');
  const lender = up('prestamista');
  const document = (params.get('documento') ?? '').trim().toLowerCase() || 'voucher';
  const verification = up('verificacion');
  const base = { folio, certificate, loan, lender, document, verification };
  if (certificate) return { ...base, kind: 'certificate', valid: FORM.certificado.test(certificate) };
  if (loan || lender || params.has('documento')) {
    const valid = FORM.prestamo.test(loan) && FORM.prestamista.test(lender) && (document === 'voucher' || document === 'plan');
    return { ...base, kind: document === 'plan' ? 'plan' : 'voucher', valid };
  }
  if (folio) return { ...base, kind: 'receipt', valid: FORM.folio.test(folio) };
  return { ...base, kind: null, valid: false };
}

const BEHAVIOUR: Record<string, string> = { puntual: 'PUNTUAL', anticipado: 'ANTICIPADO', atrasado: 'ATRASADO', parcial: 'ABONO PARCIAL' };
const LOAN_STATUS: Record<string, string> = { completed: 'LIQUIDADO', cancelled: 'CANCELADO', defaulted: 'INCOBRABLE' };
export const behaviourLabel = (value: unknown) => BEHAVIOUR[String(value ?? '').toLowerCase()] ?? 'REGISTRADO';
export const loanStatusLabel = (value: unknown) => LOAN_STATUS[String(value ?? '').toLowerCase()] ?? 'ACTIVO';

const text = readPlainText;

/** Date and time of an instant; "—" for an absent or unreadable one (never the moment of display). */
export function instantParts(value: unknown): { date: string; time: string } {
  const raw = text(value);
  if (!raw || !readDate(raw)) return { date: '—', time: '—' };
  return { date: dateText(raw), time: timeText(raw) };
}

export const NOT_FOUND: Record<VerifyKind, [string, string]> = {
  receipt: ['Comprobante no encontrado', 'No encontramos información para este código QR.'],
  certificate: ['Certificado no encontrado', 'No encontramos una certificación ZELTA con ese código.'],
  voucher: ['Documento no encontrado', 'No encontramos ese préstamo registrado en ZELTA.'],
  plan: ['Documento no encontrado', 'No encontramos ese préstamo registrado en ZELTA.'],
};
export const INVALID: Record<VerifyKind, [string, string]> = {
  receipt: ['Comprobante no encontrado', 'El folio del código QR no es válido.'],
  certificate: ['Certificado no encontrado', 'El código de certificación no es válido.'],
  voucher: ['Documento no encontrado', 'El código QR del documento no es válido.'],
  plan: ['Documento no encontrado', 'El código QR del documento no es válido.'],
};
const LOADING: Record<VerifyKind, string> = {
  receipt: 'Consultando comprobante', certificate: 'Consultando certificado', plan: 'Consultando plan de pagos', voucher: 'Consultando préstamo',
};

interface Config {
  url?: unknown;
  publishableKey?: unknown;
  enabled?: unknown;
}

export async function askBackend(config: Config | undefined, request: VerifyRequest, fetcher: typeof fetch = fetch): Promise<Row> {
  const url = typeof config?.url === 'string' ? config.url.replace(/\/+$/, '') : '';
  const key = typeof config?.publishableKey === 'string' ? config.publishableKey : '';
  if (config?.enabled !== true || !url || !key) throw new Error('ZELTA_PUBLIC_VERIFY_NOT_CONFIGURED');
  const [name, body] = request.kind === 'receipt'
    ? ['zelta-auth', { action: 'verify_receipt', folio: request.folio }]
    : request.kind === 'certificate'
      ? ['zelta-public-documents', { kind: 'certificate', code: request.certificate }]
      : ['zelta-public-documents', { kind: 'loan', code: request.loan, lenderCode: request.lender, documentType: request.document, verification: request.verification }];
  const response = await fetcher(`${url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', apikey: key },
    body: JSON.stringify(body),
    cache: 'no-store',
    referrerPolicy: 'no-referrer',
    credentials: 'omit',
  });
  let answer: Row = {};
  try {
    const parsed = await response.json();
    if (parsed && typeof parsed === 'object') answer = parsed as Row;
  } catch {
    answer = {};
  }
  if (!response.ok) throw new Error(text(answer.error) || 'ZELTA_PUBLIC_VERIFY_FAILED');
  return answer;
}

export function startVerifyScreen(root: HTMLElement, params: URLSearchParams, config: Config | undefined, fetcher: typeof fetch = fetch): Promise<void> {
  const e: Record<string, HTMLElement> = {};
  const v = (id: string, tag: keyof HTMLElementTagNameMap = 'strong', cls?: string) => {
    e[id] = h(tag, { id, class: cls });
    return e[id]!;
  };
  const cell = (labelId: string, valueId: string) => h('div', { class: 'verify-cell' }, v(labelId, 'span'), v(valueId));
  const loadingTitle = h('h2', { id: 'verifyLoadingTitle' }, 'Consultando comprobante');
  const loading = h('section', { id: 'verifyLoading', class: 'verify-panel' }, h('span', { class: 'verify-spinner', 'aria-hidden': 'true' }), loadingTitle, h('p', null, 'Un momento…'));
  const errorTitle = h('h2', { id: 'verifyErrorTitle' });
  const errorText = h('p', { id: 'verifyErrorText' });
  const error = h('section', { id: 'verifyError', class: 'verify-panel', hidden: true }, h('span', { class: 'verify-error-mark', 'aria-hidden': 'true' }, '!'), errorTitle, errorText);
  const notice = h('div', { id: 'verifyNotice', class: 'verify-notice', hidden: true }, v('verifyNoticeTitle'), v('verifyNoticeText', 'p'));
  const card = h('article', { id: 'verifyCard', class: 'verify-card', hidden: true },
    h('header', { class: 'verify-head' }, h('div', null, v('verifyLabel', 'span', 'verify-eyebrow'), v('verifyReference', 'strong', 'verify-reference')), v('verifyBadge', 'span', 'verify-badge')),
    h('div', { class: 'verify-parties' },
      h('div', null, h('span', { class: 'verify-eyebrow' }, 'PRESTAMISTA'), v('verifyLenderName'), v('verifyBusinessName', 'span'), v('verifyLenderPhone', 'span', 'verify-muted')),
      h('div', null, h('span', { class: 'verify-eyebrow' }, 'CLIENTE'), v('verifyClientName'), v('verifyClientCode', 'span', 'verify-muted'), v('verifyLoanLine', 'span', 'verify-muted'))),
    h('div', { class: 'verify-amount' }, v('verifyAmountLabel', 'span', 'verify-eyebrow'), v('verifyAmount', 'strong', 'verify-amount-value'),
      h('div', { class: 'verify-when' }, v('verifyDate', 'span'), v('verifyTime', 'span'))),
    h('div', { class: 'verify-cells' }, cell('verifyB1Label', 'verifyB1'), cell('verifyB2Label', 'verifyB2'), cell('verifyB3Label', 'verifyB3')),
    h('div', { class: 'verify-flow' }, cell('verifyBeforeLabel', 'verifyBefore'), h('span', { class: 'verify-arrow', 'aria-hidden': 'true' }, '→'), cell('verifyAfterLabel', 'verifyAfter')),
    h('div', { class: 'verify-cells verify-meta' }, cell('verifyM1Label', 'verifyM1'), cell('verifyM2Label', 'verifyM2')),
    notice,
    h('footer', { class: 'verify-footer' }, v('verifyFooterTitle'), v('verifyFooterText', 'p')));
  replaceChildren(root, h('div', { class: 'verify-brand' }, h('span', { class: 'verify-logo', 'aria-hidden': 'true' }, 'Z'), h('span', null, 'ZELTA')), loading, card, error);

  const show = (panel: 'loading' | 'card' | 'error') => {
    loading.hidden = panel !== 'loading';
    card.hidden = panel !== 'card';
    error.hidden = panel !== 'error';
  };
  const fail = ([title, message]: [string, string]) => {
    errorTitle.textContent = title;
    errorText.textContent = message;
    show('error');
  };
  const set = (id: string, value: string) => {
    e[id]!.textContent = value === '' ? '—' : value;
  };
  const setPlain = (id: string, value: string) => {
    e[id]!.textContent = value;
  };

  const request = readVerifyAddress(params);
  if (!request.kind) {
    fail(['Documento no encontrado', 'Este código QR no contiene una referencia ZELTA válida.']);
    return Promise.resolve();
  }
  const kind = request.kind;
  if (!request.valid) {
    fail(INVALID[kind]);
    return Promise.resolve();
  }
  loadingTitle.textContent = LOADING[kind];
  show('loading');

  function parties(record: Row): void {
    setPlain('verifyLenderName', text(record.lenderName) || 'Prestamista ZELTA');
    setPlain('verifyBusinessName', text(record.businessName) || 'ZELTA');
    const phone = text(record.lenderPhone);
    setPlain('verifyLenderPhone', phone);
    e.verifyLenderPhone!.hidden = phone === '';
    setPlain('verifyClientName', text(record.clientName) || 'Cliente');
    setPlain('verifyClientCode', text(record.clientCode) ? `ID del cliente: ${text(record.clientCode)}` : '');
    setPlain('verifyLoanLine', text(record.loanCode) ? `Préstamo: ${text(record.loanCode)}` : '');
  }
  function labels(pairs: Array<[string, string]>): void {
    for (const [id, label] of pairs) setPlain(id, label);
  }
  function badge(label: string, warning: boolean): void {
    setPlain('verifyBadge', label);
    e.verifyBadge!.classList.toggle('warning', warning);
  }
  function when(value: unknown): void {
    const parts = instantParts(value);
    setPlain('verifyDate', parts.date);
    setPlain('verifyTime', parts.time);
  }

  function fill(record: Row): void {
    parties(record);
    notice.hidden = true;
    if (kind === 'receipt') {
      document.title = 'Comprobante de pago | ZELTA';
      setPlain('verifyLabel', 'COMPROBANTE DE PAGO');
      set('verifyReference', text(record.folio));
      setPlain('verifyAmountLabel', 'PAGO RECIBIDO');
      setPlain('verifyAmount', pesos(record.amount));
      when(record.paidAt);
      labels([['verifyB1Label', 'Mora'], ['verifyB2Label', 'Interés / rédito'], ['verifyB3Label', 'Capital'], ['verifyBeforeLabel', 'Capital anterior'], ['verifyAfterLabel', 'Capital restante'], ['verifyM1Label', 'Cuota / ciclo'], ['verifyM2Label', 'Comportamiento']]);
      setPlain('verifyB1', pesos(record.lateFee));
      setPlain('verifyB2', pesos(record.interest));
      setPlain('verifyB3', pesos(record.principal));
      setPlain('verifyBefore', pesos(record.balanceBefore));
      setPlain('verifyAfter', pesos(record.balanceAfter));
      setPlain('verifyM1', `#${Number(record.installmentNumber) || 1}`);
      setPlain('verifyM2', behaviourLabel(record.paymentBehavior));
      const annulled = record.status === 'annulled';
      badge(annulled ? 'ANULADO' : 'REGISTRADO', annulled);
      if (annulled) {
        setPlain('verifyNoticeTitle', 'COMPROBANTE ANULADO');
        setPlain('verifyNoticeText', text(record.annulReason) || 'Comprobante anulado por el prestamista.');
        notice.hidden = false;
      }
      setPlain('verifyFooterTitle', 'Consulta directa ZELTA');
      setPlain('verifyFooterText', 'Esta pantalla muestra únicamente la información asociada al folio escaneado.');
      return;
    }
    if (kind === 'certificate') {
      document.title = 'Certificado de liquidación | ZELTA';
      setPlain('verifyLabel', 'CERTIFICADO DE LIQUIDACIÓN');
      set('verifyReference', text(record.code));
      setPlain('verifyAmountLabel', 'MONTO TOTAL PAGADO');
      setPlain('verifyAmount', pesos(record.totalPaid));
      when(record.liquidatedAt);
      labels([['verifyB1Label', 'Monto original'], ['verifyB2Label', 'Capital restante'], ['verifyB3Label', 'Estado préstamo'], ['verifyBeforeLabel', 'Capital original'], ['verifyAfterLabel', 'Capital restante'], ['verifyM1Label', 'Préstamo'], ['verifyM2Label', 'Último comprobante']]);
      setPlain('verifyB1', pesos(record.originalPrincipal));
      setPlain('verifyB2', pesos(record.principalBalance));
      setPlain('verifyB3', loanStatusLabel(record.loanStatus));
      setPlain('verifyBefore', pesos(record.originalPrincipal));
      setPlain('verifyAfter', pesos(record.principalBalance));
      set('verifyM1', text(record.loanCode));
      set('verifyM2', text(record.lastPaymentFolio));
      const valid = record.status === 'valid';
      badge(valid ? 'VIGENTE' : 'INVALIDADO', !valid);
      if (!valid) {
        setPlain('verifyNoticeTitle', 'CERTIFICADO INVALIDADO');
        setPlain('verifyNoticeText', text(record.invalidationReason) || 'La liquidación asociada a este certificado fue revertida.');
        notice.hidden = false;
      }
      setPlain('verifyFooterTitle', 'Certificación directa ZELTA');
      setPlain('verifyFooterText', 'La información fue consultada directamente en ZELTA Cloud mediante el código de certificación escaneado.');
      return;
    }
    const plan = kind === 'plan';
    document.title = `${plan ? 'Plan de pagos' : 'Voucher del préstamo'} | ZELTA`;
    setPlain('verifyLabel', plan ? 'PLAN DE PAGOS' : 'VOUCHER DE PRÉSTAMO');
    set('verifyReference', text(record.loanCode));
    setPlain('verifyAmountLabel', 'MONTO DEL PRÉSTAMO');
    setPlain('verifyAmount', pesos(record.principal));
    when(record.createdAt);
    labels([['verifyB1Label', 'Interés'], ['verifyB2Label', 'Frecuencia'], ['verifyB3Label', 'Primer pago'], ['verifyBeforeLabel', 'Capital original'], ['verifyAfterLabel', 'Capital restante'], ['verifyM1Label', 'Documento'], ['verifyM2Label', 'Estado']]);
    setPlain('verifyB1', `${Number(record.interestRate) || 0}%`);
    set('verifyB2', text(record.frequencyLabel) || text(record.frequency));
    set('verifyB3', text(record.firstPaymentDate) ? dateText(text(record.firstPaymentDate).slice(0, 10)) : '');
    setPlain('verifyBefore', pesos(record.principal));
    setPlain('verifyAfter', pesos(record.principalBalance));
    setPlain('verifyM1', plan ? 'PLAN REGISTRADO' : 'PRÉSTAMO REGISTRADO');
    setPlain('verifyM2', loanStatusLabel(record.status));
    const status = String(record.status ?? '').toLowerCase();
    badge(loanStatusLabel(record.status), status === 'cancelled' || status === 'defaulted');
    setPlain('verifyFooterTitle', 'Consulta directa ZELTA');
    setPlain('verifyFooterText', plan ? 'Este QR confirma que el plan corresponde a un préstamo registrado en ZELTA Cloud.' : 'Este QR confirma que el voucher corresponde a un préstamo registrado en ZELTA Cloud.');
  }

  return askBackend(config, request, fetcher).then((answer) => {
    const field = kind === 'receipt' ? 'receipt' : kind === 'certificate' ? 'certificate' : 'loan';
    const record = answer[field];
    if (answer.found !== true || !record || typeof record !== 'object') return fail(NOT_FOUND[kind]);
    fill(record as Row);
    show('card');
  }, () => fail(['No se pudo consultar', 'ZELTA no pudo validar este documento en este momento. Inténtalo nuevamente.']));
}
