// The shared frames' part of a page start: the theme service before the gates, the layout
// guard with the desktop sidebar, the standalone headers and the phone bar among the gates,
// the compact phone behaviour with the shared helpers, and the two layers the configuration
// loader adds (interaction stability, the More screen's privacy block).

import type { PageContext, PagePart } from '../boot/phases';
import { get, registerMutable } from '../registry';
import { headerRow, mountStandaloneHeader } from './headers';
import { COMPACT_PAGES, NO_THEME_PAGES, PHONE_COMPACT_PAGES, SIDEBAR_PAGES, WORK_FRAME_PAGES, wantsCompact } from './layout-mode';

export { COMPACT_PAGES, PHONE_COMPACT_PAGES, wantsCompact };

const width = () => (typeof window !== 'undefined' ? window.innerWidth : 0);
import { startIosAnchor, startLoansNav } from './loans-nav';
import { attachSidebar, startGuard, startMode } from './layout-guard';
import { SHARED_SIDEBAR_KEY } from '../keys';
import { finishWorkFrame, startWorkFrame } from './work-frame';
import { mountPhoneBack, PHONE_BACK_SCREENS } from './phone-back';
import { ZELTA_THEME_KEY, bindThemePicker, createThemeService, ensureThemePainted } from './themes';

let sidebarLoad: Promise<typeof import('./sidebar')> | null = null;
/** The desktop column's module on a page that started at desktop width; a phone never fetches it. */
function sidebarModule(doc: Document): Promise<typeof import('./sidebar')> | null {
  if (startMode(doc) !== 'desktop') return null;
  sidebarLoad ??= import('./sidebar');
  return sidebarLoad;
}

export const LOANS_NAV_PAGES: ReadonlySet<string> = new Set([
  'index', 'clientes', 'perfil-cliente', 'nuevo-cliente', 'buro-interno', 'cartera', 'nuevo-prestamo',
  'detalle-prestamo', 'cobros', 'registrar-pago', 'alertas', 'reportes', 'auditoria', 'respaldo',
  'configuracion-comprobantes', 'datos-zelta', 'mas', 'ofertas',
]);

export const framesBoot: PagePart = {
  subsystem: 'shell',
  steps: {
    theme: [{
      name: 'frames.theme',
      when: (ctx: PageContext) => !NO_THEME_PAGES.has(ctx.screen),
      run(ctx: PageContext) {
        ensureThemePainted(document);
        // The desktop column's module is asked for now, so the guard below rarely waits for it.
        if (SIDEBAR_PAGES.has(ctx.screen)) sidebarModule(document);
        registerMutable(ZELTA_THEME_KEY, createThemeService(document));
      },
    }],
    gates: [{
      name: 'frames.layout-guard',
      when: (ctx: PageContext) => SIDEBAR_PAGES.has(ctx.screen),
      // The column is mounted before the page goes on: the boot gate still covers the screen.
      async run() {
        const guard = startGuard(document);
        if (guard?.bootMode !== 'desktop') return;
        try {
          const column = await sidebarModule(document);
          if (column) attachSidebar(document, column.createSharedSidebar(document));
        } catch (error) {
          // A column that could not be fetched leaves the screen usable without it.
          console.error('ZELTA: no se pudo cargar la columna de escritorio', error);
        }
      },
    }, {
      name: 'frames.work-frame',
      when: (ctx: PageContext) => WORK_FRAME_PAGES.has(ctx.screen),
      run() {
        startWorkFrame(document);
      },
    }, {
      name: 'frames.standalone-header',
      when: (ctx: PageContext) => headerRow(ctx.screen) !== undefined,
      run(ctx: PageContext) {
        mountStandaloneHeader(document, undefined, ctx.screen);
      },
    }, {
      name: 'frames.loans-nav',
      when: (ctx: PageContext) => LOANS_NAV_PAGES.has(ctx.screen),
      run(ctx: PageContext) {
        // The operator's entry is the configuration loader's layer; both recognise its one mark.
        startLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
      },
    }, {
      name: 'frames.ios-anchor',
      when: (ctx: PageContext) => LOANS_NAV_PAGES.has(ctx.screen) || ctx.screen === 'negocio',
      run() {
        startIosAnchor(document);
      },
    }],
    helpers: [{
      name: 'frames.compact',
      when: (ctx: PageContext) => wantsCompact(ctx.screen, width()),
      // Phones only: a wide screen never fetches it.
      async run() {
        (await import('./compact')).startCompact(document);
      },
    }],
    // After the screen's own module has drawn its markup.
    sync: [{
      // The work screens' desktop arrangement, once every module of the screen has drawn; on a
      // phone, their way back.
      name: 'frames.work-frame-layout',
      when: (ctx: PageContext) => WORK_FRAME_PAGES.has(ctx.screen) || ctx.screen in PHONE_BACK_SCREENS,
      run() {
        if (!finishWorkFrame(document)) mountPhoneBack(document);
      },
    }, {
      name: 'frames.theme-picker',
      when: (ctx: PageContext) => ctx.screen === 'mas',
      run() {
        bindThemePicker(document, get(ZELTA_THEME_KEY));
      },
    }, {
      name: 'frames.sidebar-identity',
      when: (ctx: PageContext) => SIDEBAR_PAGES.has(ctx.screen),
      run() {
        get(SHARED_SIDEBAR_KEY)?.refresh();
      },
    }],
  },
  layers: {
    'mobile-interaction-stability-final': () => import('./stability-layer'),
    'zelta-legal-settings': () => import('./privacy-layer'),
  },
};
