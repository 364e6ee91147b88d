// The operators' console channel: the server alone speaks on it, with the category of what
// changed and nothing more, at most once per category a second (a burst of changes ends in
// one trailing message, so the last change is never left unannounced).
export const CONSOLE_TOPIC = 'realtime:zelta-control-center-live';
export const BROADCAST_NOTICE = '{"broadcast"';
export const CONSOLE_CATEGORIES = new Set(['accounts', 'notifications', 'business', 'health']);
export const CONSOLE_MIN_GAP_MS = 1000;

export class ConsoleLive {
  private readonly last = new Map<string, number>();
  private readonly pending = new Map<string, NodeJS.Timeout>();

  constructor(private readonly sendToTopic: (topic: string, event: string, payload: unknown) => void, private readonly gapMs = CONSOLE_MIN_GAP_MS) {}

  /** A notice from the database: `{"broadcast": category}`. Anything else is dropped. */
  notice(text: string): void {
    let category: unknown;
    try {
      category = (JSON.parse(text) as { broadcast?: unknown }).broadcast;
    } catch {
      return;
    }
    if (typeof category === 'string' && CONSOLE_CATEGORIES.has(category)) this.announce(category);
  }

  announce(category: string): void {
    if (this.pending.has(category)) return;
    const wait = (this.last.get(category) ?? -Infinity) + this.gapMs - Date.now();
    if (wait <= 0) {
      this.send(category);
      return;
    }
    const timer = setTimeout(() => {
      this.pending.delete(category);
      this.send(category);
    }, wait);
    timer.unref?.();
    this.pending.set(category, timer);
  }

  private send(category: string): void {
    this.last.set(category, Date.now());
    this.sendToTopic(CONSOLE_TOPIC, 'broadcast', { type: 'broadcast', event: 'data_changed', payload: { category } });
  }

  close(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }
}
