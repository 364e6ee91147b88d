// The profile's loan papers: the client's proposals on the loans tab and the papers the system
// made on the documents tab, with the two stores they read. Fetched when either tab first shows.
import { get, register } from '../../shell/registry';
import { CONTRACT_CLOUD_KEY, PROPOSAL_CLOUD_KEY } from '../../cloud/keys';
import { startProfileProposals } from '../../documents/profile-proposals';
import { startGeneratedDocuments } from '../../documents/generated-documents';

export async function startLoanPapers(doc: Document = document): Promise<void> {
  const [contracts, proposals] = await Promise.all([
    get(CONTRACT_CLOUD_KEY) ? null : import('../../cloud/stores/contracts'),
    get(PROPOSAL_CLOUD_KEY) ? null : import('../../cloud/stores/proposals'),
  ]);
  if (contracts && !get(CONTRACT_CLOUD_KEY)) register(CONTRACT_CLOUD_KEY, contracts.createContractStore());
  if (proposals && !get(PROPOSAL_CLOUD_KEY)) register(PROPOSAL_CLOUD_KEY, proposals.createProposalStore());
  startProfileProposals(doc);
  startGeneratedDocuments('profile', (new URLSearchParams(doc.defaultView?.location.search ?? '').get('codigo') ?? '').trim());
}
