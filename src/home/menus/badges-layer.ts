// The unread badges as the configuration loader adds it: once per page, the count at once and
// its painting fetched when there is something to show.
import { startBadgeCounts } from './badge-counts';

if (typeof document !== 'undefined') startBadgeCounts(document, () => import('./badge-paint').then((paint) => paint.createBadgePainter(document)));
