// `ZELTA_PROPOSAL_EXPORT`: the proposal paper as a PDF, one sheet per A4 page. It works on
// the pages where they stand (the lender's screen keeps them on an off-screen A4 stage),
// paginated once more and with fonts and images ready before any sheet is captured.
import { get, register, serviceKey } from '../shell/registry';
import { downloadBlob, PdfError, pdfFileName, pdfLibraries, printRoot, settled, shareOrDownload, sheetsToPdf } from './pdf';
import type { PaginationResult } from './document-layout';
import { DOCUMENT_LAYOUT_KEY } from './keys';

/**
 * The type refers to a constant declared further down; typeof is used here only as a type, so the
 * order does not matter at run time.
 */
export const PROPOSAL_EXPORT_KEY = serviceKey<typeof proposalExport>('ZELTA_PROPOSAL_EXPORT');

/**
 * A blank or absent code falls back to 'prestamo', so the name passed to safeName is then
 * "Propuesta-ZELTA-prestamo".
 */
export const proposalFileName = (code: unknown): string => pdfFileName('Propuesta-ZELTA-', code, 'prestamo', 'propuesta');

/**
 * The order matters: fonts and images settle before pagination because they change the measured
 * heights, and the sheets are collected after pagination because it may change them. Each failure
 * is a PdfError whose message is the code.
 */
export async function pdfBlob(root: Element | null | undefined, code: unknown): Promise<{ blob: Blob; fileName: string }> {
  const libraries = await pdfLibraries();
  if (!libraries) throw new PdfError('ZELTA_PDF_LIBRARY_UNAVAILABLE');
  if (!root) throw new PdfError('ZELTA_PROPOSAL_PAGES_MISSING');
  await settled(root);
  const layout = get<{ paginate(root: Element): PaginationResult }>(DOCUMENT_LAYOUT_KEY);
  // With no layout service registered the pages are taken as they stand. With one, a single
  // unresolved overflow stops the export before any sheet is rendered.
  if (layout && typeof layout.paginate === 'function' && layout.paginate(root).unresolved > 0) {
    throw new PdfError('ZELTA_DOCUMENT_LAYOUT_OVERFLOW');
  }
  const sheets = Array.from(root.querySelectorAll<HTMLElement>('.contract-page'));
  if (!sheets.length) throw new PdfError('ZELTA_PROPOSAL_PAGES_MISSING');
  return { blob: await sheetsToPdf(libraries, sheets), fileName: proposalFileName(code) };
}

export async function downloadPdf(root: Element | null | undefined, code: unknown) {
  const made = await pdfBlob(root, code);
  downloadBlob(made.blob, made.fileName);
  return made;
}

/**
 * Resolves to true when the file was shared and false when it was downloaded instead; a cancelled
 * share rejects.
 */
export async function sharePdf(root: Element | null | undefined, code: unknown): Promise<boolean> {
  const made = await pdfBlob(root, code);
  const file = new File([made.blob], made.fileName, { type: 'application/pdf' });
  // The download reuses the blob already made, so falling back does not render the sheets again.
  return shareOrDownload(file, 'Propuesta de préstamo ZELTA', 'Revisa las condiciones propuestas del préstamo.', async () => {
    downloadBlob(made.blob, made.fileName);
  });
}

export const printProposal = (root: Element | null | undefined): void => printRoot(root);

export const proposalExport = Object.freeze({ pdfBlob, downloadPdf, sharePdf, printProposal });

export function registerProposalExport(): typeof proposalExport {
  return register(PROPOSAL_EXPORT_KEY, proposalExport);
}
