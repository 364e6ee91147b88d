// The state one backend client carries for its page: the configuration it was created
// with, the renewals and the session check in flight.

import type { CloudConfig } from './config';
import type { MfaStatus } from './mfa';
import type { CloudSession } from './session';

export interface CloudContext {
  readonly config: CloudConfig | null;
  /** Renewals in flight, by refresh token: callers with the same token share one request. */
  readonly refreshes: Map<string, Promise<CloudSession | null>>;
  /** The session-activity check in flight, shared by every caller while it runs. */
  sessionCheck: Promise<boolean> | null;
  /** The guard run in flight that the page's own triggers started. */
  guardRun: Promise<boolean> | null;
  /** The page start's guard run, kept for the page: every start-up caller shares its answer. */
  startGuard: Promise<boolean> | null;
  /** The factor status the guard read, kept for the page (a factor change here replaces it). */
  factorStatus: Promise<MfaStatus> | null;
  /** Set once a guard run has sent this page to the sign-in screen. */
  leftPage: boolean;
}

export function createContext(config: CloudConfig | null): CloudContext {
  return { config, refreshes: new Map(), sessionCheck: null, guardRun: null, startGuard: null, factorStatus: null, leftPage: false };
}
