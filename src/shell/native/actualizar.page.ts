/*
 * Starts the update page as public, with tenant and cloud both switched off.
 */
import '../frames/base.css';
import './actualizar.css';
import { startApp } from '../../app/root';
import { renderUpdateScreen } from './actualizar';

void startApp({
  access: 'public',
  tenant: false,
  cloud: false,
  main: () => renderUpdateScreen(),
});
