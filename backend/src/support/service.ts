// The support assistant on the server: its route, and the sweep that lets old
// conversations go after the retention setting.

import type { AppContext, Mounts } from '../context';
import { reportInternal } from '../http/errors';
import { initSupportRoute } from './route';
import { sweepSupportMemory } from './memory';

export const SUPPORT_SWEEP_MS = 60 * 60 * 1000;

export function initSupport(app: AppContext, mounts: Mounts): void {
  initSupportRoute(app, mounts);
  const run = () => sweepSupportMemory(app.db, app.settings.supportRetentionDays).catch(reportInternal);
  const timer = setInterval(() => void run(), SUPPORT_SWEEP_MS);
  timer.unref?.();
  app.onClose(() => clearInterval(timer));
}
