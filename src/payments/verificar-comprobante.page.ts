/*
 * Starts the public verification screen inside the page's app element, giving it the address's
 * query and the registered cloud configuration; without that element it draws nothing.
 */
import '../shell/frames/base.css';
import './verify.css';
import { startApp } from '../app/root';
import { get } from '../shell/registry';
import { startVerifyScreen } from './verify-screen';
import { CLOUD_CONFIG_KEY } from '../shell/keys';

void startApp({
  access: 'public',
  tenant: false,
  cloud: 'config',
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const config = get(CLOUD_CONFIG_KEY);
    return startVerifyScreen(root, new URLSearchParams(location.search), config);
  },
});
