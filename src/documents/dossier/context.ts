// What every step of the dossier screen is handed: the state record, the built nodes, the
// page's means (toast, dialogs) and the screen's own methods, so a drawn card opens the viewer
// without the drawing knowing the actions.
import type { Row } from '../../shared/records';
import type { Elements } from './elements';
import type { DossierState, UploadMode } from './state';

export interface DossierScreen {
  drawn: Promise<void>;
  renderAll(): void;
  renderAudit(): void;
  syncCloudDocuments(): Promise<void>;
  openUpload(type: string | null, uploadMode: UploadMode, replaced: string | null): void;
  saveDocument(): Promise<void>;
  openDocumentViewer(id: string): Promise<void>;
  getReferences(): Row[];
  clientCode: string;
}

export interface DossierContext {
  state: DossierState;
  root: HTMLElement;
  el: Elements;
  say(message: string): void;
  open(node: HTMLElement): void;
  close(node: HTMLElement): void;
  /** Opens a document in the viewer (the screen's method: cards and rows call it). */
  openViewer(id: string): void;
}
