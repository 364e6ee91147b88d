import '../frames/base.css';
import './actualizar.css';
import { startPage } from '../boot/page';
import { renderUpdateScreen } from './actualizar';

void startPage({
  access: 'public',
  tenant: false,
  cloud: false,
  main: () => renderUpdateScreen(),
});
