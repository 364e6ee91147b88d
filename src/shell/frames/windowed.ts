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
  if (items.length > first) {
    marker = doc.createElement('div');
    marker.className = 'windowed-end';
    marker.setAttribute('aria-hidden', 'true');
    observer = watch(() => {
      // A late call from a watch that a redraw has replaced adds nothing.
      if (!marker || drawn.get(container)?.marker !== marker) return;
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
  fill(observer ? first : items.length);
  if (observer && marker) {
    (options.after ?? container).after(marker);
    observer.observe(marker);
    drawn.set(container, { observer, marker });
  }
}
