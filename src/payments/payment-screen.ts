// `registrar-pago`: the lender picks the client and the loan, sees the current instalment,
// types or takes an amount, reviews the split into late fee, interest and capital and
// registers the payment once, under one idempotency key kept for the whole visit. Every
// figure is the loan's as the stores cached it; the backend has the last word at confirming.
import { fitAmount, h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { ZELTA_MONEY } from '../shell/boot/money-input';
import { format as formatAmount } from '../shell/boot/money';
import { EPSILON, cents } from '../shared/money/cents';
import {
  currentInstallment, currentInterestDue, currentInterestPending, currentPrincipalDue, currentPrincipalPending,
  lateFeeSnapshot, type FinanceLoan,
} from '../shared/money/finance';
import { rateLabel } from '../shared/money/interest';
import { loanFigures } from '../shared/money/figures';
import {
  automaticSplit, capitalSuggestionBreakdown, confirmPaymentSplit, liquidationBreakdown, paymentFigures,
  rebalanceManualDistribution, suggestedCapital, type ManualField, type PaymentSplit,
} from '../shared/split';
import { dateText, pesos } from './format';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import {
  avatarTone, filterAndSort, initialsOf as pickerInitials, pageCount, pageWindow, pickerReferencePresentation, scorePercent, statusOf,
  zoneLabel, zoneOptions, type PickerFilters,
} from '../loans/screens/new-loan/picker-rules';

import { CLIENT_PICKER_PAGE_SIZE } from '../loans/screens/new-loan/picker-rules';
import { CLIENT_CLOUD_KEY, PAYMENT_CLOUD_KEY } from '../cloud/keys';
import { CLOUD_KEY } from '../shell/keys';
import { cachedList } from '../shell/boot/cached-lists';
import { afterNextFrame } from '../shell/boot/page';
import type { ZeltaPaymentCloud } from '../cloud/stores/payments';
import { readPlainText as text, readNumber as num } from '../shared/read';
import type { Row } from '../shared/records';
export { CLIENT_PICKER_PAGE_SIZE };
export const TOAST_MS = 1600;



interface Tenant {
  getItem(key: string): string | null;
}

export interface SelectedClient {
  name: string;
  code: string;
  status: string;
  balance: number;
}

export interface PaymentScreenState {
  selectedClient: SelectedClient;
  selectedLoan: Row | null;
  linkedPromiseId: string;
  capitalSuggestionEditedLoanId: string;
  lastMovement: Row | null;
  operationCompleted: boolean;
  paymentSubmitting: boolean;
  cloudPaymentIdempotencyKey: string;
  clientPickerPage: number;
  /** The lender set the amount here (typed it, or took a quick amount, a capital or the payoff). */
  amountChosen?: boolean;
}

const money = (value: number): number => cents(Math.max(0, value)) / 100;

// The caches are read afresh at each use, each stored text parsed once.
const readList = cachedList;

const paymentStore = () => get(PAYMENT_CLOUD_KEY);
const clientStore = () => get(CLIENT_CLOUD_KEY);

export function activeLoansOf(code: string): Row[] {
  if (!code) return [];
  return readList('zelta_loans')
    .filter((loan) => text(loan.clientCode) === code && loan.status === 'activo')
    .sort((a, b) => (Date.parse(text(b.createdAt)) || 0) - (Date.parse(text(a.createdAt)) || 0));
}

export function clientBalance(code: string): number {
  return money(activeLoansOf(code).reduce((sum, loan) => sum + num(loan.remainingPrincipal), 0));
}

/** The instalment figures of a loan the screen and its companions read. */
export function instalmentFigures(loan: Row | null, now = new Date()) {
  const l = (loan ?? {}) as FinanceLoan;
  if (!loan) {
    return { scheduledPeriodInterest: 0, outstandingPeriodInterest: 0, effectivePeriodInterestPaid: 0, scheduledPeriodPrincipal: 0, periodPrincipalPaid: 0, outstandingPeriodPrincipal: 0, outstandingLateFee: 0 };
  }
  const scheduledPeriodInterest = currentInterestDue(l);
  const outstandingPeriodInterest = currentInterestPending(l);
  const row = currentInstallment(l);
  const paidPrincipal = row && row.principalPaid !== undefined && row.principalPaid !== null ? num(row.principalPaid) : num(loan.periodPrincipalPaid);
  return {
    scheduledPeriodInterest,
    outstandingPeriodInterest,
    effectivePeriodInterestPaid: Math.max(0, scheduledPeriodInterest - outstandingPeriodInterest),
    scheduledPeriodPrincipal: currentPrincipalDue(l),
    periodPrincipalPaid: Math.max(0, paidPrincipal),
    outstandingPeriodPrincipal: currentPrincipalPending(l),
    outstandingLateFee: lateFeeSnapshot(l, now).pending,
  };
}

/** What the instalment still needs: late fee, the period's interest and the period's capital. */
export function expectedInstalment(loan: Row | null, now = new Date()): number {
  if (!loan) return 0;
  const f = instalmentFigures(loan, now);
  const interest = Math.min(Math.max(0, f.outstandingPeriodInterest), Math.max(0, f.scheduledPeriodInterest));
  const due = Math.max(0, f.scheduledPeriodPrincipal);
  const principal = Math.min(due, Math.max(0, due - f.periodPrincipalPaid));
  return cents(Math.max(0, f.outstandingLateFee) + interest + principal) / 100;
}

export const QUICK_RATIOS = [0.375, 0.5, 1.25, 1.5] as const;

/** The four quick amounts of a base. */
export function quickAmounts(base: number): number[] {
  const b = Math.max(0, base);
  return QUICK_RATIOS.map((ratio) => cents(b * ratio) / 100);
}

export function lateFeeLine(loan: Row, now = new Date()): string {
  const snapshot = lateFeeSnapshot(loan as FinanceLoan, now);
  if (snapshot.chargeableDays > 0) {
    const n = snapshot.chargeableDays;
    return `${n} día${n === 1 ? '' : 's'} cobrable${n === 1 ? '' : 's'}`;
  }
  if (snapshot.daysLate > 0 && snapshot.graceDays > 0) return `En gracia · ${snapshot.daysLate}D atraso`;
  const mode = text(loan.lateFeeMode);
  return mode && mode !== 'none' ? 'Sin mora acumulada' : 'Sin mora configurada';
}

/** The behaviour line and label of a registered payment. */
export function behaviourOf(record: Row): { text: string; label: string } {
  if (record.installmentStatus === 'parcial') {
    if (num(record.lateFeeRemaining) > 0) {
      return { text: `Abono parcial. Quedan ${pesos(record.lateFeeRemaining)} de mora, ${pesos(record.interestRemainingPeriod)} de interés y ${pesos(record.principalRemainingPeriod)} de capital de cuota`, label: 'ABONO PARCIAL' };
    }
    if (num(record.interestRemainingPeriod) > 0) {
      return { text: `Abono parcial. Quedan ${pesos(record.interestRemainingPeriod)} de interés y ${pesos(record.principalRemainingPeriod)} de capital de cuota`, label: 'ABONO PARCIAL' };
    }
    return { text: `Abono parcial. Quedan ${pesos(record.principalRemainingPeriod)} de capital programado`, label: 'ABONO PARCIAL' };
  }
  switch (record.paymentBehavior) {
    case 'anticipado': return { text: 'Cuota satisfecha anticipadamente', label: 'ANTICIPADO' };
    case 'puntual': return { text: 'Cuota satisfecha puntualmente', label: 'PUNTUAL' };
    case 'atrasado': {
      const days = num(record.daysLate);
      return { text: `Cuota satisfecha con ${days} ${days === 1 ? 'día' : 'días'} de atraso`, label: `ATRASADO ${days}D` };
    }
    default: return { text: 'Pago registrado', label: 'REGISTRADO' };
  }
}

export function registeredScoreText(record: Row): string {
  const p = record.scorePoints;
  if (typeof p !== 'number' || !Number.isFinite(p)) return '';
  const signed = p >= 0 ? `+${p}` : String(p);
  if (p === 0 && record.scoreGroupedAdvance === true) return ` · Zelta-Score ${signed} · adelanto agrupado`;
  if (p === 0 && record.scoreCapLimited === true) {
    if (num(record.scoreAfter) >= 850) return ` · Zelta-Score ${signed} · máximo 850`;
    if (num(record.scoreAfter) <= 300) return ` · Zelta-Score ${signed} · mínimo 300`;
  }
  return ` · Zelta-Score ${signed}`;
}

export function distributionNote(automatic: boolean, split: PaymentSplit, pending: { lateFee: number; interest: number; capital: number }): string {
  const lateAfter = Math.max(0, pending.lateFee - split.lateFee);
  const interestAfter = Math.max(0, pending.interest - split.interest);
  const capitalAfter = Math.max(0, pending.capital - Math.min(pending.capital, split.capital));
  const prepaid = Math.max(0, split.interest - pending.interest);
  if (!automatic && prepaid > EPSILON) return `Distribución manual: ${pesos(prepaid)} quedará como rédito adelantado para las próximas cuotas.`;
  if (automatic) {
    if (lateAfter <= EPSILON && interestAfter <= EPSILON && capitalAfter <= EPSILON) return 'Mora, interés y capital programado quedan cubiertos. ZELTA avanzará al próximo cobro si el préstamo continúa.';
    if (lateAfter > EPSILON) return `Abono parcial: todavía quedarían ${pesos(lateAfter)} de mora. La fecha no avanzará.`;
    if (interestAfter > EPSILON) return `Pago parcial proporcional: todavía quedarían ${pesos(interestAfter)} de rédito y ${pesos(capitalAfter)} de capital programado en esta cuota.`;
    return `Mora e interés cubiertos. Todavía faltan ${pesos(capitalAfter)} de capital programado para completar la cuota.`;
  }
  return 'Distribución manual activa. La cuota solo avanza cuando mora, interés y capital programado queden cubiertos.';
}

// ---- the screen ------------------------------------------------------------------------

/**
 * The screen's pieces, in page order: the heading with the client and loan cards, the rest of the
 * overview, each card of the left column, the right column in two, the dialogs. `top`, `rest` and `all`
 * name runs of them.
 */
const SCREEN_PIECES = ['head', 'overview', 'suggest', 'amount', 'distribution', 'right', 'right-end', 'dialogs'] as const;
type ScreenPiece = (typeof SCREEN_PIECES)[number];
type ScreenPart = ScreenPiece | 'top' | 'rest' | 'all';
/** The last piece of each run: showing a piece shows every piece before it. */
const RUN_END: Record<'top' | 'rest' | 'all', ScreenPiece> = { top: 'overview', rest: 'dialogs', all: 'dialogs' };

interface Elements {
  /**
   * Puts the built screen in its root: it is built and filled detached, then shown whole or
   * piece by piece, each piece once, in page order.
   */
  attach(part: ScreenPart): void;
  root: HTMLElement;
  form: HTMLFormElement;
  clientName: HTMLElement;
  clientCode: HTMLElement;
  clientPhone: HTMLElement;
  initials: HTMLElement;
  clientButton: HTMLButtonElement;
  loanCount: HTMLElement;
  loanSelect: HTMLSelectElement;
  loanCard: HTMLElement;
  figures: Record<string, HTMLElement>;
  cycle: Record<string, HTMLElement>;
  capitalField: HTMLInputElement;
  capitalRate: HTMLElement;
  capitalButton: HTMLButtonElement;
  capitalLabel: HTMLElement;
  capitalTotal: HTMLElement;
  capitalDetail: HTMLElement;
  payoffButton: HTMLButtonElement;
  payoffTotal: HTMLElement;
  payoffDetail: HTMLElement;
  amount: HTMLInputElement;
  quick: HTMLButtonElement[];
  auto: HTMLInputElement;
  lateFee: HTMLInputElement;
  interest: HTMLInputElement;
  capital: HTMLInputElement;
  distribution: HTMLElement;
  note: HTMLElement;
  movement: Record<string, HTMLElement>;
  noteField: HTMLTextAreaElement;
  confirm: HTMLButtonElement;
  confirmAmount: HTMLElement;
  toast: HTMLElement;
  picker: HTMLElement;
  pickerParts: PickerParts;
  result: HTMLElement;
}

export interface PaymentScreen {
  state: PaymentScreenState;
  elements: Elements;
  selectLoanById(id: string): void;
  renderActiveLoans(): void;
  renderStoredClientsInPicker(keepPage?: boolean): void;
  openPicker(): void;
  closePicker(): void;
  distributeAutomatically(): void;
  rebalanceManualDistribution(changed: ManualField): void;
  updateMovement(): void;
  renderCapitalInterestSuggestion(reset: boolean): void;
  refreshCloudLoansForPayment(): Promise<void>;
  toast(message: string, ms?: number): void;
  presentRegisteredMovement(record: Row): void;
  submit(): Promise<void>;
  readonly figures: ReturnType<typeof instalmentFigures>;
}

function field(id: string, label: string, attrs: Record<string, string> = {}): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { id, name: id, type: 'text', inputmode: 'decimal', autocomplete: 'off', 'data-money-input': 'true', value: '0', ...attrs });
  const wrap = h('label', { class: 'pay-field', for: id }, h('span', { class: 'pay-field-label' }, label), h('span', { class: 'pay-money' }, h('span', { class: 'pay-prefix', 'aria-hidden': 'true' }, 'RD$'), input));
  return { wrap, input };
}

