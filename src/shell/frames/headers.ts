// The header band of the standalone screens on desktop widths: the logo as a way back, the
// screen's title and description, and a chip naming the kind of screen. Decided once, at load.

import { h } from '../dom';
import { get } from '../registry';
import { logo } from './icons';
import { DESKTOP_MIN_WIDTH, pageOf } from './layout-mode';
import { SHARED_SIDEBAR_KEY } from '../keys';

/**
 * `screen` has to equal what `pageOf` returns, so it is lower-case and has no `.html`; otherwise
 * the row is never found.
 */
export interface HeaderRow {
  screen: string;
  title: string;
  description: string;
  chip: string;
  printable: boolean;
  /** Body mark of the screen's desktop layout. */
  mark: string;
}

/**
 * Freezes each row itself, because freezing the array below does not reach the objects in it.
 * Without a given mark the screen name makes one: `equipo` becomes `zelta-desktop-equipo`.
 */
const row = (screen: string, title: string, description: string, chip: string, printable = false, mark = `zelta-desktop-${screen}`): HeaderRow =>
  Object.freeze({ screen, title, description, chip, printable, mark });

/**
 * Shared by three rows in place of their own marks. It is the last argument of `row`, so those
 * rows must spell out `false` for `printable` first.
 */
const LEGAL_MARK = 'zelta-desktop-legal';

/**
 * The screens are the same as in STANDALONE_HEADER_PAGES of `./layout-mode`, and the two lists
 * should change together. Mounting reads only this table, and a screen without a row gets no band.
 */
export const HEADER_ROWS: readonly HeaderRow[] = Object.freeze([
  row('equipo', 'Mi jornada', 'Operación autorizada para tu rol dentro del equipo ZELTA.', 'EQUIPO'),
  row('equipo-centro-ejecutivo', 'Centro Ejecutivo', 'Análisis real de cartera, riesgo y rendimiento operativo.', 'EJECUTIVO'),
  row('equipo-metas', 'Metas y rendimiento', 'Seguimiento mensual de objetivos con datos reales de ZELTA Cloud.', 'EQUIPO'),
  row('equipo-invitacion', 'Invitación al equipo', 'Crea tu acceso y completa tu identidad para entrar a la operación.', 'ACCESO'),
  row('equipo-verificacion', 'Verificación de identidad', 'Confirma tu identidad para activar el acceso de Equipo ZELTA.', 'SEGURIDAD'),
  row('equipo-prestamista', 'Crear cuenta de Prestamista', 'Convierte tu identidad de Equipo en una cuenta de prestamista ZELTA.', 'TRANSICIÓN'),
  row('actualizar', 'Actualizar ZELTA', 'Consulta y aplica la versión disponible de la aplicación.', 'SISTEMA'),
  row('eliminar-cuenta', 'Eliminar cuenta', 'Privacidad, control de datos y eliminación permanente de la cuenta.', 'PRIVACIDAD'),
  row('privacidad', 'Privacidad', 'Política de privacidad y tratamiento de datos de ZELTA.', 'LEGAL', false, LEGAL_MARK),
  row('terminos', 'Términos y condiciones', 'Condiciones de uso y responsabilidades del servicio ZELTA.', 'LEGAL', false, LEGAL_MARK),
  row('reembolsos', 'Reembolsos', 'Política de reembolso, cancelación y facturación de ZELTA.', 'LEGAL', false, LEGAL_MARK),
  row('contrato-firma', 'Firma de contrato', 'Revisa el documento completo, firma y envía una copia segura.', 'CONTRATO', true),
  row('contrato-firmado', 'Contrato firmado', 'Consulta, imprime, descarga o comparte el documento firmado.', 'CONTRATO', true),
  row('comprobante', 'Comprobante de pago', 'Documento verificable del pago registrado en ZELTA.', 'COMPROBANTE', true),
  row('voucher-prestamo', 'Voucher del préstamo', 'Condiciones, pago esperado y datos verificables del préstamo.', 'VOUCHER', true),
  row('certificado-liquidacion', 'Certificado de liquidación', 'Constancia verificable de un préstamo completamente saldado.', 'CERTIFICADO', true),
  row('plan-pagos', 'Plan de pagos', 'Calendario completo del préstamo listo para compartir o imprimir.', 'DOCUMENTO', true),
  row('verificar-comprobante', 'Verificar comprobante', 'Consulta pública de autenticidad y datos esenciales del pago.', 'VERIFICACIÓN'),
  row('invitacion', 'Invitación ZELTA', 'Acceso seguro a una invitación de referido.', 'INVITACIÓN'),
  row('registro-cliente', 'Registro de cliente', 'Formulario seguro solicitado por tu prestamista ZELTA.', 'SOLICITUD'),
]);

/**
 * The screens of the table that are also in SIDEBAR_PAGES; a screen added to both lists needs an
 * entry here for its band to mount the column.
 */
const WITH_SIDEBAR = new Set(['eliminar-cuenta', 'privacidad', 'terminos', 'reembolsos']);
export const HEADER_CLASS = 'zelta-standalone-header';
export const STANDALONE_BODY_MARK = 'zelta-desktop-standalone';
export const WIDE_ROOT_MARK = 'zelta-wide-standalone';

export function headerRow(screen: string): HeaderRow | undefined {
  return HEADER_ROWS.find((entry) => entry.screen === screen);
}

/** Adds the header band of a standalone screen at desktop width; gives the band or nothing. */
export function mountStandaloneHeader(doc: Document = document, width: number = doc.defaultView?.innerWidth ?? 0, named?: string): HTMLElement | undefined {
  // A width of 1024 gives nothing and 1025 gives the band. A document without a window counts as
  // width 0, so it gets none either.
  if (width < DESKTOP_MIN_WIDTH) return undefined;
  // A short public path (/contrato/CODE) names its screen through the page start.
  const screen = named ?? pageOf(doc.location?.pathname ?? '/');
  const entry = headerRow(screen);
  // Every refusal comes before the first class is added, so a refused call leaves the document as
  // it was. The lookup by class stops a second band; a repeated call gives undefined, not the band
  // already there.
  if (!entry || !doc.body || doc.querySelector(`.${HEADER_CLASS}`)) return undefined;
  doc.documentElement.classList.add(WIDE_ROOT_MARK);
  doc.body.classList.add(STANDALONE_BODY_MARK, entry.mark);
  // Printable screens mark the band `no-print`, the others leave it unmarked. The logo's target
  // depends on the name's beginning: `equipo-metas` leads to `equipo`, `privacidad` to `acceso`.
  const band = h('header', { class: entry.printable ? `${HEADER_CLASS} no-print` : HEADER_CLASS },
    h('a', { class: 'zelta-standalone-logo', href: screen.startsWith('equipo') ? 'equipo' : 'acceso' }, logo(38)),
    h('div', { class: 'zelta-standalone-heading' },
      h('h1', { class: 'zelta-standalone-title' }, entry.title),
      h('p', { class: 'zelta-standalone-description' }, entry.description)),
    h('span', { class: 'zelta-standalone-chip' }, entry.chip));
  // In an empty body `firstChild` is null, and `insertBefore` then appends, so no separate case is
  // needed.
  doc.body.insertBefore(band, doc.body.firstChild);
  // The service is published by `attachSidebar` in `./layout-guard`. When `get` gives none, the
  // band stands alone and nothing is mounted.
  if (WITH_SIDEBAR.has(screen)) get(SHARED_SIDEBAR_KEY)?.mount();
  return band;
}
