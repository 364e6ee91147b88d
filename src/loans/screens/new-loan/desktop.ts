// The new-loan screen on a desktop: the client and five titled sections (amount and terms,
// calendar, calculation base, late fee, note) in the main column, the summary, the total to
// receive and the actions in a rail. Every block is the screen's own node, moved: ids,
// listeners and the screen's rules keep working. A national-id line under the client's code
// reads the cached client list.
import { h } from '../../../shell/dom';
import { readList, str } from '../common';

export const NATIONAL_ID_LINE = 'clientNationalIdLine';
export const DESK_MAIN_CLASS = 'loan-desk-main';
const NO_CODE = 'Sin ZELTA ID';
const SUMMARY_IDS = ['summaryPrincipal', 'summaryInterest', 'summaryPayment', 'summaryMode', 'summaryLateFee'];

const hideVisually = (node: Element | null | undefined) => node?.classList.add('visually-hidden');

function deskSection(name: string, title: string, subtitle: string, ...blocks: Array<Element | null | undefined>): HTMLElement {
  const section = h('section', { class: 'form-section desk-section', 'data-desk-section': name },
    h('div', { class: 'desk-section-head' }, h('h2', { class: 'section-title' }, title), h('p', { class: 'block-subtitle' }, subtitle)));
  for (const block of blocks) if (block) section.appendChild(block);
  return section;
}

/** The cached client whose code is exactly the one on the client card, by its national id. */
export function syncClientVisual(doc: Document = document): void {
  const line = doc.getElementById(NATIONAL_ID_LINE);
  if (!line) return;
  const code = (doc.getElementById('clientCode')?.textContent ?? '').trim();
  const found = code && code !== NO_CODE ? readList('zelta_clients').find((entry) => str(entry.code) === code) : undefined;
  const nationalId = found ? str(found.nationalId).trim() : '';
  line.textContent = nationalId ? `Cédula: ${nationalId}` : '';
  line.hidden = nationalId === '';
}

function watchClientVisual(doc: Document, form: HTMLElement): void {
  const refresh = () => syncClientVisual(doc);
  form.addEventListener('input', refresh);
  form.addEventListener('change', refresh);
  const observer = new MutationObserver(refresh);
  for (const id of ['clientName', 'clientCode', ...SUMMARY_IDS]) {
    const node = doc.getElementById(id);
    if (node) observer.observe(node, { childList: true, characterData: true, subtree: true });
  }
  refresh();
}

export function layoutNewLoanDesktop(doc: Document = document): boolean {
  const form = doc.getElementById('loanForm');
  const clientCard = doc.getElementById('clientCard');
  const terms = doc.getElementById('termsSection');
  const summary = form?.querySelector<HTMLElement>('.summary-card');
  const notes = form?.querySelector<HTMLElement>('.note-card');
  const actions = doc.getElementById('formActions');
  if (!form || !clientCard || !terms || !summary || !notes || !actions) return false;
  if (form.querySelector(`.${DESK_MAIN_CLASS}`)) return false;
  const byId = (id: string) => doc.getElementById(id);
  const row = (id: string) => byId(id)?.closest('.field-grid') ?? null;
  const oldSections = Array.from(form.querySelectorAll<HTMLElement>(':scope > .form-section:not(.renewal-panel)'));

  // Cliente
  hideVisually(clientCard.querySelector('.client-card-text > .eyebrow'));
  const code = byId('clientCode');
  if (code && !byId(NATIONAL_ID_LINE)) code.after(h('span', { class: 'client-national-id', id: NATIONAL_ID_LINE, hidden: true }));
  const client = deskSection('client', 'Cliente', 'Selecciona el cliente que recibirá el préstamo', clientCard);

  // Monto y condiciones: left the amount, rate and frequency with what they switch on; right the agreed payment.
  const amount = byId('loanAmount');
  amount?.setAttribute('aria-label', 'Monto del préstamo');
  const basics = amount?.closest('.field-grid') ?? null;
  const legal = byId('legalCostsBlock');
  if (legal) legal.hidden = false;
  const agreed = byId('agreedPaymentBlock');
  hideVisually(agreed?.querySelector(':scope > .eyebrow'));
  hideVisually(byId('scheduledBlockTitle'));
  const left = h('div', { class: 'desk-terms-left' });
  for (const block of [basics, legal, byId('customIntervalField'), byId('paymentCountPanel')]) if (block) left.appendChild(block);
  const right = h('div', { class: 'desk-terms-right' });
  if (agreed) right.appendChild(agreed);
  const money = deskSection('terms', 'Monto y condiciones del préstamo', 'Define el monto, interés y la estructura de pagos', h('div', { class: 'desk-terms' }, left, right));

  const calendar = deskSection('calendar', 'Calendario de pagos', 'Define cuándo inicia y la recurrencia de los pagos', row('firstPaymentDate'));

  const baseChoice = form.querySelector('.option-cards');
  // A fieldset's legend does not take the usual visually-hidden box; the group keeps its name.
  const legend = baseChoice?.querySelector(':scope > legend');
  if (baseChoice && legend) {
    baseChoice.setAttribute('aria-label', (legend.textContent ?? '').trim());
    legend.setAttribute('hidden', '');
  }
  const base = deskSection('base', 'Base de cálculo', 'Selecciona cómo se calculará el interés', baseChoice);

  const chip = byId('lateFeeChip');
  const preview = chip ? h('div', { class: 'late-fee-preview' }, h('small', { class: 'eyebrow' }, 'Vista previa de mora'), chip) : null;
  const late = deskSection('late', 'Mora', 'Configura las condiciones de mora', row('lateFeeMode'), byId('lateFeeNote'), preview);

  hideVisually(notes.querySelector(':scope > .eyebrow'));
  hideVisually(notes.querySelector('label > .section-title'));
  const note = deskSection('note', 'Observación del préstamo', 'Opcional', notes);

  const main = h('div', { class: DESK_MAIN_CLASS });
  form.insertBefore(main, form.firstChild);
  main.append(client);
  const renewal = form.querySelector(':scope > .renewal-panel');
  if (renewal) main.append(renewal);
  main.append(money, calendar, base, late, note);
  // The emptied sections of the phone arrangement (titles, step numbers, wrappers) go.
  for (const old of oldSections) if (old !== notes) old.remove();

  // Rail: the summary retitled, the total to receive, the actions under their heading.
  const summaryTitle = summary.querySelector('.section-title');
  if (summaryTitle) summaryTitle.textContent = 'Resumen del préstamo';
  (summary.querySelector(':scope > .section-head') ?? summaryTitle)?.after(h('p', { class: 'block-subtitle summary-line' }, 'Vista previa de los datos principales'));
  summary.querySelector('.chip.live')?.setAttribute('hidden', '');
  actions.insertBefore(h('small', { class: 'eyebrow actions-head' }, 'ACCIONES DEL PRÉSTAMO'), actions.firstChild);
  byId('createLoanButton')?.setAttribute('form', 'loanForm');
  form.classList.add('loan-desk-form');
  watchClientVisual(doc, form);
  return true;
}
