import '../shell/frames/base.css';
import './negocio.css';
import { startApp } from '../app/root';
import { installBusinessController } from './controller';
import { installBusinessTools } from './tools';
import { installPhoneNavigator } from './screens/phone/navigator';
import { installCustomerPicker } from './picker';
import { installBusinessInputs } from './inputs';
import { installLazyPedidos } from './orders/lazy';
import './orders/pedidos.css';
import '@fontsource/arimo/400.css';
import '@fontsource/arimo/700.css';
import './tablet/tablet.css';
import './hub/hub.css';
import { register } from '../shell/registry';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from '../access/password-security';
import { onContentLoaded } from '../shell/dom';
import { isPhone } from './keys';
import { isTabletLayout } from './tablet/common';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';
import { nextTask } from './tasks';

// The first screen's parts start at once; the rest follow as companions, each in a task of
// its own, so the phone paints and answers between them.
const later = (work: () => void) => async () => {
  await nextTask();
  work();
};

void startApp({
  access: 'private',
  cloud: true,
  router: true,
  accountSecurity: false,
  workspace: 'business',
  main: async () => {
    installPhoneNavigator();
    const controller = installBusinessController();
    await nextTask();
    onContentLoaded(() => void controller.boot());
    installBusinessTools();
    revealWhenLoaded();
  },
  companions: [
    later(() => void installLazyPedidos()),
    later(() => {
      installCustomerPicker();
      installBusinessInputs();
      register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    }),
    later(loadWideLayers),
    later(() => {
      // The assistant's window is fetched beside the start, not in it; it starts once the page is read.
      void import('../support/business/business-chat').then((m) => m.installBusinessChat(), (error: Error) => console.warn('ZELTA_BUSINESS_CHAT_FAILED', error?.message ?? ''));
      // The console is its own module, fetched only by a screen that starts desktop-wide.
      if (!isPhone() && window.matchMedia(DESKTOP_QUERY).matches) void import('./console/console').then((m) => m.installBusinessConsole());
    }),
  ],
});

/**
 * The settings hub (phone and tablet) and the tablet layers (any width but a phone's) are
 * fetched only where they run, after the start, and run in their fixed order.
 */
function loadWideLayers(): void {
  const hub = isPhone() || isTabletLayout(window) ? import('./hub/settings-hub') : null;
  const layers = isPhone() ? null : import('./tablet/loader');
  void (async () => {
    try {
      (await hub)?.installSettingsHub();
      await nextTask();
      // Each tablet layer checks the presentation chosen at load itself.
      (await layers)?.loadLayers();
    } catch (error) {
      console.warn('ZELTA_BUSINESS_LAYER_FAILED', (error as Error)?.message ?? '');
    }
  })();
}

/** The page shows once loaded (next frame), and at the latest 1800 ms after this point. */
function revealWhenLoaded(): void {
  const reveal = () => document.documentElement.classList.remove('zelta-business-boot');
  if (document.readyState === 'complete') requestAnimationFrame(reveal);
  else window.addEventListener('load', () => requestAnimationFrame(reveal), { once: true });
  setTimeout(reveal, 1800);
}
