// The two sample screens: what a borrower will see, with made-up data and no backend at all.
// `demo-propuesta` shows the public proposal screen, `demo-contrato` the signing screen; no
// button records anything.
import { h } from '../shell/dom';
import { buildProposalScreen, toastOn } from './proposal-public-screen';
import { startContractSignScreen } from './contract-sign-screen';
import { proposalTemplate } from './proposal-template';
import type { Row } from '../shared/records';

export const SAMPLE_CODE = 'ZTP-00000000';
export const SAMPLE_DIGEST = '0'.repeat(64);

/**
 * The .invalid domain is reserved and never resolves, so mail to these sample addresses cannot
 * reach anyone.
 */
const lender: Row = {
  businessName: 'Préstamos Ejemplo (demostración)', ownerName: 'PRESTAMISTA DE EJEMPLO', identityType: 'Cédula',
  identityNumber: 'DOCUMENTO FICTICIO', phone: '809-000-0000', email: 'prestamista@ejemplo.invalid',
};
const borrower: Row = {
  name: 'CLIENTE DE DEMOSTRACIÓN', clientCode: 'ZTC-00000000', nationalId: 'DOCUMENTO FICTICIO', phone: '809-000-0000',
  email: 'cliente@ejemplo.invalid', address: 'Dirección ficticia, República Dominicana',
};
/**
 * The figures must agree with each other and with the schedule: 10% of 50,000 gives 5,000 interest
 * and 55,000 in total. Over six payments that is 8,333.33 principal plus 833.33 interest, a
 * regular payment of 9,166.66.
 */
const loan: Row = {
  proposalCode: SAMPLE_CODE, sourceProposalCode: SAMPLE_CODE, loanCode: SAMPLE_CODE,
  principal: 50000, requestedPrincipal: 50000, plannedDisbursement: 50000, disbursedAmount: 0,
  interestRate: 10, interestBase: 'initial', interestBaseLabel: 'Capital inicial', contractInterestTotal: 5000, programmedTotal: 55000,
  paymentCount: 6, frequency: 'monthly', frequencyLabel: 'Mensual', scheduledPrincipalPayment: 8333.33, scheduledInterestPayment: 833.33,
  regularPayment: 9166.66, firstPaymentDate: '2026-11-15', finalDueDate: '2027-04-15',
};
/**
 * The label, start and base texts repeat value and graceDays in words, so a change to either
 * number has to be made in the texts too.
 */
const lateFee: Row = {
  mode: 'fixed_daily', value: 100, graceDays: 2, label: 'RD$ 100.00 por día después del período de gracia', start: 'Después de 2 días de gracia',
  base: 'Monto fijo diario por obligación vencida', frequency: 'Diaria', endCondition: 'Hasta regularizar la obligación vencida',
};
const DUE = ['2026-11-15', '2026-12-15', '2027-01-15', '2027-02-15', '2027-03-15', '2027-04-15'];
/**
 * The last instalment takes up the rounding remainder. Five times 8,333.33 is 41,666.65, and
 * 8,333.35 brings the principal to exactly 50,000; five times 833.33 is 4,166.65, and 833.35
 * brings the interest to 5,000.
 */
const schedule = DUE.map((dueDate, index) => {
  const last = index === DUE.length - 1;
  const principal = last ? 8333.35 : 8333.33;
  const interest = last ? 833.35 : 833.33;
  // Rounding to cents removes the binary noise of the addition. The first five totals are 9,166.66
  // and the last is 9,166.70, which together make 55,000.
  return { number: index + 1, dueDate, principal, interest, total: Math.round((principal + interest) * 100) / 100 };
});

/**
 * The freeze is shallow: only the top-level fields are fixed. The nested lender, borrower, loan,
 * lateFee and schedule are the same objects SAMPLE_CONTRACT holds, so a change to one of them
 * would show in both samples.
 */
export const SAMPLE_PROPOSAL: Row = Object.freeze({
  proposalCode: SAMPLE_CODE,
  version: 1,
  status: 'saved',
  snapshotSha256: SAMPLE_DIGEST,
  snapshot: {
    lender, borrower, loan, lateFee, schedule,
    proposal: { code: SAMPLE_CODE, version: 1, createdAt: '2026-10-14' },
    documentType: 'loan_proposal',
    title: 'PROPUESTA DE PRÉSTAMO',
    notice: 'DOCUMENTO DE EJEMPLO. Esta propuesta no representa desembolso, deuda activa ni contrato. Solo después de aceptar, firmar el contrato real y ejecutar el préstamo podría iniciarse una obligación.',
  },
});

/**
 * Each clause is one text, except declarations, which is a list. The wording stays conditional
 * because the sample describes no real operation.
 */
