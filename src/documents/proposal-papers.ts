// The proposal's paper: its template, pagination and PDF export, registered under their system
// names. The lender's proposal screen fetches it with the proposal it draws it for.
import { registerDocumentLayout } from './document-layout';
import { registerProposalTemplate } from './proposal-template';
import { registerProposalExport } from './proposal-export';

export { proposalTemplate } from './proposal-template';
export { proposalExport, PROPOSAL_EXPORT_KEY } from './proposal-export';

export function registerProposalPapers(): void {
  registerDocumentLayout();
  registerProposalTemplate();
  registerProposalExport();
}
