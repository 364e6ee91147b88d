import '../shell/frames/base.css';
import './acceso.css';
import { startPage } from '../shell/boot/page';
import { startLogin } from './login';

void startPage({
  access: 'public',
  cloud: true,
  main: async () => {
    await startLogin().started;
  },
});
