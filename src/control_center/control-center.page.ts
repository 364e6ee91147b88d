// The operator's console page: no boot gate, entry gate or router (the console's own gate
// decides); the core first, then the business detail, the live channel, the phone layout and
// the health monitor.
import '../shell/frames/base.css';
import './control-center.css';
import { startApp } from '../app/root';
import { onContentLoaded } from '../shell/dom';
import { setCycleParts, startConsole } from './core';
import { loadOperationalSeries, renderSnapshot } from './snapshot';
import { bindSearch, loadUsers } from './accounts';
import { bindAnnouncements, loadNotifications } from './announcements';
import { startBusinessDetail } from './business';
import { startRealtime } from './realtime';
import { startLayout } from './layout';
import { startHealthMonitor } from './health/monitor';

const ready = () => new Promise<void>((resolve) => onContentLoaded(resolve));

void startApp({
  access: 'private',
  // A signed-out visitor sees the console's own sign-in gate, not the sign-in screen.
  ownGate: true,
  cloud: true,
  tenant: true,
  entryGate: false,
  bootGate: false,
  router: false,
  accountSecurity: false,
  main: async () => {
    await ready();
    setCycleParts({ renderSnapshot, loadUsers, loadNotifications, loadOperationalSeries });
    bindSearch();
    bindAnnouncements();
    void startConsole();
  },
  companions: [
    startBusinessDetail,
    startRealtime,
    () => startLayout(),
    startHealthMonitor,
  ],
});
