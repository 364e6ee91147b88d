// The operation type of the new-loan screen as the page starts: a plain loan unless
// "Reenganche" is chosen. The renewal's code (eligibility, settlement breakdown, its guard and
// procedure) comes with that first choice; until it is in hand a submission in renewal mode is
// held back with a message, and a fetch that fails puts the choice back on a plain loan.

import { byId } from '../../../shell/dom';
import { env } from '../../../shell/boot/env';
import { logWarn, toast } from '../common';
import { loadCapacityIntoNewLoan } from './capacity';
import { screenState } from './picker';
import { submitState } from './submit-bind';

export const RENEWAL_LOAD_FAILED = 'No se pudo cargar el reenganche. Revisa tu conexión e inténtalo de nuevo.';
export const RENEWAL_LOADING = 'Un momento: se está preparando el reenganche.';

type RenewalCode = typeof import('./renewal');
let renewalCode: RenewalCode | null = null;
let asked: Promise<RenewalCode> | null = null;

/** The renewal's code, bound once; a failed fetch is asked for again at the next choice. */
function renewalOnNeed(): Promise<RenewalCode> {
  if (asked) return asked;
  const loading = import('./renewal').then((module) => {
    module.startRenewal();
    renewalCode = module;
    return module;
  });
  asked = loading;
  loading.catch(() => {
    if (asked === loading) asked = null;
  });
  return loading;
}

const radios = () => Array.from(document.querySelectorAll<HTMLInputElement>('input[name="zeltaOperationType"]'));
const chosen = () => radios().find((radio) => radio.checked)?.value ?? 'normal';

/** The amount's label: the renewal's gross amount, else the plain loan's wording at this width. */
export function showAmountLabel(renewing: boolean): void {
  const label = byId('loanAmountLabel');
  if (!label) return;
  label.textContent = renewing ? 'Monto bruto del reenganche' : document.body.classList.contains('zelta-desktop-nuevo-prestamo') ? 'Monto del préstamo' : 'Monto entregado';
}

function choose(radio: HTMLInputElement): void {
  if (renewalCode) {
    renewalCode.operationChanged(radio.value);
    return;
  }
  // A plain loan is what the screen already is without the renewal's code.
  if (radio.value !== 'reengagement') return;
  renewalOnNeed().then((module) => module.operationChanged(chosen())).catch((error) => {
    logWarn('ZELTA: no se pudo cargar el reenganche', error);
    const plain = radios().find((candidate) => candidate.value === 'normal');
    if (plain) plain.checked = true;
    toast(RENEWAL_LOAD_FAILED, 3200);
  });
}

export function bindOperation(): void {
  for (const radio of radios()) radio.addEventListener('change', () => choose(radio));
  byId('loanAmount')?.addEventListener('input', () => {
    if (!renewalCode) showAmountLabel(false);
  });
  screenState.onClientChange.push(() => {
    if (renewalCode) {
      renewalCode.clientChanged();
      return;
    }
    void loadCapacityIntoNewLoan();
    showAmountLabel(false);
  });
  submitState.guards.push(() => {
    if (renewalCode || chosen() !== 'reengagement') return true;
    toast(RENEWAL_LOADING, 2400);
    return false;
  });
  env().setTimeout(() => void loadCapacityIntoNewLoan(), 0);
}
