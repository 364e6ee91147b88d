// Service modules that mount routes or start background work when the server starts.
// Each adds itself here, in the order it must start.
import type { AppContext, Mounts } from './context';
import { initAuth } from './auth/service';
import { initLenders } from './lenders/accounts';
import { initSignup } from './signup/service';
import { initRealtime } from './realtime/feed';
import { initRest } from './rest/handler';
import { initStorage } from './storage/handler';
import { initIdentitySweep } from './domain/identity/sweep';
import { initSupport } from './support/service';
import { initConsoleSweep } from './domain/control-center/mail';

export type ServiceInitialiser = (app: AppContext, mounts: Mounts) => Promise<void> | void;

export const serviceInitialisers: ServiceInitialiser[] = [
  initAuth,
  initLenders,
  initSignup,
  initRealtime,
  initRest,
  initStorage,
  initIdentitySweep,
  initSupport,
  initConsoleSweep,
];