function stat(label: string, id: string, initial = 'RD$0'): { wrap: HTMLElement; value: HTMLElement } {
  const value = h('strong', { id }, initial);
  return { wrap: h('div', { class: 'pay-stat' }, h('span', null, label), value), value };
}

function sectionHead(eyebrow: string, title: string, ...extra: Array<Node | null>): HTMLElement {
  return h('div', { class: 'pay-section-head' }, h('div', null, h('p', { class: 'pay-eyebrow' }, eyebrow), h('h2', null, title)), ...extra);
}

/** The client picker's parts: a phone list of one page, and the wide-screen table with its filters. */
export interface PickerParts {
  root: HTMLElement;
  card: HTMLElement;
  search: HTMLInputElement;
  clearSearch: HTMLButtonElement;
  status: HTMLSelectElement;
  zone: HTMLSelectElement;
  reference: HTMLSelectElement;
  sort: HTMLSelectElement;
  clearFilters: HTMLButtonElement;
  list: HTMLElement;
  empty: HTMLElement;
  resultCount: HTMLElement;
  pageButtons: HTMLElement;
  pageInput: HTMLInputElement;
  pageTotal: HTMLElement;
  totalCount: HTMLElement;
  shownCount: HTMLElement;
  closers: HTMLButtonElement[];
}

function pickerSelect(id: string, label: string, options: Array<[string, string]>): { wrap: HTMLElement; select: HTMLSelectElement } {
  const select = h('select', { id }, ...options.map(([value, text]) => h('option', { value }, text)));
  return { wrap: h('label', { class: 'pay-field', for: id }, h('span', { class: 'pay-field-label' }, label), select), select };
}

