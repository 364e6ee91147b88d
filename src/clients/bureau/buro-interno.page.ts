import '../../shell/frames/base.css';
import '../profile/record-screens.css';
import './buro.css';
import { startApp } from '../../app/root';
import { registerScoreReader } from './score';
import { startBureau } from './buro';
import { startBuroNetwork } from './network';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    registerScoreReader();
    startBureau();
  },
  companions: [() => void startBuroNetwork()],
});
