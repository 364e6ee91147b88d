// `ZELTA_PROPOSAL_TEMPLATE`: a proposal's frozen snapshot as read-only A4 pages, in the
// contract paper's style. Every page says it is a prior proposal and no disbursement. Pages
// are built from nodes, so snapshot text is always text.
import { h, replaceChildren, type Child } from '../shell/dom';
import { get, register } from '../shell/registry';
import { dateOnly, dateTimeSeconds, first, money, MONEY_TEXT, periodWord, phoneText, record, text } from './format';
import { scheduleTable } from './contract-template';
import { DOCUMENT_LAYOUT_KEY } from './keys';
import type { Row } from '../shared/records';

export const PROPOSAL_TEMPLATE_KEY = 'ZELTA_PROPOSAL_TEMPLATE';
/**
 * Together these decide the page count: 30 payments fill 10 rows on the first page, then 18, then
 * 2, which makes three pages.
 */
export const FIRST_PAGE_ROWS = 10;
export const CONTINUATION_ROWS = 18;

/**
 * The ordinary closing note; buildPages uses OFFERS_NOTE instead when the loan has an interest
 * period.
 */
const ORDINARY_NOTE = 'Si el cliente acepta estas condiciones, el prestamista generará un contrato con esta misma versión. El préstamo solo se vuelve activo después de que el contrato sea firmado y el prestamista ejecute el desembolso en ZELTA.';
const OFFERS_NOTE = 'La firma no crea deuda. Se requiere desembolso completo y confirmación independiente de ambas partes, sin incidencias pendientes.';

/**
 * The proposal's own code is preferred to the one in the snapshot, with ZTP as the last resort.
 * Footers and continuation pages use this value.
 */
export function codeOf(proposal: Row): string {
  const snapshot = record(proposal.snapshot);
  return text(first(proposal.proposalCode, record(snapshot.proposal).code, 'ZTP'));
}

/**
 * Reads the snapshot alone, so the code, version and client printed here are the frozen ones. Gaps
 * read as a dash, and a missing version as 1.
 */
export function header(snapshot: Row): HTMLElement {
  const part = record(snapshot.proposal);
  const borrower = record(snapshot.borrower);
  const item = (label: string, value: unknown) => h('span', { class: 'contract-meta-item' }, h('strong', null, label), ' ', text(value));
  return h('header', { class: 'contract-doc-header proposal-doc-header' },
    h('div', { class: 'contract-wordmark' }, 'ZELTA'),
    h('div', { class: 'contract-doc-mark' }, h('span', null, 'PROPUESTA PREVIA'), h('span', null, 'NO ES UN DESEMBOLSO')),
    h('div', { class: 'contract-rule' }),
    h('h1', { class: 'contract-title' }, 'PROPUESTA DE PRÉSTAMO'),
    h('div', { class: 'contract-meta' },
      item('Propuesta:', first(part.code, '—')),
      item('Versión:', first(part.version, 1)),
      item('Cliente:', first(borrower.clientCode, '—'))));
}

/**
 * The caller must know the total number of pages before building the first one.
 */
export function footer(code: string, page: number, total: number): HTMLElement {
  return h('footer', { class: 'contract-doc-footer' },
    h('span', null, h('strong', null, 'ZELTA'), ` · ${code}`),
    h('span', { class: 'contract-page-number' }, `Página ${page} de ${total}`));
}

/**
 * Money styling is decided from the text of each value, so callers pass plain label and value
 * pairs and need not mark the amounts.
 */
const grid = (rows: Array<[string, string]>, compact = false): HTMLElement =>
  h('div', { class: `contract-data-grid${compact ? ' compact' : ''}` },
    ...rows.map(([label, value]) => h('div', { class: 'contract-data-row' }, h('span', { class: 'contract-data-label' }, label), h('span', { class: MONEY_TEXT.test(value) ? 'contract-data-value contract-money' : 'contract-data-value' }, value))));

const section = (number: number, title: string, body: Child[], extra = ''): HTMLElement =>
  h('section', { class: `contract-section${extra ? ` ${extra}` : ''}` },
    h('h2', { class: 'contract-section-title' }, `${number}. ${title}`),
    h('div', { class: 'contract-section-body' }, ...body));

/**
 * A per-payment figure of a deal whose payments differ: read from the calendar's own rows,
 * one amount when they agree, else the lowest and highest; the stored figure without rows.
 */