function buildPicker(): PickerParts {
  const closePhone = h('button', { type: 'button', class: 'pay-close pay-phone-only', id: 'closeClientPicker', 'aria-label': 'Cerrar selector de clientes' }, '×');
  const closeWide = h('button', { type: 'button', class: 'pay-close pay-wide-only', id: 'closeClientPickerDesktop', 'aria-label': 'Cerrar selector de clientes' }, '×');
  const search = h('input', { id: 'clientSearch', type: 'search', placeholder: 'Buscar por nombre, cédula, teléfono o ID...', autocomplete: 'off', 'aria-label': 'Buscar cliente' });
  const clearSearch = h('button', { type: 'button', class: 'pay-close pay-wide-only', id: 'clearClientSearch', 'aria-label': 'Limpiar búsqueda' }, '×');
  const status = pickerSelect('pickerStatusFilter', 'Estado', [['all', 'Todos'], ['aldia', 'Al día'], ['atrasado', 'Atrasado'], ['nuevo', 'Nuevo']]);
  const zone = pickerSelect('pickerZoneFilter', 'Zona', [['all', 'Todas']]);
  const reference = pickerSelect('pickerReferenceFilter', 'Referencia', [['all', 'Todas'], ['excelente', 'Excelente'], ['buen-historial', 'Buen historial'], ['activo', 'Activo'], ['seguimiento', 'En seguimiento'], ['mora', 'Con mora']]);
  const sort = h('select', { id: 'pickerSort', 'aria-label': 'Ordenar por' }, h('option', { value: 'recent' }, 'Más recientes'), h('option', { value: 'name' }, 'Nombre A–Z'), h('option', { value: 'score' }, 'Zelta-Score mayor'));
  const clearFilters = h('button', { type: 'button', class: 'pay-chip-button', id: 'pickerClearFilters' }, h('span', { 'aria-hidden': 'true' }, '↻'), 'Limpiar filtros');
  const list = h('div', { id: 'clientPickerList', class: 'pay-picker-list', role: 'list' });
  const empty = h('p', { id: 'clientPickerEmpty', class: 'pay-muted pay-picker-empty', hidden: true }, '');
  const resultCount = h('span', { id: 'pickerResultCount' }, '');
  const pageButtons = h('div', { class: 'pay-page-buttons', id: 'pickerPageButtons' });
  const pageInput = h('input', { id: 'pickerPageInput', type: 'number', min: '1', value: '1', inputmode: 'numeric' });
  const pageTotal = h('span', { id: 'pickerPageTotal' }, 'de 1');
  const totalCount = h('span', { id: 'pickerTotalCount' }, '');
  const shownCount = h('span', { id: 'pickerShownCount' }, '');
  const cancel = h('button', { type: 'button', class: 'pay-chip-button', id: 'pickerCancel' }, 'Cancelar');
  const card = h('div', { class: 'pay-modal-card pay-picker-card' },
    h('div', { class: 'pay-section-head' },
      h('div', null, h('p', { class: 'pay-eyebrow' }, 'CLIENTES'), h('h2', { id: 'clientPickerTitle' }, 'Seleccionar cliente'),
        h('p', { class: 'pay-muted pay-picker-sub pay-wide-only' }, 'Busca y selecciona el cliente para registrar el pago')),
      h('a', { href: 'nuevo-cliente', class: 'pay-link pay-wide-only', id: 'pickerNewClient' }, h('span', { 'aria-hidden': 'true' }, '+'), ' Nuevo cliente'),
      closePhone, closeWide),
    h('div', { class: 'pay-picker-search' }, search, clearSearch),
    h('div', { class: 'pay-picker-toolbar pay-wide-only' }, status.wrap, zone.wrap, reference.wrap, clearFilters),
    h('div', { class: 'pay-picker-bar pay-wide-only' }, resultCount, h('label', { class: 'pay-inline', for: 'pickerSort' }, h('span', null, 'Ordenar por'), sort)),
    h('div', { class: 'pay-picker-head pay-wide-only', 'aria-hidden': 'true' }, ...['CLIENTE', 'ZELTA ID', 'CÉDULA', 'TELÉFONO', 'REFERENCIA', 'ACCIÓN'].map((label) => h('span', null, label))),
    list, empty,
    h('div', { class: 'pay-picker-bar pay-wide-only', id: 'clientPickerPages' }, pageButtons,
      h('label', { class: 'pay-inline', for: 'pickerPageInput' }, h('span', null, 'Ir a página'), pageInput, pageTotal)),
    h('div', { class: 'pay-picker-bar pay-picker-foot pay-wide-only' }, h('span', { class: 'pay-picker-counts' }, totalCount, shownCount), cancel));
  const root = h('div', { id: 'clientPicker', class: 'pay-modal pay-picker', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-hidden': 'true', 'aria-labelledby': 'clientPickerTitle' }, card);
  return {
    root, card, search, clearSearch, status: status.select, zone: zone.select, reference: reference.select, sort, clearFilters, list, empty,
    resultCount, pageButtons, pageInput, pageTotal, totalCount, shownCount, closers: [closePhone, closeWide, cancel],
  };
}

function buildElements(root: HTMLElement): Elements {
  const clientName = h('strong', { id: 'clientName', class: 'pay-client-name' }, 'Seleccionar cliente');
  const clientCode = h('span', { id: 'clientCode', class: 'pay-client-code' }, 'Sin ZELTA ID');
  const clientPhone = h('span', { id: 'clientPhone', class: 'pay-client-phone', hidden: true }, '—');
  const initials = h('span', { class: 'pay-avatar', 'aria-hidden': 'true' }, '?');
  const clientButton = h('button', { type: 'button', id: 'changeClientButton', class: 'pay-chip-button' }, 'Seleccionar');
  const clientCard = h('section', { class: 'pay-card pay-client-card', id: 'clientCard' },
    initials, h('div', { class: 'pay-client-text' }, h('span', { class: 'pay-eyebrow' }, 'Cliente'), clientName, clientCode, clientPhone), clientButton);

  const loanCount = h('span', { id: 'activeLoanCount', class: 'pay-count' }, '0 ACTIVOS');
  const loanSelect = h('select', { id: 'activeLoanSelect', 'aria-label': 'Seleccionar préstamo activo' });
  const principal = stat('Capital original', 'loanPrincipal');
  const rate = stat('Interés', 'loanRate', '0%');
  const frequency = stat('Frecuencia', 'loanFrequency', '—');
  const remaining = stat('Capital pendiente', 'remainingPrincipal');
  const pendingInterest = stat('Interés pendiente', 'pendingInterest');
  const pendingLate = stat('Mora pendiente', 'pendingLateFee');
  const lateLine = h('small', { id: 'lateFeeLine', class: 'pay-muted' }, 'Sin mora');
  pendingLate.wrap.append(lateLine);
  const loanCard = h('section', { class: 'pay-card pay-loan-card', id: 'loanCard' },
    sectionHead('PRÉSTAMO', 'Aplicar pago a', loanCount), loanSelect,
    h('div', { class: 'pay-stats' }, principal.wrap, rate.wrap, frequency.wrap));
  const balanceCard = h('section', { class: 'pay-card pay-balance-card', id: 'balanceCard' },
    h('p', { class: 'pay-eyebrow pay-balance-title' }, 'SALDO'), h('div', { class: 'pay-stats' }, remaining.wrap, pendingInterest.wrap, pendingLate.wrap));

  const cycleNumber = h('strong', { id: 'cycleNumber' }, '—');
  const cycleDue = h('strong', { id: 'cycleDue' }, '—');
  const cycleInterest = h('strong', { id: 'cycleInterest' }, 'RD$0 / RD$0');
  const cyclePrincipal = h('strong', { id: 'cyclePrincipal' }, 'RD$0 / RD$0');
  const cycleMissing = h('strong', { id: 'cycleMissing' }, 'RD$0');
  const cycleStatus = h('span', { id: 'cycleStatus', class: 'pay-status' }, 'SIN PRÉSTAMO');
  const cycleTitle = h('span', { class: 'pay-eyebrow pay-cycle-title' }, 'Cuota actual');
  const cycleCard = h('section', { class: 'pay-card pay-cycle-card', id: 'installmentCard' },
    h('div', { class: 'pay-section-head' }, h('div', null, cycleTitle, cycleNumber), cycleStatus),
    h('div', { class: 'pay-stats' },
      h('div', { class: 'pay-stat' }, h('span', null, 'Vence'), cycleDue),
      h('div', { class: 'pay-stat' }, h('span', null, 'Interés cubierto'), cycleInterest),
      h('div', { class: 'pay-stat' }, h('span', null, 'Capital de cuota'), cyclePrincipal),
      h('div', { class: 'pay-stat' }, h('span', null, 'Falta para completar'), cycleMissing)));

  const capital = field('suggestedCapital', 'Capital sugerido');
  const capitalRate = h('span', { class: 'pay-rate', id: 'capitalRate' }, '0%');
  const capitalLabel = h('span', { class: 'pay-suggest-label' }, 'Seleccionar');
  const capitalTotal = h('strong', { id: 'capitalInterestSuggestionTotal' }, 'RD$0');
  const capitalButton = h('button', { type: 'button', id: 'capitalInterestSuggestionButton', class: 'pay-suggest', disabled: true }, capitalLabel, capitalTotal);
  const capitalDetail = h('small', { id: 'capitalInterestSuggestionDetail', class: 'pay-muted' }, 'Selecciona un préstamo activo');
  const payoffTotal = h('strong', { id: 'liquidationSuggestionTotal' }, 'RD$0');
  const payoffButton = h('button', { type: 'button', id: 'liquidationSuggestionButton', class: 'pay-suggest pay-payoff', disabled: true }, h('span', { class: 'pay-suggest-label' }, 'LIQUIDAR PRÉSTAMO'), payoffTotal);
  const payoffDetail = h('small', { id: 'liquidationSuggestionDetail', class: 'pay-muted' }, 'Selecciona un préstamo activo');
  const suggestCard = h('section', { class: 'pay-card pay-suggest-card', id: 'suggestionCard' },
    sectionHead('CAPITAL + RÉDITO', '¿Cuánto capital quieres cobrar?', capitalRate),
    h('div', { class: 'pay-suggest-row' }, capital.wrap, h('div', { class: 'pay-suggest-action' }, capitalButton, capitalDetail)),
    h('div', { class: 'pay-suggest-action pay-payoff-row' }, payoffButton, payoffDetail));

  const amount = field('paymentAmount', 'Monto recibido', { required: 'true' });
  const quick = [200, 500, 1000, 1200].map((value, index) => h('button', { type: 'button', class: 'pay-quick', id: `quickAmount${index + 1}`, 'data-amount': String(value) }, `RD$${formatAmount(value)}`));
  const amountCard = h('section', { class: 'pay-card pay-amount-card', id: 'amountCard' },
    sectionHead('PAGO RECIBIDO', '¿Cuánto entregó el cliente?', h('span', { class: 'pay-live', id: 'liveChip' }, 'EN VIVO')),
    amount.wrap, h('div', { class: 'pay-quick-row', id: 'quickAmounts' }, ...quick));

  const auto = h('input', { type: 'checkbox', id: 'autoDistribution', checked: true, role: 'switch' });
  const lateFee = field('lateFeeAmount', 'Mora', { disabled: 'true' });
  const interest = field('interestAmount', 'Interés', { disabled: 'true' });
  const capitalPart = field('capitalAmount', 'Capital', { disabled: 'true' });
  const note = h('p', { id: 'distributionNote', class: 'pay-note' }, '');
  const distribution = h('section', { class: 'pay-card pay-distribution', id: 'distributionCard' },
    sectionHead('DISTRIBUCIÓN', 'Aplicación del pago', h('label', { class: 'pay-switch', for: 'autoDistribution' }, auto, h('span', null, 'Auto'))),
    h('div', { class: 'pay-split-fields' }, lateFee.wrap, interest.wrap, capitalPart.wrap), note);

  const mv = (id: string, initial = 'RD$0') => h('strong', { id }, initial);
  const movement = {
    before: mv('movementBefore'), abono: mv('movementCapital'), after: mv('movementAfter'),
    received: mv('summaryReceived'), late: mv('summaryLateFee'), interest: mv('summaryInterest'), capital: mv('summaryCapital'), difference: mv('summaryDifference'),
    base: mv('nextInterestBase'), nextDate: mv('nextPaymentDate', '—'),
  };
  const movementCard = h('section', { class: 'pay-card pay-movement', id: 'movementCard' },
    sectionHead('MOVIMIENTO', 'Antes y después'),
    h('div', { class: 'pay-flow' },
      h('div', null, h('span', null, 'Capital anterior'), movement.before), h('span', { class: 'pay-arrow', 'aria-hidden': 'true' }, '→'),
      h('div', null, h('span', null, 'Abono a capital'), movement.abono), h('span', { class: 'pay-arrow', 'aria-hidden': 'true' }, '→'),
      h('div', null, h('span', null, 'Nuevo capital'), movement.after)));
  const summaryTitle = h('p', { class: 'pay-eyebrow', id: 'summaryTitle' }, 'RESUMEN');
  const summaryCard = h('section', { class: 'pay-card pay-summary', id: 'summaryCard' }, summaryTitle,
    ...([['Pago recibido', movement.received], ['Mora aplicada', movement.late], ['Interés aplicado', movement.interest], ['Capital aplicado', movement.capital], ['Diferencia', movement.difference]] as const)
      .map(([label, value]) => h('div', { class: 'pay-line' }, h('span', null, label), value)));
  const nextLabel = h('span', { id: 'nextPaymentLabel' }, 'Fecha');
  const nextCard = h('section', { class: 'pay-card pay-next', id: 'nextCard' }, h('p', { class: 'pay-eyebrow' }, 'PRÓXIMO COBRO'),
    h('div', { class: 'pay-line' }, h('span', null, 'Base para próximo interés'), movement.base),
    h('div', { class: 'pay-line' }, nextLabel, movement.nextDate));

  const noteField = h('textarea', { id: 'paymentNote', name: 'paymentNote', rows: 3, placeholder: 'Opcional...' });
  const noteCard = h('section', { class: 'pay-card pay-note-card', id: 'noteCard' }, h('label', { for: 'paymentNote' }, h('span', { class: 'pay-eyebrow' }, 'NOTA INTERNA'), h('strong', { class: 'pay-note-title' }, 'Observación del pago')), noteField);

  const confirmAmount = h('span', { id: 'confirmAmount' }, 'RD$0');
  const confirm = h('button', { type: 'submit', id: 'confirmPaymentButton', class: 'pay-confirm' }, h('span', { class: 'pay-confirm-mark', 'aria-hidden': 'true' }, '✓'), h('span', { class: 'pay-confirm-label' }, 'Confirmar pago'), confirmAmount);

  const overview = h('div', { class: 'pay-overview', id: 'paymentOverview' }, clientCard, loanCard);
  const form = h('form', { id: 'paymentForm', class: 'pay-form', novalidate: true }, overview);
  const left = h('div', { class: 'pay-column pay-column-left', id: 'paymentLeft' });
  const right = h('div', { class: 'pay-column pay-column-right', id: 'paymentRight' }, movementCard, summaryCard);
  const columns = h('div', { class: 'pay-columns' }, left);

  const toast = h('div', { id: 'toast', class: 'pay-toast', role: 'status', 'aria-live': 'polite', hidden: true });
  const picker = buildPicker();
  const result = h('div', { id: 'paymentResult', class: 'pay-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'paymentResultTitle' });

  // The page's own markup carries the heading, so it paints before any script runs.
  const header = root.querySelector<HTMLElement>(':scope > #paymentTopbar') ?? h('header', { class: 'pay-topbar', id: 'paymentTopbar' }, h('a', { class: 'pay-back', href: 'cobros', 'aria-label': 'Volver' }, '‹'),
    h('div', null, h('h1', { id: 'paymentTitle' }, 'Registrar pago'), h('p', { class: 'pay-muted', id: 'paymentSubtitle' }, 'Cobro aplicado a la cuota actual')),
    h('a', { class: 'pay-help', href: 'mas', id: 'paymentHelp', hidden: true }, 'Ayuda'));
  const shownPieces = new Set<ScreenPiece>();
  const attachPiece = (piece: ScreenPiece) => {
    if (shownPieces.has(piece)) return;
    shownPieces.add(piece);
    switch (piece) {
      case 'head':
        // The phone's loans top bar, mounted on the page's main region before the screen draws, stays its first child.
        replaceChildren(root, ...[...root.children].filter((node) => node.id === 'zeltaLoansTopBar'), header, form);
        break;
      case 'overview':
        overview.append(balanceCard, cycleCard);
        break;
      case 'suggest':
        left.append(suggestCard);
        form.append(columns);
        break;
      case 'amount':
        left.append(amountCard);
        break;
      case 'distribution':
        left.append(distribution);
        break;
      case 'right':
        columns.append(right);
        break;
      case 'right-end':
        right.append(nextCard, noteCard, confirm);
        break;
      case 'dialogs':
        root.append(picker.root, result, toast);
        break;
    }
  };
  const attach = (part: ScreenPart) => {
    const last = part === 'top' || part === 'rest' || part === 'all' ? RUN_END[part] : part;
    for (const piece of SCREEN_PIECES.slice(0, SCREEN_PIECES.indexOf(last) + 1)) attachPiece(piece);
  };

  return {
    attach, root, form, clientName, clientCode, clientPhone, initials, clientButton, loanCount, loanSelect, loanCard,
    figures: { principal: principal.value, rate: rate.value, frequency: frequency.value, remaining: remaining.value, pendingInterest: pendingInterest.value, pendingLate: pendingLate.value, lateLine, balanceTitle: balanceCard.querySelector('.pay-balance-title') as HTMLElement, cycleTitle },
    cycle: { number: cycleNumber, due: cycleDue, interest: cycleInterest, principal: cyclePrincipal, missing: cycleMissing, status: cycleStatus },
    capitalField: capital.input, capitalRate, capitalButton, capitalLabel, capitalTotal, capitalDetail, payoffButton, payoffTotal, payoffDetail,
    amount: amount.input, quick, auto, lateFee: lateFee.input, interest: interest.input, capital: capitalPart.input, distribution, note,
    movement: { ...movement, summaryTitle, nextLabel }, noteField, confirm, confirmAmount, toast, picker: picker.root, pickerParts: picker, result,
  };
}

export interface ScreenOptions {
  params: URLSearchParams;
  desktop: boolean;
  now?: () => Date;
  navigate?: (address: string, replace: boolean) => void;
  /** Whether the picker is drawn as the wide-screen table; asked at each drawing. */
  wide?: () => boolean;
}

function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words.length ? words.slice(0, 2).map((word) => word[0]!.toUpperCase()).join('') : '?';
}

/** The screen, drawn in full before it returns. */
export function createPaymentScreen(root: HTMLElement, options: ScreenOptions): PaymentScreen {
  const { screen, stages, show } = preparePaymentScreen(root, options);
  for (const stage of stages) stage();
  show('all');
  return screen;
}

/**
 * The same screen drawn over a few tasks, `pause` between them (the page's yield): read the
 * caches, build the nodes and fill them, then show it. A start in one task, and a first frame
 * laying out the whole screen, kept a slow phone from answering input for their whole length.
 * A wide screen shows its top and then the rest a frame later; a phone, one piece a frame, each
 * frame laying out a card or two. Every piece appears filled, in page order.
 */
export async function openPaymentScreen(root: HTMLElement, options: ScreenOptions, pause: () => Promise<void> | null): Promise<PaymentScreen> {
  const { screen, stages, show, holdFitting, fitWhenNear } = preparePaymentScreen(root, options);
  const view = root.ownerDocument.defaultView;
  holdFitting(true);
  for (const [index, stage] of stages.entries()) {
    const wait = index > 0 ? pause() : null;
    if (wait) await wait;
    stage();
  }
  const pieces: readonly ScreenPart[] = options.desktop ? ['top', 'rest'] : SCREEN_PIECES;
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) await afterNextFrame(view);
    show(piece);
  }
  // On a phone the amounts are far below the first screen: they are fitted as they come near it,
  // not in the start's frames.
  if (options.desktop) holdFitting(false);
  else fitWhenNear();
  return screen;
}

interface PreparedScreen {
  screen: PaymentScreen;
  /** Reading the caches, building the nodes, filling them: each one task's work. */
  stages: Array<() => void>;
  show(part: ScreenPart): void;
  /** Holds the amounts' fitting back (asks are kept) or lets it run, with what was asked meanwhile. */
  holdFitting(held: boolean): void;
  /** Lets the fitting run once the amounts come near the screen (at once where that cannot be watched). */
  fitWhenNear(): void;
}

function preparePaymentScreen(root: HTMLElement, options: ScreenOptions): PreparedScreen {
  const now = options.now ?? (() => new Date());
  let el!: Elements;
  const state: PaymentScreenState = {
    selectedClient: { name: '', code: text(options.params.get('codigo')).trim(), status: 'aldia', balance: 0 },
    selectedLoan: null,
    linkedPromiseId: text(options.params.get('promesa')).trim(),
    capitalSuggestionEditedLoanId: '',
    lastMovement: null,
    operationCompleted: false,
    paymentSubmitting: false,
    cloudPaymentIdempotencyKey: '',
    clientPickerPage: 1,
  };
  const preferredLoan = text(options.params.get('prestamo')).trim();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const navigate = options.navigate ?? ((address: string, replace: boolean) => (replace ? location.replace(address) : location.assign(address)));
  const value = (input: HTMLInputElement) => Math.max(0, ZELTA_MONEY.value(input));
  const setValue = (input: HTMLInputElement, amount: number) => ZELTA_MONEY.set(input, amount);
  const loanKey = (loan: Row | null) => (loan ? text(loan.id) || text(loan.cloudId) : '');
  const figuresOf = () => paymentFigures(state.selectedLoan as FinanceLoan | null, now());
  const chosenCapital = () => (state.selectedLoan && state.capitalSuggestionEditedLoanId === loanKey(state.selectedLoan) ? value(el.capitalField) : undefined);

  function toast(message: string, ms = TOAST_MS): void {
    el.toast.textContent = message;
    el.toast.hidden = false;
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.toast.hidden = true;
    }, ms);
  }

  function hydrateSelectedClientFromStored(): void {
    const code = state.selectedClient.code;
    if (!code) return;
    const client = readList('zelta_clients').find((entry) => text(entry.code) === code);
    if (!client) {
      state.selectedClient = { ...state.selectedClient, balance: clientBalance(code) };
      return;
    }
    state.selectedClient = { name: text(client.name), code, status: text(client.status) || 'aldia', balance: clientBalance(code) };
  }

  function clientPhoneFor(code: string): string {
    const client = readList('zelta_clients').find((entry) => text(entry.code) === code);
    return text(client?.phone).trim() || '—';
  }

  function renderClient(): void {
    const { name, code } = state.selectedClient;
    el.clientName.textContent = name || 'Seleccionar cliente';
    el.clientCode.textContent = code || 'Sin ZELTA ID';
    el.clientPhone.textContent = clientPhoneFor(code);
    el.initials.textContent = name ? initialsOf(name) : '?';
    el.clientButton.textContent = name || code ? 'Cambiar' : 'Seleccionar';
    el.root.dispatchEvent(new CustomEvent('zelta:payment-client-drawn'));
    screen.renderActiveLoans();
  }

  function setFieldsEnabled(): void {
    for (const input of [el.lateFee, el.interest, el.capital]) input.disabled = el.auto.checked;
  }

  function renderActiveLoans(): void {
    const remembered = loanKey(state.selectedLoan) || el.loanSelect.value;
    const loans = activeLoansOf(state.selectedClient.code);
    el.loanCount.textContent = `${loans.length} ${loans.length === 1 ? 'ACTIVO' : 'ACTIVOS'}`;
    if (loans.length === 0) {
      replaceChildren(el.loanSelect, h('option', { value: '' }, 'Este cliente no tiene préstamos activos'));
      el.loanSelect.disabled = true;
      el.loanCard.classList.add('no-loans');
      state.selectedLoan = null;
      state.capitalSuggestionEditedLoanId = '';
      el.figures.principal.textContent = 'RD$0';
      el.figures.rate.textContent = '0%';
      el.figures.frequency.textContent = '—';
      el.figures.remaining.textContent = 'RD$0';
      el.figures.pendingInterest.textContent = 'RD$0';
      el.figures.pendingLate.textContent = 'RD$0';
      el.figures.lateLine.textContent = 'Sin mora';
      renderInstallmentCycle();
      renderCapitalInterestSuggestion(true);
      renderLiquidationSuggestion();
      for (const input of [el.amount, el.lateFee, el.interest, el.capital]) setValue(input, 0);
      updateMovement();
      return;
    }
    el.loanSelect.disabled = false;
    el.loanCard.classList.remove('no-loans');
    replaceChildren(el.loanSelect, ...loans.map((loan) => h('option', { value: text(loan.id) },
      [text(loan.id), pesos(loan.remainingPrincipal), rateLabel(loan as never)].join(' · '))));
    const ids = loans.map((loan) => text(loan.id));
    const choice = ids.includes(remembered) ? remembered : ids.includes(preferredLoan) ? preferredLoan : ids[0]!;
    el.loanSelect.value = choice;
    screen.selectLoanById(choice);
  }

  function selectLoanById(id: string): void {
    const loan = activeLoansOf(state.selectedClient.code).find((entry) => text(entry.id) === id);
    if (!loan) return;
    if (loanKey(state.selectedLoan) !== loanKey(loan)) state.capitalSuggestionEditedLoanId = '';
    state.selectedLoan = loan;
    const f = instalmentFigures(loan, now());
    el.figures.principal.textContent = pesos(loan.principal);
    el.figures.rate.textContent = `${num(loan.interestRate)}%`;
    el.figures.frequency.textContent = text(loan.frequencyLabel) || text(loan.frequency) || '—';
    el.figures.remaining.textContent = pesos(loan.remainingPrincipal);
    el.figures.pendingInterest.textContent = pesos(f.outstandingPeriodInterest);
    el.figures.pendingLate.textContent = pesos(f.outstandingLateFee);
    el.figures.lateLine.textContent = lateFeeLine(loan, now());
    renderInstallmentCycle();
    renderCapitalInterestSuggestion(true);
    renderLiquidationSuggestion();
    if (el.auto.checked) distributeAutomatically();
    else updateMovement();
  }

  function renderInstallmentCycle(): void {
    const loan = state.selectedLoan;
    const c = el.cycle;
    c.status.classList.remove('done', 'pending');
    if (!loan) {
      c.number.textContent = '—';
      c.due.textContent = '—';
      c.interest.textContent = 'RD$0 / RD$0';
      c.principal.textContent = 'RD$0 / RD$0';
      c.missing.textContent = 'RD$0';
      c.status.textContent = 'SIN PRÉSTAMO';
      return;
    }
    const f = instalmentFigures(loan, now());
    const interestCovered = Math.min(f.scheduledPeriodInterest, f.effectivePeriodInterestPaid);
    const capitalCovered = Math.min(f.scheduledPeriodPrincipal, f.periodPrincipalPaid);
    const missing = Math.max(0, f.scheduledPeriodInterest - interestCovered) + Math.max(0, f.scheduledPeriodPrincipal - capitalCovered) + f.outstandingLateFee;
    c.number.textContent = `${options.desktop ? 'Cuota ' : ''}#${num(loan.installmentNumber) || 1}`;
    const due = text(loan.nextDueDate) || text(loan.firstPaymentDate);
    c.due.textContent = /^\d{4}-\d{2}-\d{2}/.test(due) ? dateText(due.slice(0, 10)) : '—';
    c.interest.textContent = `${pesos(interestCovered)} / ${pesos(f.scheduledPeriodInterest)}`;
    c.principal.textContent = `${pesos(capitalCovered)} / ${pesos(f.scheduledPeriodPrincipal)}`;
    c.missing.textContent = pesos(missing);
    if (missing <= EPSILON) {
      c.status.textContent = 'SATISFECHA';
      c.status.classList.add('done');
    } else {
      // Late by today's Santo Domingo date, as the loan detail reads it, whatever was last stored.
      const state = loanFigures(loan, now()).state;
      c.status.textContent = state === 'ATRASADA' ? 'ATRASADA'
        : interestCovered > 0 || capitalCovered > 0 || num(loan.currentLateFeePaid) > 0 ? 'PARCIAL' : 'PENDIENTE';
      c.status.classList.add('pending');
    }
  }

  function renderCapitalInterestSuggestion(reset: boolean): void {
    const loan = state.selectedLoan;
    if (!loan) {
      el.capitalRate.textContent = '0%';
      el.capitalTotal.textContent = 'RD$0';
      el.capitalDetail.textContent = 'Selecciona un préstamo activo';
      el.capitalButton.disabled = true;
      el.capitalLabel.textContent = 'Seleccionar';
      return;
    }
    el.capitalButton.disabled = false;
    const chosen = state.capitalSuggestionEditedLoanId === loanKey(loan);
    el.capitalLabel.textContent = chosen && el.auto.checked ? 'Aplicado' : 'Seleccionar';
    const figures = figuresOf();
    if (reset && !chosen) setValue(el.capitalField, suggestedCapital(figures));
    const exact = capitalSuggestionBreakdown(value(el.amount), figures, value(el.capitalField));
    el.capitalRate.textContent = `${figures.interestRate}%`;
    el.capitalTotal.textContent = pesos(exact.total);
    const parts = [];
    if (exact.lateFee > EPSILON) parts.push(`Mora ${pesos(exact.lateFee)}`);
    parts.push(`Capital ${pesos(exact.capital)}`, `Rédito ${pesos(exact.interest)}`);
    el.capitalDetail.textContent = parts.join(' + ');
  }

  function renderLiquidationSuggestion(): void {
    const loan = state.selectedLoan;
    if (!loan) {
      el.payoffButton.disabled = true;
      el.payoffTotal.textContent = 'RD$0';
      el.payoffDetail.textContent = 'Selecciona un préstamo activo';
      return;
    }
    const payoff = liquidationBreakdown(loan as FinanceLoan, now());
    el.payoffButton.disabled = payoff.total <= EPSILON;
    el.payoffTotal.textContent = pesos(payoff.total);
    const parts = [];
    if (payoff.lateFee > EPSILON) parts.push(`Mora ${pesos(payoff.lateFee)}`);
    parts.push(`Capital ${pesos(payoff.capital)}`, `Rédito ${pesos(payoff.interest)}`);
    el.payoffDetail.textContent = parts.join(' + ');
  }

  function writeSplit(split: PaymentSplit): void {
    setValue(el.lateFee, split.lateFee);
    setValue(el.interest, split.interest);
    setValue(el.capital, split.capital);
  }

  function distributeAutomatically(): void {
    writeSplit(automaticSplit(value(el.amount), figuresOf(), chosenCapital()));
    updateMovement();
  }

  function rebalance(changed: ManualField): void {
    const split = rebalanceManualDistribution(changed, value(el.amount), { lateFee: value(el.lateFee), interest: value(el.interest), capital: value(el.capital) }, num(state.selectedLoan?.remainingPrincipal));
    if (changed === 'capital') setValue(el.interest, split.interest);
    else setValue(el.capital, split.capital);
    if (changed === 'amount') setValue(el.lateFee, split.lateFee);
    updateMovement();
  }

  function updateMovement(): void {
    const received = value(el.amount);
    const split = { lateFee: value(el.lateFee), interest: value(el.interest), capital: value(el.capital) };
    const loan = state.selectedLoan;
    const balance = num(loan?.remainingPrincipal);
    const f = instalmentFigures(loan, now());
    const difference = cents(received - (split.lateFee + split.interest + split.capital)) / 100;
    const after = Math.max(0, balance - split.capital);
    const m = el.movement;
    m.before.textContent = pesos(balance);
    m.abono.textContent = pesos(split.capital);
    m.after.textContent = pesos(after);
    fitMovementSoon();
    m.received.textContent = pesos(received);
    m.late.textContent = pesos(split.lateFee);
    m.interest.textContent = pesos(split.interest);
    m.capital.textContent = pesos(split.capital);
    m.difference.textContent = difference < 0 ? `-${pesos(-difference)}` : pesos(difference);
    m.difference.classList.toggle('settled', Math.abs(difference) < 0.01);
    m.base.textContent = pesos(text(loan?.interestBase) === 'initial' ? num(loan?.principal) : after);
    m.nextDate.textContent = '—';
    if (!state.operationCompleted && !state.paymentSubmitting) el.confirmAmount.textContent = pesos(received);
    el.note.textContent = distributionNote(el.auto.checked, split, { lateFee: f.outstandingLateFee, interest: f.outstandingPeriodInterest, capital: f.outstandingPeriodPrincipal });
  }

  // ---- picker -------------------------------------------------------------------------

  let pk!: PickerParts;
  let zoneReady = false;
  const wide = options.wide ?? (() => window.innerWidth >= DESKTOP_MIN_WIDTH);

  function populateClientZoneFilter(clients: readonly Row[]): void {
    const keep = zoneReady ? pk.zone.value : 'all';
    const zones = zoneOptions(clients);
    const drawn = JSON.stringify(zones);
    if (pk.zone.dataset.zones !== drawn || !zoneReady) {
      replaceChildren(pk.zone, h('option', { value: 'all' }, 'Todas'), ...zones.map(([key, label]) => h('option', { value: key }, label)));
      pk.zone.dataset.zones = drawn;
    }
    pk.zone.value = zones.some(([key]) => key === keep) ? keep : 'all';
    zoneReady = true;
  }

  function filteredSortedPickerClients(): { all: readonly Row[]; filtered: Row[] } {
    const all = readList('zelta_clients');
    populateClientZoneFilter(all);
    const filters: PickerFilters = {
      search: pk.search.value,
      status: pk.status.value || 'all',
      zone: pk.zone.value || 'all',
      reference: pk.reference.value || 'all',
      sort: pk.sort.value || 'recent',
    };
    return { all, filtered: filterAndSort(all, filters) };
  }

  function pickerEntry(client: Row, isWide: boolean): HTMLButtonElement {
    const code = text(client.code);
    const name = text(client.name);
    const band = pickerReferencePresentation(client);
    const percent = scorePercent(client.zeltascore);
    const balance = clientBalance(code);
    const choose = () => chooseClient({ name, code, status: statusOf(client), balance });
    const avatar = h('span', { class: `pay-avatar pay-tone-${avatarTone(name)}`, 'aria-hidden': 'true' }, pickerInitials(client));
    const data = { 'data-code': code, 'data-band': band.key, 'data-score': String(percent) };
    if (isWide) {
      return h('button', { type: 'button', class: 'pay-picker-entry pay-picker-row', role: 'listitem', ...data, onclick: choose },
        h('span', { class: 'pay-picker-cell pay-picker-client' }, avatar, h('span', { class: 'pay-picker-text' }, h('strong', null, name), h('small', null, zoneLabel(client)))),
        h('span', { class: 'pay-picker-cell' }, code || '—'),
        h('span', { class: 'pay-picker-cell' }, text(client.nationalId) || '—'),
        h('span', { class: 'pay-picker-cell' }, text(client.phone) || '—'),
        h('span', { class: 'pay-picker-cell pay-picker-band' }, h('span', { class: `pay-band-dot tone-${band.tone}`, 'aria-hidden': 'true' }), h('span', null, band.label), h('small', null, `Zelta-Score ${percent}%`)),
        h('span', { class: 'pay-picker-cell pay-picker-action' }, 'Seleccionar'));
    }
    return h('button', { type: 'button', class: 'pay-picker-entry', role: 'listitem', ...data, onclick: choose },
      avatar,
      h('span', { class: 'pay-picker-text' }, h('strong', null, name), h('small', null, `${code} · ${pesos(balance)}`)),
      h('span', { class: 'pay-picker-chevron', 'aria-hidden': 'true' }, '›'));
  }

  function renderClientPickerPagination(pages: number): void {
    const page = state.clientPickerPage;
    const button = (label: string, target: number, extra: Record<string, string> = {}) => {
      const numbered = /^\d+$/.test(label);
      return h('button', {
        type: 'button', class: numbered && target === page ? 'pay-page-button active' : 'pay-page-button',
        disabled: target < 1 || target > pages || target === page, 'aria-current': numbered && target === page ? 'page' : null, ...extra,
        onclick: () => {
          state.clientPickerPage = target;
          renderStoredClientsInPicker(true);
        },
      }, label);
    };
    replaceChildren(pk.pageButtons,
      button('‹', page - 1, { 'aria-label': 'Página anterior' }),
      ...pageWindow(page, pages).map((n) => button(String(n), n)),
      button('›', page + 1, { 'aria-label': 'Página siguiente' }));
    pk.pageInput.max = String(pages);
    pk.pageInput.value = String(page);
    pk.pageTotal.textContent = `de ${pages}`;
  }

  // Fitting waits for the next frame and takes every amount asked by then at once, so the
  // several redraws of one turn (the start, a loan chosen) measure the page once.
  // While the lower part is not on the page its amounts have no box: fitting waits for it.
  let fitHeld = false;
  let fitWaiting = false;
  const fitMovementSoon = (): void => {
    if (fitHeld) {
      fitWaiting = true;
      return;
    }
    for (const node of [el.movement.before, el.movement.abono, el.movement.after]) fitAmount(node);
  };
  const holdFitting = (held: boolean): void => {
    fitHeld = held;
    if (held || !fitWaiting) return;
    fitWaiting = false;
    fitMovementSoon();
  };
  const fitWhenNear = (): void => {
    const view = root.ownerDocument.defaultView;
    const card = el.movement.before.closest('section');
    if (!card || typeof view?.IntersectionObserver !== 'function') return void afterNextFrame(view).then(() => holdFitting(false));
    // A screen's height ahead, so the amounts are fitted before they are seen.
    const near = new view.IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      near.disconnect();
      holdFitting(false);
    }, { rootMargin: '100% 0px' });
    near.observe(card);
  };

  /** Redraws the list; without `keepPage` it goes back to page 1. A closed picker is drawn when it opens. */
  function renderStoredClientsInPicker(keepPage?: boolean): void {
    if (keepPage !== true) state.clientPickerPage = 1;
    // Listing a thousand clients nobody is looking at would hold up the screen's start and every sync.
    if (el.picker.hidden) return;
    const isWide = wide();
    pk.root.classList.toggle('wide', isWide);
    const { all, filtered } = filteredSortedPickerClients();
    const pages = pageCount(filtered.length);
    state.clientPickerPage = Math.min(pages, Math.max(1, state.clientPickerPage));
    const start = (state.clientPickerPage - 1) * CLIENT_PICKER_PAGE_SIZE;
    const shown = filtered.slice(start, start + CLIENT_PICKER_PAGE_SIZE);
    replaceChildren(pk.list, ...shown.map((client) => pickerEntry(client, isWide)));
    pk.empty.hidden = shown.length > 0;
    pk.empty.textContent = all.length === 0 ? 'Los clientes de este prestamista aparecerán aquí.' : 'No hay clientes que coincidan con los filtros.';
    pk.resultCount.textContent = `Mostrando ${shown.length} de ${filtered.length} cliente${filtered.length === 1 ? '' : 's'}`;
    pk.totalCount.textContent = `${all.length} cliente${all.length === 1 ? '' : 's'} en total`;
    pk.shownCount.textContent = `Mostrando ${shown.length} resultado${shown.length === 1 ? '' : 's'}`;
    renderClientPickerPagination(pages);
  }

  function setPickerScrollLock(locked: boolean): void {
    document.documentElement.classList.toggle('pay-no-scroll', locked);
  }

  function openPicker(): void {
    pk.search.value = '';
    pk.status.value = 'all';
    pk.reference.value = 'all';
    pk.zone.value = 'all';
    pk.sort.value = 'recent';
    zoneReady = false;
    el.picker.hidden = false;
    el.picker.setAttribute('aria-hidden', 'false');
    renderStoredClientsInPicker();
    setPickerScrollLock(true);
    pk.search.focus();
    const store = clientStore();
    if (store?.canUseCloud?.() && store.syncClients) {
      store.syncClients().then(() => {
        renderStoredClientsInPicker(true);
        if (pk.search.value) renderStoredClientsInPicker();
        hydrateSelectedClientFromStored();
        renderClient();
      }, () => console.warn('ZELTA: no se pudo refrescar el selector de clientes'));
    }
  }

  function closePicker(): void {
    el.picker.hidden = true;
    el.picker.setAttribute('aria-hidden', 'true');
    setPickerScrollLock(false);
  }

  function chooseClient(entry: SelectedClient): void {
    const previous = state.selectedClient.code;
    if (state.linkedPromiseId && previous && entry.code !== previous) {
      state.linkedPromiseId = '';
      if (el.noteField.value.trim().startsWith('Pago asociado a promesa:')) el.noteField.value = '';
    }
    if (entry.code !== previous) {
      state.selectedLoan = null;
      state.capitalSuggestionEditedLoanId = '';
    }
    state.selectedClient = entry;
    renderClient();
    closePicker();
  }

  // ---- refresh ------------------------------------------------------------------------

  async function refreshCloudLoansForPayment(): Promise<void> {
    const payments = paymentStore();
    if (!payments?.canUseCloud()) return;
    const drawnFrom = [readList('zelta_clients'), readList('zelta_loans')];
    try {
      const clients = clientStore();
      if (clients?.canUseCloud?.() && clients.syncClients) await clients.syncClients();
      await payments.syncPayments();
      // Syncs that stored nothing new leave the screen as drawn, and the amount the lender may have typed meanwhile.
      if (readList('zelta_clients') === drawnFrom[0] && readList('zelta_loans') === drawnFrom[1]) return;
      hydrateSelectedClientFromStored();
      renderStoredClientsInPicker();
      renderClient();
    } catch {
      console.warn('ZELTA: no se pudieron refrescar pagos/préstamos para Registrar pago');
    }
  }

  // ---- registration -------------------------------------------------------------------

  function linkedPromise(): Row | undefined {
    if (!state.linkedPromiseId) return undefined;
    return readList('zelta_client_notes').find((note) => text(note.cloudId) && text(note.id) === state.linkedPromiseId
      && text(note.clientCode) === state.selectedClient.code && note.type === 'promesa');
  }

  function resetConfirm(): void {
    el.confirm.disabled = false;
    replaceChildren(el.confirm, h('span', { class: 'pay-confirm-mark', 'aria-hidden': 'true' }, '✓'), h('span', { class: 'pay-confirm-label' }, 'Confirmar pago'), el.confirmAmount);
    el.confirmAmount.textContent = pesos(value(el.amount));
  }

  /** The payment registered under this visit's key, when a lost answer left it unseen. */
  async function paymentHeldUnderKey(store: ZeltaPaymentCloud): Promise<Row | undefined> {
    const key = state.cloudPaymentIdempotencyKey;
    const cloud = get(CLOUD_KEY);
    if (!key || !cloud?.restRequest) return undefined;
    const rows = await cloud.restRequest(`zelta_payments?select=receipt_number&idempotency_key=eq.${encodeURIComponent(key)}&limit=1`);
    const folio = Array.isArray(rows) && rows[0] && typeof rows[0] === 'object' ? text((rows[0] as Row).receipt_number) : '';
    if (!folio) return undefined;
    const list = await store.syncPayments();
    return list.find((movement) => movement.folio === folio && text(movement.cloudId));
  }

  async function submit(): Promise<void> {
    if (state.operationCompleted) return toast('Este pago ya fue registrado. Abre el comprobante o el perfil.');
    if (state.paymentSubmitting) return toast('El pago se está registrando...');
    if (!state.selectedClient.name || !state.selectedClient.code) {
      toast('Selecciona un cliente');
      openPicker();
      return;
    }
    if (!state.selectedLoan) return toast('Este cliente no tiene un préstamo activo');
    const note = el.noteField.value.trim();
    if (note.length > 1000) return toast('La observación no puede pasar de 1000 caracteres.');
    const verdict = confirmPaymentSplit({
      automatic: el.auto.checked,
      received: value(el.amount),
      fields: { lateFee: value(el.lateFee), interest: value(el.interest), capital: value(el.capital) },
      figures: figuresOf(),
      chosenCapital: chosenCapital(),
      formatAmount: pesos,
    });
    if (verdict.adjusted) {
      writeSplit(verdict.split);
      updateMovement();
    }
    if (!verdict.ok) return toast(verdict.message);
    if (verdict.notice) toast(verdict.notice);

    state.paymentSubmitting = true;
    el.confirm.disabled = true;
    replaceChildren(el.confirm, 'Registrando...');
    const store = paymentStore();
    try {
      if (!store?.canUseCloud()) throw Object.assign(new Error('ZELTA_CLOUD_NOT_AVAILABLE'), { code: 'ZELTA_CLOUD_NOT_AVAILABLE' });
      if (!text(state.selectedLoan.cloudId)) {
        await store.syncPayments();
        const code = text(state.selectedLoan.id);
        const found = readList('zelta_loans').find((loan) => text(loan.id) === code || text(loan.localCloudId) === code);
        if (found) state.selectedLoan = found;
        if (!text(state.selectedLoan.cloudId)) throw Object.assign(new Error('ZELTA_LOAN_NOT_SYNCED'), { code: 'ZELTA_LOAN_NOT_SYNCED' });
      }
      if (!state.cloudPaymentIdempotencyKey) state.cloudPaymentIdempotencyKey = store.createIdempotencyKey();
      let record: Row | undefined;
      try {
        record = await store.registerPayment({
          loanId: text(state.selectedLoan.id),
          amount: value(el.amount),
          lateFee: verdict.split.lateFee,
          interest: verdict.split.interest,
          principal: verdict.split.capital,
          note,
          promiseId: text(linkedPromise()?.cloudId),
          idempotencyKey: state.cloudPaymentIdempotencyKey,
        });
      } catch (error) {
        // A registration that reached the backend but whose answer was lost: the payment under this key is the one.
        const joined = `${text((error as Row)?.code)} ${text((error as Error)?.message)}`;
        if (!/ZELTA_PAYMENT_SYNC_FAILED|ZELTA_PAYMENT_IDEMPOTENCY_CONFLICT|Failed to fetch|NetworkError/.test(joined)) throw error;
        record = await paymentHeldUnderKey(store).catch(() => undefined);
        if (!record) throw error;
      }
      if (!record || !text(record.cloudId)) throw Object.assign(new Error('ZELTA_PAYMENT_NOT_SYNCED'), { code: 'ZELTA_PAYMENT_NOT_SYNCED' });
      presentRegisteredMovement(record);
    } catch (error) {
      console.error('ZELTA: error registrando pago', error);
      toast(store?.friendlyError(error) || (error as Error)?.message || 'No se pudo registrar el pago.');
    } finally {
      state.paymentSubmitting = false;
      if (!state.operationCompleted) resetConfirm();
    }
  }

  function presentRegisteredMovement(record: Row): void {
    state.operationCompleted = true;
    state.lastMovement = record;
    el.confirm.disabled = true;
    replaceChildren(el.confirm, h('span', { class: 'pay-confirm-mark', 'aria-hidden': 'true' }, '✓'), h('span', { class: 'pay-confirm-label' }, 'Pago registrado'));
    if (record.completedLoan === true) {
      navigate(`certificado-liquidacion?prestamo=${encodeURIComponent(text(record.loanId))}&folio=${encodeURIComponent(text(record.folio))}`, true);
      return;
    }
    const behaviour = behaviourOf(record);
    const points = typeof record.scorePoints === 'number' && Number.isFinite(record.scorePoints) ? record.scorePoints : 0;
    const figure = (label: string, amount: unknown) => h('div', { class: 'pay-line' }, h('span', null, label), h('strong', null, pesos(amount)));
    const card = h('div', { class: 'pay-modal-card pay-result-card' },
      h('div', { class: 'pay-result-mark', 'aria-hidden': 'true' }, '✓'),
      h('p', { class: 'pay-eyebrow' }, 'PAGO REGISTRADO'),
      h('h2', { id: 'paymentResultTitle' }, 'Movimiento guardado'),
      h('p', { id: 'paymentResultText' }, `${text(record.clientName)} pagó ${pesos(record.payment)} al préstamo ${text(record.loanId)}. ${behaviour.text}${registeredScoreText(record)}. Capital restante: ${pesos(record.remaining)}.`),
      h('div', { class: 'pay-result-figures' },
        figure('Pago', record.payment), figure('Mora', record.lateFee ?? 0), figure('Interés', record.interest), figure('Capital', record.capital), figure('Restante', record.remaining),
        h('div', { class: 'pay-line' }, h('span', null, 'Comportamiento'), h('strong', { id: 'paymentResultBehaviour' }, behaviour.label)),
        h('div', { class: 'pay-line' }, h('span', null, 'Cambio Zelta-Score'), h('strong', { class: points < 0 ? 'negative' : 'positive' }, points >= 0 ? `+${points}` : String(points)))),
      h('div', { class: 'pay-result-actions' },
        h('button', { type: 'button', class: 'pay-confirm', id: 'openReceiptButton', onclick: () => navigate(`comprobante?folio=${encodeURIComponent(text(record.folio))}`, true) }, 'Generar comprobante'),
        h('button', { type: 'button', class: 'pay-chip-button pay-wide', id: 'openClientButton', onclick: () => navigate(`perfil-cliente?codigo=${encodeURIComponent(text(record.clientCode))}#pagos`, true) }, 'Ver expediente')));
    replaceChildren(el.result, card);
    el.result.hidden = false;
    document.documentElement.classList.add('pay-no-scroll');
    (card.querySelector('#openReceiptButton') as HTMLElement | null)?.focus();
  }

  // ---- wiring -------------------------------------------------------------------------

  function build(): void {
    el = buildElements(root);
    pk = el.pickerParts;
    for (const input of [el.amount, el.lateFee, el.interest, el.capital, el.capitalField]) ZELTA_MONEY.bind(input);
    el.clientButton.addEventListener('click', openPicker);
    for (const closer of pk.closers) closer.addEventListener('click', closePicker);
    el.picker.addEventListener('click', (event) => {
      if (event.target === el.picker) closePicker();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape' && !el.picker.hidden) closePicker();
    });
    const redrawPicker = () => renderStoredClientsInPicker();
    pk.search.addEventListener('input', redrawPicker);
    for (const select of [pk.status, pk.zone, pk.reference, pk.sort]) select.addEventListener('change', redrawPicker);
    pk.clearSearch.addEventListener('click', () => {
      pk.search.value = '';
      pk.search.focus();
      redrawPicker();
    });
    pk.clearFilters.addEventListener('click', () => {
      pk.search.value = '';
      for (const select of [pk.status, pk.zone, pk.reference]) select.value = 'all';
      pk.sort.value = 'recent';
      redrawPicker();
    });
    pk.pageInput.addEventListener('change', () => {
      const pages = pageCount(filteredSortedPickerClients().filtered.length);
      state.clientPickerPage = Math.min(pages, Math.max(1, Math.floor(Number(pk.pageInput.value)) || 1));
      renderStoredClientsInPicker(true);
    });
    el.result.addEventListener('click', (event) => {
      if (event.target === el.result) {
        el.result.hidden = true;
        document.documentElement.classList.remove('pay-no-scroll');
      }
    });
    el.loanSelect.addEventListener('change', () => {
      state.capitalSuggestionEditedLoanId = '';
      screen.selectLoanById(el.loanSelect.value);
    });
    el.amount.addEventListener('input', () => {
      state.amountChosen = true;
      if (el.auto.checked) distributeAutomatically();
      else rebalance('amount');
      renderCapitalInterestSuggestion(false);
    });
    el.quick.forEach((button) => button.addEventListener('click', () => {
      state.amountChosen = true;
      setValue(el.amount, num(button.dataset.amount));
      if (el.auto.checked) distributeAutomatically();
      else rebalance('amount');
      renderCapitalInterestSuggestion(false);
    }));
    el.auto.addEventListener('change', () => {
      setFieldsEnabled();
      if (el.auto.checked) distributeAutomatically();
      else updateMovement();
      renderCapitalInterestSuggestion(false);
    });
    ([[el.lateFee, 'lateFee'], [el.interest, 'interest'], [el.capital, 'capital']] as const).forEach(([input, name]) => input.addEventListener('input', () => rebalance(name)));
    const applyCapital = () => {
      if (!state.selectedLoan) return false;
      state.amountChosen = true;
      state.capitalSuggestionEditedLoanId = loanKey(state.selectedLoan);
      el.auto.checked = true;
      setFieldsEnabled();
      distributeAutomatically();
      renderCapitalInterestSuggestion(false);
      return true;
    };
    el.capitalField.addEventListener('input', () => {
      applyCapital();
    });
    el.capitalButton.addEventListener('click', () => {
      if (!applyCapital()) return toast('Selecciona un préstamo activo');
      toast(`${pesos(value(el.capital))} capital + ${pesos(value(el.interest))} rédito`);
    });
    el.payoffButton.addEventListener('click', () => {
      if (!state.selectedLoan) return toast('Selecciona un préstamo activo');
      const payoff = liquidationBreakdown(state.selectedLoan as FinanceLoan, now());
      if (payoff.total <= EPSILON) return toast('Este préstamo no tiene saldo para liquidar');
      state.amountChosen = true;
      el.auto.checked = true;
      setFieldsEnabled();
      state.capitalSuggestionEditedLoanId = '';
      setValue(el.amount, payoff.total);
      distributeAutomatically();
      if (!el.noteField.value.trim()) el.noteField.value = 'Liquidación total del préstamo';
      toast(`Liquidación: ${pesos(payoff.total)}`);
    });
    // Listeners that registered to run first (the transfer check) may stop the submission.
    el.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit();
    });
  }

  const screen: PaymentScreen = {
    state,
    get elements() {
      return el;
    },
    selectLoanById,
    renderActiveLoans,
    renderStoredClientsInPicker,
    openPicker,
    closePicker,
    distributeAutomatically,
    rebalanceManualDistribution: rebalance,
    updateMovement,
    renderCapitalInterestSuggestion,
    refreshCloudLoansForPayment,
    toast,
    presentRegisteredMovement,
    submit,
    get figures() {
      return instalmentFigures(state.selectedLoan, now());
    },
  };

  // ---- start --------------------------------------------------------------------------
  function draw(): void {
    renderStoredClientsInPicker();
    setFieldsEnabled();
    renderClient();
    const promise = linkedPromise();
    if (promise) {
      const remaining = Math.max(0, num(promise.promiseAmount) - num(promise.paidTowardPromise));
      if (remaining > 0) setValue(el.amount, remaining);
      if (!el.noteField.value.trim()) el.noteField.value = `Pago asociado a promesa: ${text(promise.title) || 'Promesa de pago'}`;
      if (el.auto.checked) distributeAutomatically();
      else updateMovement();
    }
  }
  return {
    screen,
    stages: [hydrateSelectedClientFromStored, build, draw],
    show: (part) => el.attach(part),
    holdFitting,
    fitWhenNear,
  };
}
