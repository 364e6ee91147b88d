// Leaving `registrar-pago`: the bottom bar's tabs, the "+" quick menu and the back link. Once
// a payment has been registered they replace the current history entry, so that going back
// never returns to a completed form.
import { env, screenUrl } from '../shell/boot/env';
import { bindQuickMenu } from '../loans/screens/common';
import type { PaymentScreen } from './payment-screen';

/**
 * The bar's tabs and where they lead; the loans bar turns "Más" into "Ofertas", and a "Más"
 * that still shows opens the More drawer, which leaves the page as it is.
 */
export const PAYMENT_TAB_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  homeButton: 'index',
  clientsButton: 'clientes',
  collectionsButton: 'cobros',
  offersButton: 'ofertas',
});

export function bindPaymentNavigation(doc: Document, screen: PaymentScreen): void {
  const completed = () => screen.state.operationCompleted;
  const go = (address: string) => (completed() ? env().replace(address) : env().assign(address));

  // Runs before the loans bar's own tab handling (capture on the window comes first).
  doc.defaultView?.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.('button, a') as HTMLElement | null;
    if (!target || !target.closest('.bottom-nav')) return;
    const route = PAYMENT_TAB_ROUTES[target.id];
    if (!route) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    go(screenUrl(route));
  }, true);

  bindQuickMenu({
    quickNewClient: () => go(screenUrl('nuevo-cliente')),
    quickNewLoan: () => {
      const code = screen.state.selectedClient.code;
      go(screenUrl('nuevo-prestamo', code ? { codigo: code } : undefined));
    },
    quickPayment: () => doc.defaultView?.scrollTo({ top: 0, behavior: 'smooth' }),
  });

  doc.querySelector<HTMLAnchorElement>('.pay-back')?.addEventListener('click', (event) => {
    if (!completed()) return;
    event.preventDefault();
    env().replace(screenUrl('cobros'));
  });
}
