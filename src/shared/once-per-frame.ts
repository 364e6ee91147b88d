// Work that reads the layout (fitting a figure to its box) is asked for by every redraw; run
// once in the next frame, the several redraws of one turn cost one measure, taken before the paint.

/** Asking any number of times before the frame comes runs the work once in it. */
export function oncePerFrame(frame: (work: () => void) => void, work: () => void): () => void {
  let waiting = false;
  return () => {
    if (waiting) return;
    waiting = true;
    frame(() => {
      waiting = false;
      work();
    });
  };
}
