// `ZELTA_CONTRACT_TEMPLATE`: one `LoanContract` (the backend's frozen snapshot with its
// signature state) as A4 pages. Every amount, date, clause and digest comes from the record;
// the paper picks labels, fallbacks, formats and the plan of pages. Pages are built from
// nodes, so record text is always text.
import { h, replaceChildren, type Child } from '../shell/dom';
import { get, register } from '../shell/registry';
import { CONTRACT_LAYOUT_KEY } from './keys';
import { dateOnly, dateTime, first, money, MONEY_TEXT, periodWord, phoneText, present, record, text } from './format';
import type { Row } from '../shared/records';

export const CONTRACT_TEMPLATE_KEY = 'ZELTA_CONTRACT_TEMPLATE';
export { CONTRACT_LAYOUT_KEY };
export const DEFAULT_CONTRACT_TITLE = 'CONTRATO DE PRÉSTAMO Y OBLIGACIÓN DE PAGO';
/**
 * Largest schedule printed on page two itself: 8 rows stay there, while 9 move the whole schedule
 * to the annex.
 */
export const PAGE2_ROWS = 8;
/**
 * Rows per annex page. A schedule of 40 rows is cut into 18, 18 and 4, giving three annex pages.
 */
export const ANNEX_ROWS = 18;


