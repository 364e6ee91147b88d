// The home subsystem's part of a page start: the layers it owns, which the configuration
// loader adds on the screens that have a loans bottom bar (the More drawer acts where a More
// button still shows, the notices inbox on the notifications view of More only; the badges
// paint wherever a More host is on screen).

import type { BootModule } from '../shell/boot/module';

export const homeBoot: BootModule = {
  subsystem: 'home',
  layers: {
    'more-drawer-final': () => import('./menus/more-drawer-layer'),
    'more-notifications-final': () => import('./menus/inbox-layer'),
    'zelta-notification-badges': () => import('./menus/badges-layer'),
    'loans-top-bar': () => import('./menus/top-bar-layer'),
  },
};
