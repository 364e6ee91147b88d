// The backup screen's state: one record, changed by its actions and its status drawings.
import type { Row } from '../../reports/services';
import type { Texts } from './status-figures';

export interface BackupScreenState {
  /** The backup read back and previewed, and the SHA-256 of its bytes. */
  selected: Row | null;
  selectedDigest: string;
  /** Each file pick counts; a read overtaken by a newer pick leaves the newer one on screen. */
  pickCount: number;
  /** Each drawing of the counts counts; a staged one overtaken by a newer one leaves that one on screen. */
  statusDrawings: number;
  /** The staged drawing of the counts under way: the backend's status is written after it. */
  statusDrawn: Promise<void>;
  /** The backend's last word on the status card, written again over every later drawing of the counts. */
  cloudTexts: Texts | null;
  restoring: boolean;
}

export function initialState(): BackupScreenState {
  return { selected: null, selectedDigest: '', pickCount: 0, statusDrawings: 0, statusDrawn: Promise.resolve(), cloudTexts: null, restoring: false };
}

/** The state with a backup chosen, or none. */
export const withSelection = (backup: Row | null, digest: string): Pick<BackupScreenState, 'selected' | 'selectedDigest'> =>
  ({ selected: backup, selectedDigest: digest });
