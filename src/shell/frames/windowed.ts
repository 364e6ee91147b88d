// Long agenda lists are drawn a page at a time: the first page at once, the next one each
// time the end of what is drawn comes within reach of the viewport (scrolling, or focus
// moving down with the keyboard). Every entry stays reachable; a redraw starts over.

export interface WindowedOptions {
  /** Entries drawn at once. */
  first?: number;
  /** Entries added each time the end comes near. */
  step?: number;
  /** Where the end marker goes (after this element); the container itself by default. */
  after?: Element;
  /** How the end is watched; without one every entry is drawn at once. */
  watch?: (onNear: () => void) => { observe(target: Element): void; unobserve(target: Element): void; disconnect(): void } | null;
  /**
   * The first page drawn in steps: `atOnce` entries now, then `batch` more each time `later`
   * runs its work (a frame apart, say), so no one frame lays out the whole page. The end is
   * watched once the first page is in; `done` runs then (also when nothing was staged).
   */
  stagger?: { atOnce: number; batch: number; later: (work: () => void) => void; done?: () => void };
}

interface Drawn {
  observer: ReturnType<NonNullable<WindowedOptions['watch']>>;
  marker: HTMLElement | null;
}

const drawn = new WeakMap<Element, Drawn>();
export const FIRST_PAGE = 60;
export const NEXT_PAGE = 120;

function viewportWatch(doc: Document): WindowedOptions['watch'] {
  const Observer = doc.defaultView?.IntersectionObserver;
  if (!Observer) return () => null;
  return (onNear) => new Observer((entries) => { if (entries.some((e) => e.isIntersecting)) onNear(); }, { rootMargin: '0px 0px 1200px 0px' });
}

/** Stops drawing the container's entries on demand: its end marker goes, and no more entries come. */
export function stopWindowed(container: Element): void {
  const previous = drawn.get(container);
  previous?.observer?.disconnect();
  previous?.marker?.remove();
  drawn.delete(container);
}

/** Replaces the container's children with the first entries; the rest follow on demand. */
export function drawWindowed<T>(container: Element, items: readonly T[], make: (item: T, index: number) => Node, options: WindowedOptions = {}): void {
  const doc = container.ownerDocument;
  stopWindowed(container);

  const first = Math.max(1, options.first ?? FIRST_PAGE);
  const step = Math.max(1, options.step ?? NEXT_PAGE);
  let made = 0;
  const fill = (count: number) => {
    const fragment = doc.createDocumentFragment();
    const end = Math.min(items.length, made + count);
    for (; made < end; made += 1) fragment.appendChild(make(items[made], made));
    container.appendChild(fragment);
  };

  container.replaceChildren();
  const watch = (options.watch ?? viewportWatch(doc))!;
  let observer: Drawn['observer'] = null;
  let marker: HTMLElement | null = null;
  // The end is watched once the first page is in: a page added before that would come out of order.
  let watching = false;
  if (items.length > first) {
    marker = doc.createElement('div');
    marker.className = 'windowed-end';
    marker.setAttribute('aria-hidden', 'true');
    observer = watch(() => {
      // A late call from a watch that a redraw has replaced adds nothing.
      if (!watching || !marker || drawn.get(container)?.marker !== marker) return;
      fill(step);
      if (made >= items.length) {
        observer?.disconnect();
        marker.remove();
        marker = null;
        drawn.delete(container);
        return;
      }
      // Watch afresh: when the end is still near after this page, the next one follows.
      observer?.unobserve(marker);
      observer?.observe(marker);
    });
  }
  // Without a watcher every entry is drawn: no end to mark.
  if (!observer) marker = null;
  const firstPage = observer ? first : items.length;
  const stagger = options.stagger;
  const record: Drawn = { observer, marker };
  drawn.set(container, record);
  if (marker) (options.after ?? container).after(marker);
  const startWatch = () => {
    watching = true;
    if (observer && marker) observer.observe(marker);
    else drawn.delete(container);
    stagger?.done?.();
  };
  if (!stagger || firstPage <= stagger.atOnce) {
    fill(firstPage);
    startWatch();
    return;
  }
  fill(Math.max(1, stagger.atOnce));
  const drawMore = () => {
    // A redraw meanwhile replaced this one: its own steps draw.
    if (drawn.get(container) !== record) return;
    fill(Math.min(Math.max(1, stagger.batch), firstPage - made));
    if (made < firstPage) stagger.later(drawMore);
    else startWatch();
  };
  stagger.later(drawMore);
}
