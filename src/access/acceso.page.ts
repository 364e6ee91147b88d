import '../shell/frames/base.css';
import './acceso.css';
import { startApp } from '../app/root';
import { startLogin } from './login';

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    await startLogin().started;
  },
});
