// Texts of the sign-in landing: the two workspace slides, the tools of the information
// window and the footer. Shown as plain text only.

import type { IconName } from '../shell/frames/icons';
import { BUSINESS_PHOTO, LOANS_PHOTO } from './landing-photos';

/**
 * One workspace's texts. The list types fix no lengths; as written, both slides have 12 features,
 * 4 highlights and 16 tools, so a change to one slide's lists should be weighed against the
 * other's.
 */
export interface LandingSlide {
  key: 'business' | 'loans';
  label: string;
  title: string;
  description: string;
  desktopSentence: string;
  photo: string;
  features: readonly string[];
  highlights: readonly string[];
  windowTitle: string;
  windowSubtitle: string;
  windowClosing: string;
  tools: readonly string[];
}

/**
 * Four names, the same number as the highlights of each slide. Nothing in the types ties the two
 * lengths together, so a fifth highlight would have no fifth icon here.
 */
export const HIGHLIGHT_ICONS: readonly IconName[] = ['bars', 'persons', 'document', 'building'];

/**
 * The order matters: the landing first renders index 0, and `FIRST_PHOTO` in the photographs'
 * module names the business picture separately. Moving another slide to the front means changing
 * that constant too, or the head script starts the wrong photograph. The freeze covers the outer
 * array only; the slide objects inside it can still be written to at run time.
 */
export const SLIDES: readonly LandingSlide[] = Object.freeze([
  {
    key: 'business',
    label: 'NEGOCIOS',
    title: 'Haz crecer tu negocio',
    description: 'Organiza tus productos, clientes, pedidos, créditos e ingresos en un solo lugar.',
    desktopSentence: 'Gestiona tus productos, clientes y finanzas en un solo lugar, de forma segura, rápida y confiable.',
    photo: BUSINESS_PHOTO,
    features: [
      'Gestiona productos', 'Administra clientes', 'Controla tus ingresos', 'Ventas a crédito', 'Pedidos y encargos', 'Reportes de negocio',
      'Controla inventario', 'Organiza tus cobros', 'Emite comprobantes', 'Gestiona encargos', 'Consulta movimientos', 'Organiza tus ventas',
    ],
    highlights: ['Gestiona tus productos', 'Administra tus clientes', 'Controla tus ingresos', 'Haz crecer tu negocio'],
    windowTitle: '¿Por qué necesito ZELTA Negocios?',
    windowSubtitle: 'Organiza ventas, productos, clientes, créditos, pedidos e ingresos desde un mismo espacio profesional.',
    windowClosing: 'Más orden para tu negocio, desde el primer día.',
    tools: [
      'Gestiona productos y existencias', 'Administra clientes', 'Registra ventas y créditos', 'Controla ingresos y cobros', 'Organiza pedidos',
      'Gestiona encargos', 'Consulta movimientos', 'Emite comprobantes', 'Seguimiento de créditos', 'Control de inventario', 'Reportes de negocio',
      'Historial de operaciones', 'Actividad reciente', 'Cuentas por cobrar', 'Gestión de negocios adicionales', 'Herramientas de caja',
    ],
  },
  {
    key: 'loans',
    label: 'PRÉSTAMOS',
    title: 'Impulsa tus préstamos',
    description: 'Gestiona clientes, préstamos, propuestas, contratos y cobros con herramientas profesionales.',
    desktopSentence: 'Gestiona tus clientes, solicitudes y contratos en un solo lugar, de forma segura, rápida y confiable.',
    photo: LOANS_PHOTO,
    features: [
      'Gestiona clientes', 'Crea propuestas', 'Administra contratos', 'Controla tus cobros', 'Registra pagos', 'Consulta reportes',
      'Calcula cuotas', 'Seguimiento de cartera', 'Control de morosidad', 'Gestiona vencimientos', 'Historial de pagos', 'Genera comprobantes',
    ],
    highlights: ['Gestiona clientes', 'Crea y envía propuestas', 'Administra contratos', 'Controla tus cobros'],
    windowTitle: '¿Por qué necesito ZELTA Préstamos?',
    windowSubtitle: 'Administra clientes, propuestas, contratos, cuotas y cobros con herramientas creadas para prestamistas.',
    windowClosing: 'Toda tu cartera, con mejor control y seguimiento.',
    tools: [
      'Gestiona tus clientes', 'Crea préstamos', 'Envía propuestas de préstamo', 'Genera contratos', 'Registra pagos', 'Organiza tus cobros',
      'Consulta historial de pagos', 'Seguimiento de cartera', 'Control de morosidad', 'Reportes de préstamos', 'Cierre de caja', 'Notificaciones',
      'Centro de alertas', 'Cálculo de cuotas', 'Control de vencimientos', 'Genera comprobantes',
    ],
  },
]);

/**
 * Pairs of a short heading and the line that goes with it, in that order.
 */
export const FOOTER_ITEMS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Seguro', 'Tus datos protegidos'],
  ['Rápido', 'Gestiona en un solo lugar'],
  ['Confiable', 'Herramientas para crecer'],
  ['Para todos', 'Préstamos y Negocios'],
]);

/**
 * Pairs of visible text and page name. The names have no leading slash, like the links in the
 * login card, so used as an address they resolve against the current page's directory.
 */
export const HELP_LINKS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['Conoce ZELTA', 'conoce-zelta'],
  ['Recuperar mi acceso', 'recuperar-clave'],
  ['Términos y condiciones', 'terminos'],
  ['Política de privacidad', 'privacidad'],
]);

/**
 * Milliseconds between slides: 25 seconds on a desktop and 20 on a phone. There is no tablet entry
 * because that form schedules no rotation.
 */
export const ROTATION_MS = Object.freeze({ desktop: 25_000, phone: 20_000 });
/**
 * The travel across must exceed this, not just reach it: 55 px does nothing and 56 px moves a
 * slide.
 */
export const SWIPE_MIN_PX = 55;
/**
 * How far the travel across must outweigh the travel down, so that scrolling the page does not
 * change the slide. With 60 px across, 30 px down gives a ratio of 2 and moves; 45 px down gives
 * about 1.33 and does not.
 */
export const SWIPE_RATIO = 1.5;
