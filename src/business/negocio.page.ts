import '../shell/frames/base.css';
import './negocio.css';
import { startApp } from '../app/root';
import { installBusinessController } from './controller';
import { installBusinessTools } from './tools';
import { installPhoneNavigator } from './screens/phone/navigator';
import { installCustomerPicker } from './picker';
import { installBusinessInputs } from './inputs';
import { installBusinessPedidos } from './orders/pedidos';
import './orders/pedidos.css';
import '@fontsource/arimo/400.css';
import '@fontsource/arimo/700.css';
import './tablet/tablet.css';
import { loadLayers } from './tablet/loader';
import { installSettingsHub } from './hub/settings-hub';
import './hub/hub.css';
import { register } from '../shell/registry';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from '../access/password-security';
import { onContentLoaded } from '../shell/dom';
import { installBusinessChat } from '../support/business/business-chat';
import { isPhone } from './keys';
import { DESKTOP_QUERY } from '../shell/frames/layout-mode';

void startApp({
  access: 'private',
  cloud: true,
  router: true,
  accountSecurity: false,
  workspace: 'business',
  main: () => {
    installPhoneNavigator();
    const controller = installBusinessController();
    onContentLoaded(() => void controller.boot());
    installBusinessTools();
    installBusinessPedidos();
    installCustomerPicker();
    installBusinessInputs();
    register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    installSettingsHub();
    // Each tablet layer checks the presentation chosen at load itself.
    loadLayers();
    installBusinessChat();
    // The console is its own module, fetched only by a screen that starts desktop-wide.
    if (!isPhone() && window.matchMedia(DESKTOP_QUERY).matches) void import('./console/console').then((m) => m.installBusinessConsole());
    revealWhenLoaded();
  },
});

/** The page shows once loaded (next frame), and at the latest 1800 ms after this point. */
function revealWhenLoaded(): void {
  const reveal = () => document.documentElement.classList.remove('zelta-business-boot');
  if (document.readyState === 'complete') requestAnimationFrame(reveal);
  else window.addEventListener('load', () => requestAnimationFrame(reveal), { once: true });
  setTimeout(reveal, 1800);
}
