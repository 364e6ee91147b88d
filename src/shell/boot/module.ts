// What a subsystem contributes to a page start, declared as data: its steps in each phase
// and the modules of its optional layers. The composition root lists every subsystem's
// boot module in the system's order; nothing joins the page start by being imported.

import type { LayerLoader, LayerName } from '../backend/loader';
import type { PageContext, PhaseName } from './phases';

export interface BootStep {
  /** Shown in the per-page listing of what a page start runs, e.g. 'clients.store'. */
  readonly name: string;
  /** Whether the step belongs on this page (it is then listed as run); without it the step runs on every page. */
  when?(ctx: PageContext): boolean;
  /** Gives 'stop' when the page was sent elsewhere and must not go on. */
  run(ctx: PageContext): void | 'stop' | Promise<void | 'stop'>;
}

export interface BootModule {
  /** The subsystem's folder name under src/, e.g. 'shell', 'cloud', 'loans'. */
  readonly subsystem: string;
  /** Steps per phase, run in the order of the root's list and, within a module, as written. */
  readonly steps?: Partial<Record<PhaseName, readonly BootStep[]>>;
  /** Modules of the layers this subsystem owns; a layer with no module here is absent. */
  readonly layers?: Partial<Record<LayerName, LayerLoader>>;
}
