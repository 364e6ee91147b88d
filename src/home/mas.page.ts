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
import { startInbox } from './menus/inbox';
import { startBadges } from './menus/badges';
import { startDesktopSettings } from './desktop/settings-desktop';
import { startLegalBlock } from '../shell/frames/privacy-block';
import { register } from '../shell/registry';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from '../access/password-security';
import { mountSecurityPanel } from '../access/security-panel';

// Settles when the page start has finished: the sign-in restored, the device registry in place.
let pageStarted: () => void = () => undefined;
const pageReady = new Promise<void>((resolve) => {
  pageStarted = resolve;
});

/** The account security panel, in the block's mount point; it loads when its block opens. */
function mountAccountSecurity(): void {
  const mount = document.getElementById('zeltaAccountSecurityMount');
  if (!mount) return;
  register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
  // Its first judgement waits for the page's session: read earlier, a sign-in still being
  // restored or renewed reads as no cloud account at all.
  const panel = mountSecurityPanel(mount, document, { ready: pageReady });
  document.getElementById('securityButton')?.addEventListener('click', () => void panel.load());
  document.addEventListener('click', (event) => {
    if ((event.target as Element | null)?.closest?.('[data-km-action="security"]')) void panel.load();
  });
  void panel.load();
}

registerMoreScreenSteps();

startApp({
  access: 'private',
  cloud: true,
  router: true,
  stores: true,
  sync: true,
  main: (ctx) => {
    const root = document.getElementById('app');
    if (!root) return;
    startMore(root, ctx.params);
    mountAccountSecurity();
    // The bar is drawn by the screen, after the bar's root first looked for it.
    mountLoansNav(document, { operatorEntry: ctx.layers['control-center-admin-entry'], topBar: ctx.layers['loans-top-bar'] });
    const view = routeSubview(ctx.params);
    setupSubviewReveal(view);
    setupProfileSaveReturn(view);
    startInbox();
    startBadges();
    startLegalBlock(document, 'mas', ctx.params);
    startDesktopSettings(ctx.params);
  },
}).then(() => pageStarted(), () => pageStarted());