const terms: Row = {
  parties: 'Las partes revisan estas condiciones solo para mostrar la apariencia del producto; no existe ninguna operación real.',
  delivery: 'La firma no confirmaría por sí sola la entrega del dinero; el desembolso requeriría la ejecución posterior del prestamista.',
  paymentObligation: 'Los pagos y las fechas se convertirían en obligaciones solo una vez que el prestamista desembolse.',
  interest: 'La tasa, la base, las cuotas y el interés serían los de la propuesta aceptada; un cambio posterior requeriría una propuesta y un contrato nuevos.',
  lateFee: 'La mora pactada se aplicaría solo después del desembolso y de un atraso, respetando los días de gracia.',
  earlyPayoff: 'El prestatario podría solicitar la liquidación anticipada según el contrato y las reglas aplicables.',
  defaultCollection: 'El cobro procedería solo por obligaciones realmente vencidas después del desembolso.',
  communications: 'Los datos de contacto se usarían solo para comunicaciones legítimas sobre la operación.',
  personalData: 'Los datos del prestatario se tratarían según la información de privacidad y los deberes legales.',
  electronicAcceptance: 'Una firma electrónica quedaría ligada a la versión exacta, con evidencia técnica del consentimiento y su autenticidad, sin probar la recepción del dinero.',
  copy: 'Cada parte podría conservar una copia de lo firmado y recibirla por los canales del producto.',
  differences: 'Las diferencias podrían plantearse entre las partes sin limitar los derechos legales.',
  declarations: [
    'Pudo leer el contrato antes de firmar.',
    'Conoce el monto, el interés, las cuotas y las fechas.',
    'La firma no prueba la recepción del dinero.',
    'El desembolso real lo autoriza el prestamista.',
    'Todo cambio de condiciones requiere una propuesta y un contrato nuevos.',
  ],
};

/**
 * Shows the state in which the lender has accepted and the contract is still pending. Its code and
 * digest repeat those of SAMPLE_PROPOSAL, so the two samples read as one operation.
 */
export const SAMPLE_CONTRACT: Row = Object.freeze({
  contractNumber: 'CTR-P-DEMO-000000',
  version: 1,
  proposalCode: SAMPLE_CODE,
  status: 'pending',
  snapshotSha256: SAMPLE_DIGEST,
  lenderAcceptedAt: '2026-10-14T18:00:00Z',
  snapshot: {
    lender, borrower, loan, lateFee, schedule, terms,
    sourceProposal: { code: SAMPLE_CODE, version: 1, snapshotSha256: SAMPLE_DIGEST },
    title: 'CONTRATO DE PRÉSTAMO SUJETO A DESEMBOLSO',
    contractFlow: 'proposal_preexecution',
    templateVersion: '2.0',
    contract: { number: 'CTR-P-DEMO-000000', version: 1, proposalCode: SAMPLE_CODE },
  },
});

/**
 * Builds a new element on each call. The two samples link to each other through href and label.
 */
const ribbon = (title: string, line: string, href: string, label: string) =>
  h('section', { class: 'zdoc-card zdoc-demo-ribbon' },
    h('strong', null, title), h('p', null, line), h('a', { href, class: 'zdoc-demo-link' }, label));

/**
 * Builds the same screen as the public proposal and fills it from SAMPLE_PROPOSAL, without reading
 * a link or sending a request from here.
 */
export function startProposalSample(root: HTMLElement): void {
  const parts = buildProposalScreen(root, ribbon('MODO DEMOSTRACIÓN · SIN DATOS REALES',
    'Así verá el cliente la propuesta al abrir su enlace. La verificación se omite solo en esta muestra.', '/demo-contrato', 'Ver contrato de ejemplo →'));
  const popup = toastOn(parts, 3600);
  parts.gateNote.textContent = 'No necesitas una cuenta. No reenvíes este enlace.';
  // Opens the content directly, since the sample has no digits to verify. Both flags are needed:
  // one removes the gate, the other reveals the document.
  parts.gate.hidden = true;
  parts.content.hidden = false;
  proposalTemplate.render(parts.documentArea, SAMPLE_PROPOSAL);
  parts.title.textContent = `${SAMPLE_CODE} · Versión 1`;
  // The handlers only choose a message. With the box unticked they ask for it to be ticked; with
  // it ticked they say that nothing is recorded.
  parts.accept.addEventListener('click', () => popup(parts.consent.checked
    ? 'Demostración: el botón Aceptar funciona visualmente, pero no registra ninguna respuesta.'
    : 'Marca primero la casilla de lectura.'));
  parts.reject.addEventListener('click', () => popup(parts.consent.checked
    ? 'Demostración: el botón Rechazar no cambia ninguna propuesta real.'
    : 'Marca primero la casilla de lectura.'));
}

/**
 * Runs the real signing screen with no cloud configuration and hands it the contract and the
 * ribbon instead.
 */
export function startContractSample(root: HTMLElement): void {
  startContractSignScreen(root, undefined, {
    contract: SAMPLE_CONTRACT,
    ribbon: ribbon('MODO DEMOSTRACIÓN · SIN VALIDEZ CONTRACTUAL',
      'Contrato ficticio con el mismo formato y las dos formas de firmar. Ninguna firma será enviada.', '/demo-propuesta', '← Ver propuesta de ejemplo'),
  });
}
