// The support assistant on the server: its route, and the sweep that lets old
// conversations go after the retention setting.

import type { AppContext, Mounts } from '../context';
import { reportInternal } from '../http/errors';
import { createOpenSessions } from '../gateway/open-sessions';
import { NOTIFY_CHANNEL } from '../realtime/feed';
import { initSupportRoute } from './route';
import { sweepSupportMemory } from './memory';

export const SUPPORT_SWEEP_MS = 60 * 60 * 1000;

/** How long the route takes a session it found open as still open, unless told it ended. */
export const SESSION_RECHECK_MS = 2000;

export async function initSupport(app: AppContext, mounts: Mounts): Promise<void> {
  const sessions = createOpenSessions(app.db, SESSION_RECHECK_MS);
  const stopListening = await app.db.listen(NOTIFY_CHANNEL, (payload) => sessions.notice(payload));
  app.onClose(stopListening);
  initSupportRoute(app, mounts, sessions);
  const run = () => sweepSupportMemory(app.db, app.settings.supportRetentionDays).catch(reportInternal);
  const timer = setInterval(() => void run(), SUPPORT_SWEEP_MS);
  timer.unref?.();
  app.onClose(() => clearInterval(timer));
}
