// The bottom bar's centre button as "Pagos": it opens the payment form without a customer.
// Its press is taken before every other handler of the button (the quick-create menu's).

import { icon } from '../shell/frames/icons';

export function turnIntoPaymentsButton(add: HTMLElement, options: { icon?: boolean; onPress(): void }): void {
  add.textContent = '';
  if (options.icon) add.append(icon('card-check'));
  add.append(options.icon ? Object.assign(add.ownerDocument.createElement('span'), { textContent: 'Pagos' }) : 'Pagos');
  add.setAttribute('aria-label', 'Registrar pago');
  add.removeAttribute('aria-controls');
  add.removeAttribute('aria-expanded');
  add.removeAttribute('aria-haspopup');
  add.classList.add('is-phone-payments');
  add.addEventListener('click', (event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    options.onPress();
  }, { capture: true });
}
