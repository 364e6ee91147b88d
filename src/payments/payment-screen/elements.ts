// The payment screen's nodes: built detached, card by card, and put in the page piece by
// piece in page order (a phone lays out a card or two a frame). Nothing here reads a store.
import { h, replaceChildren } from '../../shell/dom';
import { formatPesos } from '../../shell/boot/money';

/**
 * The screen's pieces, in page order: the heading with the client and loan cards, the rest of the
 * overview, each card of the left column, the right column in two, the dialogs. `top`, `rest` and `all`
 * name runs of them.
 */
export const SCREEN_PIECES = ['head', 'overview', 'suggest', 'amount', 'distribution', 'right', 'right-end', 'dialogs'] as const;
/**
 * Derived from the array above, so the two cannot drift apart: a name added to SCREEN_PIECES makes
 * the `pieces` record in buildElements fail to compile until it has a step of its own.
 */
export type ScreenPiece = (typeof SCREEN_PIECES)[number];
/**
 * What a caller may ask `attach` for: one piece, or a run resolved through RUN_END. 'rest' and
 * 'all' end at the same piece, so after 'top' either one shows exactly what is still left.
 */
export type ScreenPart = ScreenPiece | 'top' | 'rest' | 'all';
/** The last piece of each run: showing a piece shows every piece before it. */
const RUN_END: Record<'top' | 'rest' | 'all', ScreenPiece> = { top: 'overview', rest: 'dialogs', all: 'dialogs' };

/**
 * The handles through which the drawing functions write. Every node is created by buildElements
 * before any piece is attached, so figures can be drawn into cards that are not on the page yet.
 * Until its piece is attached, a node cannot be found through the document and has no box to
 * measure.
 */
export interface Elements {
  /**
   * Puts the built screen in its root: it is built and filled detached, then shown whole or
   * piece by piece, each piece once, in page order.
   */
  attach(part: ScreenPart): void;
  /**
   * The caller's own element, not one built here. drawClient also dispatches its event on it.
   */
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
  /**
   * The keys are plain strings, so the compiler does not check them against drawLoanCard, which
   * looks each one up with `!`. Renaming a key in buildOverview without renaming it there throws
   * at the next drawing. The record also holds balanceTitle and cycleTitle, which drawLoanCard
   * leaves alone.
   */
  figures: Record<string, HTMLElement>;
  /**
   * Keyed like `figures`, with the names drawCycle loops over. `status` also takes a tone class,
   * and drawCycle clears both 'done' and 'pending' before adding the new one.
   */
  cycle: Record<string, HTMLElement>;
  /**
   * The capital typed into the suggestion card. It is not `capital` below, which is the part of
   * the payment applied to capital.
   */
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
  /**
   * While this is checked, drawSplitEnabled keeps lateFee, interest and capital disabled.
   */
  auto: HTMLInputElement;
  lateFee: HTMLInputElement;
  interest: HTMLInputElement;
  capital: HTMLInputElement;
  distribution: HTMLElement;
  /**
   * The distribution card's line of text, rewritten by drawMovement at each drawing. What the user
   * types about the payment is in `noteField`.
   */
  note: HTMLElement;
  /**
   * Loosely keyed again: drawMovement needs its ten names present. summaryTitle and nextLabel
   * travel in the same record but are not among those ten.
   */
  movement: Record<string, HTMLElement>;
  noteField: HTMLTextAreaElement;
  confirm: HTMLButtonElement;
  /**
   * Lives inside `confirm`, but drawConfirmBusy and drawConfirmDone replace the button's children
   * and so take it off the page. drawConfirmReady puts this same node back, which is why it is
   * held here and not looked up by id.
   */
  confirmAmount: HTMLElement;
  toast: HTMLElement;
  picker: HTMLElement;
  /**
   * The picker's inner nodes. Its `root` is the same node as `picker` above.
   */
  pickerParts: PickerParts;
  /**
   * Built empty and hidden. Its accessible name points at the id paymentResultTitle, so whatever
   * fills the dialog has to include a node with that id.
   */
  result: HTMLElement;
}

