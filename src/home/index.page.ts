import '../shell/frames/base.css';
import './session-landing.css';
import { startPage } from '../shell/boot/page';
import { renderSessionLanding } from './session-landing';

void startPage({
  access: 'private',
  entryGate: true,
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (root) renderSessionLanding(root, { kicker: 'ZELTA PRÉSTAMOS' });
  },
});
