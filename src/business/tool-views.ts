// The business tools installed into the tools frame: the smart invoice panel of the sale
// form, the cash view, the team and automation views, and the collections and Express
// forms. Every read and write is a backend procedure or the controller; the views keep only
// what they show. Each view loads whenever it is shown, however it was reached, and a change
// of business clears what the previous business left on it; answers that arrive for an
// older request or another business are dropped. Each tool lives in `tool-views/`.

import './tool-views.css';
import { createToolContext, type PhotoReader, type ToolFrame } from './tool-views/context';
import { fillInvoiceItems, installSmartInvoice } from './tool-views/smart-invoice';
import { installCash, loadCash } from './tool-views/cash';
import { installAutomation, installTeam, loadAutomation, loadTeam } from './tool-views/team';
import { collectionsContents, installExpress, loadExpressRecent, syncCollections, syncExpress } from './tool-views/payments';
import { finish } from './tool-views/finish';
import type { InvoiceRow } from '../shared/records/business-tools-records';

export {
  COLLECTIONS_KEY, EXPRESS_KEY, SMART_INVOICE_KEY, type ToolFrame, type ZeltaBusinessCollections, type ZeltaBusinessExpress,
  type ZeltaBusinessSmartInvoice,
} from './tool-views/context';

export interface ToolViewOptions {
  doc?: Document;
  /** The photo reader; the bundled engine from our origin by default. */
  readPhoto?: PhotoReader;
}

/**
 * The bundled reader, its code fetched with the first photo; a fetch that failed reads as an
 * engine that did not load, and the next photo tries again.
 */
export function photoReader(
  doc: Document,
  fetchEngine: () => Promise<Pick<typeof import('./invoice-engine'), 'createInvoiceReader' | 'prepareInvoiceImage'>> = () => import('./invoice-engine'),
): PhotoReader {
  let made: Promise<PhotoReader> | null = null;
  return async (file, progress) => {
    made ??= fetchEngine().then(({ createInvoiceReader, prepareInvoiceImage }) => createInvoiceReader({
      createEngine: async (report) => (await import('../clients/ocr-engine')).createTesseractEngine(report),
      prepare: (photo) => prepareInvoiceImage(photo, doc),
    }).read, () => {
      made = null;
      throw new Error('OCR_LOAD_FAILED');
    });
    return (await made)(file, progress);
  };
}

export function createToolViews(frame: ToolFrame, options: ToolViewOptions = {}) {
  const doc = options.doc ?? document;
  const reader = options.readPhoto ?? photoReader(doc);
  const ctx = createToolContext(doc, frame, reader);
  return {
    installSmartInvoice: () => installSmartInvoice(ctx),
    installCash: () => installCash(ctx),
    installTeam: () => installTeam(ctx),
    installAutomation: () => installAutomation(ctx),
    collectionsContents: () => collectionsContents(ctx),
    installExpress: () => installExpress(ctx),
    finish: () => finish(ctx),
    fillInvoiceItems: (rows: readonly InvoiceRow[]) => fillInvoiceItems(ctx, rows),
    loadCash: () => loadCash(ctx),
    loadTeam: () => loadTeam(ctx),
    loadAutomation: () => loadAutomation(ctx),
    syncCollections: () => syncCollections(ctx),
    syncExpress: () => syncExpress(ctx),
    loadExpressRecent: () => loadExpressRecent(ctx),
  };
}
