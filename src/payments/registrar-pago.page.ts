import '../shell/frames/base.css';
import './payments.css';
import './work-layout-payment.css';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { DESKTOP_MIN_WIDTH } from '../shell/frames/layout-mode';
import { openPaymentScreen, type PaymentScreen } from './payment-screen';
import { afterNextFrame, yieldToPage } from '../shell/boot/page';
import { installPaymentDefaults } from './payment-defaults';
import { installPaymentMethod } from './payment-method';
import { applyDesktopPaymentLayout } from './payment-layout';
import { bindPaymentNavigation } from './payment-nav';
import { workLayout } from '../shell/frames/work-frame-page';

let screen: PaymentScreen | undefined;
let desktop = false;

// The desktop arrangement is applied only on a start at desktop width (the work frame is there
// only then); its code is asked for as the page's module runs, to be in hand for the screen.
const desktopLayout = window.innerWidth >= DESKTOP_MIN_WIDTH ? import('./work-layout-payment') : null;
desktopLayout?.catch(() => undefined);

// On a phone each companion draws in a frame of its own: joined to the screen's last piece, the
// frame laid out more than a slow phone lays out in one go.
const ownFrame = (): Promise<void> | null => (desktop ? null : afterNextFrame(window));

// The address keeps only what this screen reads.
function cleanAddress(): URLSearchParams {
  const params = new URLSearchParams(location.search);
  if (['nombre', 'estado', 'saldo'].some((key) => params.has(key))) {
    const kept = new URLSearchParams();
    for (const key of ['codigo', 'prestamo', 'promesa']) {
      const value = params.get(key);
      if (value) kept.set(key, value);
    }
    const query = kept.toString();
    history.replaceState(history.state, '', `${location.pathname}${query ? `?${query}` : ''}${location.hash}`);
    return kept;
  }
  return params;
}

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    const root = document.getElementById('app');
    if (!root) return;
    desktop = window.innerWidth >= DESKTOP_MIN_WIDTH;
    screen = await openPaymentScreen(root, { params: cleanAddress(), desktop }, yieldToPage);
    // The synchronisation service redraws the picker and the loans by these names.
    publishRefresh('renderStoredClientsInPicker', () => screen?.renderStoredClientsInPicker());
    publishRefresh('renderActiveLoans', () => screen?.renderActiveLoans());
    (window as unknown as Record<string, unknown>).ZELTA_PAYMENT_SCREEN = screen;
    bindPaymentNavigation(document, screen);
    void screen.refreshCloudLoansForPayment();
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) void screen?.refreshCloudLoansForPayment();
    });
  },
  // Each its own task: together they held a slow phone for longer than a frame.
  companions: [
    async () => {
      await ownFrame();
      if (!screen) return;
      try {
        installPaymentDefaults(screen);
      } catch (error) {
        console.error('ZELTA: no se pudo cargar el monto esperado de la cuota', error);
      }
    },
    async () => {
      await ownFrame();
      if (!screen) return;
      try {
        installPaymentMethod(screen);
      } catch (error) {
        console.error('ZELTA: no se pudo cargar el método de pago', error);
      }
    },
    async () => {
      if (!screen) return;
      const drawn = screen;
      workLayout(() => applyDesktopPaymentLayout(drawn));
      if (!desktopLayout) return;
      try {
        workLayout((await desktopLayout).layoutPaymentDesktop);
      } catch (error) {
        console.error('ZELTA: no se pudo ordenar la pantalla para escritorio', error);
      }
    },
  ],
});
