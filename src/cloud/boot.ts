// The cloud data layer's part of a page start: the entity stores in the 'stores' phase (the
// client store, then the loan and payment stores), the synchronisation service in the
// 'sync' phase ahead of the account-security heartbeat, the second run of the hardening
// fixes after the screen's own modules (on the screens they act on), and the hardening layer's module.

import { register } from '../shell/registry';
import { env } from '../shell/boot/env';
import { alongside } from '../shell/boot/background';
import type { PageContext } from '../shell/boot/phases';
import { pageName } from '../shell/boot/page';
import type { BootModule } from '../shell/boot/module';
import { storageSteps } from './storage/boot';
import { CLIENT_CLOUD_KEY, SYNC_CLOUD_KEY } from './keys';
import { fixesAtStart } from './stores/hardening-marker';

const wantsStores = (ctx: PageContext) => Boolean(ctx.options.stores);

export const cloudBoot: BootModule = {
  subsystem: 'cloud',
  steps: {
    cloud: [
      {
        // The start-up's question of what changed goes out beside the page's session checks, before
        // the device reads its largest lists (long stretches of the main thread).
        name: 'cloud.changes-early',
        when: (ctx) => Boolean(ctx.options.stores && ctx.options.sync),
        run() {
          void Promise.all([import('./stores/clients-common'), import('./sync/changes')]).then(([common, changes]) => {
            // The stores' first reads wait for the start-up, which an answer naming nothing to read settles at once.
            common.expectStartupRead();
            changes.askChangesBeforeChecks();
          }).catch(() => undefined);
        },
      },
    ],
    stores: [
      // Loaded only on the pages that use them, so public pages never download the stores.
      {
        name: 'cloud.clients',
        when: wantsStores,
        async run(ctx) {
          // On a page whose start-up reads by change, the stores' first reads wait for it.
          const common = await import('./stores/clients-common');
          if (ctx.options.sync) {
            common.expectStartupRead();
            // The start-up's question of what changed goes out now, while the stores, the screen and the service load.
            try {
              (await import('./sync/changes')).askChangesEarly();
            } catch {
              // the start-up asks for itself
            }
          }
          register(CLIENT_CLOUD_KEY, (await import('./stores/clients')).createClientStore());
        },
      },
      {
        name: 'cloud.loans-payments',
        when: wantsStores,
        async run(ctx) {
          const common = await import('./stores/clients-common');
          common.expectScreenLists(ctx.options.startLists);
          const purged = (await import('./stores/loans-boot')).startStores();
          // A screen that reads the largest lists at its start has them, purged, before it runs (the
          // movements' purge runs at their first read: a screen that never reads them never parses them).
          if (!ctx.options.lazyLists) {
            await common.listsLoading(ctx.options.startLists);
            await purged;
          }
        },
      },
      ...storageSteps,
    ],
    sync: [
      {
        name: 'cloud.sync',
        when: (ctx) => Boolean(ctx.options.sync),
        async run(ctx) {
          const { createSyncService } = await import('./sync/service');
          const { service, startUp } = createSyncService();
          register(SYNC_CLOUD_KEY, service);
          if (ctx.screen === 'alertas') (await import('./sync/alerts-reminders')).installAlertsReminderStore();
          // The service's start-up runs once, as soon as the page start has finished.
          env().setTimeout(() => {
            alongside(startUp()).catch(() => undefined);
          }, 0);
        },
      },
      {
        // The hardening layer's fixes run again after the screen's own modules, where the layer is on the page.
        // Its mark is placed when the layer is added, so whether this runs never depends on how fast the layer loaded.
        name: 'cloud.hardening',
        when: (ctx) => fixesAtStart(ctx.screen) && typeof document !== 'undefined'
          && document.querySelector('[data-zelta-layer="zelta-professional-hardening"]') !== null,
        run: async () => void (await import('./stores/hardening')).applyFixes(pageName(), document),
      },
    ],
  },
  layers: {
    'zelta-professional-hardening': () => import('./stores/hardening-layer').then((layer) => layer.startHardeningLayer()),
  },
};
