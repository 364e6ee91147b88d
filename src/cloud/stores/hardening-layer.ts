// The hardening layer as the configuration loader adds it: once per page, its fixes run when
// the page has been parsed and again after the screen's own modules, each taking effect once
// the name it changes is there.

import { pageName } from '../../shell/boot/page';
import { syncSteps } from '../../shell/boot/shell-phases';
import { applyFixes, markHardening } from './hardening';

if (typeof document !== 'undefined' && markHardening()) {
  const screen = pageName();
  const run = () => applyFixes(screen, document);
  syncSteps.push(() => {
    run();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
