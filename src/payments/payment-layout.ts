// The desktop layout of `registrar-pago`: the same controls, regrouped into an overview row
// and two columns and relabelled for the wide screen; what each control does is unchanged.
// The desktop frame hides the phone top bar and gives the heading, help link and bell.
import { h } from '../shell/dom';
import type { PaymentScreen } from './payment-screen';

export function applyDesktopPaymentLayout(screen: PaymentScreen): void {
  const el = screen.elements;
  const doc = el.root.ownerDocument;
  doc.body.classList.add('zelta-desktop-registrar-pago');
  doc.getElementById('liveChip')?.remove();
  el.clientPhone.hidden = false;
  el.figures.balanceTitle.textContent = 'SALDO ACTUAL';
  el.figures.cycleTitle.textContent = 'CUOTA ACTUAL';
  el.movement.summaryTitle.textContent = 'RESUMEN DEL PAGO';
  el.movement.nextLabel.textContent = 'Próxima fecha de pago';
  const icons: Array<[string, string]> = [
    ['suggestionCard', '◎'], ['amountCard', '$'], ['paymentMethodCard', '⇄'], ['distributionCard', '≡'], ['movementCard', '↗'], ['noteCard', '✎'],
  ];
  for (const [id, mark] of icons) {
    const head = doc.getElementById(id)?.querySelector('.pay-section-head');
    if (head && !head.querySelector('.pay-icon')) head.insertBefore(h('span', { class: 'pay-icon', 'aria-hidden': 'true' }, mark), head.firstChild);
  }
  // Redraw so the instalment card reads "Cuota #n".
  screen.renderActiveLoans();
}
