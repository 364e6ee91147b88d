// The operator's dashboard: what the console draws and listens to once the backend has
// confirmed the account is an operator. A visitor the gate stops never fetches it. The
// accounts' business workspace lives inside each closed account card: it is fetched when
// the first card opens.
import { setCycleParts } from './core';
import { loadOperationalSeries, renderSnapshot } from './snapshot';
import { bindSearch, loadUsers } from './accounts';
import { bindAnnouncements, loadNotifications } from './announcements';
import { startRealtime } from './realtime';
import { startLayout } from './layout';
import { startHealthMonitor } from './health/monitor';

export function openDashboard(): void {
  setCycleParts({ renderSnapshot, loadUsers, loadNotifications, loadOperationalSeries });
  bindSearch();
  bindAnnouncements();
  businessOnFirstOpenCard();
  startRealtime();
  startLayout();
  startHealthMonitor();
}

function businessOnFirstOpenCard(): void {
  const list = document.getElementById('usersList');
  if (!list) return;
  // A card's toggle does not bubble; the list hears it on the way down.
  const opened = (event: Event) => {
    const card = event.target as HTMLElement | null;
    if (!card?.matches?.('.cc-user-card') || !(card as HTMLDetailsElement).open) return;
    list.removeEventListener('toggle', opened, true);
    void import('./business').then(({ startBusinessDetail }) => startBusinessDetail()).catch(() => {
      list.addEventListener('toggle', opened, true);
    });
  };
  list.addEventListener('toggle', opened, true);
}
