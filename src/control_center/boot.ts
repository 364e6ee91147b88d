// The control center's part of a page start: the two layers it owns, which the configuration
// loader adds (the operator's entry on the lenders' pages with a bottom bar, the scheduling
// of announcements on the console page).

import type { BootModule } from '../shell/boot/module';

export const controlCenterBoot: BootModule = {
  subsystem: 'control_center',
  layers: {
    'control-center-admin-entry': () => import('./entry-layer'),
    'control-center-notification-scheduling': () => import('./scheduling-layer'),
  },
};
