// The lender's proposal fetches its paper (template, pagination, PDF export) with the proposal it
// draws: a page without a proposal never fetches it, and an export uses the paper of the proposal
// shown, or says it could not make the PDF when the paper's code cannot arrive.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { PROPOSAL_CLOUD_KEY } from '../cloud/keys';
import { startLenderProposalScreen } from './proposal-lender-screen';
import { PROPOSAL_EXPORT_KEY } from './proposal-export';

const papers = vi.hoisted(() => ({ loads: 0, templates: 0, fail: false }));
vi.mock('./proposal-template', async (importOriginal) => {
  papers.templates += 1;
  return importOriginal();
});
vi.mock('./proposal-papers', async (importOriginal) => {
  papers.loads += 1;
  if (papers.fail) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

const PROPOSAL = {
  id: 'p1', proposalCode: 'ZTP-000123', status: 'saved', version: 1, clientCode: 'ZTC-1',
  snapshot: { client: { fullName: 'Ana Pérez' }, loan: { principal: 12000, interestRate: 10, interestPeriod: 'monthly', frequencyLabel: 'Semanal', regularPayment: 3300, firstPaymentDate: '2030-01-07' } },
};

function open(query: string) {
  document.body.innerHTML = '<main id="app"></main>';
  registerMutable(PROPOSAL_CLOUD_KEY, { getProposal: async () => PROPOSAL } as never);
  startLenderProposalScreen(document.getElementById('app')!, new URLSearchParams(query));
}
const toast = () => document.getElementById('toast')!;

beforeEach(() => resetRegistry());
afterEach(() => {
  resetRegistry();
  vi.restoreAllMocks();
});

// In this order: the module counter sees the first fetch only, and a failed fetch is not kept.
describe('the proposal paper', () => {
  it('is not fetched without a proposal to open', async () => {
    open('');
    await vi.waitFor(() => expect(document.getElementById('proposalErrorText')!.textContent).toBe('No se indicó una propuesta.'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(papers).toMatchObject({ loads: 0, templates: 0 });
  });

  it('that cannot arrive leaves the summary shown and a PDF press reads "No se pudo generar el PDF"', async () => {
    papers.fail = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    open('propuesta=p1');
    await vi.waitFor(() => expect(document.getElementById('proposalContent')!.hidden).toBe(false));
    expect(document.getElementById('summaryPrincipal')!.textContent).toContain('12,000');
    document.getElementById('downloadProposalButton')!.click();
    await vi.waitFor(() => expect(toast().textContent).toBe('No se pudo generar el PDF'));
    papers.fail = false;
  });

  it('is drawn for the proposal shown and handed to the PDF export', async () => {
    open('propuesta=p1');
    const area = document.getElementById('proposalDocument')!;
    await vi.waitFor(() => expect(area.textContent).toContain('ZTP-000123'));
    const downloadPdf = vi.fn(async () => undefined);
    registerMutable(PROPOSAL_EXPORT_KEY, { downloadPdf, sharePdf: vi.fn() } as never);
    document.getElementById('downloadProposalButton')!.click();
    await vi.waitFor(() => expect(toast().textContent).toBe('PDF generado'));
    expect(downloadPdf).toHaveBeenCalledWith(area, 'ZTP-000123');
  });
});
