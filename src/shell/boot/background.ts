// The start's calls no screen waits for (the device touch, the unread count) go out once the
// first screen is drawn and two at a time, the start-up read counting as one: sent together
// they crowded a slow link just while the page settled and the screen's own data was due.

const MOST_AT_ONCE = 2;
/** A start that never finishes still lets its background calls go. */
const HOLD_AT_MOST_MS = 4000;

interface Waiting {
  work: () => Promise<unknown>;
  settle: (flight: Promise<unknown>) => void;
}

let held = false;
let holdTimer: ReturnType<typeof setTimeout> | undefined;
let running = 0;
const waiting: Waiting[] = [];

function pump(): void {
  while (!held && running < MOST_AT_ONCE && waiting.length > 0) {
    const next = waiting.shift()!;
    const flight = occupy(() => next.work());
    next.settle(flight);
  }
}

function occupy<T>(work: () => Promise<T>): Promise<T> {
  running += 1;
  let flight: Promise<T>;
  try {
    flight = Promise.resolve(work());
  } catch (error) {
    flight = Promise.reject(error);
  }
  const done = () => {
    running -= 1;
    pump();
  };
  flight.then(done, done);
  return flight;
}

/** Runs `work` when the first screen is drawn and fewer than two background calls are out. */
export function inBackground<T>(work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    waiting.push({ work, settle: (flight) => (flight as Promise<T>).then(resolve, reject) });
    pump();
  });
}

/** A call the screen does wait for, counted against the same two while it is out. */
export function alongside<T>(flight: Promise<T>): Promise<T> {
  return occupy(() => flight);
}

/** The page start has begun: background calls wait for its first screen. */
export function holdBackground(): void {
  held = true;
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = setTimeout(releaseBackground, HOLD_AT_MOST_MS);
}

/** The first screen is drawn: the waiting calls go, two at a time. */
export function releaseBackground(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = undefined;
  held = false;
  pump();
}

/** Releases after the next frame is painted (a frame, then a task after it). */
export function releaseAfterPaint(win: Pick<Window, 'requestAnimationFrame'> | undefined = typeof window !== 'undefined' ? window : undefined): void {
  if (typeof win?.requestAnimationFrame !== 'function') {
    releaseBackground();
    return;
  }
  win.requestAnimationFrame(() => setTimeout(releaseBackground, 0));
}

/** For tests: an empty queue, not held. */
export function resetBackground(): void {
  releaseBackground();
  waiting.length = 0;
  running = 0;
}
