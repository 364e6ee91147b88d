// The unread-notice badges with their painting at hand, for the screens that draw them at
// start (home, More). Other screens start the count alone (badges-layer.ts).

import { createBadgePainter } from './badge-paint';
import { createBadgeCounts, startBadgeCounts } from './badge-counts';
import { NOTIFICATION_BADGES_KEY, type NotificationBadges } from '../../shell/keys';

export { BADGE_CLASS, COUNT_ATTRIBUTE, HOST_CLASS, STYLE_ID, badgeLabel } from './badge-paint';
export { POLL_MS, RUN_FLAG } from './badge-counts';
export { NOTIFICATION_BADGES_KEY, type NotificationBadges };

export function createBadges(doc: Document = document): NotificationBadges {
  return createBadgeCounts(doc, createBadgePainter(doc));
}

/** Runs once per page. */
export function startBadges(doc: Document = document): NotificationBadges | undefined {
  return startBadgeCounts(doc, createBadgePainter(doc));
}
