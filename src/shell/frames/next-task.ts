// A screen's start cut into tasks of their own keeps the page answering a press between them:
// one long task holds every input back for its whole length, on a phone for hundreds of ms.

interface YieldingScheduler {
  yield(): Promise<void>;
}

/** Resolves in a task of its own: the browser's own continuation where it has one, else a timer. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A page in a background tab draws no frames: waiting for one goes on after this at most. */
const FRAME_WAIT_MS = 100;

/** Resolves in the task after the next frame is drawn, so what was drawn before it is laid out alone. */
export function nextFrame(view: (Window & typeof globalThis) | null = typeof window !== 'undefined' ? window : null): Promise<void> {
  if (typeof view?.requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => {
    view.requestAnimationFrame(() => view.setTimeout(resolve, 0));
    view.setTimeout(resolve, FRAME_WAIT_MS);
  });
}
