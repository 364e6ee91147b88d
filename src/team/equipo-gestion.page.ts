import '../shell/frames/base.css';
import './team.css';
import { startApp } from '../app/root';
import { createControlRoom } from './control-room';

void startApp({
  access: 'private',
  cloud: true,
  tenant: false,
  main: async () => {
    await createControlRoom().start();
  },
});
