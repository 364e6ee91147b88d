/*
 * Starts one of two public sample screens, chosen by the app node's data-sample attribute. The
 * document layout is registered for both; the chosen branch then registers its own template, and
 * for a contract its layout too, before the sample starts.
 */
import '../shell/frames/base.css';
import './paper.css';
import './screens.css';
import { startApp } from '../app/root';
import { registerContractTemplate } from './contract-template';
import { registerContractLayout } from './contract-layout';
import { registerDocumentLayout } from './document-layout';
import { registerProposalTemplate } from './proposal-template';
import { startContractSample, startProposalSample } from './samples';

// One module for both sample screens: the page says which sample it carries.
void startApp({
  access: 'public',
  tenant: false,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    registerDocumentLayout();
    // Any other value, or none, starts no sample.
    if (root.dataset.sample === 'proposal') {
      registerProposalTemplate();
      startProposalSample(root);
    } else if (root.dataset.sample === 'contract') {
      registerContractTemplate();
      registerContractLayout();
      startContractSample(root);
    }
  },
});
