import '../../shell/frames/base.css';
import '../profile/record-screens.css';
import './edit-client.css';
import { startApp } from '../../app/root';
import { startEditClient } from './edit-client';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => startEditClient(),
});
