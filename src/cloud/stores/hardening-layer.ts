// The hardening layer as the configuration loader adds it: once per page, its fixes run when
// the page has been parsed; the cloud boot module runs them again after the screen's own
// modules. Each fix takes effect once the name it changes is there.

import { pageName } from '../../shell/boot/page';
import { applyFixes, markHardening } from './hardening';

export function startHardeningLayer(): void {
  if (typeof document === 'undefined' || !markHardening()) return;
  const screen = pageName();
  const run = () => applyFixes(screen, document);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
