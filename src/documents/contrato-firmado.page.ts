import '../shell/frames/base.css';
import './paper.css';
import './screens.css';
import { startApp } from '../app/root';
import { registerContractPapers } from './register';
import { startSignedContractScreen } from './signed-contract-screen';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    registerContractPapers();
    startSignedContractScreen(root, new URLSearchParams(location.search));
  },
});
