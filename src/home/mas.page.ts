import '../shell/frames/base.css';
import './session-landing.css';
import './more/more.css';
import './desktop/settings-desktop.css';
import '../access/acceso.css';
import '../access/signup.css';
import '../access/security-panel.css';
import { startApp } from '../app/root';
import { mountLoansNav } from '../shell/frames/loans-nav';
import { startMore } from './more/more-screen';
import { registerMoreScreenSteps, routeSubview, setupProfileSaveReturn, setupSubviewReveal } from './more/subviews';
import { startBadges } from './menus/badges';
import { startLegalBlock } from '../shell/frames/privacy-block';
import { register } from '../shell/registry';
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
const notices = (new URLSearchParams(location.search).get('view') ?? '').toLowerCase() === 'notifications';

registerMoreScreenSteps();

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
    mountAccountSecurity();
    // The bar is drawn by the screen, after the bar's root first looked for it.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    const view = routeSubview(ctx.params);
    setupSubviewReveal(view);
    setupProfileSaveReturn(view);
    // The notices inbox is drawn only on its own view.
    if (notices) void import('./menus/inbox').then(({ startInbox }) => startInbox(), (error) => console.error('[ZELTA] inbox', error));
    startBadges();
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
