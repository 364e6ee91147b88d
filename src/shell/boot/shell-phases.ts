// The app shell's part of every page start: the boot gate, the per-lender store, the
// backend configuration and client, the entry gate with the workspace router, and the
// account-security heartbeat after synchronisation.

import { register, registerMutable } from '../registry';
import { runCloudPhase } from '../backend/boot';
import { createAccountSecurity, startAccountSecurity } from './account-security';
import { runEntryGate } from './entry-gate';
import { createModuleRouter } from './module-router';
import { phaseRunners, type PageContext, type PhaseRunner } from './phases';
import { takePrivateBoot } from './private-boot';
import { PUBLIC_PAGES, startTenant } from './tenant';

/**
 * Work of the synchronisation phase that must come before the account-security heartbeat
 * (the synchronisation service adds its start here). A step that gives 'stop' ends the page start.
 */
export const syncSteps: PhaseRunner[] = [];

let bootSettled: Promise<boolean> = new Promise(() => undefined);
const never = new Promise<never>(() => undefined);

phaseRunners.gates = (ctx: PageContext) => {
  if (!(ctx.options.bootGate ?? ctx.options.entryGate)) return;
  const start = takePrivateBoot();
  if (start.gate) register('ZELTA_PRIVATE_BOOT', start.gate);
  if (start.settled) bootSettled = start.settled;
  return start.redirect ? 'stop' : undefined;
};

phaseRunners.tenant = async (ctx: PageContext) => {
  if (ctx.options.tenant === false) return undefined;
  const isPublic = ctx.options.access === 'public' || PUBLIC_PAGES.has(ctx.screen);
  const start = startTenant(ctx.screen, ctx.params, isPublic);
  // The lender's lists are in memory before anything can read the store.
  await start.ready;
  if (start.store) registerMutable('ZELTA_TENANT', start.store);
  return start.redirect ? 'stop' : undefined;
};

phaseRunners.cloud = (ctx: PageContext) => {
  if (!ctx.options.cloud) return;
  runCloudPhase({ page: ctx.screen, params: ctx.params, client: ctx.options.cloud === true });
};

phaseRunners.entry = async (ctx: PageContext) => {
  if (ctx.options.entryGate) {
    // The boot gate's watchdog may deny while the backend is still silent: that ends the start too.
    const deniedMeanwhile = bootSettled.then((revealed) => (revealed ? never : ('denied' as const)));
    const outcome = await Promise.race([runEntryGate(), deniedMeanwhile]);
    if (outcome !== 'revealed') return 'stop';
  }
  if (ctx.options.router ?? ctx.options.entryGate) {
    const router = createModuleRouter(ctx.screen, ctx.params);
    register('ZeltaModuleRouter', router);
    if (await router.enforce()) return 'stop';
  }
  return undefined;
};

phaseRunners.sync = async (ctx: PageContext) => {
  for (const step of syncSteps) {
    if ((await step(ctx)) === 'stop') return 'stop';
  }
  const wanted = ctx.options.accountSecurity ?? (ctx.options.access === 'private' && ctx.options.cloud === true);
  if (!wanted) return undefined;
  const service = createAccountSecurity();
  register('ZeltaAccountSecurity', service);
  startAccountSecurity(service, ctx.screen);
  return undefined;
};
