// The batch card's state: one record, changed by its actions.
import type { Row } from '../agenda';
import type { PreparedRow } from './figures';

export interface BatchState {
  /** The batch the backend holds for this visit, once prepared. */
  batch: Row | null;
  rows: PreparedRow[];
  /** A batch is being prepared: the main button waits. */
  running: boolean;
  toastTimer: unknown;
  /** Rows whose opening is being recorded: a second tap waits for the first. */
  busy: Set<number>;
  /** The row the desktop dialog shows. */
  position: number;
  /** The prepared batch's size, shown on the desktop card once there is one. */
  latestBatchSize: number | null;
}

export function initialState(): BatchState {
  return { batch: null, rows: [], running: false, toastTimer: null, busy: new Set(), position: 0, latestBatchSize: null };
}
