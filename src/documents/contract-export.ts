// `ZELTA_CONTRACT_EXPORT`: the contract paper as a PDF (one sheet image per A4 page), saved,
// shared or printed. The PDF is made from a copy of the paper on an off-screen stage of
// 794 px, re-flowed there at A4 size, so it is the same on a phone and on a desktop.
import { register, serviceKey } from '../shell/registry';
import { makePages, makeStage } from './contract-layout';
import { HEIGHT_TOLERANCE } from './contract-layout';
import { downloadBlob, PdfError, pdfFileName, pdfLibraries, printRoot, settled, shareOrDownload, sheetsToPdf } from './pdf';

export const CONTRACT_EXPORT_KEY = serviceKey<typeof contractExport>('ZELTA_CONTRACT_EXPORT');

export const contractFileName = (contractNumber: unknown): string => pdfFileName('Contrato-ZELTA-', contractNumber, 'firmado', 'contrato');

/**
 * Lays out and captures a copy, so the contract on the page keeps its nodes and pagination. The
 * libraries and the root are checked before the stage exists, which leaves nothing to clear up if
 * either is missing.
 */
export async function pdfBlob(root: Element | null | undefined, contractNumber: unknown): Promise<{ blob: Blob; fileName: string }> {
  const libraries = await pdfLibraries();
  if (!libraries) throw new PdfError('ZELTA_PDF_LIBRARY_UNAVAILABLE');
  if (!root) throw new PdfError('ZELTA_CONTRACT_PAGES_MISSING');
  const doc = root.ownerDocument;
  // The last argument asks for a white, visible stage; the hidden kind used for measuring would be
  // captured as blank.
  const stage = makeStage(doc, 'zelta-pdf-export-stage', true);
  const copy = root.cloneNode(true) as HTMLElement;
  // The copy joins the same document as its source, where repeated ids would make lookups
  // ambiguous.
  copy.removeAttribute('id');
  copy.querySelectorAll('[id]').forEach((node) => node.removeAttribute('id'));
  stage.appendChild(copy);
  // Boxes have no size outside the document, so the stage must be attached before the pages are
  // made.
  doc.body.appendChild(stage);
  try {
    // The given root may be the paper itself or a wrapper around it.
    const paper = copy.matches('.contract-document.zelta-contract-layout') ? copy : copy.querySelector('.contract-document.zelta-contract-layout');
    if (!paper) throw new PdfError('ZELTA_CONTRACT_PAGES_MISSING');
    // Awaited before the layout, since makePages decides by measured positions.
    await settled(stage);
    const result = makePages(paper);
    // An overflowing contract is refused instead of being saved with text cut off.
    if (result.unresolved > 0) throw new PdfError('ZELTA_DOCUMENT_LAYOUT_OVERFLOW');
    const sheets = Array.from(stage.querySelectorAll<HTMLElement>('.contract-page'));
    if (!sheets.length) throw new PdfError('ZELTA_CONTRACT_PAGES_MISSING');
    // Checks the sheets about to be captured, with the same tolerance as the layout.
    if (sheets.some((sheet) => sheet.scrollHeight > sheet.clientHeight + HEIGHT_TOLERANCE)) throw new PdfError('ZELTA_DOCUMENT_LAYOUT_OVERFLOW');
    const blob = await sheetsToPdf(libraries, sheets);
    return { blob, fileName: contractFileName(contractNumber) };
  } finally {
    // Removes the stage after success and after each of the errors above.
    stage.remove();
  }
}

export async function downloadPdf(root: Element | null | undefined, contractNumber: unknown) {
  const made = await pdfBlob(root, contractNumber);
  downloadBlob(made.blob, made.fileName);
  return made;
}

export async function sharePdf(root: Element | null | undefined, contractNumber: unknown): Promise<boolean> {
  const made = await pdfBlob(root, contractNumber);
  const file = new File([made.blob], made.fileName, { type: 'application/pdf' });
  // The fallback callback goes through downloadPdf, which builds the PDF anew from the root as it
  // is at that time.
  return shareOrDownload(file, 'Contrato firmado ZELTA', 'Copia del contrato firmado', () => downloadPdf(root, contractNumber));
}

export const printContract = (root: Element | null | undefined): void => printRoot(root);

export const contractExport = Object.freeze({ pdfBlob, downloadPdf, sharePdf, printContract });

export function registerContractExport(): typeof contractExport {
  return register(CONTRACT_EXPORT_KEY, contractExport);
}
