// The composition root: every page start, in the system's order. Each subsystem declares
// its steps and layers in its own boot module; this list puts them in order. Within a
// phase the steps run in list order, so a subsystem joins by adding its module here, in
// its place (before the heartbeat, which must stay last in the 'sync' phase).

import { shellBoot, shellHeartbeat } from '../shell/boot/shell-phases';
import { framesBoot } from '../shell/frames/boot';
import { nativeBoot } from '../shell/native/boot';
import { startPage, type PageContext, type PageOptions } from '../shell/boot/page';
import { cloudBoot } from '../cloud/boot';
import { loansBoot } from '../loans/boot';
import { clientsBoot } from '../clients/boot';
import { homeBoot } from '../home/boot';
import { supportBoot } from '../support/boot';
import { controlCenterBoot } from '../control_center/boot';
import { businessBoot } from '../business/boot';
import type { BootModule } from '../shell/boot/module';

export const BOOT_MODULES: readonly BootModule[] = Object.freeze([
  nativeBoot,      // Android shell: share, update, push, referral app links, system insets
  shellBoot,       // boot gate, per-lender store, configuration and client, entry gate and router, money input
  framesBoot,      // theme service, layout guard and sidebar, headers, phone bar, compact phone, stability and privacy layers
  cloudBoot,       // entity stores, synchronisation service, hardening layer
  loansBoot,       // interest engine and finance mirror
  clientsBoot,     // identity rules on the identity screens
  homeBoot,        // notices inbox and unread badges (layers)
  supportBoot,     // the help chat of More's support view and the human-help view
  controlCenterBoot, // operator's entry in the More drawer, announcement scheduling (layers)
  businessBoot,    // business screen: More stand-in, preview stand-in backend on preview hosts
  shellHeartbeat,  // account-security heartbeat, after synchronisation
]);

export type { PageContext, PageOptions };

/** Starts the page with its options (access, gates, stores, sync, its own module). */
export function startApp(options: PageOptions): Promise<PageContext> {
  return startPage(options, BOOT_MODULES);
}
