import '../shell/frames/base.css';
import './session-landing.css';
import './more/more.css';
import './desktop/settings-desktop.css';
import '../access/acceso.css';
import '../access/signup.css';
import '../access/security-panel.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { startMore, toast } from './more/more-screen';
import { startBadgeCounts } from './menus/badge-counts';
import { startLegalBlock } from '../shell/frames/privacy-block';
import { get, register, registerMutable } from '../shell/registry';
import { ZELTA_THEME_KEY, bindThemePicker } from '../shell/frames/themes';
import { MORE_SCREEN_KEY } from '../shell/keys';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import { installSecurityEntry } from './more/security-entry';

// Settles when the page start has finished: the sign-in restored, the device registry in place.
let pageStarted: () => void = () => undefined;
const pageReady = new Promise<void>((resolve) => {
  pageStarted = resolve;
});

/** The account security panel, in the block's mount point; it loads when its block opens. */
function mountAccountSecurity(): void {
  const mount = document.getElementById('zeltaAccountSecurityMount');
  if (!mount) return;
  installSecurityEntry(document, mount, async (into) => {
    const [{ createPasswordSecurity, PASSWORD_SECURITY_KEY }, { mountSecurityPanel }] = await Promise.all([
      import('../access/password-security'),
      import('../access/security-panel'),
    ]);
    register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    // Its first judgement waits for the page's session: read earlier, a sign-in still being
    // restored or renewed reads as no cloud account at all.
    return mountSecurityPanel(into, document, { ready: pageReady });
  });
}

// The desktop settings screen is drawn only on a start at desktop width; its code is asked for
// as the page's module runs so it is in hand when the screen is drawn.
const desktopSettings = window.innerWidth >= DESKTOP_MIN_WIDTH ? import('./desktop/settings-desktop') : null;
desktopSettings?.catch(() => undefined);

const view = (new URLSearchParams(location.search).get('view') ?? '').trim().toLowerCase();

type Subviews = typeof import('./more/subviews');

/** Lifts the loader's mask of a sub-view, giving the main area back its own visibility. */
function showMain(): void {
  document.documentElement.removeAttribute('data-zelta-subview-pending');
  const main = document.querySelector<HTMLElement>('main.app');
  const previous = main?.getAttribute('data-zelta-main-visibility') ?? '';
  if (previous) main?.style.setProperty('visibility', previous);
  else main?.style.removeProperty('visibility');
  main?.removeAttribute('data-zelta-main-visibility');
}

// A sub-view's code comes only with a sub-view (the plain screen has none); a load that fails
// shows the screen as it is with a message, and the next visit asks again.
let subviewsLoad: Promise<Subviews | null> | null = null;
function subviews(): Promise<Subviews | null> {
  subviewsLoad ??= import('./more/subviews').catch((error: unknown) => {
    subviewsLoad = null;
    console.error('[ZELTA] more subviews', error);
    showMain();
    toast(SUBVIEW_FAILED);
    return null;
  });
  return subviewsLoad;
}
const SUBVIEW_FAILED = 'No se pudo cargar esta sección. Revisa tu conexión e inténtalo de nuevo.';

// The two steps the interaction-stability layer starts; with no sub-view they have nothing to do.
registerMutable(MORE_SCREEN_KEY, {
  setupSubviewReveal: (asked: string) => {
    if (asked) void subviews().then((module) => module?.setupSubviewReveal(asked));
  },
  setupProfileSaveReturn: (asked: string) => {
    if (asked) void subviews().then((module) => module?.setupProfileSaveReturn(asked));
  },
});
if (view) void subviews();

startApp({
  access: 'private',
  cloud: true,
  router: true,
  stores: true,
  sync: true,
  main: async (ctx) => {
    const root = document.getElementById('app');
    if (!root) return;
    startMore(root, ctx.params);
    // The picker is in the page's markup: a choice pressed before now is given again once the screen reports bound.
    bindThemePicker(document, get(ZELTA_THEME_KEY));
    mountAccountSecurity();
    // The bar comes with the page's markup and is mounted by the frames; a drawn screen (no markup) needs it again here.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    if (view) {
      const module = await subviews();
      if (module) {
        module.routeSubview(ctx.params);
        module.setupSubviewReveal(view);
        module.setupProfileSaveReturn(view);
      }
    }
    // The notices inbox is drawn only on its own view.
    if (view === 'notifications') void import('./menus/inbox').then(({ startInbox }) => startInbox(), (error) => console.error('[ZELTA] inbox', error));
    // The badge's painting is fetched once there is a count to show.
    startBadgeCounts(document, () => import('./menus/badge-paint').then((paint) => paint.createBadgePainter(document)));
    startLegalBlock(document, 'mas', ctx.params);
    if (desktopSettings) {
      try {
        (await desktopSettings).startDesktopSettings(ctx.params);
      } catch (error) {
        // the phone screen stays usable
        console.error('[ZELTA] desktop settings', error);
      }
    }
  },
}).then(() => pageStarted(), () => pageStarted());
