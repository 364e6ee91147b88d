// Small load-time adjustments of the per-lender store for screens of other subsystems: each
// acts only when its screen's elements are there, so the screens call them once they are drawn.

import { env } from './env';

/** On `recuperar-clave`: removes the disclaimer paragraph that sits directly in the gateway container. */
export function removeRecoveryDisclaimer(doc: Document = document): boolean {
  const container = doc.querySelector('main .gateway-container') ?? doc.querySelector('main');
  const note = container ? Array.from(container.children).find((node) => node.matches('p.disclaimer, p.gateway-disclaimer')) : undefined;
  if (!note) return false;
  note.remove();
  return true;
}

/**
 * On `registro-prestamista`: the identifier preview shows the sample codes of the kind of
 * sign-up (business or lender), after a zero-delay timer so it follows the screen's own drawing.
 */
export function applyZtcIdentityLabels(doc: Document = document): void {
  env().setTimeout(() => {
    const business = doc.body?.dataset.signupWorkspace === 'business';
    const title = doc.querySelector('#identifierPreviewTitle, .identifier-preview-code');
    const sample = doc.querySelector('#identifierPreviewClientCode, .identifier-preview-note .sample-client-code');
    if (title) title.textContent = business ? 'ZTB-XXXXXXXXXXXX' : 'ZTL-0000000000';
    if (sample) sample.textContent = business ? 'NEG-000001' : 'ZTC-00000000';
  }, 0);
}

export const CLIENT_NAV_POLISH_ID = 'zeltaClientNavPolish';
const POLISH_PAGES = new Set(['perfil-cliente', 'detalle-prestamo']);

const POLISH_CSS = [
  '.bottom-nav :is(button,a){flex-direction:column;min-height:44px;gap:2px}',
  '.bottom-nav :is(button,a) .nav-label{font-size:10px}',
  '.bottom-nav :is(button,a) .nav-icon svg{width:21px;height:21px}',
  '.loan-record-card .loan-record-head{display:flex;align-items:center;gap:8px;min-width:0}',
  '.loan-record-card .loan-record-title{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  '.loan-record-card .loan-closed-chip{display:inline-flex;flex:none}',
].join('');

/** On `perfil-cliente` and `detalle-prestamo`: the compact bar and loan-card style, once per page. */
export function installClientNavPolish(page: string, doc: Document = document): boolean {
  if (!POLISH_PAGES.has(page) || doc.getElementById(CLIENT_NAV_POLISH_ID)) return false;
  const style = doc.createElement('style');
  style.id = CLIENT_NAV_POLISH_ID;
  style.textContent = POLISH_CSS;
  doc.head.appendChild(style);
  return true;
}
