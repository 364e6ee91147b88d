// The client's loan proposals on the profile's loans tab, above the loans list: each with its
// state and a way to the lender's proposal screen. Read afresh every time the profile shows.
import './profile-parts.css';
import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import { PROPOSAL_CLOUD_KEY } from '../cloud/keys';
import { formatPesos } from '../shell/boot/money';
import { PERIOD_WORDS } from './format';
import type { Row } from '../shared/records';
import { readText } from '../shared/read';

const text = readText;

/**
 * A status outside this table is not an error: proposalCard shows its raw text as it came.
 */
const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  saved: 'Esperando aceptación',
  accepted: 'Aceptada · lista para contrato',
  rejected: 'Rechazada · editar y reenviar',
  contract_pending: 'Contrato pendiente de firma',
  contract_signed: 'Contrato firmado · listo para ejecutar',
  executed: 'Ejecutada',
  cancelled: 'Cancelada',
  superseded: 'Sustituida',
  expired: 'Vencida',
});

/**
 * Builds one card from a stored row. A row with status 'saved', no offerThreadId, rate 10,
 * 'Semanal' and first payment '2030-01-07' reads "Esperando aceptación · 10% · Semanal · 1er pago
 * 2030-01-07".
 */
export function proposalCard(row: Row): HTMLElement {
  const offers = text(row.offerThreadId).trim() !== '';
  const status = text(row.status);
  // A signed contract reads differently when the row carries an offerThreadId: both the status
  // line and the button then speak of the disbursement instead of the execution.
  const signedOffers = offers && status === 'contract_signed';
  const statusLine = signedOffers ? 'Pendiente de desembolso y doble confirmación' : STATUS_TEXT[status] ?? status;
  // The period word is looked up only for rows with an offerThreadId; other rows show the bare
  // percentage.
  const word = offers ? PERIOD_WORDS[text(row.interestPeriod)] ?? '' : '';
  // A missing or non-numeric rate becomes 0, so the line never shows NaN.
  const rate = `${Number(row.interestRate) || 0}%${word ? ` ${word}` : ''}`;
  const first = text(row.firstPaymentDate);
  const line = `${statusLine} · ${rate} · ${text(row.frequencyLabel)}${first ? ` · 1er pago ${first}` : ''}`;
  const label = signedOffers ? 'Revisar desembolso' : status === 'contract_signed' ? 'Revisar y ejecutar' : 'Abrir propuesta';
  const open = h('button', { type: 'button', class: 'primary-button proposal-open' }, label);
  open.addEventListener('click', () => location.assign(`propuesta-prestamo?propuesta=${encodeURIComponent(text(row.id))}`));
  return h('article', { class: 'record-card proposal-card', 'data-status': status },
    h('strong', { class: 'proposal-title' }, `${text(row.proposalCode) || 'Propuesta'} · ${formatPesos(Number(row.principal) || 0)}`),
    h('small', { class: 'proposal-line' }, line),
    open);
}

/**
 * Does nothing unless the tab, the loans list and the store are all there. Otherwise it ends with
 * cards, an empty-list note or a failure note in the block.
 */
export async function renderProfileProposals(doc: Document = document): Promise<void> {
  const panel = doc.getElementById('tab-prestamos');
  const loans = doc.getElementById('loanRecords');
  const store = get(PROPOSAL_CLOUD_KEY);
  if (!panel || !loans || !store) return;
  let block = doc.getElementById('loanProposalProfileBlock');
  let list = doc.getElementById('loanProposalProfileList');
  // The block is built once and found by its ids on later runs, so a repeat never adds a second
  // one. The loading note therefore shows only the first time; later the previous content stays
  // until the new answer replaces it.
  if (!block || !list) {
    list = h('div', { id: 'loanProposalProfileList', class: 'record-list' }, h('p', { class: 'empty-note' }, 'Cargando propuestas…'));
    block = h('section', { id: 'loanProposalProfileBlock', class: 'proposal-block' }, h('h3', { class: 'section-label' }, 'PROPUESTAS DE PRÉSTAMO'), list);
    loans.parentElement?.insertBefore(block, loans);
  }
  const code = (new URLSearchParams(location.search).get('codigo') ?? '').trim();
  if (!code) {
    replaceChildren(list, h('p', { class: 'empty-note' }, 'No se pudo identificar el cliente.'));
    return;
  }
  try {
    // Without the backend there is nothing to tell: that is a failure to read, not an empty list.
    if (!store.canUseCloud()) throw new Error('ZELTA_CLOUD_NOT_AVAILABLE');
    // The check above throws into the same catch as a failed read, so the empty-list note appears
    // only after a real answer with no rows.
    const rows = await store.listProposals(code);
    if (!rows.length) {
      replaceChildren(list, h('p', { class: 'empty-note' }, 'Este cliente todavía no tiene propuestas guardadas.'));
      return;
    }
    replaceChildren(list, ...rows.map(proposalCard));
  } catch (error) {
    console.warn('ZELTA: no se pudieron cargar las propuestas', error);
    replaceChildren(list, h('p', { class: 'empty-note' }, 'No se pudieron cargar las propuestas ahora mismo.'));
  }
}

/**
 * A page restored from the back/forward cache does not run its scripts again, so pageshow repeats
 * the read. On an ordinary load persisted is false, which keeps the first read from being doubled.
 */
export function startProfileProposals(doc: Document = document): void {
  void renderProfileProposals(doc);
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) void renderProfileProposals(doc);
  });
}
