/*
 * Boots the client edit page with private access and cloud, stores and sync on; main calls
 * startEditClient before it hands the desktop layout to workLayout.
 */
import '../../shell/frames/base.css';
import '../profile/record-screens.css';
import './edit-client.css';
import './edit-desktop.css';
import { startApp } from '../../app/root';
import { workLayout } from '../../shell/frames/work-frame-page';
import { startEditClient } from './edit-client';
import { layoutEditClientDesktop } from './edit-desktop';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    startEditClient();
    workLayout(layoutEditClientDesktop);
  },
});
