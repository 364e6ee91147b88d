import '../shell/frames/base.css';
import './verify.css';
import { startApp } from '../app/root';
import { get } from '../shell/registry';
import { startVerifyScreen } from './verify-screen';

void startApp({
  access: 'public',
  tenant: false,
  cloud: 'config',
  main: () => {
    const root = document.getElementById('app');
    if (!root) return;
    const config = get<{ url: string; publishableKey: string; enabled: boolean }>('ZELTA_CLOUD_CONFIG');
    return startVerifyScreen(root, new URLSearchParams(location.search), config);
  },
});
