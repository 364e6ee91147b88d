// What every step of the backup screen is handed: the document, the state record, the built
// nodes and the page's toast.
import type { Elements } from './elements';
import type { BackupScreenState } from './state';

export interface BackupContext {
  doc: Document;
  state: BackupScreenState;
  el: Elements;
  toast: (message: string) => void;
}
