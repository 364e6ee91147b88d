// The lender's proposal inside the desktop frame: the frame only (the stylesheet arranges the
// blocks), so the screen's blocks stay where it drew them and the chip follows the code.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { installTestEnv, restoreEnv } from '../shell/backend/testing';
import { openAddress } from '../shell/frames/testing';
import { TOP_BAR_ID, finishWorkFrame, resetWorkFrame, startWorkFrame } from '../shell/frames/work-frame';
import { PROPOSAL_CLOUD_KEY } from '../cloud/keys';
import { startLenderProposalScreen } from './proposal-lender-screen';

/**
 * The snapshot is required: the screen treats a proposal without one as not found. The
 * proposalCode is the text expected in the chip at the end.
 */
const PROPOSAL = {
  id: 'p1', proposalCode: 'ZTP-000123', status: 'saved', version: 1, clientCode: 'ZTC-1',
  snapshot: { loan: { principal: 12000, interestRate: 10, interestPeriod: 'monthly', frequencyLabel: 'Semanal', regularPayment: 3300, firstPaymentDate: '2030-01-07' } },
};
/**
 * Each zero timer lets the pending promise callbacks run first, so the stubbed read and the render
 * after it are done before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * Class names in document order, so the comparison checks the sequence of blocks and not just
 * their presence.
 */
const classes = (node: Element | null) => Array.from(node?.children ?? []).map((child) => child.className);

// The address is set before the frame starts, and matchMedia reports a match for every query. The
// store stub offers getProposal alone, which is all that opening the screen asks of it.
beforeEach(() => {
  installTestEnv();
  resetWorkFrame();
  openAddress('/propuesta-prestamo?propuesta=p1');
  document.body.className = '';
  document.body.innerHTML = '<main class="zdoc-app pp-app" id="app"></main>';
  vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ matches: true, addEventListener: () => undefined }) as unknown as MediaQueryList);
  registerMutable(PROPOSAL_CLOUD_KEY, { getProposal: async () => PROPOSAL } as never);
});
afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
  restoreEnv();
});

describe('the proposal in the desktop frame', () => {
  // The frame starts first, the screen fills the root, then the frame is finished. The heading
  // still says "Propuesta" at that moment because the read is asynchronous, so the chip has to
  // pick up the code from a later change.
  it('keeps status, summary and actions in the screen\'s order, hides the phone header and mirrors the proposal code', async () => {
    expect(startWorkFrame(document)?.context).toBe('proposalCode');
    const root = document.getElementById('app')!;
    startLenderProposalScreen(root, new URLSearchParams('propuesta=p1'));
    finishWorkFrame(document);
    await flush();
    // Visible content means the read succeeded; on failure the screen hides this block and shows
    // the error card.
    expect(document.getElementById('proposalContent')!.hidden).toBe(false);
    expect(classes(document.getElementById('proposalContent'))).toEqual(['zdoc-card pp-status-card', 'zdoc-card pp-summary-card', 'zdoc-card pp-actions']);
    // The screen's own header is marked rather than removed, so its back button must still be
    // inside.
    expect(root.firstElementChild!.hasAttribute('data-zelta-work-phone-header')).toBe(true);
    expect(root.firstElementChild!.querySelector('#proposalBackButton')).not.toBeNull();
    expect(document.querySelector(`#${TOP_BAR_ID} .zelta-work-chip`)!.textContent).toBe('ZTP-000123');
    expect(document.querySelector(`#${TOP_BAR_ID} h1`)!.textContent).toBe('Propuesta de préstamo');
    expect(document.body.classList.contains('zelta-work-propuesta-prestamo')).toBe(true);
  });
});
