// The paper services under their system names, in the order the document screens load them:
// the contract template, its re-flow, its export; the proposal paper with its pagination.
import { registerContractTemplate } from './contract-template';
import { registerContractLayout } from './contract-layout';
import { registerContractExport } from './contract-export';
import { registerDocumentLayout } from './document-layout';
import { registerOffersAuth } from './public-links';

export function registerContractPapers(): void {
  registerContractTemplate();
  registerContractLayout();
  registerContractExport();
  registerDocumentLayout();
}

export { registerProposalPapers } from './proposal-papers';
export { registerOffersAuth };