/** The five characters that would act as markup, as entities (for callers that need text). */
export function esc(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Turns blank text into an empty string, which is falsy; the fallbacks and optional phrases below
 * depend on that.
 */
const trimmed = (value: unknown): string => text(value).trim();
/**
 * A strict comparison, so a missing or unknown flow gets the wording for a loan already
 * registered.
 */
const isPreExecution = (snapshot: Row): boolean => snapshot.contractFlow === 'proposal_preexecution';
const bold = (value: unknown): HTMLElement => h('strong', null, text(value));

/** The identity of a party: type, " No. " and the number in bold; the fallback label without a number. */
export function identityLine(party: Row, fallback: string): Child[] {
  // A blank identityNumber counts as missing and lets nationalId take its place. The result is a
  // list of children rather than a string so that the number can be a bold node inside the
  // caller's sentence.
  const number = trimmed(party.identityNumber) || trimmed(party.nationalId);
  if (!number) return [fallback];
  return [trimmed(party.identityType) || 'Identificación', ' No. ', bold(number)];
}

/**
 * The flag sets only the order; the other source remains the fallback. The footer and the annex
 * text ask for the record's number first, while pageHeader tries the snapshot's first.
 */
function contractNumberOf(contract: Row, snapshot: Row, preferRecord: boolean): string {
  const fromSnapshot = record(snapshot.contract).number;
  return text(preferRecord ? first(contract.contractNumber, fromSnapshot) : first(fromSnapshot, contract.contractNumber));
}

/**
 * Built afresh for every page, since one DOM node cannot stand in several places. The flow changes
 * both the mark at the top and whether the code is labelled as a proposal or a loan.
 */
export function pageHeader(contract: Row, snapshot: Row): HTMLElement {
  const pre = isPreExecution(snapshot);
  const loan = record(snapshot.loan);
  const part = record(snapshot.contract);
  // The proposal code from the snapshot comes first, then the loan's own code; the outer record is
  // consulted only when the snapshot has neither.
  const operation = first(loan.sourceProposalCode, loan.loanCode, contract.proposalCode, contract.loanCode);
  const item = (label: string, value: unknown) => h('span', { class: 'contract-meta-item' }, h('strong', null, label), ' ', text(value));
  return h('header', { class: 'contract-doc-header' },
    h('div', { class: 'contract-wordmark' }, 'ZELTA'),
    h('div', { class: 'contract-doc-mark' },
      h('span', null, 'DOCUMENTO CONTRACTUAL'),
      h('span', null, pre ? 'PREVIO AL DESEMBOLSO' : 'PRÉSTAMO PRIVADO')),
    h('div', { class: 'contract-rule' }),
    h('h1', { class: 'contract-title' }, text(first(snapshot.title, DEFAULT_CONTRACT_TITLE))),
    h('div', { class: 'contract-meta' },
      item('Contrato:', first(part.number, contract.contractNumber) ?? '—'),
      item(pre ? 'Propuesta:' : 'Préstamo:', operation ?? '—'),
      item('Versión:', first(part.version, contract.version) ?? '1')));
}

/**
 * Page and total are plain numbers from the caller, so the total must be known before the first
 * page is built.
 */
export function footer(contract: Row, snapshot: Row, page: number, total: number): HTMLElement {
  return h('footer', { class: 'contract-doc-footer' },
    h('span', null, h('strong', null, 'ZELTA'), ` · ${contractNumberOf(contract, snapshot, true)}`),
    h('span', { class: 'contract-page-number' }, `Página ${page} de ${total}`));
}

/**
 * The number is printed as given and nothing counts the sections, so callers keep the sequence
 * themselves.
 */
export function section(number: number, title: string, body: Child[], extraClass = ''): HTMLElement {
  return h('section', { class: `contract-section${extraClass ? ` ${extraClass}` : ''}` },
    h('h2', { class: 'contract-section-title' }, `${number}. ${title}`),
    h('div', { class: 'contract-section-body' }, ...body));
}

const paragraph = (value: unknown): HTMLElement => h('p', null, text(value));

/**
 * Composes one running sentence as a list of children, pushing optional parts in reading order.
 * Punctuation belongs to the part that follows it, so a skipped part leaves no stray comma.
 */
export function parties(snapshot: Row): HTMLElement {
  const lender = record(snapshot.lender);
  const borrower = record(snapshot.borrower);
  const terms = record(snapshot.terms);
  const business = trimmed(lender.businessName);
  const owner = trimmed(lender.ownerName);
  const out: Child[] = ['De una parte, ', bold(business || owner || 'EL PRESTAMISTA')];
  // Business "Casa Sol" with owner "Ana" prints both names. When the two are equal, or only one
  // exists, that name stands alone and this phrase is skipped.
  if (owner && business && owner !== business) out.push(', representado por ', bold(owner));
  // The check guarantees a number, so the empty fallback passed here is not printed.
  if (trimmed(lender.identityNumber)) out.push(', ', ...identityLine(lender, ''));
  out.push(', en lo adelante ', bold('EL PRESTAMISTA'), '; y de la otra parte, ', bold(first(borrower.name, 'Cliente')), ', ',
    ...identityLine(borrower, 'identificado en ZELTA'), ', teléfono ', phoneText(first(borrower.phone, '—')));
  if (trimmed(borrower.address)) out.push(', con domicilio en ', text(borrower.address));
  out.push(', en lo adelante ', bold('EL PRESTATARIO'), '. ', text(terms.parties));
  return h('p', null, ...out);
}

/**
 * The money style is chosen by testing the finished text against MONEY_TEXT, not by the row's
 * label, so a cell reading "N/A" or a dash can share a row that usually shows an amount.
 */
const grid = (rows: Array<[string, string]>, compact = false): HTMLElement =>
  h('div', { class: `contract-data-grid${compact ? ' compact' : ''}` },
    ...rows.map(([label, value]) => h('div', { class: 'contract-data-row' }, h('span', { class: 'contract-data-label' }, label), h('span', { class: MONEY_TEXT.test(value) ? 'contract-data-value contract-money' : 'contract-data-value' }, value))));

export function particulars(snapshot: Row): Child[] {
  const loan = record(snapshot.loan);
  const fee = record(snapshot.lateFee);
  const pre = isPreExecution(snapshot);
  // Either the flag or a positive amount is enough. A missing amount becomes NaN, which is not
  // greater than zero, so it does not count as agreed; an amount stored as the text "1500" does.
  const agreed = loan.legalCostsEnabled === true || Number(loan.legalCostsAmount) > 0;
  const requested = present(loan.requestedPrincipal, loan.principal);
  // Before execution the planned figure leads, afterwards the one actually disbursed. Both orders
  // end with the requested amount, so a record with no disbursement figures still shows that.
  const received = pre
    ? present(loan.plannedDisbursement, loan.netDisbursed, requested)
    : present(loan.disbursedAmount, loan.netDisbursed, requested);
  // The record's own label wins. Without one, only the value capitalize reads as added to the
  // principal, and any other value reads as deducted from the delivery.
  const mode = agreed
    ? text(first(loan.legalCostsModeLabel, loan.legalCostsMode === 'capitalize' ? 'Sumados al capital del préstamo' : 'Descontados del monto a entregar'))
    : 'N/A';
  const period = trimmed(loan.interestPeriod);
  const rate = `${loan.interestRate === null || loan.interestRate === undefined ? '' : text(loan.interestRate)}%${period ? ` ${periodWord(period)}` : ''}`;
  // Used only as a test: zero, missing and non-numeric counts are all falsy and print a dash,
  // while a real count is printed from the record's own value.
  const count = Number(loan.paymentCount);
  const rows: Array<[string, string]> = [
    ['Monto del préstamo', money(requested)],
    [pre ? 'Monto previsto a recibir por el cliente' : 'Monto que recibe el cliente', money(received)],
    ['Gastos legales', agreed ? money(loan.legalCostsAmount) : 'N/A'],
    ['Modalidad de gastos legales', mode],
    ['Capital financiado', money(loan.principal)],
    ['Tasa de interés', rate],
    ['Base / modalidad del interés', text(first(loan.interestBaseLabel, '—'))],
    ['Interés programado según calendario', money(loan.contractInterestTotal)],
    ['Total programado según calendario', money(loan.programmedTotal)],
    ['Cantidad de pagos', count ? text(loan.paymentCount) : '—'],
    ['Frecuencia', text(first(loan.frequencyLabel, '—'))],
    ['Pago ordinario programado', money(loan.regularPayment)],
    ['Primer vencimiento', dateOnly(loan.firstPaymentDate)],
    ['Vencimiento final programado', dateOnly(loan.finalDueDate)],
  ];
  // Only loans that carry an interest period get these two rows, because the method text describes
  // simple interest per period. They follow the fixed rows, before the status row of the flow that
  // precedes execution.
  if (period) {
    rows.push(['Fecha y hora prevista de entrega', dateTime(loan.plannedDisbursementAt)]);
    rows.push(['Método', 'Interés simple por período, sin capitalización; días reales y aniversarios de calendario. Cuotas según calendario.']);
  }
  if (pre) rows.push(['Estado del desembolso', 'PENDIENTE DE EJECUCIÓN']);
  return [
    grid(rows),
    h('div', { class: 'contract-subtitle' }, 'CONDICIÓN DE MORA'),
    grid([
      ['Condición pactada', text(first(fee.label, 'No se pactó mora.'))],
      ['Inicio de aplicación', text(first(fee.start, '—'))],
      ['Base de cálculo', text(first(fee.base, '—'))],
      ['Frecuencia', text(first(fee.frequency, '—'))],
      ['Finalización', text(first(fee.endCondition, '—'))],
    ], true),
    h('p', { class: 'contract-small-note' }, pre
      ? 'Estas condiciones provienen de la propuesta aceptada. La firma no acredita recepción del dinero; el desembolso requiere ejecución posterior en ZELTA.'
      : 'Estas condiciones fueron tomadas automáticamente de la operación registrada en ZELTA antes de la firma.'),
  ];
}

/**
 * A value that is not a list counts as empty: the lead sentence remains and no items follow.
 */
export function declarations(snapshot: Row): Child[] {
  const list = record(snapshot.terms).declarations;
  const items = Array.isArray(list) ? list : [];
  return [
    h('p', { class: 'contract-declarations-lead' }, 'EL PRESTATARIO declara y acepta que:'),
    h('ul', { class: 'contract-declarations' }, ...items.map((item) => h('li', null, h('span', { class: 'contract-check' }, '✓'), ' ', text(item)))),
  ];
}

/**
 * Shared by page two and the annex pages. Row numbers come from the record and not from the
 * position in the table, so they run on from one annex page to the next.
 */
export function scheduleTable(rows: unknown[], lastColumn = 'Cuota total'): HTMLElement {
  return h('table', { class: 'contract-schedule' },
    h('thead', null, h('tr', null, ...['No.', 'Fecha', 'Capital', 'Interés', lastColumn].map((label) => h('th', null, label)))),
    h('tbody', null, ...rows.map((value) => {
      const row = record(value);
      return h('tr', null,
        h('td', null, text(row.number)),
        h('td', null, dateOnly(row.dueDate)),
        h('td', null, money(row.principal)),
        h('td', null, money(row.interest)),
        h('td', null, money(row.total)));
    })));
}

/** A signature image only for a PNG data URL. */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

/**
 * Returns two sibling blocks, the signature boxes and the integrity table, which buildPages
 * spreads into page two. The record's status decides the borrower's date line and whether an image
 * may appear.
 */
export function signatures(contract: Row, snapshot: Row): HTMLElement[] {
  const lender = record(snapshot.lender);
  const borrower = record(snapshot.borrower);
  const signed = contract.status === 'signed';
  // The image needs a signed status and a string that matches the PNG pattern from start to end. A
  // web address, an SVG or any other value therefore never becomes an image source and gets the
  // pending box.
  const image = signed && typeof contract.signatureData === 'string' && PNG_DATA_URL.test(contract.signatureData)
    ? h('img', { class: 'contract-signature-image', src: contract.signatureData, alt: 'Firma del prestatario' })
    : h('div', { class: 'contract-signature-pending' }, 'Pendiente de firma');
  // Here the record's version comes before the snapshot's, and the integrity row adds a suffix:
  // version 2 prints as 2.0.
  const version = text(first(contract.version, record(snapshot.contract).version) ?? '1');
  // Contracts without a source proposal have an empty digest, and their row is left out instead of
  // showing a dash.
  const source = trimmed(record(snapshot.sourceProposal).snapshotSha256);
  const integrityRow = (label: string, value: string) =>
    h('div', { class: 'contract-integrity-row' }, h('span', { class: 'contract-integrity-label' }, label), h('span', { class: 'contract-integrity-value' }, value));
  return [
    h('div', { class: 'contract-signatures' },
      h('div', { class: 'contract-signature-box' },
        h('div', { class: 'contract-signature-caption' }, 'EL PRESTAMISTA'),
        h('div', { class: 'contract-signature-name' }, text(first(lender.ownerName, lender.businessName, 'Prestamista'))),
        h('div', { class: 'contract-signature-line' }),
        h('div', { class: 'contract-signature-small' }, `Aceptado electrónicamente: ${dateTime(contract.lenderAcceptedAt)}`)),
      h('div', { class: 'contract-signature-box' },
        h('div', { class: 'contract-signature-caption' }, 'EL PRESTATARIO'),
        h('div', { class: 'contract-signature-name' }, text(first(contract.signedName, borrower.name, 'Prestatario'))),
        image,
        h('div', { class: 'contract-signature-line' }),
        h('div', { class: 'contract-signature-small' }, signed ? `Firmado electrónicamente: ${dateTime(contract.signedAt)}` : 'Firma electrónica pendiente'))),
    h('div', { class: 'contract-integrity' },
      integrityRow('Contrato', text(first(contract.contractNumber, record(snapshot.contract).number, '—'))),
      integrityRow('Versión', `${version}.0`),
      ...(source ? [integrityRow('Huella de propuesta', source)] : []),
      integrityRow('Huella del documento', text(first(contract.snapshotSha256, '—'))),
      integrityRow('Huella firmada', text(first(contract.signedSnapshotSha256, signed ? 'Generada al firmar' : 'Pendiente')))),
  ];
}

/**
 * Puts header and footer around the blocks, so callers supply only what lies between them. The
 * appendix flag adds a class and changes nothing else.
 */
function page(contract: Row, snapshot: Row, blocks: HTMLElement[], number: number, total: number, appendix = false): HTMLElement {
  return h('section', { class: `contract-page${appendix ? ' contract-appendix-page' : ''}` },
    pageHeader(contract, snapshot), ...blocks, footer(contract, snapshot, number, total));
}

/**
 * Each entry holds the printed number, the heading and the key of its text in the snapshot's
 * terms. The numbers continue from clause 5 on page one and run into the literal 13 in buildPages,
 * so adding a clause here means renumbering that one too.
 */
const CLAUSES_6_TO_12: ReadonlyArray<readonly [number, string, string]> = [
  [6, 'APLICACIÓN DE LA MORA', 'lateFee'],
  [7, 'PAGO ANTICIPADO Y LIQUIDACIÓN DEL PRÉSTAMO', 'earlyPayoff'],
  [8, 'INCUMPLIMIENTO Y DERECHO DE COBRO', 'defaultCollection'],
  [9, 'COMUNICACIONES', 'communications'],
  [10, 'DATOS PERSONALES Y DOCUMENTACIÓN', 'personalData'],
  [11, 'CONTRATO ELECTRÓNICO, ACEPTACIÓN E INTEGRIDAD', 'electronicAcceptance'],
  [12, 'COPIA DEL CONTRATO', 'copy'],
];

/** The pages as nodes, in page order. */
export function buildPages(input: unknown): HTMLElement[] {
  // Every level goes through record before its fields are read, and a schedule that is not an
  // array counts as empty.
  const contract = record(input);
  const snapshot = record(contract.snapshot);
  const terms = record(snapshot.terms);
  const schedule = Array.isArray(snapshot.schedule) ? snapshot.schedule : [];
  const chunks: unknown[][] = [];
  // The same limit decides the annex and the note on page two, so the note appears exactly when
  // there are annex pages to refer to.
  if (schedule.length > PAGE2_ROWS) for (let i = 0; i < schedule.length; i += ANNEX_ROWS) chunks.push(schedule.slice(i, i + ANNEX_ROWS));
  // Two fixed pages plus the annex: 8 rows give 2 pages, 9 give 3 and 40 give 5. Counted before
  // any page is built because page one already prints it.
  const total = 2 + chunks.length;
  const pages: HTMLElement[] = [];
  pages.push(page(contract, snapshot, [
    section(1, 'PARTES DEL CONTRATO', [parties(snapshot)]),
    section(2, 'CONDICIONES PARTICULARES DEL PRÉSTAMO', particulars(snapshot), 'particulars'),
    section(3, 'ENTREGA DEL DINERO', [paragraph(terms.delivery)]),
    section(4, 'OBLIGACIÓN DE PAGO', [paragraph(terms.paymentObligation)]),
    section(5, 'INTERÉS', [paragraph(terms.interest)]),
  ], 1, total));
  const second: HTMLElement[] = CLAUSES_6_TO_12.map(([number, title, key]) => section(number, title, [paragraph(terms[key])]));
  second.push(section(13, 'SOLUCIÓN DE DIFERENCIAS Y DECLARACIÓN FINAL', [paragraph(terms.differences), ...declarations(snapshot)]));
  second.push(...signatures(contract, snapshot));
  // An empty schedule adds nothing, 1 to 8 rows add the table here, and longer ones add only the
  // reference to the annex.
  if (schedule.length >= 1 && schedule.length <= PAGE2_ROWS) {
    second.push(h('section', { class: 'contract-schedule-section' }, h('h2', { class: 'contract-section-title' }, 'CALENDARIO DE PAGOS'), scheduleTable(schedule)));
  } else if (schedule.length > PAGE2_ROWS) {
    second.push(h('div', { class: 'contract-appendix-note' },
      h('strong', null, 'CALENDARIO DE PAGOS'), ' ', 'Se incorpora como Anexo A y forma parte integral de este contrato.'));
  }
  pages.push(page(contract, snapshot, second, 2, total));
  const number = contractNumberOf(contract, snapshot, true);
  // The index starts at 0, so the first annex page is number 3, directly after the two fixed
  // pages.
  chunks.forEach((rows, index) => {
    pages.push(page(contract, snapshot, [
      h('div', { class: 'contract-appendix-title' },
        h('div', { class: 'contract-eyebrow' }, 'ANEXO A'),
        h('h2', null, 'CALENDARIO DE PAGOS'),
        h('p', null, `Este calendario forma parte integral del contrato ${number}.`)),
      scheduleTable(rows),
    ], 3 + index, total, true));
  });
  return pages;
}

/** The pages as their serialised text (built from nodes, so record text stays text). */
export function build(contract: unknown): string[] {
  // Works without a target element, so the layout step that render may run does not take part;
  // these are the pages exactly as planned.
  return buildPages(contract).map((node) => node.outerHTML);
}


/**
 * Replaces whatever the target held, so it can be called again with a newer record, as the signing
 * screen does after a signature. A missing target is ignored.
 */
export function render(target: Element | null | undefined, contract: unknown): void {
  if (!target) return;
  target.classList.add('zelta-contract-layout');
  replaceChildren(target, ...buildPages(contract));
  // Looked up on each call, so a layout registered later applies from the next render. Without one
  // the pages stay as built, which makes the layout optional.
  const layout = get(CONTRACT_LAYOUT_KEY);
  if (!layout || typeof layout.paginate !== 'function') return;
  // The re-flow's time stays visible to the browser's performance timeline.
  const started = typeof performance !== 'undefined' ? performance.now() : 0;
  // Runs after the pages are attached, because it receives only the target and has to find them
  // there.
  layout.paginate(target);
  if (typeof performance !== 'undefined' && typeof performance.measure === 'function') {
    // Measuring is a diagnostic extra: an exception from the timeline is swallowed so that it
    // cannot interrupt showing the contract.
    try {
      performance.measure('zelta-contract-reflow', { start: started, end: performance.now() });
    } catch {
      /* a timeline without measures */
    }
  }
}

/**
 * The formatters travel with the template so that callers can print amounts and dates the same way
 * as the paper. Freezing keeps users of this shared object from replacing its functions.
 */
export const contractTemplate = Object.freeze({ render, build, money, dateOnly, dateTime });

/**
 * Publishing under the key happens when this is called, not on import. The signing screen imports
 * the object directly and does not depend on the registration.
 */
export function registerContractTemplate(): typeof contractTemplate {
  return register(CONTRACT_TEMPLATE_KEY, contractTemplate);
}
