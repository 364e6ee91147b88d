// The runner of the one start-up sequence every page runs before its own code. The order is
// fixed: native shell, theme, boot gate and frames, per-lender store, backend configuration
// and client, entry gate and workspace router, entity stores, shared helpers, the screen's
// own modules, then synchronisation and the account-security heartbeat. Which subsystem
// brings which step is listed once, in the composition root (src/app/root.ts); a phase
// without steps on this build is simply absent.

import { holdBackground, releaseAfterPaint } from './background';
import { reportScreenBound } from './early-press';
import { PHASE_ORDER, type PageContext, type PageOptions, type PagePart, type PhaseName, type PhaseStep } from './phases';

export type { PageContext, PageOptions, PagePart, PhaseName, PhaseStep };

/** The page's name: the last segment of its address path, lower-cased; an empty segment is `index`. */
export function pageName(pathname: string = typeof location !== 'undefined' ? location.pathname : '/'): string {
  const segments = pathname.split('/').filter(Boolean);
  let last = (segments[segments.length - 1] || 'index').toLowerCase();
  if (last.endsWith('.html')) last = last.slice(0, -5);
  return last || 'index';
}

let started: Promise<PageContext> | null = null;

/**
 * Starts the page with the given subsystems' parts, in the order listed. Each step may end
 * the start (a gate that sends the visitor elsewhere); the remaining steps, the screen's own
 * code included, then do not run.
 */
export function startPage(options: PageOptions, parts: readonly PagePart[]): Promise<PageContext> {
  if (started) return started;
  holdBackground();
  started = run(options, parts);
  // Whether it finished or stopped, what the start kept back goes once its screen is painted.
  started.then(() => releaseAfterPaint(), () => releaseAfterPaint());
  // A start that ended before its screen (a gate sent the visitor on, a fault) holds no press back either.
  started.then(() => reportScreenBound(), () => reportScreenBound());
  return started;
}

/** The steps of each phase, subsystems in list order and each subsystem's steps as written. */
export function planSteps(parts: readonly PagePart[]): Map<PhaseName, PhaseStep[]> {
  const plan = new Map<PhaseName, PhaseStep[]>();
  for (const phase of PHASE_ORDER) {
    // The screen phase runs what subsystems prepare for the screen first, then the screen itself.
    const contributed = parts.flatMap((part) => part.steps?.[phase] ?? []);
    const steps = phase === 'screen' ? [...contributed, SCREEN_STEP] : contributed;
    if (steps.length > 0) plan.set(phase, steps);
  }
  return plan;
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Hands the main thread back between phases where the browser can resume us ahead of other
 * work: a start chained in one task keeps the page from answering input for its whole length.
 * Elsewhere the phases run back to back as before.
 */
export function yieldToPage(): Promise<void> | null {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : null;
}

/** A page opened in a background tab draws no frames: waiting for one goes on after this at most. */
const FRAME_WAIT_MS = 100;

/** Resolves in the task after the next frame is drawn (at once where there are no frames). */
export function afterNextFrame(view: (Window & typeof globalThis) | null = typeof window !== 'undefined' ? window : null): Promise<void> {
  if (typeof view?.requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    view.requestAnimationFrame(() => view.setTimeout(resolve, 0));
    view.setTimeout(resolve, FRAME_WAIT_MS);
  });
}

/**
 * Resolves once the next frame has been drawn, in a task of its own after it (a message, which no
 * timer queue holds back); at once in a hidden page, which draws no frames, and after
 * FRAME_WAIT_MS at the latest.
 */
export function afterFramePainted(view: (Window & typeof globalThis) | null = typeof window !== 'undefined' ? window : null): Promise<void> {
  if (typeof view?.requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function' || view.document?.visibilityState === 'hidden') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    view.requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
    view.setTimeout(resolve, FRAME_WAIT_MS);
  });
}

async function run(options: PageOptions, parts: readonly PagePart[]): Promise<PageContext> {
  const ctx: PageContext = {
    screen: options.screen ?? pageName(),
    options,
    params: new URLSearchParams(typeof location !== 'undefined' ? location.search : ''),
    stopped: false,
    ran: [],
    steps: [],
    layers: Object.assign({}, ...parts.map((part) => part.layers ?? {})),
  };
  for (const [phase, steps] of planSteps(parts)) {
    // The screen is painted before the synchronisation service and the heartbeat load: their
    // work would otherwise hold the screen's first frame back.
    if (phase === 'sync' && ctx.ran.includes('screen')) await afterFramePainted();
    let outcome: void | 'stop' = undefined;
    for (const step of steps) {
      if (step.when && !step.when(ctx)) continue;
      const pause = ctx.steps.length > 0 ? yieldToPage() : null;
      if (pause) await pause;
      outcome = await step.run(ctx);
      ctx.steps.push(step.name);
      if (outcome === 'stop') break;
    }
    ctx.ran.push(phase);
    if (outcome === 'stop') {
      ctx.stopped = true;
      break;
    }
  }
  return ctx;
}

const SCREEN_STEP: PhaseStep = {
  name: 'screen',
  async run(ctx: PageContext): Promise<void> {
    try {
      if (ctx.options.main) await ctx.options.main(ctx);
    } finally {
      // The screen's controls are bound: a press held while they were not is given now.
      reportScreenBound();
    }
    // Each companion in a task of its own, as the phases before them.
    for (const companion of ctx.options.companions ?? []) {
      const pause = yieldToPage();
      if (pause) await pause;
      await companion(ctx);
    }
  },
};

/** For tests: allow a new start in the same document. */
export function resetPageStart(): void {
  started = null;
}
