// The cloud data layer's part of a page start: the entity stores in the 'stores' phase (the
// client store, then the loan and payment stores), the synchronisation service in the
// 'sync' phase ahead of the account-security heartbeat, the second run of the hardening
// fixes after the screen's own modules, and the hardening layer's module.

import { get, register } from '../shell/registry';
import { env } from '../shell/boot/env';
import type { PageContext } from '../shell/boot/phases';
import { pageName } from '../shell/boot/page';
import type { BootModule } from '../app/boot-module';
import { createClientStore } from './stores/clients';
import { startStores } from './stores/loans-boot';
import { storageSteps } from './storage/boot';
import { applyFixes, HARDENING_MARKER } from './stores/hardening';
import { installAlertsReminderStore } from './sync/alerts-reminders';
import { createSyncService } from './sync/service';

const wantsStores = (ctx: PageContext) => Boolean(ctx.options.stores);

export const cloudBoot: BootModule = {
  subsystem: 'cloud',
  steps: {
    stores: [
      { name: 'cloud.clients', when: wantsStores, run: () => void register('ZeltaClientCloud', createClientStore()) },
      { name: 'cloud.loans-payments', when: wantsStores, run: () => startStores() },
      ...storageSteps,
    ],
    sync: [
      {
        name: 'cloud.sync',
        when: (ctx) => Boolean(ctx.options.sync),
        run(ctx) {
          const { service, startUp } = createSyncService();
          register('ZeltaSyncCloud', service);
          if (ctx.screen === 'alertas') installAlertsReminderStore();
          // The service's start-up runs once, as soon as the page start has finished.
          env().setTimeout(() => {
            startUp().catch(() => undefined);
          }, 0);
        },
      },
      {
        // The hardening layer's fixes run again after the screen's own modules, where the layer is on the page.
        name: 'cloud.hardening',
        when: () => get(HARDENING_MARKER) !== undefined && typeof document !== 'undefined',
        run: () => void applyFixes(pageName(), document),
      },
    ],
  },
  layers: {
    'zelta-professional-hardening': () => import('./stores/hardening-layer').then((layer) => layer.startHardeningLayer()),
  },
};
