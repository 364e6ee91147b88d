// `verificar-comprobante`: the public page a paper's QR opens. It reads the one reference in
// its address, asks the backend once with the publishable key alone, and shows only what the
// backend answers. No session, no store, no retry.
//
// The page is written as steps in `./verify-screen/`: what the address asks and the texts
// (`figures.ts`), the backend question (`reads.ts`), the nodes (`elements.ts`), the writing
// into them (`draw.ts`) and the card for each kind of paper (`fill.ts`).
import type { Row } from '../shared/records';
import { showFailure, showPanel } from './verify-screen/draw';
import { buildVerifyScreen } from './verify-screen/elements';
import { fillCard } from './verify-screen/fill';
import { INVALID, LOADING, NOT_FOUND, readVerifyAddress } from './verify-screen/figures';
import { askBackend, type Config } from './verify-screen/reads';

export { INVALID, NOT_FOUND, behaviourLabel, instantParts, loanStatusLabel, readVerifyAddress, type VerifyKind, type VerifyRequest } from './verify-screen/figures';
export { askBackend } from './verify-screen/reads';

export function startVerifyScreen(root: HTMLElement, params: URLSearchParams, config: Config | undefined, fetcher: typeof fetch = fetch): Promise<void> {
  const el = buildVerifyScreen(root);
  const request = readVerifyAddress(params);
  if (!request.kind) {
    showFailure(el, ['Documento no encontrado', 'Este código QR no contiene una referencia ZELTA válida.']);
    return Promise.resolve();
  }
  const kind = request.kind;
  if (!request.valid) {
    showFailure(el, INVALID[kind]);
    return Promise.resolve();
  }
  el.loadingTitle.textContent = LOADING[kind];
  showPanel(el, 'loading');
  return askBackend(config, request, fetcher).then((answer) => {
    const field = kind === 'receipt' ? 'receipt' : kind === 'certificate' ? 'certificate' : 'loan';
    const record = answer[field];
    if (answer.found !== true || !record || typeof record !== 'object') return showFailure(el, NOT_FOUND[kind]);
    fillCard(el, kind, record as Row);
    showPanel(el, 'card');
  }, () => showFailure(el, ['No se pudo consultar', 'ZELTA no pudo validar este documento en este momento. Inténtalo nuevamente.']));
}
