import '../shell/frames/base.css';
import './certificate.css';
import { startApp } from '../app/root';
import { publishRefresh } from '../cloud/sync/refresh';
import { createCertificateScreen } from './certificate-screen';

void startApp({
  access: 'private',
  cloud: true,
  stores: true,
  sync: true,
  main: async () => {
    const root = document.getElementById('app');
    if (!root) return;
    const screen = createCertificateScreen(root, new URLSearchParams(location.search));
    publishRefresh('populateCertificate', () => void screen.populateCertificate());
    (window as unknown as Record<string, unknown>).ZELTA_CERTIFICATE_SCREEN = screen;
    // Not awaited: its payments read waits for the start-up's read by change, which the sync
    // phase runs only once this screen step has ended.
    void screen.open();
  },
});
