/*
 * Starts the public account deletion page with cloud on and tenant off.
 */
import '../shell/frames/base.css';
import './acceso.css';
import './signup.css';
import './deletion.css';
import { startApp } from '../app/root';
import { startDeletion } from './deletion';

void startApp({
  access: 'public',
  cloud: true,
  tenant: false,
  main: () => startDeletion(),
});
