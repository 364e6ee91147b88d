// Removes, every few minutes, the identity photos of preparations that expired unused, and
// the lender sign-ups left unconfirmed past their time (with the identity they named).
import type { AppContext } from '../../context';
import { reportInternal } from '../../http/errors';
import { sweepExpiredPreparations } from './documents';
import { sweepTeamEvidence } from '../../rpc/procedures/team-enrolment';
import { stopCardEngine } from '../team/card-reader';
import { sweepUnconfirmedSignups } from '../../lenders/accounts';

export const SWEEP_INTERVAL_MS = 5 * 60 * 1000;

export function initIdentitySweep(app: AppContext): void {
  let running = false;
  const run = async () => {
    if (running) return;
    running = true;
    try {
      while ((await sweepExpiredPreparations(app.db, app.settings)) > 0) {
        // A full batch may leave more behind.
      }
      while ((await sweepTeamEvidence(app.db, app.settings)) > 0) {
        // Team identity photos: the same.
      }
      while ((await sweepUnconfirmedSignups(app.db)) > 0) {
        // Unconfirmed sign-ups: the same.
      }
    } catch (error) {
      reportInternal(error);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void run(), SWEEP_INTERVAL_MS);
  timer.unref?.();
  app.onClose(() => clearInterval(timer));
  app.onClose(() => stopCardEngine());
}