function perPayment(rows: unknown[], field: string, stored: unknown): string {
  // Works in whole cents so floating-point noise cannot make equal payments look different. A
  // field that is not a number is dropped, but null converts to 0 and counts as an amount.
  const values = rows.map((row) => Math.round(Number(record(row)[field]) * 100)).filter((value) => Number.isFinite(value));
  // Also guards the lines below, since Math.min and Math.max of nothing give infinities.
  if (!values.length) return money(stored);
  const low = Math.min(...values);
  const high = Math.max(...values);
  // Principal cents of 750000 twice give one amount; interest cents of 150000 and 33871 give
  // RD$338.71 a RD$1,500.00.
  return low === high ? money(low / 100) : `${money(low / 100)} a ${money(high / 100)}`;
}

export function dataGrid(snapshot: Row): HTMLElement {
  const loan = record(snapshot.loan);
  // A blank period marks an ordinary loan. It decides three things: whether the calendar is read,
  // whether the rate names its period, and whether the two closing rows appear.
  const period = text(loan.interestPeriod).trim();
  // A deal with an interest period carries its calendar: the summary reads the same rows.
  const calendar = period && Array.isArray(snapshot.schedule) ? snapshot.schedule : [];
  // Compared with null and undefined rather than by truthiness, so a rate of 0 is still printed.
  const rate = `${loan.interestRate === null || loan.interestRate === undefined ? '' : text(loan.interestRate)}%${period ? ` ${periodWord(period)}` : ''}`;
  // Used only as a test: zero, missing or non-numeric counts show a dash, otherwise the stored
  // value is printed.
  const count = Number(loan.paymentCount);
  const rows: Array<[string, string]> = [
    ['Monto propuesto', money(loan.principal)],
    ['Tasa de interés', rate],
    ['Base del interés', text(first(loan.interestBaseLabel, '—'))],
    ['Interés programado', money(loan.contractInterestTotal)],
    ['Total programado', money(loan.programmedTotal)],
    ['Cantidad de pagos', count ? text(loan.paymentCount) : '—'],
    ['Frecuencia', text(first(loan.frequencyLabel, '—'))],
    ['Capital por pago', perPayment(calendar, 'principal', loan.scheduledPrincipalPayment)],
    ['Interés por pago', perPayment(calendar, 'interest', loan.scheduledInterestPayment)],
    ['Pago ordinario esperado', perPayment(calendar, 'total', loan.regularPayment)],
    ['Primer pago', dateOnly(loan.firstPaymentDate)],
    ['Último pago programado', dateOnly(loan.finalDueDate)],
  ];
  // Only deals with an interest period show a planned delivery and the explanation of why
  // instalments may vary.
  if (period) {
    rows.push(['Entrega prevista', dateTimeSeconds(loan.plannedDisbursementAt)]);
    rows.push(['Cálculo', 'Interés simple por período; sin capitalización. Fracciones según días reales del calendario. Las cuotas pueden variar.']);
  }
  return grid(rows);
}

function partiesParagraph(snapshot: Row): HTMLElement {
  const lender = record(snapshot.lender);
  const borrower = record(snapshot.borrower);
  const line = (label: string, ...values: Child[]) => h('span', { class: 'proposal-line' }, h('strong', null, label), ' ', ...values);
  // Trimmed first so that a value of only spaces counts as missing. A missing ID drops its whole
  // line, while a missing email or client code drops just its separator and text.
  const national = text(borrower.nationalId).trim();
  const email = text(borrower.email).trim();
  const clientCode = text(borrower.clientCode).trim();
  return h('p', { class: 'proposal-parties' },
    line('Prestamista:', text(first(lender.businessName, lender.ownerName, 'ZELTA'))),
    line('Cliente:', text(first(borrower.name, 'Cliente')), clientCode ? ` · ${clientCode}` : ''),
    national ? line('Cédula:', national) : null,
    line('Contacto:', phoneText(first(borrower.phone, '—')), email ? ` · ${email}` : ''));
}

