/*
 * Starts the borrower's proposal page. Once the app is ready, it registers the papers and the
 * offers authorisation, then hands the screen the root element and the cloud configuration.
 */
import '../shell/frames/base.css';
import './paper.css';
import './screens.css';
import { startApp } from '../app/root';
import { get } from '../shell/registry';
import { registerOffersAuth, registerProposalPapers } from './register';
import { startProposalScreen } from './proposal-public-screen';
import { CLOUD_CONFIG_KEY } from '../shell/keys';

void startApp({
  access: 'public',
  screen: 'propuesta-cliente',
  tenant: false,
  cloud: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    registerProposalPapers();
    // callPublicFunction looks this up in the registry.
    registerOffersAuth();
    startProposalScreen(root, get(CLOUD_CONFIG_KEY));
  },
});
