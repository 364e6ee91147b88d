import '../shell/frames/base.css';
import './paper.css';
import './screens.css';
import { startApp } from '../app/root';
import { get, register } from '../shell/registry';
import { CONTRACT_CLOUD_KEY } from '../cloud/keys';
import { createContractStore } from '../cloud/stores/contracts';
import { registerContractPapers } from './register';
import { startSignedContractScreen } from './signed-contract-screen';

// The lender's copy reads one contract from the backend: the page brings the contract store
// alone, not the client, loan and payment stores (nor their lists from the device or backend).
void startApp({
  access: 'private',
  cloud: true,
  lazyLists: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    registerContractPapers();
    if (!get(CONTRACT_CLOUD_KEY)) register(CONTRACT_CLOUD_KEY, createContractStore());
    startSignedContractScreen(root, new URLSearchParams(location.search));
  },
});
