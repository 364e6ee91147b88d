// The hardening layer as the configuration loader adds it: once per page it marks the page;
// on the screens its fixes act on, the fixes run when the page has been parsed (the cloud boot
// module runs them again after the screen's own modules). Each fix takes effect once the name
// it changes is there. Elsewhere the fixes' module is never fetched.

import { pageName } from '../../shell/boot/page';
import { HARDENING_SCREENS, markHardening } from './hardening-marker';

export function startHardeningLayer(): void | Promise<void> {
  if (typeof document === 'undefined' || !markHardening()) return;
  const screen = pageName();
  if (!HARDENING_SCREENS.has(screen)) return;
  return import('./hardening').then(({ applyFixes }) => {
    const run = () => applyFixes(screen, document);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  });
}
