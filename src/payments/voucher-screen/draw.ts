// Drawing the voucher from the caches: the paper's texts, the renewal laid over them, and the QR.
import type { Row } from '../../shared/records';
import { readJson, readList, tenant } from '../cached-lists';
import { loanVerificationUrl, setImageQr } from '../document-qr';
import type { VoucherContext } from './context';
import { pesos } from '../format';
import { amountSize, renewalAgreement, renewalTexts, voucherFigures } from './figures';

/**
 * The keys of `texts` must all be ids registered in `fields`. The `!` checks nothing at run time,
 * so a key without a node throws here and stops the drawing.
 */
function writeTexts(fields: Record<string, HTMLElement>, texts: Record<string, string>): void {
  for (const [id, value] of Object.entries(texts)) fields[id]!.textContent = value;
}

/**
 * Both classes are set or cleared on each call, so a short amount drawn after a long one returns
 * to full size.
 */
function sizeAmount(node: HTMLElement, shown: string): void {
  const size = amountSize(shown);
  node.classList.toggle('smaller', size === 'smaller');
  node.classList.toggle('smallest', size === 'smallest');
}

/** The renewal wording and section, laid over every drawing of a renewal loan. */
function applyRenewal(ctx: VoucherContext): void {
  const { state: { renewal: f, loan }, el: { capture, fields, renewalSection } } = ctx;
  // Set before the early return, so the section is hidden again when there is no renewal to show.
  renewalSection.hidden = !f || !loan;
  if (!f || !loan) return;
  document.title = 'Voucher de reenganche | ZELTA';
  (capture.querySelector('#voucherKind') as HTMLElement).textContent = 'VOUCHER DE REENGANCHE';
  (capture.querySelector('#voucherFolioLabel') as HTMLElement).textContent = 'REENGANCHE';
  (capture.querySelector('#voucherMainLabel') as HTMLElement).textContent = 'MONTO BRUTO DEL REENGANCHE';
  // The gross amount replaces the net one that `renderVoucher` wrote, and its size is worked out
  // again because the two can differ in length.
  fields.voucherNet!.textContent = pesos(f.gross);
  sizeAmount(fields.voucherNet!, pesos(f.gross));
  (capture.querySelector('#voucherMainCaption') as HTMLElement).textContent = `${pesos(f.principalApplied)} capital + ${pesos(f.interestApplied)} interés = ${pesos(f.totalApplied)} aplicados · ${pesos(f.net)} netos entregados`;
  writeTexts(fields, renewalTexts(f));
  // Extends the paragraph already on the paper, so the plain agreement must have been written
  // before this runs.
  fields.voucherAgreement!.textContent = renewalAgreement(fields.voucherAgreement!.textContent ?? '', f);
}

export function renderVoucher(ctx: VoucherContext): void {
  const { state, el, root } = ctx;
  // The loan is looked up again on each drawing, which is how a changed cache reaches the paper.
  state.loan = readList('zelta_loans').find((entry) => entry.id === state.loanCode) ?? null;
  el.notFound.hidden = state.loan !== null;
  if (!state.loan) return;
  const l = state.loan;
  const profile = (readJson('zelta_lender_profile') ?? {}) as Row;
  const client = readList('zelta_clients').find((entry) => entry.code === l.clientCode);
  const figures = voucherFigures(l, profile, tenant()?.getItem('zelta_company_name') ?? '', client, new Date());
  writeTexts(el.fields, figures.texts);
  el.fields.voucherContact!.hidden = figures.contactHidden;
  sizeAmount(el.fields.voucherNet!, figures.texts.voucherNet!);
  el.fields.voucherLateText!.hidden = figures.lateTextHidden;
  (root.querySelector('#voucherLateCard') as HTMLElement).classList.toggle('muted', figures.lateMuted);
  // Must follow `writeTexts` and `sizeAmount` above, which would otherwise overwrite the renewal's
  // amount and agreement.
  applyRenewal(ctx);
  const lender = tenant()?.getLenderId?.() ?? '';
  // Each drawing replaces the promise, so an image or print asked for afterwards waits for this
  // drawing's QR and not an earlier one.
  state.qrDone = setImageQr(el.qr, loanVerificationUrl(l.id, lender, 'voucher', l.verificationCode), 240).then(() => undefined);
}
