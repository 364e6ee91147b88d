import '../../shell/frames/base.css';
import '../profile/record-screens.css';
import './buro.css';
import './buro-desktop.css';
import { startApp } from '../../app/root';
import { workLayout } from '../../shell/frames/work-frame';
import { registerScoreReader } from './score';
import { startBureau } from './buro';
import { layoutBureauDesktop } from './buro-desktop';
import { startBuroNetwork } from './network';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    registerScoreReader();
    startBureau();
    workLayout(layoutBureauDesktop);
  },
  companions: [() => void startBuroNetwork()],
});
