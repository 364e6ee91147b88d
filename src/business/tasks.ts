// The screen's start is long on a phone: its steps run in tasks of their own, so the page
// paints and answers presses between them instead of after all of them.

interface YieldingScheduler { yield(): Promise<void> }

/** Resolves in a later task: the browser's own yield where it has one, else a zero timer. */
export function nextTask(view: Window | null = typeof window !== 'undefined' ? window : null): Promise<void> {
  const scheduler = (view as unknown as { scheduler?: Partial<YieldingScheduler> } | null)?.scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => (view ?? globalThis).setTimeout(resolve, 0));
}
