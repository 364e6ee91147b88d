// The backup screen's drawing: texts written into their nodes by id, the progress dialog and
// the preview card shown or hidden.
import type { Elements } from './elements';
import type { Texts } from './status-figures';

export function writeText(doc: Document, id: string, value: string): void {
  const node = doc.getElementById(id);
  if (node) node.textContent = value;
}

export function writeTexts(doc: Document, texts: Texts): void {
  for (const [id, value] of Object.entries(texts)) writeText(doc, id, value);
}

/** Shows the progress dialog with a title and a line, or hides it (`null`). */
export function showProgress(doc: Document, overlay: HTMLElement, title: string | null, body = ''): void {
  overlay.hidden = title === null;
  if (title !== null) {
    writeText(doc, 'progressTitle', title);
    writeText(doc, 'progressText', body);
  }
}

export const progressLine = (doc: Document) => (line: string): void => writeText(doc, 'progressText', line);

export function showPreview(el: Pick<Elements, 'preview'>, shown: boolean): void {
  el.preview.hidden = !shown;
}
