// The title bar with its way back to More that the five More sub-pages get at wide screens. Its
// own small module: the sub-pages draw it as their page starts, without the settings screen's code.
import { h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { DESKTOP_MIN_WIDTH } from '../../shell/frames/layout-mode';
import { SHARED_SIDEBAR_KEY } from '../../shell/keys';

const isWide = () => typeof window !== 'undefined' && window.innerWidth >= DESKTOP_MIN_WIDTH;

export const SUBPAGE_BARS: Readonly<Record<string, [string, string, string]>> = Object.freeze({
  'equipo-gestion': ['team', 'Equipo ZELTA', 'Miembros, invitaciones, carteras, estructura, Caja y custodia.'],
  'configuracion-comprobantes': ['receipts', 'Comprobantes', 'Configuración, presentación e historial de los comprobantes emitidos.'],
  'datos-zelta': ['data', 'Datos de ZELTA', 'Clientes, préstamos, pagos, documentos y actividad de tu cuenta.'],
  respaldo: ['backup', 'Copia de seguridad', 'Genera, consulta y recupera respaldos de tu cuenta ZELTA.'],
  auditoria: ['audit', 'Historial de auditoría', 'Anulaciones y acciones sensibles registradas dentro de la cuenta.'],
});

/** The sub-page title bar with its way back to More, on the five pages at wide screens. */
export function mountSubpageBar(page: string): boolean {
  const entry = SUBPAGE_BARS[page];
  if (!entry || !isWide()) return false;
  document.body.classList.add('kmsp-ready', `kmsp-${entry[0]}`);
  for (const node of document.querySelectorAll<HTMLElement>('.bottom-nav, #quickMenu')) node.hidden = true;
  if (!document.querySelector('.kmsp-topbar')) {
    document.body.prepend(h('header', { class: 'kmsp-topbar' },
      h('div', null, h('p', { class: 'km2-eyebrow' }, 'MÁS'), h('h1', null, entry[1]), h('p', { class: 'km2-line' }, entry[2])),
      h('a', { class: 'kmsp-back', href: 'mas' }, h('span', { 'aria-hidden': 'true' }, '‹'), ' Volver a Más')));
  }
  get(SHARED_SIDEBAR_KEY)?.mount();
  return true;
}
