/*
 * Starts the public contract-signing screen, without a tenant, in the page's app node. The
 * contract papers and the offers access are registered first, then the screen receives the cloud
 * settings read from the registry.
 */
import '../shell/frames/base.css';
import './paper.css';
import './screens.css';
import { startApp } from '../app/root';
import { get } from '../shell/registry';
import { registerContractPapers, registerOffersAuth } from './register';
import { startContractSignScreen } from './contract-sign-screen';
import { CLOUD_CONFIG_KEY } from '../shell/keys';

void startApp({
  access: 'public',
  screen: 'contrato-firma',
  tenant: false,
  cloud: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    registerContractPapers();
    registerOffersAuth();
    startContractSignScreen(root, get(CLOUD_CONFIG_KEY));
  },
});
