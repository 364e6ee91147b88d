// The hardening layer as the configuration loader adds it: once per page it marks the page;
// on the screens its fixes act on, the fixes run when the page has been parsed (the cloud boot
// module runs them again after the screen's own modules). Each fix takes effect once the name
// it changes is there. Elsewhere the fixes' module is never fetched (the new-loan screen
// fetches it with its submission, see fixesAtStart).

import { pageName } from '../../shell/boot/page';
import { fixesAtStart, markHardening } from './hardening-marker';

export function startHardeningLayer(): void | Promise<void> {
  if (typeof document === 'undefined' || !markHardening()) return;
  const screen = pageName();
  if (!fixesAtStart(screen)) return;
  return import('./hardening').then(({ applyFixes }) => {
    const run = () => applyFixes(screen, document);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
    else run();
  });
}
