// The voucher footer's QR kept in place: laid out again a few times as fonts and images arrive.
/**
 * Keeps the verification block at the footer's top right inside the footer's flow, so its
 * texts never run over the company line (on a narrow card they stand over the QR).
 */
export function alignLoanVoucherQr(doc: Document = document): void {
  const footer = doc.querySelector<HTMLElement>('#voucherCapture .voucher-footer');
  const block = footer?.querySelector<HTMLElement>('.zelta-voucher-public-verify');
  if (!footer || !block) return;
  Object.assign(footer.style, { position: 'relative', minHeight: '70px', display: 'flex', flexWrap: 'nowrap', alignItems: 'flex-start', gap: '10px' });
  Object.assign(block.style, { position: 'static', marginLeft: 'auto', transform: 'none', marginTop: '0', flex: '0 0 auto' });
  const image = block.querySelector<HTMLElement>('img');
  if (image) image.style.margin = '0';
}

/** The footer aligned now and twice more as the page settles. */
export function alignSoon(doc: Document): void {
  for (const wait of [0, 300, 1000]) setTimeout(() => alignLoanVoucherQr(doc), wait);
}