/**
 * Builds one money field. The id serves as the name and as the label's target, so it must be
 * unique on the page. `attrs` is spread last and therefore wins over the defaults: passing {
 * disabled: 'true' } adds to them, while passing a `value` would replace the starting '0'.
 */
function field(id: string, label: string, attrs: Record<string, string> = {}): { wrap: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { id, name: id, type: 'text', inputmode: 'decimal', autocomplete: 'off', 'data-money-input': 'true', value: '0', ...attrs });
  const wrap = h('label', { class: 'pay-field', for: id }, h('span', { class: 'pay-field-label' }, label), h('span', { class: 'pay-money' }, h('span', { class: 'pay-prefix', 'aria-hidden': 'true' }, 'RD$'), input));
  return { wrap, input };
}

/**
 * A caption over a figure. `wrap` goes into a card and `value` is the node redrawn later, so the
 * caption survives each drawing.
 */
function stat(label: string, id: string, initial = 'RD$0.00'): { wrap: HTMLElement; value: HTMLElement } {
  const value = h('strong', { id }, initial);
  return { wrap: h('div', { class: 'pay-stat' }, h('span', null, label), value), value };
}

/**
 * The extras become siblings of the title block, not children of it. That is where the loan count,
 * the capital rate, the live chip and the Auto switch end up.
 */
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
  /**
   * Built with the single option 'all'. The clients' zones have to be added once the clients are
   * known.
   */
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
  /**
   * The ways out of the picker that belong to its own markup, gathered so that one handler can be
   * put on all of them. A new close button must be added to this list as well as to the card.
   */
  closers: HTMLButtonElement[];
}

/**
 * Takes [value, text] pairs. No option is marked as selected, so the browser starts on the first
 * one: keep the neutral 'all' at the head of each list, or the picker opens already filtered.
 */
function pickerSelect(id: string, label: string, options: Array<[string, string]>): { wrap: HTMLElement; select: HTMLSelectElement } {
  const select = h('select', { id }, ...options.map(([value, text]) => h('option', { value }, text)));
  return { wrap: h('label', { class: 'pay-field', for: id }, h('span', { class: 'pay-field-label' }, label), select), select };
}

/**
 * Builds a single tree for both layouts, with the parts that belong to one of them marked
 * pay-phone-only or pay-wide-only. The search field and the list carry neither mark and are
 * shared. No listeners are attached here, and the list, the counts and the page buttons start
 * empty.
 */
