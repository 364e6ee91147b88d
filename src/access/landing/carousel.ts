// The carousel: which slide is shown, its rotation and the arrows, dots, keys and swipes that move it.
import { ROTATION_MS, SLIDES, SWIPE_MIN_PX, SWIPE_RATIO } from '../landing-content';
import type { LandingParts, LandingState } from './context';
import { hero } from './slides';

/**
 * Keeps one slide in the stage and funnels moves through render, which wraps the index, swaps the
 * article, repaints the dots and starts a new wait. Each wait is a one-shot timer that calls
 * render again, so rotation continues through render rather than an interval, and a manual move
 * restarts the full wait. The listeners and the timer share state.index, state.timer and
 * state.touchStart.
 */
export interface Carousel {
  render(target: number): void;
  schedule(): void;
  cancelRotation(): void;
}

/** Whether a one-finger swipe moves the carousel, and which way (+1 next, -1 previous, 0 none). */
export function swipeDirection(dx: number, dy: number): -1 | 0 | 1 {
  // Both limits are exclusive, so a movement of exactly SWIPE_MIN_PX does nothing. The ratio test
  // leaves mostly vertical movements to page scrolling.
  if (Math.abs(dx) <= SWIPE_MIN_PX || Math.abs(dx) <= SWIPE_RATIO * Math.abs(dy)) return 0;
  // A finger moving left pulls the next slide in: from x 200 to x 80, dx is -120 and the result is
  // 1.
  return dx < 0 ? 1 : -1;
}

export function createCarousel(parts: LandingParts, state: LandingState): Carousel {
  const { doc, form, timers, info, stage, controls, download, dots } = parts;
  // Articles are built at their first showing and reused afterwards, keyed by the wrapped index.
  const heroes = new Map<number, HTMLElement>();
  const infoOpen = () => !!info && info.open;

  const cancelRotation = () => {
    if (state.timer !== null) timers.clearTimeout(state.timer);
    state.timer = null;
  };
  const schedule = () => {
    cancelRotation();
    // The old wait is already cancelled here, so a refusal leaves the carousel still until
    // something calls schedule again. Tablets never rotate by themselves.
    if (doc.hidden || infoOpen() || (form === 'phone' && state.accessOpen) || form === 'tablet') return;
    state.timer = timers.setTimeout(() => {
      // The id is spent once the timer fires; clearing it keeps a non-null state.timer meaning
      // that a wait is pending.
      state.timer = null;
      if (!doc.hidden && !(form === 'phone' && state.accessOpen)) render(state.index + 1);
    }, form === 'desktop' ? ROTATION_MS.desktop : ROTATION_MS.phone);
  };
  const render = (target: number) => {
    // The second remainder handles negative targets, since % keeps the sign in JavaScript. With 2
    // slides, -1 gives -1, then 1, then 1; target 2 gives 0.
    state.index = ((target % SLIDES.length) + SLIDES.length) % SLIDES.length;
    const index = state.index;
    let shown = heroes.get(index);
    if (!shown) {
      shown = hero(SLIDES[index], form);
      heroes.set(index, shown);
    }
    // Rendering the slide already on stage leaves its nodes alone but still restarts the wait
    // below.
    if (stage.firstChild !== shown) {
      stage.replaceChildren(shown);
      const actions = shown.querySelector('.landing-hero-actions');
      // There is a single controls node and a single download link, so appending moves them out of
      // the previous article into this one.
      if (form === 'phone') actions?.append(controls);
      if (download) actions?.prepend(download);
    }
    dots.forEach((dot, i) => {
      dot.classList.toggle('is-active', i === index);
      dot.setAttribute('aria-pressed', i === index ? 'true' : 'false');
    });
    schedule();
  };
  return { render, schedule, cancelRotation };
}

export function wireCarousel(parts: LandingParts, state: LandingState, { render, schedule, cancelRotation }: Carousel): void {
  const { doc, previous, next, dots, presentation } = parts;
  previous.addEventListener('click', () => render(state.index - 1));
  next.addEventListener('click', () => render(state.index + 1));
  dots.forEach((dot, i) => dot.addEventListener('click', () => render(i)));
  presentation.addEventListener('keydown', (event) => {
    // Keys pressed on a button or link inside the section stay with that element.
    if ((event.target as Element | null)?.closest?.('button, a')) return;
    if (event.key === 'ArrowRight') render(state.index + 1);
    else if (event.key === 'ArrowLeft') render(state.index - 1);
    else return;
    event.preventDefault();
  });
  presentation.addEventListener('touchstart', (event) => {
    // A second finger resets the start to null, so a pinch is not taken for a swipe when the
    // fingers lift.
    state.touchStart = event.touches.length === 1 ? { x: event.touches[0].clientX, y: event.touches[0].clientY } : null;
  }, { passive: true });
  presentation.addEventListener('touchend', (event) => {
    const start = state.touchStart;
    state.touchStart = null;
    const touch = event.changedTouches[0];
    if (!start || !touch) return;
    const move = swipeDirection(touch.clientX - start.x, touch.clientY - start.y);
    if (move) render(state.index + move);
  });
  doc.addEventListener('visibilitychange', () => (doc.hidden ? cancelRotation() : schedule()));
}
