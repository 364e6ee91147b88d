// The alert centre's state: one record, changed by its drawings and its actions.
import type { AlertCaches, CollectionAlert } from './figures';

export interface AlertCentreState {
  alerts: CollectionAlert[];
  /** The kind the list shows: 'todos', 'hoy', 'atrasados' or 'promesas'. */
  filter: string;
  toastTimer: unknown;
  /** Alerts whose reminder is being logged: a second tap waits for the first. */
  busy: Set<string>;
  /** What the alerts were last built from: a refresh that brought no change draws nothing again. */
  builtFrom: (AlertCaches & { day: string }) | null;
  /** Each full drawing counts; a staged one overtaken by a newer drawing leaves that one on screen. */
  drawings: number;
  historyTimer: unknown;
  historyLoading: boolean;
}

export function initialState(): AlertCentreState {
  return {
    alerts: [], filter: 'todos', toastTimer: null, busy: new Set(), builtFrom: null, drawings: 0, historyTimer: null, historyLoading: false,
  };
}
