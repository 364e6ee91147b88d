import '../shell/frames/base.css';
import './more/more.css';
import './desktop/settings-desktop.css';
import { startApp } from '../app/root';
import { startDataPage } from './datos-zelta';
import { mountSubpageBar } from './desktop/settings-desktop';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    startDataPage(root);
    mountSubpageBar('datos-zelta');
  },
});