function buildPicker(): PickerParts {
  // The phone and wide close buttons are both in the page at the same time, hence two nodes with
  // two ids.
  const closePhone = h('button', { type: 'button', class: 'pay-close pay-phone-only', id: 'closeClientPicker', 'aria-label': 'Cerrar selector de clientes' }, '×');
  const closeWide = h('button', { type: 'button', class: 'pay-close pay-wide-only', id: 'closeClientPickerDesktop', 'aria-label': 'Cerrar selector de clientes' }, '×');
  const search = h('input', { id: 'clientSearch', type: 'search', placeholder: 'Buscar por nombre, cédula, teléfono o ID...', autocomplete: 'off', 'aria-label': 'Buscar cliente' });
  const clearSearch = h('button', { type: 'button', class: 'pay-close pay-wide-only', id: 'clearClientSearch', 'aria-label': 'Limpiar búsqueda' }, '×');
  // The values, not the Spanish texts, are what the filtering code reads from the select. A text
  // can be reworded freely, but a changed value must be changed wherever it is compared.
  const status = pickerSelect('pickerStatusFilter', 'Estado', [['all', 'Todos'], ['aldia', 'Al día'], ['atrasado', 'Atrasado'], ['nuevo', 'Nuevo']]);
  const zone = pickerSelect('pickerZoneFilter', 'Zona', [['all', 'Todas']]);
  const reference = pickerSelect('pickerReferenceFilter', 'Referencia', [['all', 'Todas'], ['excelente', 'Excelente'], ['buen-historial', 'Buen historial'], ['activo', 'Activo'], ['seguimiento', 'En seguimiento'], ['mora', 'Con mora']]);
  const sort = h('select', { id: 'pickerSort', 'aria-label': 'Ordenar por' }, h('option', { value: 'recent' }, 'Más recientes'), h('option', { value: 'name' }, 'Nombre A–Z'), h('option', { value: 'score' }, 'Zelta-Score mayor'));
  const clearFilters = h('button', { type: 'button', class: 'pay-chip-button', id: 'pickerClearFilters' }, h('span', { 'aria-hidden': 'true' }, '↻'), 'Limpiar filtros');
  // A generic container given the list role, so its rows need the listitem role to be announced as
  // entries.
  const list = h('div', { id: 'clientPickerList', class: 'pay-picker-list', role: 'list' });
  const empty = h('p', { id: 'clientPickerEmpty', class: 'pay-muted pay-picker-empty', hidden: true }, '');
  const resultCount = h('span', { id: 'pickerResultCount' }, '');
  const pageButtons = h('div', { class: 'pay-page-buttons', id: 'pickerPageButtons' });
  // `min` governs the stepper and the validity state, not the keyboard: a typed value can still be
  // empty, 0 or past the last page. No `max` is set, since the number of pages changes with the
  // filters.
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
  // Starts with both `hidden` and aria-hidden set. Opening and closing must change the two
  // together, otherwise the dialog is visible yet silent to a screen reader, or the reverse. Its
  // name comes from the heading with id clientPickerTitle in the card.
  const root = h('div', { id: 'clientPicker', class: 'pay-modal pay-picker', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-hidden': 'true', 'aria-labelledby': 'clientPickerTitle' }, card);
  return {
    root, card, search, clearSearch, status: status.select, zone: zone.select, reference: reference.select, sort, clearFilters, list, empty,
    resultCount, pageButtons, pageInput, pageTotal, totalCount, shownCount, closers: [closePhone, closeWide, cancel],
  };
}


/** The overview: the client card, the loan and its balance, the current instalment. */
function buildOverview() {
  // The texts given here and in the rest of this builder are what shows until the first drawing,
  // so they describe a screen with no client and no loan chosen.
  const clientName = h('strong', { id: 'clientName', class: 'pay-client-name' }, 'Seleccionar cliente');
  const clientCode = h('span', { id: 'clientCode', class: 'pay-client-code' }, 'Sin ZELTA ID');
  const clientPhone = h('span', { id: 'clientPhone', class: 'pay-client-phone', hidden: true }, '—');
  const initials = h('span', { class: 'pay-avatar', 'aria-hidden': 'true' }, '?');
  const clientButton = h('button', { type: 'button', id: 'changeClientButton', class: 'pay-chip-button' }, 'Seleccionar');
  const clientCard = h('section', { class: 'pay-card pay-client-card', id: 'clientCard' },
    initials, h('div', { class: 'pay-client-text' }, h('span', { class: 'pay-eyebrow' }, 'Cliente'), clientName, clientCode, clientPhone), clientButton);

  const loanCount = h('span', { id: 'activeLoanCount', class: 'pay-count' }, '0 ACTIVOS');
  // Has no options until drawLoanOptions fills it. That function also puts a single explanatory
  // option in and disables the select when the client has no active loans.
  const loanSelect = h('select', { id: 'activeLoanSelect', 'aria-label': 'Seleccionar préstamo activo' });
  const principal = stat('Capital original', 'loanPrincipal');
  const rate = stat('Interés', 'loanRate', '0%');
  const frequency = stat('Frecuencia', 'loanFrequency', '—');
  const remaining = stat('Capital pendiente', 'remainingPrincipal');
  const pendingInterest = stat('Interés pendiente', 'pendingInterest');
  const pendingLate = stat('Mora pendiente', 'pendingLateFee');
  const lateLine = h('small', { id: 'lateFeeLine', class: 'pay-muted' }, 'Sin mora');
  // The late line sits inside the pending late fee's own box, under the figure. It is a separate
  // node because drawing the figure replaces only the text of the `strong`.
  pendingLate.wrap.append(lateLine);
  const loanCard = h('section', { class: 'pay-card pay-loan-card', id: 'loanCard' },
    sectionHead('PRÉSTAMO', 'Aplicar pago a', loanCount), loanSelect,
    h('div', { class: 'pay-stats' }, principal.wrap, rate.wrap, frequency.wrap));
  const balanceTitle = h('p', { class: 'pay-eyebrow pay-balance-title' }, 'SALDO');
  const balanceCard = h('section', { class: 'pay-card pay-balance-card', id: 'balanceCard' },
    balanceTitle, h('div', { class: 'pay-stats' }, remaining.wrap, pendingInterest.wrap, pendingLate.wrap));

  const cycleNumber = h('strong', { id: 'cycleNumber' }, '—');
  const cycleDue = h('strong', { id: 'cycleDue' }, '—');
  const cycleInterest = h('strong', { id: 'cycleInterest' }, 'RD$0.00 / RD$0.00');
  const cyclePrincipal = h('strong', { id: 'cyclePrincipal' }, 'RD$0.00 / RD$0.00');
  const cycleMissing = h('strong', { id: 'cycleMissing' }, 'RD$0.00');
  // Carries only the base class at first; drawCycle adds a tone when the figures have one.
  const cycleStatus = h('span', { id: 'cycleStatus', class: 'pay-status' }, 'SIN PRÉSTAMO');
  const cycleTitle = h('span', { class: 'pay-eyebrow pay-cycle-title' }, 'Cuota actual');
  const cycleCard = h('section', { class: 'pay-card pay-cycle-card', id: 'installmentCard' },
    h('div', { class: 'pay-section-head' }, h('div', null, cycleTitle, cycleNumber), cycleStatus),
    h('div', { class: 'pay-stats' },
      h('div', { class: 'pay-stat' }, h('span', null, 'Vence'), cycleDue),
      h('div', { class: 'pay-stat' }, h('span', null, 'Interés cubierto'), cycleInterest),
      h('div', { class: 'pay-stat' }, h('span', null, 'Capital de cuota'), cyclePrincipal),
      h('div', { class: 'pay-stat' }, h('span', null, 'Falta para completar'), cycleMissing)));
  // `cards` are the blocks buildElements places on the page, `parts` the nodes it spreads into
  // Elements, so the names in `parts` must be those the interface declares. loanCard is in both,
  // because drawLoanOptions toggles its no-loans class.
  return {
    cards: { clientCard, loanCard, balanceCard, cycleCard },
    parts: {
      clientName, clientCode, clientPhone, initials, clientButton, loanCount, loanSelect, loanCard,
      figures: { principal: principal.value, rate: rate.value, frequency: frequency.value, remaining: remaining.value, pendingInterest: pendingInterest.value, pendingLate: pendingLate.value, lateLine, balanceTitle, cycleTitle },
      cycle: { number: cycleNumber, due: cycleDue, interest: cycleInterest, principal: cyclePrincipal, missing: cycleMissing, status: cycleStatus },
    },
  };
}

/** The left column: the capital and payoff suggestions, the amount received, its split. */
function buildLeftColumn() {
  // This local `capital` is the suggested amount and leaves the builder as `capitalField`. The
  // split's capital input is `capitalPart` below and leaves as `capital`. Swapping them would
  // still compile, as both are inputs, but splitIn would then read the suggestion as money
  // applied.
  const capital = field('suggestedCapital', 'Capital sugerido');
  const capitalRate = h('span', { class: 'pay-rate', id: 'capitalRate' }, '0%');
  const capitalLabel = h('span', { class: 'pay-suggest-label' }, 'Seleccionar');
  const capitalTotal = h('strong', { id: 'capitalInterestSuggestionTotal' }, 'RD$0.00');
  // Disabled until drawCapitalSuggestion receives figures that enable it. Label and total are
  // separate nodes, so each can be redrawn without rebuilding the button; the payoff button below
  // follows the same rule for its total.
  const capitalButton = h('button', { type: 'button', id: 'capitalInterestSuggestionButton', class: 'pay-suggest', disabled: true }, capitalLabel, capitalTotal);
  const capitalDetail = h('small', { id: 'capitalInterestSuggestionDetail', class: 'pay-muted' }, 'Selecciona un préstamo activo');
  const payoffTotal = h('strong', { id: 'liquidationSuggestionTotal' }, 'RD$0.00');
  const payoffButton = h('button', { type: 'button', id: 'liquidationSuggestionButton', class: 'pay-suggest pay-payoff', disabled: true }, h('span', { class: 'pay-suggest-label' }, 'LIQUIDAR PRÉSTAMO'), payoffTotal);
  const payoffDetail = h('small', { id: 'liquidationSuggestionDetail', class: 'pay-muted' }, 'Selecciona un préstamo activo');
  const suggestCard = h('section', { class: 'pay-card pay-suggest-card', id: 'suggestionCard' },
    sectionHead('CAPITAL + RÉDITO', '¿Cuánto capital quieres cobrar?', capitalRate),
    h('div', { class: 'pay-suggest-row' }, capital.wrap, h('div', { class: 'pay-suggest-action' }, capitalButton, capitalDetail)),
    h('div', { class: 'pay-suggest-action pay-payoff-row' }, payoffButton, payoffDetail));

  // The form is built with novalidate, so `required` does not make the browser block a submit. The
  // field also starts at '0', not empty, so an amount of zero has to be caught by the code that
  // submits.
  const amount = field('paymentAmount', 'Monto recibido', { required: 'true' });
  // The ids count from one: 200 becomes quickAmount1 and 1200 becomes quickAmount4. data-amount
  // keeps the bare number, so a handler can read '1200' without parsing the formatted text on the
  // button.
  const quick = [200, 500, 1000, 1200].map((value, index) => h('button', { type: 'button', class: 'pay-quick', id: `quickAmount${index + 1}`, 'data-amount': String(value) }, formatPesos(value)));
  const amountCard = h('section', { class: 'pay-card pay-amount-card', id: 'amountCard' },
    sectionHead('PAGO RECIBIDO', '¿Cuánto entregó el cliente?', h('span', { class: 'pay-live', id: 'liveChip' }, 'EN VIVO')),
    amount.wrap, h('div', { class: 'pay-quick-row', id: 'quickAmounts' }, ...quick));

  // Starts checked, and the three split fields below start disabled to match, which is the state
  // drawSplitEnabled would produce. Change one default and the other must follow, or the fields
  // disagree with the switch until the next drawing.
  const auto = h('input', { type: 'checkbox', id: 'autoDistribution', checked: true, role: 'switch' });
  const lateFee = field('lateFeeAmount', 'Mora', { disabled: 'true' });
  const interest = field('interestAmount', 'Interés', { disabled: 'true' });
  const capitalPart = field('capitalAmount', 'Capital', { disabled: 'true' });
  const note = h('p', { id: 'distributionNote', class: 'pay-note' }, '');
  const distribution = h('section', { class: 'pay-card pay-distribution', id: 'distributionCard' },
    sectionHead('DISTRIBUCIÓN', 'Aplicación del pago', h('label', { class: 'pay-switch', for: 'autoDistribution' }, auto, h('span', null, 'Auto'))),
    h('div', { class: 'pay-split-fields' }, lateFee.wrap, interest.wrap, capitalPart.wrap), note);
  // The returned names differ from some of the locals: `capital` here is capitalPart's input and
  // `capitalField` is the suggestion's.
  return {
    cards: { suggestCard, amountCard, distribution },
    parts: {
      capitalField: capital.input, capitalRate, capitalButton, capitalLabel, capitalTotal, capitalDetail, payoffButton, payoffTotal, payoffDetail,
      amount: amount.input, quick, auto, lateFee: lateFee.input, interest: interest.input, capital: capitalPart.input, distribution, note,
    },
  };
}

/** The right column: the movement, the summary, the next collection, the note and the confirmation. */
function buildRightColumn() {
  const mv = (id: string, initial = 'RD$0.00') => h('strong', { id }, initial);
  // One record for figures spread over three cards: before, abono and after go to the movement
  // card, received to difference to the summary, base and nextDate to the next collection.
  // drawMovement writes them in one pass.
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
  // The rows follow the order of this list. `as const` keeps each entry a [label, node] pair, so
  // the destructured label is typed as text and the value as an element.
  const summaryCard = h('section', { class: 'pay-card pay-summary', id: 'summaryCard' }, summaryTitle,
    ...([['Pago recibido', movement.received], ['Mora aplicada', movement.late], ['Interés aplicado', movement.interest], ['Capital aplicado', movement.capital], ['Diferencia', movement.difference]] as const)
      .map(([label, value]) => h('div', { class: 'pay-line' }, h('span', null, label), value)));
  const nextLabel = h('span', { id: 'nextPaymentLabel' }, 'Fecha');
  const nextCard = h('section', { class: 'pay-card pay-next', id: 'nextCard' }, h('p', { class: 'pay-eyebrow' }, 'PRÓXIMO COBRO'),
    h('div', { class: 'pay-line' }, h('span', null, 'Base para próximo interés'), movement.base),
    h('div', { class: 'pay-line' }, nextLabel, movement.nextDate));

  const noteField = h('textarea', { id: 'paymentNote', name: 'paymentNote', rows: 3, placeholder: 'Opcional...' });
  const noteCard = h('section', { class: 'pay-card pay-note-card', id: 'noteCard' }, h('label', { for: 'paymentNote' }, h('span', { class: 'pay-eyebrow' }, 'NOTA INTERNA'), h('strong', { class: 'pay-note-title' }, 'Observación del pago')), noteField);

  const confirmAmount = h('span', { id: 'confirmAmount' }, 'RD$0.00');
  // A submit button, which works because the right column ends up inside the form. Its starting
  // face repeats what drawConfirmReady builds (mark, label, amount), so a change to one belongs in
  // the other too; otherwise the button changes its look after the first redraw.
  const confirm = h('button', { type: 'submit', id: 'confirmPaymentButton', class: 'pay-confirm' }, h('span', { class: 'pay-confirm-mark', 'aria-hidden': 'true' }, '✓'), h('span', { class: 'pay-confirm-label' }, 'Confirmar pago'), confirmAmount);
  // `confirm` is both a card, placed directly in the column, and a part that the drawing code
  // writes. The movement record is copied with the two captions added, while the figure nodes
  // themselves remain the same ones.
  return {
    cards: { movementCard, summaryCard, nextCard, noteCard, confirm },
    parts: { movement: { ...movement, summaryTitle, nextLabel }, noteField, confirm, confirmAmount },
  };
}

/** The page's heading: the page's own markup carries it, so it paints before any script runs. */
function pageHeader(root: HTMLElement): HTMLElement {
  // Reuses the heading only when it is a direct child of the root, and builds an equal one
  // otherwise. It has to be looked up before the 'head' piece runs, since that step replaces the
  // root's children; passing the found node back in keeps it on the page.
  return root.querySelector<HTMLElement>(':scope > #paymentTopbar') ?? h('header', { class: 'pay-topbar', id: 'paymentTopbar' }, h('a', { class: 'pay-back', href: 'cobros', 'aria-label': 'Volver' }, '‹'),
    h('div', null, h('h1', { id: 'paymentTitle' }, 'Registrar pago'), h('p', { class: 'pay-muted', id: 'paymentSubtitle' }, 'Cobro aplicado a la cuota actual')),
    h('a', { class: 'pay-help', href: 'mas', id: 'paymentHelp', hidden: true }, 'Ayuda'));
}

/**
 * Builds every card at once and leaves the root's children as they are until `attach` is called.
 * The caller can therefore fill the nodes first and then reveal them in steps.
 */
export function buildElements(root: HTMLElement): Elements {
  const top = buildOverview();
  const left = buildLeftColumn();
  const right = buildRightColumn();
  const { clientCard, loanCard, balanceCard, cycleCard } = top.cards;
  // Starts with the client and loan cards already inside, so the 'head' piece brings them along
  // with the form. The balance and instalment cards join later, with 'overview'.
  const overview = h('div', { class: 'pay-overview', id: 'paymentOverview' }, clientCard, loanCard);
  const form = h('form', { id: 'paymentForm', class: 'pay-form', novalidate: true }, overview);
  const leftColumn = h('div', { class: 'pay-column pay-column-left', id: 'paymentLeft' });
  const rightColumn = h('div', { class: 'pay-column pay-column-right', id: 'paymentRight' }, right.cards.movementCard, right.cards.summaryCard);
  // Holds only the left column at first; the right one is added by its own piece.
  const columns = h('div', { class: 'pay-columns' }, leftColumn);

  const toast = h('div', { id: 'toast', class: 'pay-toast', role: 'status', 'aria-live': 'polite', hidden: true });
  const picker = buildPicker();
  const result = h('div', { id: 'paymentResult', class: 'pay-modal', hidden: true, role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'paymentResultTitle' });
  const header = pageHeader(root);

  // One step for each piece. The steps append at the end of their container, so the order on the
  // page is the order in which they run. The 'head' step reads the root's children when it runs,
  // not when the screen is built, so a top bar mounted in between is kept.
  const pieces: Record<ScreenPiece, () => void> = {
    // The phone's loans top bar, mounted on the page's main region before the screen draws, stays its first child.
    head: () => replaceChildren(root, ...[...root.children].filter((node) => node.id === 'zeltaLoansTopBar'), header, form),
    overview: () => overview.append(balanceCard, cycleCard),
    // The first card of the left column also brings the columns into the form. Pieces after it
    // append to nodes that are already on the page.
    suggest: () => {
      leftColumn.append(left.cards.suggestCard);
      form.append(columns);
    },
    amount: () => leftColumn.append(left.cards.amountCard),
    distribution: () => leftColumn.append(left.cards.distribution),
    right: () => columns.append(rightColumn),
    'right-end': () => rightColumn.append(right.cards.nextCard, right.cards.noteCard, right.cards.confirm),
    // The dialogs go into the root, beside the form and not inside it, so pressing Enter in the
    // picker's search does not submit the payment.
    dialogs: () => root.append(picker.root, result, toast),
  };
  // Remembers what has been shown across calls. Without it, a second request would run 'head'
  // again, which replaces the root's children and would drop dialogs already attached.
  const shownPieces = new Set<ScreenPiece>();
  const attach = (part: ScreenPart) => {
    // A run becomes its last piece; a single piece stands for itself. attach('top') ends at
    // 'overview' (index 1), so the slice holds 'head' and 'overview'. A following attach('amount')
    // takes the first four, skips those two and runs 'suggest' and 'amount'.
    const last = part === 'top' || part === 'rest' || part === 'all' ? RUN_END[part] : part;
    for (const piece of SCREEN_PIECES.slice(0, SCREEN_PIECES.indexOf(last) + 1)) {
      if (shownPieces.has(piece)) continue;
      // Marked before the step runs, so a step that throws is not tried again by a later call.
      shownPieces.add(piece);
      pieces[piece]();
    }
  };

  // The three `parts` objects share no key, and this must stay so: in a spread, a later duplicate
  // silently replaces the earlier node.
  return {
    attach, root, form, ...top.parts, ...left.parts, ...right.parts, toast, picker: picker.root, pickerParts: picker, result,
  };
}
