// The new-loan form's submission as the page starts: the state every part reads, the loan
// counter, and the presses. The checks, the creation and the confirmation come at the form's
// first use; a press that lands before they arrived is held and run once they are in hand.

import { byId } from '../../../shell/dom';
import { register } from '../../../shell/registry';
import { NEXT_LOAN_ID_KEY } from '../../../shell/page-functions';
import { logWarn, tenantStore, toast, type Row } from '../common';

export const submitState = {
  operationIntent: 'loan' as 'loan' | 'proposal',
  operationCompleted: false,
  createdLoan: null as Row | null,
  editProposalId: '',
  editingProposal: null as Row | null,
  /** Submit guards that run before the form's own handler; a guard that gives false stops the submission. */
  guards: [] as Array<(intent: 'loan' | 'proposal') => boolean>,
};

const SEQUENCE_KEY = 'zelta_loan_sequence';

export function nextLoanIdFromCounter(): string {
  const store = tenantStore();
  const stored = Number(store?.getItem(SEQUENCE_KEY));
  const next = (Number.isFinite(stored) && stored > 0 ? Math.floor(stored) : 3) + 1;
  try {
    store?.setItem(SEQUENCE_KEY, String(next));
  } catch {
    // the next attempt counts from the same place
  }
  return `PR-${String(next).padStart(4, '0')}`;
}

export const SUBMIT_LOAD_FAILED = 'No se pudo cargar el envío del formulario. Revisa tu conexión e inténtalo de nuevo.';

type SubmitCode = typeof import('./submit');
let code: Promise<SubmitCode> | null = null;

/** The submission's code, asked for once; a failed load is asked for again at the next need. */
export function submitCode(): Promise<SubmitCode> {
  if (code) return code;
  const asked = import('./submit').then((module) => {
    module.prepareSubmission();
    module.bindConfirmation();
    return module;
  });
  code = asked;
  asked.catch(() => {
    if (code === asked) code = null;
  });
  return asked;
}

// One submission at a time, in the order pressed: a second press waits for the first, which
// then finds the loan already created and says so, as it did when both ran at once.
let queue: Promise<void> = Promise.resolve();

function submitPressed(event: Event): void {
  event.preventDefault();
  const intent = submitState.operationIntent === 'proposal' ? 'proposal' : 'loan';
  submitState.operationIntent = 'loan';
  queue = queue.then(async () => {
    let module: SubmitCode;
    try {
      module = await submitCode();
    } catch (error) {
      logWarn('ZELTA: no se pudo cargar el envío del préstamo', error);
      toast(SUBMIT_LOAD_FAILED, 3200);
      return;
    }
    await module.submitIntent(intent);
  }).catch((error) => logWarn('ZELTA: no se pudo enviar el préstamo', error));
}

/** A proposal being edited is read at once; otherwise the code is asked for as the form first takes focus. */
export function loadProposalForEditing(): void {
  if (!submitState.editProposalId) return;
  void submitCode()
    .then((module) => module.loadProposalForEditing())
    .catch((error) => {
      logWarn('ZELTA: no se pudo cargar la propuesta', error);
      toast(SUBMIT_LOAD_FAILED, 3200);
    });
}

export function bindSubmission(): void {
  register(NEXT_LOAN_ID_KEY, nextLoanIdFromCounter);
  const form = byId<HTMLFormElement>('loanForm');
  form?.addEventListener('submit', submitPressed);
  form?.addEventListener('focusin', () => void submitCode().catch(() => undefined), { once: true });
  byId('createLoanButton')?.addEventListener('click', () => {
    submitState.operationIntent = 'loan';
  });
  byId('saveProposalButton')?.addEventListener('click', (event) => {
    if (submitState.operationCompleted) {
      event.preventDefault();
      toast('Este préstamo ya fue creado. Abre su voucher o su perfil.');
      return;
    }
    submitState.operationIntent = 'proposal';
  });
}
