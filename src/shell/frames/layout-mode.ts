// Phone or desktop: a page decides once, when it loads, and keeps that layout. Also the
// pages whose desktop layout has the shared sidebar. Imports nothing, as the head script uses it.

export const DESKTOP_MIN_WIDTH = 1025;
export const DESKTOP_QUERY = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;
export const VIEWPORT_BOOT_ATTRIBUTE = 'data-zelta-viewport-boot';
export const SIDEBAR_FRAME_ATTRIBUTE = 'data-zelta-shared-frame';

/** Set in the page head of a desktop-wide work screen: its main container waits for the frame. */
export const WORK_BOOT_ATTRIBUTE = 'data-zelta-work-boot';

/** The create, edit and detail screens that take the desktop work-screen frame. */
export const WORK_FRAME_PAGES: ReadonlySet<string> = new Set([
  'nuevo-cliente', 'editar-cliente', 'nuevo-prestamo', 'detalle-prestamo', 'registrar-pago', 'documentos',
  'buro-interno', 'propuesta-prestamo', 'solicitud-cliente',
]);

export type LayoutMode = 'desktop' | 'device';

export const SIDEBAR_PAGES: ReadonlySet<string> = new Set([
  'index', 'clientes', 'perfil-cliente', 'nuevo-cliente', 'editar-cliente', 'documentos', 'buro-interno',
  'solicitud-cliente', 'cartera', 'nuevo-prestamo', 'detalle-prestamo', 'propuesta-prestamo', 'cobros',
  'registrar-pago', 'alertas', 'reportes', 'auditoria', 'respaldo', 'configuracion-comprobantes', 'datos-zelta',
  'equipo-gestion', 'mas', 'negocio', 'ofertas', 'eliminar-cuenta', 'privacidad', 'terminos',
  'reembolsos',
]);

/** The page's name: the last segment of its address path, lower-cased; an empty segment is `index`. */
export function pageOf(pathname: string): string {
  const segments = pathname.split('/').filter(Boolean);
  let last = (segments[segments.length - 1] || 'index').toLowerCase();
  if (last.endsWith('.html')) last = last.slice(0, -5);
  return last || 'index';
}

export function hasSharedSidebar(pathname: string): boolean {
  return SIDEBAR_PAGES.has(pageOf(pathname));
}

export function bootModeOf(view: Pick<Window, 'matchMedia'>): LayoutMode {
  return view.matchMedia(DESKTOP_QUERY).matches ? 'desktop' : 'device';
}

/** Printable and public document screens keep their own colours: no theme boot. */
export const NO_THEME_PAGES: ReadonlySet<string> = new Set([
  'comprobante', 'certificado-liquidacion', 'voucher-prestamo', 'verificar-comprobante', 'contrato-firma',
  'contrato-firmado', 'contrato', 'propuesta', 'propuesta-cliente', 'demo-contrato', 'demo-propuesta', 'pedido-confirmacion',
]);

/** The mark of a phone list screen whose top bar comes in after the first paint: its room is kept from the start. */
export const TOP_BAR_PENDING_MARK = 'zelta-loans-topbar-pending';

/** List and record screens, More, its data detail and receipt settings, the reports and the audit trail, that get the loans top bar from the loans bar, at phone width. */
export const TOP_BAR_RESERVED_PAGES: ReadonlySet<string> = new Set(['clientes', 'perfil-cliente', 'cartera', 'alertas', 'cobros', 'registrar-pago', 'mas', 'datos-zelta', 'configuracion-comprobantes', 'reportes', 'auditoria']);

export function reservesTopBar(screen: string, startWidth: number): boolean {
  return TOP_BAR_RESERVED_PAGES.has(screen) && startWidth < DESKTOP_MIN_WIDTH;
}

/** Private home screens hidden by the boot gate from the page head on. */
export const BOOT_GATE_PAGES: ReadonlySet<string> = new Set(['index', 'ofertas', 'ofertas-v2']);

/** The mark of readable text on phone screens, set before the first paint where the compact frame will run. */
export const READABLE_MARK = 'zelta-readable-text';

/** Screens that load the compact module at any width. */
export const COMPACT_PAGES: ReadonlySet<string> = new Set([
  'acceso', 'registro-prestamista', 'auditoria', 'buro-interno', 'certificado-liquidacion', 'comprobante',
  'configuracion-comprobantes', 'datos-zelta', 'detalle-prestamo', 'documentos', 'editar-cliente', 'mas', 'negocio',
  'nuevo-cliente', 'nuevo-prestamo', 'plan-pagos', 'registrar-pago', 'respaldo', 'solicitud-cliente', 'voucher-prestamo',
]);

/** Screens that load it only when they start at phone width. */
export const PHONE_COMPACT_PAGES: ReadonlySet<string> = new Set(['index', 'clientes', 'cartera', 'alertas', 'perfil-cliente', 'cobros']);

export function wantsCompact(screen: string, startWidth: number): boolean {
  return COMPACT_PAGES.has(screen) || (PHONE_COMPACT_PAGES.has(screen) && startWidth < DESKTOP_MIN_WIDTH);
}


/** The screens with the phone loans bottom bar. */
export const LOANS_NAV_PAGES: ReadonlySet<string> = new Set([
  'index', 'clientes', 'perfil-cliente', 'nuevo-cliente', 'buro-interno', 'cartera', 'nuevo-prestamo',
  'detalle-prestamo', 'cobros', 'registrar-pago', 'alertas', 'reportes', 'auditoria', 'respaldo',
  'configuracion-comprobantes', 'datos-zelta', 'mas', 'ofertas',
]);

/** The screens with the phone's way back band: the work screens and three more. */
export const PHONE_BACK_PAGES: ReadonlySet<string> = new Set([...WORK_FRAME_PAGES, 'datos-zelta', 'perfil-cliente', 'comprobante']);

/** The standalone screens that take the header band at desktop widths. */
export const STANDALONE_HEADER_PAGES: ReadonlySet<string> = new Set([
  'equipo', 'equipo-centro-ejecutivo', 'equipo-metas', 'equipo-invitacion', 'equipo-verificacion', 'equipo-prestamista',
  'actualizar', 'eliminar-cuenta', 'privacidad', 'terminos', 'reembolsos', 'contrato-firma', 'contrato-firmado',
  'comprobante', 'voucher-prestamo', 'certificado-liquidacion', 'plan-pagos', 'verificar-comprobante', 'invitacion',
  'registro-cliente',
]);

/** An iPhone running the installed web app, whose bottom bar follows the document. */
export function isInstalledIphone(view: Window): boolean {
  const standalone = (view.navigator as Navigator & { standalone?: boolean }).standalone === true
    || (typeof view.matchMedia === 'function' && view.matchMedia('(display-mode: standalone)').matches);
  return standalone && /iPhone|iPod/.test(view.navigator.userAgent);
}
