// The operator's dashboard: what the console draws and listens to once the backend has
// confirmed the account is an operator. A visitor the gate stops never fetches it.
import { setCycleParts } from './core';
import { loadOperationalSeries, renderSnapshot } from './snapshot';
import { bindSearch, loadUsers } from './accounts';
import { bindAnnouncements, loadNotifications } from './announcements';
import { startBusinessDetail } from './business';
import { startRealtime } from './realtime';
import { startLayout } from './layout';
import { startHealthMonitor } from './health/monitor';

export function openDashboard(): void {
  setCycleParts({ renderSnapshot, loadUsers, loadNotifications, loadOperationalSeries });
  bindSearch();
  bindAnnouncements();
  startBusinessDetail();
  startRealtime();
  startLayout();
  startHealthMonitor();
}
