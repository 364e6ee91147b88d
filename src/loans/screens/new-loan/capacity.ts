// The client's economic reference on the new-loan screen (the card under the operation type),
// drawn at start for the client the page opened with and again on every change of client.

import { byId, h, replaceChildren } from '../../../shell/dom';
import { get } from '../../../shell/registry';
import { num, str, money, type Row } from '../common';
import { CLOUD_KEY } from '../../../shell/keys';

/**
 * Looks the cloud up on each call, so it may be registered after this module loads. Without it the
 * result is a rejected promise, not a throw, so a caller handles both kinds of failure in one
 * place.
 */
export const rpc = (name: string, params: Row): Promise<unknown> => {
  const cloud = get(CLOUD_KEY);
  if (!cloud?.rpc) return Promise.reject(new Error('ZELTA_CLOUD_NOT_CONFIGURED'));
  return cloud.rpc(name, params);
};

/** The selected code when it looks like a client code ("XX-…"). */
export function currentClientCode(): string {
  const code = (byId('clientCode')?.textContent ?? '').trim();
  // The no-client text "Sin ZELTA ID" fails the pattern, since a space follows its first letters,
  // and gives ''; "ZTC-00000001" passes.
  return /^[A-Za-z]{2,}-/.test(code) ? code : '';
}

const STABILITY: Record<string, string> = { fixed: 'fijo', mixed: 'mixto', variable: 'variable', none: 'sin ingreso estable' };

export async function loadCapacityIntoNewLoan(): Promise<void> {
  const card = byId('zeltaCapacityCard');
  if (!card) return;
  const code = currentClientCode();
  if (!code) {
    replaceChildren(card, h('p', { class: 'note' }, 'Selecciona un cliente para ver su referencia económica.'));
    return;
  }
  try {
    const answer = await rpc('zelta_get_client_economic_capacity', { p_client_code: code });
    // The client may have changed during the wait. A late answer for the old code is dropped, so
    // it can't overwrite the card drawn for the new one.
    if (currentClientCode() !== code) return;
    const row = (Array.isArray(answer) ? answer[0] : answer) as Row | undefined;
    if (!row || typeof row !== 'object') return;
    // Only an explicit false counts as incomplete; a row without the field goes on to the figures.
    if (row.profile_complete === false) {
      replaceChildren(card, h('small', { class: 'eyebrow' }, 'Referencia económica'), h('strong', null, 'Perfil incompleto'),
        h('p', { class: 'note' }, 'Completa ingresos y compromisos antes de usar una referencia de monto.'));
      return;
    }
    // A negative limit becomes 0 and reads "Sin monto sugerido". The other figures below get the
    // same floor, except monthly_disposable, which is passed on as it comes.
    const limit = Math.max(0, num(row.suggested_credit_limit));
    const figure = (label: string, value: string) => h('div', { class: 'capacity-figure' }, h('small', null, label), h('strong', null, value));
    replaceChildren(card,
      h('small', { class: 'eyebrow' }, 'Monto sugerido'),
      h('strong', { class: 'capacity-head' }, limit > 0 ? money(limit) : 'Sin monto sugerido'),
      h('div', { class: 'capacity-figures' },
        figure('Disponible', money(row.monthly_disposable)),
        figure('Referencia', `${Math.max(0, num(row.suggested_credit_percent))}% · ${STABILITY[str(row.income_stability)] ?? 'no definido'}`),
        figure('Compromisos', `${money(Math.max(0, num(row.total_monthly_commitments)))} · ${Math.max(0, num(row.commitment_ratio_percent)).toFixed(1)}%`),
        figure('Otras deudas', `${money(Math.max(0, num(row.monthly_debt_commitments)))} · ${Math.max(0, num(row.debt_ratio_percent)).toFixed(1)}%`)),
      h('p', { class: 'note' }, 'Zelta-Score: se evalúa aparte y no fija el monto.'));
  } catch {
    // The same check as after the answer: a failure for a client no longer selected leaves the
    // card alone.
    if (currentClientCode() === code) replaceChildren(card, h('p', { class: 'note' }, 'Referencia económica no disponible para este cliente.'));
  }
}
