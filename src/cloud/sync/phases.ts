// The cloud data layer's part of a page start: the entity stores in the 'stores' phase,
// and the synchronisation service in the 'sync' phase, ahead of the account-security
// heartbeat. The service's start-up runs once, as soon as the page start has finished.

import { register } from '../../shell/registry';
import { env } from '../../shell/boot/env';
import { phaseRunners, type PageContext } from '../../shell/boot/phases';
import { syncSteps } from '../../shell/boot/shell-phases';
import { createClientStore } from '../stores/clients';
import { installAlertsReminderStore } from './alerts-reminders';
import { createSyncService } from './service';

/** Registrations of the entity stores, in load order; other stores add theirs after the client store. */
export const storeSteps: Array<(ctx: PageContext) => void> = [
  () => register('ZeltaClientCloud', createClientStore()),
];

phaseRunners.stores = (ctx: PageContext) => {
  if (!ctx.options.stores) return;
  for (const step of storeSteps) step(ctx);
};

syncSteps.push((ctx: PageContext) => {
  if (!ctx.options.sync) return;
  const { service, startUp } = createSyncService();
  register('ZeltaSyncCloud', service);
  if (ctx.screen === 'alertas') installAlertsReminderStore();
  env().setTimeout(() => {
    startUp().catch(() => undefined);
  }, 0);
});
