// The one start-up sequence every page runs before its own code. The order is fixed:
// native shell, theme, boot gate and frames, per-lender store, backend configuration and
// client, entry gate and workspace router, entity stores, shared helpers, the screen's own
// modules, then synchronisation and the account-security heartbeat.
// A phase whose services this build does not have is simply absent.

import { phaseRunners, PHASE_ORDER, type PageContext, type PageOptions, type PhaseName } from './phases';
import './shell-phases';
import '../../cloud/sync/phases';
import '../../cloud/stores/loans-boot';

export type { PageContext, PageOptions, PhaseName };

/** The page's name: the last segment of its address path, lower-cased; an empty segment is `index`. */
export function pageName(pathname: string = typeof location !== 'undefined' ? location.pathname : '/'): string {
  const segments = pathname.split('/').filter(Boolean);
  let last = (segments[segments.length - 1] || 'index').toLowerCase();
  if (last.endsWith('.html')) last = last.slice(0, -5);
  return last || 'index';
}

let started: Promise<PageContext> | null = null;

/**
 * Starts the page. Each phase may end the start (a gate that sends the visitor elsewhere);
 * the remaining phases, the screen's own code included, then do not run.
 */
export function startPage(options: PageOptions): Promise<PageContext> {
  if (started) return started;
  started = run(options);
  return started;
}

async function run(options: PageOptions): Promise<PageContext> {
  const ctx: PageContext = {
    screen: options.screen ?? pageName(),
    options,
    params: new URLSearchParams(typeof location !== 'undefined' ? location.search : ''),
    stopped: false,
    ran: [],
  };
  for (const phase of PHASE_ORDER) {
    const runner = phase === 'screen' ? runScreen : phaseRunners[phase];
    if (!runner) continue;
    const outcome = await runner(ctx);
    ctx.ran.push(phase);
    if (outcome === 'stop') {
      ctx.stopped = true;
      break;
    }
  }
  return ctx;
}

async function runScreen(ctx: PageContext): Promise<void> {
  if (ctx.options.main) await ctx.options.main(ctx);
  for (const companion of ctx.options.companions ?? []) await companion(ctx);
}

/** For tests: allow a new start in the same document. */
export function resetPageStart(): void {
  started = null;
}
