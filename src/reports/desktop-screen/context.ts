// What every step of the desktop reports screen is handed.
import type { DesktopReportElements } from './elements';
import type { DesktopReportsState } from './state';

export interface DesktopReportsContext {
  doc: Document;
  el: DesktopReportElements;
  state: DesktopReportsState;
  preview: boolean;
  toast: (message: string) => void;
}

export const setText = (doc: Document, id: string, value: string): void => {
  const node = doc.getElementById(id);
  if (node) node.textContent = value;
};
