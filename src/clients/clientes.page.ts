/*
 * Starts the private client directory page with cloud, stores and sync, binding the quick menu
 * before the list is started.
 */
import '../shell/frames/base.css';
import './clients.css';
import './client-list.css';
import { startApp } from '../app/root';
import { startClientList } from './client-list';
import { bindQuickMenu } from './quick-menu';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: () => {
    bindQuickMenu(document, { screen: 'clientes', carryClient: false });
    startClientList();
  },
});
