// The case panel of an accepted thread: the client link, the proposal with its schedule, the
// links sent to the chat, the contract view, the delivery with each party's confirmation and
// the activation; beside them the incidents, agreements and certificates.

import { h } from '../shell/dom';
import { get } from '../shell/registry';
import { CONTRACT_TEMPLATE_SERVICE_KEY } from '../documents/keys';
import { publicSiteOrigin } from '../shell/native/site';
import type { ActionHandler, FormHandler, Workspace } from './workspace';
import { actionButton, checkbox, field, formChecked, formValue, notice } from './workspace';
import { offersError } from './client';
import { CADENCE, DISCLOSURE, INCIDENT_KINDS, day, incidentKindName, instant, localDay, localTime, money, monthAfter, named, periodName, statusName, utcFromLocal } from './vocabulary';
export { INCIDENT_KINDS };
import {
  readOfferCase, readOfferVersion, type OfferCase, type OfferContract, type OfferFinancing, type OfferIncident, type OfferProposal, type OfferTerms,
  type OfferVersion,
} from '../shared/records/offers-records';

type Row = Record<string, any>;

/**
 * The noun completes both the label of the download button and the heading inside the certificate.
 * A kind without an entry is shown by its own code.
 */
export const CERTIFICATE_NAMES: Record<string, string> = { termination: 'terminación', disbursement: 'desembolso', incident_resolution: 'resolución' };

/**
 * Amounts are compared in whole cents because decimal fractions aren't exact in binary: 19.99 *
 * 100 gives 1998.9999999999998, which rounds to 1999.
 */
const cents = (value: unknown): number => Math.round(Number(value) * 100);
/**
 * Null is refused before any conversion, since Number(null) is 0 and a missing declaration would
 * otherwise equal an amount of zero. An unreadable second value gives NaN, which equals nothing,
 * so the answer is false. "1500" and 1500.00 do match.
 */
const sameCents = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && b !== null && b !== undefined && Number.isFinite(Number(a)) && cents(a) === cents(b);

/**
 * Values may be texts or nodes, which lets the callers pass an amount wrapped to stay on one line.
 */
function dl(...pairs: [string, string | Node][]): HTMLElement {
  return h('dl', { class: 'ko-facts' }, ...pairs.flatMap(([term, value]) => [h('dt', null, term), h('dd', null, value)]));
}

/** An amount or an instant kept on one line, as the loans screens keep them. */
const whole = (value: string): HTMLElement => h('span', { class: 'ko-nowrap' }, value);

/**
 * The panel is built from the loaded case alone and calls nothing. Status by status it adds what
 * the viewer can do next, so the buttons follow the procedure: link the client, prepare the
 * proposal, send it, issue the contract, then deliver and activate. Actions that belong to the
 * lender are guarded by owner.
 */
export function casePanel(ws: Workspace): Node[] {
  // Without a loaded case the reader supplies an empty one, so the fields below can be read
  // without testing for it each time.
  const deal = ws.state.case ?? readOfferCase(null);
  const thread = ws.state.detail?.thread ?? { status: '', client_id: '' };
  const owner = ws.isOwner();
  // Before acceptance there is no operation to show, just the explanation of the steps. A
  // terminated thread passes on purpose, because its contract, incidents and certificates stay
  // consultable.
  if (thread.status !== 'accepted' && thread.status !== 'terminated') {
    return [h('h2', null, 'Procedimiento'),
      h('p', null, 'El prestamista inicia la evaluación. El solicitante decide si acepta y comparte sus datos.'),
      h('p', null, 'Después se verifican ambas identidades, se vincula el cliente y se emite la propuesta.')];
  }
  const { financing, proposal, contract } = deal;
  const nodes: (Node | null)[] = [h('h2', null, 'Operación'), h('p', { class: 'ko-disclosure' }, DISCLOSURE)];
  if (owner && !thread.client_id) nodes.push(actionButton('Vincular cliente con consentimiento', 'link_client', '', 'ko-btn ko-primary'));
  if (!proposal) nodes.push(h('p', { class: 'ko-muted' }, 'Ambas identidades deben estar verificadas antes de generar la propuesta.'));
  // The lender can prepare the first proposal only after the client is linked; until then the
  // button above to link the client takes its place.
  if (owner && !proposal && thread.client_id) nodes.push(actionButton('Preparar propuesta', 'proposal-form', '', 'ko-btn ko-primary'));
  if (proposal) nodes.push(proposalSummary(proposal, financing, owner));
  // A saved proposal is sent, an accepted one gets its contract, and one waiting for signature has
  // its link sent again. The last two use the same action.
  if (owner && proposal?.status === 'saved') nodes.push(actionButton('Enviar propuesta al chat', 'proposal-link', '', 'ko-btn ko-primary'));
  if (owner && proposal?.status === 'accepted') nodes.push(actionButton('Generar contrato y enviar al chat', 'contract-link', '', 'ko-btn ko-primary'));
  if (owner && proposal?.status === 'contract_pending') nodes.push(actionButton('Reenviar enlace de firma al chat', 'contract-link'));
  // Correction is offered while a proposal is saved or after it was rejected. Once it is accepted
  // this button goes away, and a change after signing runs through the correction agreement in
  // disbursementBlock.
  if (owner && (proposal?.status === 'saved' || proposal?.status === 'rejected')) nodes.push(actionButton('Corregir propuesta', 'proposal-form'));
  if (contract) {
    nodes.push(h('div', { class: 'ko-block' },
      h('p', null, `Contrato ${contract.number} · ${statusName(contract.status)}`),
      actionButton('Ver contrato completo', 'contract-document'),
      h('details', null, h('summary', null, 'Integridad'), h('code', { class: 'ko-hash' }, contract.hash))));
  }
  // The delivery has its block only between signature and activation: the financing is still
  // pending and the contract is signed.
  if (financing.status === 'pending' && contract?.status === 'signed') nodes.push(disbursementBlock(ws, owner, financing, contract, deal));
  if (financing.status === 'active') {
    nodes.push(notice('Préstamo activo. La entrega completa y ambas confirmaciones quedaron registradas.'));
    // The portfolio link needs a loan code and is for the lender. The code is encoded because it
    // goes into the query of the address.
    if (owner && financing.loan_code) {
      nodes.push(h('a', { class: 'ko-btn ko-primary', href: `detalle-prestamo?prestamo=${encodeURIComponent(financing.loan_code)}` }, 'Ver préstamo en la cartera'));
    }
  }
  if (financing.status === 'terminated') nodes.push(notice('Terminación consensuada registrada. Se conservan el contrato y el historial.'));
  // An incident can still be registered on an active loan; only termination ends that.
  if (financing.status !== 'terminated') nodes.push(actionButton('Registrar incidencia', 'incident-form'));
  for (const incident of deal.incidents) nodes.push(incidentEntry(incident));
  for (const doc of deal.documents) {
    // The list of documents may include the current contract, which already has its own button
    // above, so it is skipped. Without a current contract the comparison is with undefined and
    // each document is listed as an earlier one.
    if (doc.id !== contract?.id) nodes.push(actionButton(`Contrato anterior ${doc.number}`, 'history-document', doc.id));
  }
  for (const certificate of deal.certificates) {
    nodes.push(actionButton(`Descargar constancia de ${named(CERTIFICATE_NAMES, certificate.kind, String(certificate.kind))}`, 'certificate', String(certificate.id)));
  }
  return nodes.filter((node): node is Node => node !== null);
}

