// The shared frames' part of a page start: the theme service before the gates, the layout
// guard with the desktop sidebar, the standalone headers and the phone bar among the gates,
// the compact phone behaviour with the shared helpers, and the two layers the configuration
// loader adds (interaction stability, the More screen's privacy block).

import type { PageContext, PagePart } from '../boot/phases';
import { get, registerMutable } from '../registry';
import {
  COMPACT_PAGES, DESKTOP_MIN_WIDTH, DESKTOP_QUERY, LOANS_NAV_PAGES, NO_THEME_PAGES, PHONE_BACK_PAGES, PHONE_COMPACT_PAGES, READABLE_MARK, SIDEBAR_PAGES, STANDALONE_HEADER_PAGES,
  WORK_BOOT_ATTRIBUTE, WORK_FRAME_PAGES, isInstalledIphone, wantsCompact,
} from './layout-mode';
import { workFrameOn } from './work-layouts';

export { COMPACT_PAGES, LOANS_NAV_PAGES, PHONE_COMPACT_PAGES, wantsCompact };

const width = () => (typeof window !== 'undefined' ? window.innerWidth : 0);
import { attachSidebar, startGuard, startMode } from './layout-guard';
import { SHARED_SIDEBAR_KEY } from '../keys';
import { ZELTA_THEME_KEY, bindThemePicker, createThemeService, ensureThemePainted } from './themes';

// The frames a page draws are fetched by the pages that draw them (the build hints the bottom
// bar, the work frame and the way back in those pages' markup, so they arrive beside the page's
// own modules); a page without them never fetches their code.
const loansNav = () => import('./loans-nav');
const workFrame = () => import('./work-frame');
const phoneBack = () => import('./phone-back');

const compactModule = () => import('./compact');

/**
 * The phone list screens always draw the bottom bar, so their content is never locked as a
 * screen that fits: the compact module does nothing there until a field takes the focus.
 */
export const armsCompact = (screen: string) => PHONE_COMPACT_PAGES.has(screen) && !COMPACT_PAGES.has(screen) && LOANS_NAV_PAGES.has(screen);

/**
 * The readable text at once; the keyboard handling at the first focus. The module started then
 * takes the field that is already focused; a failed fetch leaves the screen as it is and the
 * next focus asks again.
 */
export function armCompact(doc: Document, load: () => Promise<Pick<typeof import('./compact'), 'startCompact'>> = compactModule): void {
  doc.documentElement.classList.add(READABLE_MARK);
  doc.body?.classList.add(READABLE_MARK);
  let asked = false;
  const onFocus = (event: FocusEvent) => {
    // Only a field can bring up the keyboard; the start's own focus of a heading or button fetches nothing.
    const target = event.target as HTMLElement | null;
    if (asked || !target?.matches?.('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return;
    asked = true;
    load().then((compact) => {
      doc.removeEventListener('focusin', onFocus, true);
      compact.startCompact(doc);
    }, (error) => {
      asked = false;
      console.error('ZELTA: no se pudo cargar el ajuste del teclado', error);
    });
  };
  doc.addEventListener('focusin', onFocus, true);
}

let headersLoad: Promise<typeof import('./headers')> | null = null;
/** The header band's module on a desktop-wide start of a standalone screen; a phone never fetches it. */
function headersModule(doc: Document, screen: string): Promise<typeof import('./headers')> | null {
  if (!STANDALONE_HEADER_PAGES.has(screen) || startMode(doc) !== 'desktop') return null;
  headersLoad ??= import('./headers');
  return headersLoad;
}

let sidebarLoad: Promise<typeof import('./sidebar')> | null = null;
/** The desktop column's module on a page that started at desktop width; a phone never fetches it. */
function sidebarModule(doc: Document): Promise<typeof import('./sidebar')> | null {
  if (startMode(doc) !== 'desktop') return null;
  sidebarLoad ??= import('./sidebar');
  return sidebarLoad;
}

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
        void headersModule(document, ctx.screen)?.catch(() => undefined);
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
      async run() {
        // The frame is a desktop's only: a phone drops the boot mark without fetching it.
        const view = document.defaultView;
        if (typeof view?.matchMedia !== 'function' || !view.matchMedia(DESKTOP_QUERY).matches) document.documentElement.removeAttribute(WORK_BOOT_ATTRIBUTE);
        else (await workFrame()).startWorkFrame(document);
      },
    }, {
      name: 'frames.standalone-header',
      when: (ctx: PageContext) => STANDALONE_HEADER_PAGES.has(ctx.screen),
      // The band is mounted before the page goes on, as the desktop column is.
      async run(ctx: PageContext) {
        const headers = headersModule(document, ctx.screen);
        if (!headers) return;
        try {
          (await headers).mountStandaloneHeader(document, undefined, ctx.screen);
        } catch (error) {
          // A band that could not be fetched leaves the screen usable without it.
          console.error('ZELTA: no se pudo cargar el encabezado de escritorio', error);
        }
      },
    }, {
      name: 'frames.loans-nav',
      when: (ctx: PageContext) => LOANS_NAV_PAGES.has(ctx.screen),
      async run(ctx: PageContext) {
        // The operator's entry is the configuration loader's layer; both recognise its one mark.
        (await loansNav()).startLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
      },
    }, {
      name: 'frames.ios-anchor',
      when: (ctx: PageContext) => LOANS_NAV_PAGES.has(ctx.screen) || ctx.screen === 'negocio',
      async run() {
        // Only the installed iPhone web app anchors its bar to the document.
        if (typeof window === 'undefined' || !isInstalledIphone(window)) return;
        (await loansNav()).startIosAnchor(document);
      },
    }],
    helpers: [{
      name: 'frames.compact',
      when: (ctx: PageContext) => wantsCompact(ctx.screen, width()),
      // Phones only: a wide screen never fetches it.
      async run(ctx: PageContext) {
        if (armsCompact(ctx.screen)) armCompact(document);
        else (await compactModule()).startCompact(document);
      },
    }],
    // After the screen's own module has drawn its markup.
    sync: [{
      // The work screens' desktop arrangement, once every module of the screen has drawn; on a
      // phone, their way back.
      name: 'frames.work-frame-layout',
      when: (ctx: PageContext) => WORK_FRAME_PAGES.has(ctx.screen) || PHONE_BACK_PAGES.has(ctx.screen),
      async run(ctx: PageContext) {
        if (WORK_FRAME_PAGES.has(ctx.screen) && workFrameOn(document) && (await workFrame()).finishWorkFrame(document)) return;
        // The way back is a phone's only.
        if (width() < DESKTOP_MIN_WIDTH) (await phoneBack()).mountPhoneBack(document);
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
