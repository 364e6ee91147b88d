// The account's businesses are asked for as soon as the business screen's start has its
// backend client and a confirmed route, while the screen's own module still loads; the
// controller's first read takes that answer instead of asking again.

/** How long an early answer stands in for the controller's first read. */
export const EARLY_BUSINESSES_MS = 5000;

let early: { askedAt: number; answer: Promise<unknown> } | null = null;

export function askBusinessesEarly(ask: () => Promise<unknown>, now: () => number = Date.now): void {
  if (early) return;
  const answer = ask();
  // Taken (and its failure met) by the controller; one never taken fails nobody.
  answer.catch(() => undefined);
  early = { askedAt: now(), answer };
}

/** The early answer, taken once; null when none was asked or it was asked too long ago. */
export function takeEarlyBusinesses(now: () => number = Date.now): Promise<unknown> | null {
  const held = early;
  early = null;
  if (!held || now() - held.askedAt > EARLY_BUSINESSES_MS) return null;
  return held.answer;
}