/** The pages as nodes: the first with up to ten schedule rows, then pieces of eighteen. */
export function buildPages(input: unknown): HTMLElement[] {
  const proposal = record(input);
  const snapshot = record(proposal.snapshot);
  const loan = record(snapshot.loan);
  const fee = record(snapshot.lateFee);
  const code = codeOf(proposal);
  // Anything other than an array is treated as an empty calendar, which yields a single page with
  // the "Sin calendario disponible." line.
  const schedule = Array.isArray(snapshot.schedule) ? snapshot.schedule : [];
  const firstRows = schedule.slice(0, FIRST_PAGE_ROWS);
  const pieces: unknown[][] = [];
  // With 30 rows the pieces are rows 11 to 28 and 29 to 30. With ten or fewer the loop does not
  // run and no continuation page is made.
  for (let i = FIRST_PAGE_ROWS; i < schedule.length; i += CONTINUATION_ROWS) pieces.push(schedule.slice(i, i + CONTINUATION_ROWS));
  // Counted before any sheet is built because every footer prints it.
  const total = 1 + pieces.length;
  const offers = text(loan.interestPeriod).trim() !== '';
  // Each page repeats the header and footer around its blocks, so a page printed alone still says
  // it is a prior proposal.
  const sheet = (blocks: HTMLElement[], number: number) =>
    h('section', { class: 'contract-page proposal-page' }, header(snapshot), ...blocks, footer(code, number, total));
  const schedulePart: Child[] = schedule.length ? [scheduleTable(firstRows, 'Total')] : [h('p', { class: 'proposal-empty' }, 'Sin calendario disponible.')];
  if (pieces.length) schedulePart.push(h('p', { class: 'proposal-small-note' }, 'El calendario continúa en las páginas siguientes.'));
  // The fixed sections all go on this first page, in numbered order. Late-fee terms fall back to
  // "No se pactó mora.", and grace days that are missing or not a number read as 0.
  const pages = [sheet([
    h('div', { class: 'proposal-alert' },
      h('strong', { class: 'proposal-alert-title' }, 'PROPUESTA · NO CREA DEUDA'),
      h('p', null, text(first(snapshot.notice, 'Esta propuesta no representa un préstamo ejecutado.')))),
    section(1, 'PARTES Y REFERENCIA', [partiesParagraph(snapshot)]),
    section(2, 'CONDICIONES PROPUESTAS', [
      dataGrid(snapshot),
      h('div', { class: 'contract-subtitle' }, 'CONDICIÓN DE MORA PROPUESTA'),
      grid([
        ['Condición', text(first(fee.label, 'No se pactó mora.'))],
        ['Inicio', text(first(fee.start, '—'))],
        ['Base', text(first(fee.base, '—'))],
        ['Días de gracia', text(Number(fee.graceDays) || 0)],
      ], true),
    ], 'particulars'),
    section(3, 'CALENDARIO PROPUESTO', schedulePart),
    h('div', { class: 'proposal-acceptance-note' },
      h('strong', null, 'Importante'),
      h('p', null, offers ? OFFERS_NOTE : ORDINARY_NOTE),
      h('div', { class: 'proposal-integrity' },
        h('span', { class: 'proposal-integrity-label' }, 'Huella de esta propuesta'),
        h('code', { class: 'proposal-integrity-value' }, text(first(proposal.snapshotSha256, '—'))))),
  ], 1)];
  // Continuation pages start at number 2, so index 0 becomes "Página 2".
  pieces.forEach((rows, index) => {
    pages.push(sheet([
      h('div', { class: 'contract-appendix-title' },
        h('div', { class: 'contract-eyebrow' }, 'CALENDARIO'),
        h('h2', null, 'Continuación del plan de pagos'),
        h('p', null, `Forma parte de la propuesta ${code}.`)),
      scheduleTable(rows, 'Total'),
    ], 2 + index));
  });
  return pages;
}

/**
 * Returns detached pages without pagination; render is the one that places them in the document.
 */
export function build(proposal: unknown): HTMLElement[] {
  return buildPages(proposal);
}

interface Paginator { paginate(root: Element): unknown }

/**
 * A missing target is ignored. Otherwise the target's contents are replaced, so drawing again does
 * not pile up pages.
 */
export function render(target: Element | null | undefined, proposal: unknown): void {
  if (!target) return;
  replaceChildren(target, ...buildPages(proposal));
  // Looked up at each render, so the layout may be registered later than this template. Without
  // one, the pages stay as buildPages cut them.
  const layout = get(DOCUMENT_LAYOUT_KEY);
  if (layout && typeof layout.paginate === 'function') layout.paginate(target);
}

/**
 * Frozen because one object is shared by direct importers, such as the borrower's screen, and by
 * those who find it through the registry.
 */
export const proposalTemplate = Object.freeze({ build, render, money, dateOnly });

/**
 * Needed only for lookups by PROPOSAL_TEMPLATE_KEY; importing the template directly works without
 * it.
 */
export function registerProposalTemplate(): typeof proposalTemplate {
  return register(PROPOSAL_TEMPLATE_KEY, proposalTemplate);
}
