// Opens the collector's receipt once the payment form reports a registered folio: it
// watches the form's status line and, for an ok line holding "ZT-PG-…", opens the receipt
// in team mode 420 ms later, at most once per page load.
export const OPEN_RECEIPT_DELAY_MS = 420;

export function folioIn(text: string): string {
  return /ZT-PG-[A-Z0-9-]+/.exec(text.toUpperCase())?.[0] ?? '';
}

export function mountReceiptOpener(doc: Document = document, open: (url: string) => void = (url) => location.assign(url)): void {
  const line = doc.getElementById('paymentStatus');
  if (!line || line.dataset.zeltaReceiptOpener) return;
  line.dataset.zeltaReceiptOpener = '1';
  let done = false;
  const check = () => {
    if (done || line.dataset.kind !== 'ok') return;
    const folio = folioIn(line.textContent ?? '');
    if (!folio) return;
    done = true;
    observer.disconnect();
    setTimeout(() => open(`comprobante?folio=${encodeURIComponent(folio)}&team=collector`), OPEN_RECEIPT_DELAY_MS);
  };
  const observer = new MutationObserver(check);
  observer.observe(line, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['data-kind', 'class'] });
}
