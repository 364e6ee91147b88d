// Which documents have the desktop work frame on, and the screens' own desktop arrangements
// waiting for it. Apart from the frame's module: a screen hands its arrangement over at any
// width, and a phone, where the frame is never on, never fetches the frame for that.
import type { WorkScreen } from './work-screens';

export interface FrameState {
  entry: WorkScreen;
  layouts: Array<(doc: Document) => void>;
  done: boolean;
}

export const FRAMES = new WeakMap<Document, FrameState>();

/** Whether the frame was started on this document (a desktop-wide load of a work screen). */
export const workFrameOn = (doc: Document = document): boolean => FRAMES.has(doc);

/**
 * A screen's own desktop arrangement: run once inside the frame's re-layout, or at once when
 * that has already happened. Nothing runs where the frame is not on (phone widths).
 */
export function workLayout(apply: (doc: Document) => void, doc: Document = document): boolean {
  const state = FRAMES.get(doc);
  if (!state) return false;
  if (!state.done) {
    state.layouts.push(apply);
    return true;
  }
  try {
    apply(doc);
  } catch (error) {
    console.error('ZELTA: no se pudo ordenar la pantalla para escritorio', error);
  }
  return true;
}

/** For tests: forget the frame of a document. */
export function resetWorkFrame(doc: Document = document): void {
  FRAMES.delete(doc);
}