/**
 * The figures come from the snapshot kept with the proposal and are not worked out again here, so
 * they stay those of the proposal even if the offer is edited later. A proposal without a loan in
 * its snapshot still draws, with the facts left to their formatters.
 */
function proposalSummary(proposal: OfferProposal, financing: OfferFinancing, owner: boolean): HTMLElement {
  const loan: Row = proposal.snapshot.loan ?? {};
  return h('div', { class: 'ko-block' },
    h('span', { class: 'ko-badge' }, statusName(proposal.status)),
    dl(['Entrega prevista', whole(instant(financing.planned_at))], ['Capital financiado', whole(money(loan.principal))],
      ['Interés', `${loan.interestRate ?? ''}% ${periodName(loan.interestPeriod)}`],
      ['Interés programado', whole(money(loan.contractInterestTotal))], ['Total programado', whole(money(loan.programmedTotal))]),
    h('div', { class: 'ko-row' },
      actionButton('Ver calendario', 'schedule'),
      owner ? h('a', { class: 'ko-link', href: `propuesta-prestamo?propuesta=${encodeURIComponent(proposal.id)}` }, 'Abrir propuesta y documentos') : null));
}

/**
 * One block serves both parties, and owner decides the wording and which forms appear. The
 * conditions below depend on each other: the declared amount opens the confirmation, both
 * confirmations open the activation, and an incident or a correction holds these steps back.
 */
