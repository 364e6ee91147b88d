/*
 * Starts the public page where a customer answers an order's confirmation link, handing the
 * container, the token from the address and the cloud configuration to the confirmation screen.
 */
import '../../shell/frames/base.css';
import './confirmation.css';
import { startApp } from '../../app/root';
import { get } from '../../shell/registry';
import { CLOUD_CONFIG_KEY } from '../../shell/backend/config';
import { paintTheme } from '../../shell/frames/theme-table';
import { startConfirmationScreen } from './confirmation-screen';

// Always the classic colours: the customer's device has no theme of this service.
paintTheme(document, 'classic');

void startApp({
  access: 'public',
  screen: 'pedido-confirmacion',
  tenant: false,
  cloud: 'config',
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    // A missing or blank token becomes '', so the screen still starts.
    const token = new URLSearchParams(location.search).get('token')?.trim() ?? '';
    return startConfirmationScreen(root, { token, config: get(CLOUD_CONFIG_KEY) });
  },
});
