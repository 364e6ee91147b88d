/*
 * Starts the public about page, with cloud and tenant off, and renders its content.
 */
import '../shell/frames/base.css';
import './acceso.css';
import './landing.css';
import './about.css';
import { startApp } from '../app/root';
import { renderAbout } from './conoce-zelta';

void startApp({
  access: 'public',
  tenant: false,
  cloud: false,
  main: () => renderAbout(),
});