function disbursementBlock(ws: Workspace, owner: boolean, financing: OfferFinancing, contract: OfferContract, deal: OfferCase): HTMLElement {
  // The net amount of the signed contract is the reference for the confirmation, not the amount
  // the lender declares.
  const expected = contract.plannedDisbursement;
  const open = deal.incidents.some((incident) => incident.status === 'open');
  // A correction is agreed when there is a reason and both sides have a time of acceptance. The
  // next constant needs the reason alone, so it is true from the first request and remains true
  // once agreed.
  const correcting = Boolean(financing.correction_reason && financing.correction_lender_at && financing.correction_borrower_at);
  const pendingCorrection = Boolean(financing.correction_reason);
  // This is the viewer's own confirmation, so a party who has confirmed loses the form while the
  // other still sees it.
  const mine = owner ? financing.lender_confirmed_at : financing.borrower_confirmed_at;
  const block = h('div', { class: 'ko-block ko-disbursement' },
    deal.pendingAttention ? notice('Han pasado 24 horas desde la firma. Esta operación requiere atención; el tiempo no confirma ni cancela el desembolso.', true) : null,
    h('h3', null, 'Desembolso y confirmaciones'),
    dl(['Neto firmado', whole(money(expected))],
      ['Entrega declarada', financing.declared_amount === null || financing.declared_amount === undefined ? '—' : whole(money(financing.declared_amount))],
      ['Prestamista', financing.lender_confirmed_at ? h('span', null, 'Confirmó ', whole(instant(financing.lender_confirmed_at))) : 'Sin confirmar'],
      ['Solicitante', financing.borrower_confirmed_at ? h('span', null, 'Confirmó ', whole(instant(financing.borrower_confirmed_at))) : 'Sin confirmar'],
      ['Revisión', String(financing.revision ?? 0)]));
  // During a correction no delivery can be declared, since the contract it would refer to is being
  // replaced.
  if (owner && !pendingCorrection) {
    // The revision shown goes with the declaration, so that a resend is known as already done.
    block.append(h('form', { 'data-form': 'declare', 'data-revision': String(financing.revision ?? 0), class: 'ko-form ko-inline' },
      field('Importe total efectivamente entregado', h('input', { name: 'amount', type: 'number', required: true, min: 0.01, step: 0.01, value: financing.declared_amount ?? '' })),
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Registrar entrega')));
  }
  // The declared amount must equal the signed net to the cent: with 15000 signed, a declaration of
  // 14999.99 compares 1499999 with 1500000 and shows no form. An open incident or a pending
  // correction also withholds it.
  if (!mine && sameCents(financing.declared_amount, expected) && !open && !pendingCorrection) {
    // The party's own statement changes with the side: the lender says the amount was handed over,
    // the applicant that it was received.
    const sentence = owner
      ? `Confirmo en mi propio nombre que entregué el importe completo de ${money(expected)} al solicitante.`
      : `Confirmo en mi propio nombre que recibí el importe completo de ${money(expected)} del prestamista.`;
    block.append(h('form', { 'data-form': 'confirm', class: 'ko-form' },
      checkbox('confirmed', sentence),
      h('p', { class: 'ko-muted' }, `Solo confirma una entrega real. Esta declaración corresponde a la revisión ${financing.revision ?? 0} y al contrato ${contract.number}.`),
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Confirmar desembolso completo')));
  }
  // Activation is the lender's step and needs both confirmations with no incident open.
  if (owner && financing.lender_confirmed_at && financing.borrower_confirmed_at && !open) {
    block.append(actionButton('Activar préstamo validado', 'activate', '', 'ko-btn ko-primary'));
  }
  // The flag tells whether a delivery was ever declared, which is not the same as an amount being
  // declared now. Once it is set both agreements disappear, because each of them asks for a
  // statement that no money was delivered.
  if (!financing.ever_disbursement_declared) {
    block.append(h('div', { class: 'ko-row' }, actionButton('Acordar corrección del contrato', 'correction-form'), actionButton('Acordar terminación sin entrega', 'termination-form')));
  }
  if (pendingCorrection) {
    const side = (at: unknown) => (at ? 'aceptó' : 'pendiente');
    block.append(h('p', { class: 'ko-notice' }, `Corrección: ${financing.correction_reason}`, h('br'),
      `Prestamista: ${side(financing.correction_lender_at)} · Solicitante: ${side(financing.correction_borrower_at)}`));
    // The replacement starts only when both have accepted the reason; with one acceptance the
    // lines above show who is still pending.
    if (owner && correcting) block.append(actionButton('Crear propuesta de reemplazo', 'proposal-form', '', 'ko-btn ko-primary'));
  }
  // This block is drawn only while the financing is pending, so a reason found here belongs to a
  // termination that hasn't been completed.
  if (financing.termination_reason) block.append(notice(`Terminación solicitada: ${financing.termination_reason}. Falta el acuerdo de la otra parte.`));
  return block;
}

/**
 * Any status other than "open" reads as resolved and loses the button. A proposed resolution can
 * appear on an incident that is still open, as the text alone doesn't close it.
 */
function incidentEntry(incident: OfferIncident): HTMLElement {
  const open = incident.status === 'open';
  return h('div', { class: 'ko-block ko-incident' },
    h('p', null, h('strong', null, `Incidencia · ${incidentKindName(incident.kind)} · ${open ? 'Abierta' : 'Resuelta'}`)),
    h('p', null, incident.description),
    incident.resolution ? h('p', null, `Resolución propuesta: ${incident.resolution}`) : null,
    incident.security_reviewed_at ? h('p', { class: 'ko-muted' }, 'Revisión independiente registrada. Aún se requiere el acuerdo de ambas partes.') : null,
    open ? actionButton('Revisar y aceptar resolución', 'resolve-form', incident.id) : null);
}

// ---- the proposal ----

/** The capital per payment the dialog proposes: the minimum over the payment count (two without one), to the cent, at least one cent. */
export function defaultCapitalPayment(minimum: unknown, count: unknown): number {
  // A missing, zero or negative count is replaced by two payments. A minimum of 10000 over 3 gives
  // 3333.33; one of 0.01 over 5 rounds to 0 and is raised to 0.01, the lowest value the field
  // accepts.
  const payments = Number(count) > 0 ? Number(count) : 2;
  return Math.max(0.01, Math.round((Number(minimum) / payments) * 100) / 100);
}

/** The proposal input from the dialog's values and the accepted version: the workspace computes only principal and net. */
export function proposalInput(values: Record<string, string>, version: OfferVersion): Record<string, unknown> {
  // Rate, interest base, plan mode, payment count and charges are taken from the accepted version,
  // so the dialog can't alter them. The dialog supplies the amount, the capital per payment, the
  // frequency, the dates, the late fee and the notes.
  const { terms, details } = version;
  const { charges } = details;
  const amount = Number(values.amount);
  const enabled = charges.enabled;
  // An amount of charges that can't be read counts as 0 instead of turning the principal and the
  // net into NaN.
  const costs = enabled ? Number(charges.amount) || 0 : 0;
  // The mode decides which figure the charges touch. For 10000 with charges of 500, "capitalize"
  // gives a principal of 10500 and a net of 10000, while "deduct" gives a principal of 10000 and a
  // net of 9500. Without charges the mode is "none" and both stay at 10000.
  const mode = enabled ? charges.mode : 'none';
  return {
    requestedPrincipal: amount,
    principal: Math.round((amount + (mode === 'capitalize' ? costs : 0)) * 100) / 100,
    scheduledPrincipalPayment: Number(values.capitalPayment),
    paymentPlanMode: terms.paymentPlanMode,
    requestedPaymentCount: terms.requestedPaymentCount,
    interestBase: details.interestBase,
    interestRate: Number(terms.interestRate),
    frequency: values.frequency,
    customIntervalDays: values.frequency === 'custom' ? Number(values.customDays) : null,
    firstPaymentDate: values.firstPaymentDate,
    lateFeeMode: values.lateFeeMode,
    lateFeeValue: Number(values.lateFeeValue || 0),
    lateFeeGraceDays: Number(values.lateFeeGraceDays || 0),
    legalCostsEnabled: enabled,
    legalCostsAmount: enabled ? costs : 0,
    legalCostsMode: mode,
    netDisbursed: Math.round((amount - (mode === 'deduct' ? costs : 0)) * 100) / 100,
    notes: values.notes ?? '',
  };
}

/** The first payment one period of the chosen frequency after the delivery: a week for weekly, 15 days for biweekly, a month for monthly. */
export function firstPaymentAfter(delivery: Date, frequency: string, customDays: unknown): Date {
  // The date is rebuilt from its local parts, so the day may run past the month: 30 January plus 7
  // days is 6 February. The local hour also survives a clock change, which adding fixed
  // milliseconds would shift and could move the date near midnight.
  const days = (n: number) => new Date(delivery.getFullYear(), delivery.getMonth(), delivery.getDate() + n, delivery.getHours(), delivery.getMinutes());
  if (frequency === 'daily') return days(1);
  if (frequency === 'weekly') return days(7);
  if (frequency === 'biweekly') return days(15);
  // Part days are cut off, so 10.9 counts as 10. A custom interval below 1 or not filled in
  // doesn't match and ends at the month below, so the field for the first payment still gets a
  // date.
  if (frequency === 'custom' && Number(customDays) >= 1) return days(Math.trunc(Number(customDays)));
  return monthAfter(delivery);
}

/** The amount the dialog starts at: the proposal being corrected, else what the credit request agreed, else the offer's minimum. */
export function startingAmount(current: Row | null, agreed: unknown, terms: Pick<OfferTerms, 'amountMin'>): unknown {
  // The test is for a missing value and not for a falsy one, so an amount recorded in the proposal
  // is kept whatever its number.
  if (current?.requestedPrincipal !== undefined && current?.requestedPrincipal !== null) return current.requestedPrincipal;
  const amount = Number(agreed);
  // An agreed amount must be a positive number to be used: null, 0 or an unreadable text lead on
  // to the offer's minimum.
  if (agreed !== null && agreed !== undefined && Number.isFinite(amount) && amount > 0) return amount;
  return terms.amountMin;
}

/**
 * The dialog starts from three sources: the accepted version for the conditions, the current
 * proposal for amounts being corrected, and the clock for the dates. The time can be passed in,
 * which makes the proposed dates predictable.
 */
export function proposalForm(ws: Workspace, now = new Date()): HTMLFormElement {
  const { terms, details } = readOfferVersion(ws.state.detail?.offer);
  const current: Row | null = ws.state.case?.proposal?.snapshot.loan ?? null;
  const allowed = details.paymentFrequencies;
  // The suggested delivery is 24 hours ahead, 86,400,000 milliseconds, and the lender can change
  // it.
  const delivery = new Date(now.getTime() + 86_400_000);
  const input = (attrs: Record<string, string | number | boolean | null | undefined>) => h('input', attrs);
  const notes = h('textarea', { name: 'notes', maxlength: 2000, rows: 2 });
  const frequencies = CADENCE.filter(([code]) => allowed.includes(code));
  // The offer's main frequency is preselected only if it is among the allowed ones. Otherwise the
  // first allowed one in CADENCE's order is used, so the date worked out below agrees with what
  // the list shows.
  const chosen = frequencies.some(([code]) => code === terms.paymentFrequency) ? terms.paymentFrequency : frequencies[0]?.[0] ?? terms.paymentFrequency;
  const frequency = h('select', { name: 'frequency' }, ...frequencies.map(([code, label]) => h('option', { value: code, selected: code === chosen }, label))) as HTMLSelectElement;
  const customDays = input({ name: 'customDays', type: 'number', min: 1, max: 365, step: 1, value: terms.customIntervalDays ?? '' }) as HTMLInputElement;
  const plannedAt = input({ name: 'plannedAt', type: 'datetime-local', required: true, value: localTime(delivery) }) as HTMLInputElement;
  // The starting date uses the same rule as follow, with the offer's own interval. For a delivery
  // on 10 March and a weekly frequency it is 17 March.
  const firstPayment = input({ name: 'firstPaymentDate', type: 'date', required: true, value: localDay(firstPaymentAfter(delivery, chosen, terms.customIntervalDays)) }) as HTMLInputElement;
  // The first payment follows the frequency and the delivery until the lender picks a date of their own.
  let ownDate = false;
  // The input event comes from the user's editing and not from a value assigned by code, so the
  // writes made by follow don't set the flag.
  firstPayment.addEventListener('input', () => {
    ownDate = true;
  });
  const follow = () => {
    if (ownDate) return;
    const planned = new Date(plannedAt.value);
    // A cleared delivery field gives an invalid date; the first payment then keeps its last value
    // instead of receiving one that can't be formatted.
    if (Number.isNaN(planned.getTime())) return;
    firstPayment.value = localDay(firstPaymentAfter(planned, frequency.value, customDays.value));
  };
  // Three controls feed the date. Changing weekly to biweekly for a delivery on 10 March moves the
  // first payment from 17 to 25 March, unless the lender has already typed a date.
  for (const control of [frequency, customDays, plannedAt]) control.addEventListener('change', follow);
  // An offer planned by count of payments draws its own capital per payment: the field would be ignored.
  const byCapital = terms.paymentPlanMode !== 'count';
  // Both buttons submit this same form and differ in the value of "step", which the handler
  // receives as pressed. The empty element at the end must stay inside the form, because the
  // preview looks for it there by its id.
  return h('form', { 'data-form': 'proposal', class: 'ko-form ko-form-grid' },
    h('p', { class: 'ko-muted ko-span' }, 'La tasa, periodicidad, base, gastos y modalidad se toman de la versión aceptada. El servidor calcula y valida el calendario.'),
    field('Monto solicitado', input({ name: 'amount', type: 'number', required: true, min: terms.amountMin || null, max: terms.amountMax || null, step: 0.01, value: startingAmount(current, ws.state.detail?.agreedAmount ?? null, terms) as string })),
    field('Frecuencia de pago', frequency),
    field('Intervalo personalizado (días)', customDays),
    byCapital ? field('Capital por pago (modalidad capital)', input({ name: 'capitalPayment', type: 'number', required: true, min: 0.01, step: 0.01,
      value: current?.scheduledPrincipalPayment ?? defaultCapitalPayment(terms.amountMin, terms.requestedPaymentCount) }))
      : h('p', { class: 'ko-muted' }, `Calendario por cantidad de pagos: ${terms.requestedPaymentCount ?? ''} pagos; el capital por pago resulta del monto.`),
    field('Fecha y hora de entrega prevista (hora local)', plannedAt),
    field('Fecha del primer pago', firstPayment),
    field('Mora', h('select', { name: 'lateFeeMode' }, h('option', { value: 'none' }, 'Sin mora'), h('option', { value: 'fixed_daily' }, 'Importe diario'), h('option', { value: 'percent_daily' }, 'Porcentaje diario'))),
    field('Importe o porcentaje diario de mora', input({ name: 'lateFeeValue', type: 'number', min: 0, step: 0.01, value: 0 })),
    field('Días de gracia de mora', input({ name: 'lateFeeGraceDays', type: 'number', min: 0, max: 365, step: 1, value: 0 })),
    field('Nota de la propuesta', notes),
    h('div', { class: 'ko-row ko-span' },
      h('button', { type: 'submit', class: 'ko-btn', name: 'step', value: 'preview' }, 'Calcular calendario'),
      h('button', { type: 'submit', class: 'ko-btn ko-primary', name: 'step', value: 'create' }, 'Guardar propuesta')),
    h('div', { id: 'koProposalPreview', class: 'ko-span' })) as HTMLFormElement;
}

/**
 * The stored snapshot of a proposal and the reply to a preview both pass through here. A snapshot
 * without a schedule gives a table with its headings and no rows, rather than an error.
 */
export function scheduleTable(snapshot: Row): HTMLElement {
  const loan = snapshot.loan ?? {};
  const rows: Row[] = Array.isArray(snapshot.schedule) ? snapshot.schedule : [];
  return h('div', { class: 'ko-schedule' },
    h('p', null, `${loan.interestRate ?? ''}% ${periodName(loan.interestPeriod)} · Interés ${money(loan.contractInterestTotal)} · Total ${money(loan.programmedTotal)}`),
    h('p', { class: 'ko-muted' }, 'Interés simple sin capitalización. Meses y años por aniversarios desde la fecha prevista; fracciones según sus días reales. El interés sobre saldo se ajusta con los abonos.'),
    h('div', { class: 'ko-table-scroll' }, h('table', null,
      h('thead', null, h('tr', null, ...['Pago', 'Fecha', 'Capital', 'Interés', 'Total'].map((title) => h('th', { scope: 'col' }, title)))),
      h('tbody', null, ...rows.map((row) => h('tr', null,
        h('td', null, String(row.number ?? '')), h('td', null, day(row.dueDate)),
        h('td', null, money(row.principal)), h('td', null, money(row.interest)), h('td', null, money(row.total))))))));
}

// ---- links to the chat ----

const SHORT_CODE = /^[A-Z0-9]{6}$/;

/**
 * On a local host the links stay on the address in use, so they open in the same setup. Elsewhere
 * they take the public origin, as the recipient opens them outside this screen.
 */
export function documentBase(): string {
  const host = location.hostname;
  return host === 'localhost' || host === '127.0.0.1' ? location.origin : publicSiteOrigin();
}

/**
 * The link is made in two exchanges: the first call issues a token for the proposal or its
 * contract, the second turns the token into a short code. The message goes to the chat only when
 * both have succeeded, so a failure on the way leaves no broken link there.
 */
async function sendLink(ws: Workspace, kind: 'proposal' | 'contract'): Promise<void> {
  const proposalId = ws.state.case?.proposal?.id;
  const issued = (await ws.cloud.rpc(kind === 'proposal' ? 'zelta_issue_loan_proposal_link' : 'zelta_prepare_proposal_contract', { p_proposal_id: proposalId })) as Row;
  // A contract that is already signed needs no link. The thread is loaded again so that the panel
  // shows the signature, and no message is sent.
  if (issued?.alreadySigned) {
    await ws.openThread(ws.state.threadId, true);
    return;
  }
  const code = await ws.cloud.rpc('zelta_issue_short_loan_link', { p_kind: kind, p_token: issued?.token });
  // The code becomes part of an address, so its form is checked first: six capitals or digits.
  // "AB12CD" passes, while "ab12cd" or a longer text stops the sending.
  if (typeof code !== 'string' || !SHORT_CODE.test(code)) throw offersError('ZELTA_SHORT_LINK_FAILED');
  const address = `${documentBase()}/${kind === 'proposal' ? 'propuesta' : 'contrato'}/${code}`;
  const body = kind === 'proposal'
    ? `Revisa y responde la propuesta desde tu cuenta verificada: ${address}`
    : `Revisa y firma el contrato desde tu cuenta verificada. La firma no confirma entrega: ${address}`;
  await ws.offers.call('message', { threadId: ws.state.threadId, clientKey: crypto.randomUUID(), body });
  await ws.openThread(ws.state.threadId, true);
  ws.notify('Enlace enviado al chat interno.');
}

/** The contract papers, loaded the first time a contract is shown (a failed load is tried again the next time). */
async function contractTemplate(): Promise<void> {
  // Once the template service is registered, later contracts use it directly without another load.
  if (get(CONTRACT_TEMPLATE_SERVICE_KEY)) return;
  try {
    (await import('../documents/register')).registerContractPapers();
  } catch {
    // the dialog keeps its heading; the next showing tries again
  }
}

/**
 * The dialog opens before the papers are loaded, so the heading is visible during the wait. The
 * historical flag changes the title and adds the notice; the drawing is the same for a current and
 * an earlier contract.
 */
async function showContract(ws: Workspace, contract: OfferContract, historical: boolean): Promise<void> {
  // The papers' reading form, as on the public screens: on a phone the sheet follows the dialog's width.
  const target = h('div', { id: 'koContractDocument', class: 'ko-contract zelta-paper-screen' });
  ws.modal(historical ? 'Contrato anterior conservado' : 'Contrato completo',
    historical ? notice('Historial de la operación. Esta versión conserva su evidencia y no puede activar el préstamo.') : document.createTextNode(''),
    target);
  await contractTemplate();
  // A dialog closed or replaced meanwhile gets nothing drawn into it.
  if (!target.isConnected) return;
  // The number and the hash are repeated under the names given here. They follow the spread, so
  // they win over fields of the same name in the document. If the papers could not be loaded there
  // is no service, and the dialog keeps its heading alone.
  get(CONTRACT_TEMPLATE_SERVICE_KEY)?.render(target, { ...contract.document, contractNumber: contract.document.number, snapshotSha256: contract.document.hash });
}

// ---- the certificate file ----

/** The certificate as a standalone page built from text nodes, with a policy that loads nothing. */
export function certificateHtml(certificate: Row): string {
  // The page is built in a separate document, so nothing of the current screen gets into the file
  // and the screen itself isn't touched.
  const doc = document.implementation.createHTMLDocument('Constancia ZELTA');
  doc.documentElement.lang = 'es';
  const meta = (attrs: Record<string, string>) => {
    const node = doc.createElement('meta');
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    // Each meta is put at the front of the head, so the calls below run in reverse of the final
    // order: the charset, called last, ends up first, followed by the policy and then the
    // viewport.
    doc.head.prepend(node);
  };
  meta({ name: 'viewport', content: 'width=device-width, initial-scale=1' });
  // The policy refuses all sources except inline styles, which the style element below needs;
  // without that exception the page would appear unstyled.
  meta({ 'http-equiv': 'Content-Security-Policy', content: "default-src 'none'; style-src 'unsafe-inline'" });
  meta({ charset: 'utf-8' });
  const style = doc.createElement('style');
  style.textContent = 'body{font:16px/1.5 system-ui,sans-serif;max-width:850px;margin:24px auto;padding:0 16px}h1{font-size:26px}pre{font:12px/1.4 monospace;white-space:pre-wrap;word-break:break-all}';
  doc.head.append(style);
  // Strings given to append become text nodes, so a "<b>" inside a record is shown as those
  // characters and not read as markup.
  const add = (tag: string, ...parts: (string | Node)[]) => {
    const node = doc.createElement(tag);
    node.append(...parts);
    doc.body.append(node);
    return node;
  };
  add('h1', `ZELTA · Constancia de ${named(CERTIFICATE_NAMES, certificate.kind, String(certificate.kind ?? ''))}`);
  add('p', `Registro: ${certificate.id ?? ''}`, doc.createElement('br'), `Fecha: ${instant(certificate.created_at)}`);
  add('p', 'Este documento conserva los actores, declaraciones y tiempos del procedimiento. No sustituye el contrato firmado ni extingue por sí solo obligaciones disputadas.');
  add('h2', 'Registro íntegro');
  add('pre', JSON.stringify(certificate.snapshot ?? {}, null, 2));
  add('p', 'SHA-256 del registro canónico almacenado en ZELTA:');
  add('pre', String(certificate.snapshot_sha256 ?? ''));
  // outerHTML doesn't include the doctype. It is added by hand, as without it a browser would open
  // the saved page in quirks mode.
  return `<!doctype html>\n${doc.documentElement.outerHTML}`;
}

/**
 * One minute for the browser to take the file from its object URL; until it is revoked, the URL
 * keeps the blob in memory.
 */
export const CERTIFICATE_URL_LIFE_MS = 60_000;

function downloadCertificate(certificate: Row): void {
  const blob = new Blob([certificateHtml(certificate)], { type: 'text/html;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = h('a', { href: url, download: `ZELTA_constancia_${certificate.id}.html`, hidden: true });
  // The hidden link is in the page just for the click and is removed at once. The URL outlives it,
  // because the download may begin after click has returned.
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), CERTIFICATE_URL_LIFE_MS);
}

// ---- agreements and incidents ----

function agreementForm(ws: Workspace, kind: 'correction' | 'termination'): void {
  // Both agreements share this form, and the kind is also its data-form, so the submission reaches
  // the entry of that name in DEAL_FORMS.
  const financing = (ws.state.case ?? readOfferCase(null)).financing;
  const reason = h('textarea', { name: 'reason', maxlength: 2000, required: true, rows: 3 }) as HTMLTextAreaElement;
  // A reason already proposed is filled in, so the second party can accept the same words.
  // Agreement depends on both accepting an identical text, and retyping it would risk a
  // difference.
  reason.defaultValue = kind === 'correction' ? financing.correction_reason : financing.termination_reason;
  ws.modal(kind === 'correction' ? 'Acuerdo de corrección' : 'Terminación antes de la entrega', h('form', { 'data-form': kind, class: 'ko-form' },
    field('Motivo que ambas partes deben aceptar sin cambios', reason),
    checkbox('noDelivery', 'Declaro que no ha habido entrega total ni parcial de dinero. Si existe una entrega o disputa, registraré una incidencia para revisión.'),
    notice(kind === 'correction'
      ? 'El contrato firmado se conserva. La nueva propuesta y el nuevo contrato requerirán aceptación y firma. Todas las confirmaciones anteriores se invalidan.'
      : 'La terminación solo se registra con las dos aceptaciones del mismo motivo. Conserva contrato, tiempos, evidencia e historial; no extingue obligaciones por entregas disputadas.'),
    h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Registrar mi aceptación')));
}

/**
 * The handlers call this after their request has succeeded. A refused request therefore leaves the
 * dialog open with its text, and a successful one ends with the thread loaded again, since the
 * case on screen is out of date by then.
 */
const reopen = async (ws: Workspace): Promise<void> => {
  ws.closeModal();
  await ws.openThread(ws.state.threadId, true);
};

/**
 * A case not loaded or an id not found both give undefined.
 */
const caseRecord = <T extends { id: string }>(list: readonly T[] | undefined, id: string): T | undefined => list?.find((item) => item.id === id);

/**
 * Actions that change the case call the backend and then open the thread again to draw its new
 * state. Those that open a dialog work from the case already loaded.
 */
export const DEAL_ACTIONS: Record<string, ActionHandler> = {
  link_client: async (ws) => {
    await ws.offers.call('link_client', { threadId: ws.state.threadId });
    await ws.openThread(ws.state.threadId, true);
  },
  activate: async (ws) => {
    // The confirmation comes before the call, so declining leaves the loan untouched.
    if (!confirm('¿Activar este préstamo con el contrato firmado, la entrega completa y ambas confirmaciones registradas?')) return;
    await ws.offers.call('activate', { threadId: ws.state.threadId });
    await ws.openThread(ws.state.threadId, true);
  },
  'proposal-form': (ws) => {
    ws.modal('Preparar propuesta de la oferta aceptada', proposalForm(ws));
  },
  'proposal-link': (ws) => sendLink(ws, 'proposal'),
  'contract-link': (ws) => sendLink(ws, 'contract'),
  schedule: (ws) => {
    // The calendar comes from the saved snapshot, with no request; without a proposal the table is
    // empty.
    ws.modal('Calendario de la propuesta', scheduleTable(ws.state.case?.proposal?.snapshot ?? {}));
  },
  'contract-document': async (ws) => {
    if (ws.state.case?.contract) await showContract(ws, ws.state.case.contract, false);
  },
  'history-document': async (ws, id) => {
    // The id on the button selects one of the case's documents. The historical flag is passed as
    // true, so the dialog states that this version can't activate the loan.
    const doc = caseRecord(ws.state.case?.documents, id);
    if (doc) await showContract(ws, doc, true);
  },
  'incident-form': (ws) => {
    ws.modal('Registrar incidencia', h('form', { 'data-form': 'incident', class: 'ko-form' },
      field('Tipo de incidencia', h('select', { name: 'kind' }, ...INCIDENT_KINDS.map(([code, label]) => h('option', { value: code }, label)))),
      field('Descripción de lo ocurrido', h('textarea', { name: 'description', maxlength: 4000, rows: 4 })),
      notice('La incidencia invalida confirmaciones y bloquea la activación. Las disputas y riesgos requieren revisión independiente.'),
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Registrar incidencia')));
  },
  'resolve-form': (ws, id) => {
    const incident = caseRecord(ws.state.case?.incidents, id);
    const text = h('textarea', { name: 'resolution', maxlength: 2000, rows: 3 }) as HTMLTextAreaElement;
    // The resolution proposed so far is the starting text, so the other party can accept it
    // unchanged; a first resolution starts empty.
    text.defaultValue = incident?.resolution ?? '';
    ws.modal('Resolución de incidencia', h('form', { 'data-form': 'resolution', 'data-id': id, class: 'ko-form' },
      field('Texto de resolución que ambas partes deben aceptar', text),
      checkbox('agree', 'Acepto esta resolución en mi propio nombre. No confirma una entrega ni extingue una deuda.'),
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Registrar mi aceptación')));
  },
  'correction-form': (ws) => agreementForm(ws, 'correction'),
  'termination-form': (ws) => agreementForm(ws, 'termination'),
  certificate: (ws, id) => {
    // The button carries the certificate's id as text, so the record's id is turned into text as
    // well; a numeric 7 would not equal "7" otherwise.
    const certificate = ws.state.case?.certificates.find((item) => String(item.id) === id);
    if (certificate) downloadCertificate(certificate);
  },
};

/**
 * FormData built from the form alone leaves out the button pressed, which is why the handler takes
 * it as its own argument. For a repeated name the last value would win.
 */
const values = (form: HTMLFormElement): Record<string, string> =>
  Object.fromEntries(Array.from(new FormData(form).entries()).map(([key, value]) => [key, String(value)]));

export const DEAL_FORMS: Record<string, FormHandler> = {
  proposal: async (ws, form, pressed) => {
    const given = values(form);
    // Preview and creation send the same data, so the schedule seen is calculated from what would
    // be saved. The local delivery time is converted to UTC here, while the first payment stays a
    // plain date.
    const data = { threadId: ws.state.threadId, loan: proposalInput(given, readOfferVersion(ws.state.detail?.offer)), plannedAt: utcFromLocal(given.plannedAt) };
    if (pressed === 'create') {
      await ws.offers.call('create_proposal', data);
      ws.closeModal();
      await ws.openThread(ws.state.threadId, true);
      ws.notify('Propuesta guardada. No se creó deuda.');
      return;
    }
    // The preview leaves the dialog open and replaces the previous table, so the lender can change
    // values and calculate again before saving.
    const snapshot = (await ws.offers.call('preview_proposal', data)) as Row;
    const target = form.querySelector<HTMLElement>('#koProposalPreview');
    if (target) {
      target.replaceChildren(scheduleTable(snapshot ?? {}));
      target.scrollIntoView?.({ block: 'nearest' });
    }
  },
  declare: async (ws, form) => {
    // The revision is read from the form as it was drawn, not from the current state. "3" becomes
    // 3; a missing attribute gives NaN, and the field is then left out of the call.
    const revision = Number(form.dataset.revision);
    await ws.offers.call('declare_disbursement', {
      threadId: ws.state.threadId, amount: Number(formValue(form, 'amount')), ...(Number.isFinite(revision) ? { revision } : {}),
    });
    await reopen(ws);
    ws.notify('Entrega registrada. La otra parte debe confirmarla.');
  },
  confirm: async (ws, form) => {
    const deal = ws.state.case;
    // The amount, revision and contract hash come from the loaded case and not from the form, so
    // the confirmation names the exact declaration and contract it refers to. The only thing the
    // party supplies is the ticked box.
    await ws.offers.call('confirm_disbursement', {
      threadId: ws.state.threadId, confirmed: formChecked(form, 'confirmed'), amount: Number(deal?.financing.declared_amount),
      revision: deal?.financing.revision ?? undefined, contractHash: deal?.contract?.hash,
    });
    await reopen(ws);
  },
  incident: async (ws, form) => {
    await ws.offers.call('open_incident', { threadId: ws.state.threadId, kind: formValue(form, 'kind'), description: formValue(form, 'description') });
    await reopen(ws);
  },
  resolution: async (ws, form) => {
    // The incident's id comes from the form's data attribute, and the text is sent as it stands in
    // the field, whether it was changed or accepted as proposed.
    await ws.offers.call('resolve_incident', { threadId: ws.state.threadId, incidentId: form.dataset.id, resolution: formValue(form, 'resolution') });
    await reopen(ws);
  },
  correction: async (ws, form) => {
    // Each party sends this same request in their own name, with the reason and the statement that
    // nothing was delivered. The reloaded case then shows whose acceptance is still pending.
    await ws.offers.call('correct_contract', { threadId: ws.state.threadId, reason: formValue(form, 'reason'), noDelivery: formChecked(form, 'noDelivery') });
    await reopen(ws);
  },
  termination: async (ws, form) => {
    await ws.offers.call('terminate', { threadId: ws.state.threadId, reason: formValue(form, 'reason'), noDelivery: formChecked(form, 'noDelivery') });
    await reopen(ws);
  },
};
