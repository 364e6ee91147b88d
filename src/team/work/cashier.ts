// The cashier's panel: the collectors' deliveries waiting to be counted and the count that
// validates one or leaves a difference for the owner. The screen sends the counted total;
// whether it differs is the server's verdict.
import { h, replaceChildren } from '../../shell/dom';
import {
  asList, asRecord, badCount, card, closeOverlay, emptyText, money, num, openOverlay, parseMoney, rpc, section, statusBox,
  statusLine, txt, type Row,
} from './common';
import { friendly } from './friendly';
import type { Workspace } from './workspace';

export const CLOSE_AFTER_COUNT_MS = 1300;

/**
 * Only the status "difference" gives the error text with its amount. The certificate code is added
 * when the answer has one: with code "C-1" the line ends in "· certificado C-1.", without it just
 * in a full stop.
 */
export function validationMessage(answer: unknown): { text: string; kind: 'ok' | 'error' } {
  const a = asRecord(answer);
  if (txt(a.status) === 'difference') {
    return { text: `Diferencia detectada: ${money(a.difference)}. Queda bloqueada para resolución del Propietario.`, kind: 'error' };
  }
  const code = txt(asRecord(a.certificate).certificate_code);
  return { text: `Entrega validada correctamente${code ? ` · certificado ${code}` : ''}.`, kind: 'ok' };
}

export function createCashier(ws: Workspace) {
  const panel = ws.panels.cashier;
  const list = h('div', { id: 'custodyList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Cargando entregas pendientes…'));
  panel.append(section('CAJA', 'Entregas por validar', 'CUSTODIA', true), list);

  const totalInput = h('input', { id: 'custodyTotal', name: 'custodyTotal', inputmode: 'decimal', required: true, autocomplete: 'off' });
  const noteInput = h('textarea', { id: 'custodyNote', name: 'custodyNote', maxlength: 500, rows: 2, placeholder: 'Observación de Caja' });
  const status = statusLine('custodyStatus');
  const submit = h('button', { id: 'validateCustodyButton', type: 'submit', class: 'team-button' }, 'Validar entrega');
  const cancel = h('button', { type: 'button', class: 'team-button team-button-ghost' }, 'Cancelar');
  const title = h('h2', { id: 'custodyTitle', class: 'team-title' }, 'Entrega de Cobrador');
  const subtitle = h('p', { id: 'custodySubtitle', class: 'team-card-line' }, '');
  const form = h('form', { id: 'custodyForm', class: 'team-sheet', novalidate: true },
    h('small', { class: 'team-kicker' }, 'VALIDAR ENTREGA'), title, subtitle,
    h('label', { class: 'team-field', for: 'custodyTotal' }, h('span', null, 'Total recibido físicamente'), totalInput),
    h('label', { class: 'team-field', for: 'custodyNote' }, h('span', null, 'Nota opcional'), noteInput),
    status,
    h('div', { class: 'team-actions' }, cancel, submit));
  // One overlay serves all deliveries: openCustody fills it again for each row. It hangs on the
  // workspace root rather than inside the panel.
  const overlay = h('div', { id: 'custodyOverlay', class: 'team-overlay', hidden: true, 'aria-hidden': 'true', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'custodyTitle' }, form);
  ws.root.append(overlay);

  // The delivery that validate sends. It is replaced at each opening and not cleared on closing,
  // so openCustody must run before the sheet is shown.
  let active: Row | null = null;

  function openCustody(row: Row): void {
    active = row;
    title.textContent = txt(row.client_name) || 'Entrega de Cobrador';
    subtitle.textContent = `${txt(row.receipt_number)} · registrado ${money(row.amount_registered)}`;
    // The field starts at the registered amount, so 1500 shows as "1500.00", and the cashier
    // overwrites it when the count is different. Note and status are reset as well, so nothing
    // carries over from the delivery before.
    totalInput.value = num(row.amount_registered).toFixed(2);
    noteInput.value = '';
    statusBox(status, 'Cuenta el dinero físicamente y escribe el total recibido.', 'info');
    openOverlay(overlay);
  }

  // Shows the panel, then fills figures and list from one answer. A failed request leaves the
  // earlier ones standing and rejects to the caller.
  async function loadCashier(): Promise<void> {
    panel.hidden = false;
    const rows = asList(await rpc('zelta_team_pending_custody', { p_collector_member_id: null }));
    // Set before the empty check so that an empty list also brings the figures down to zero. Rows
    // of 500 and 750, the second marked "difference", give 2 deliveries, 1250 to validate and 1
    // difference.
    ws.setMetrics([
      ['Entregas', String(rows.length)],
      ['Por validar', money(rows.reduce((sum, row) => sum + num(row.amount_registered), 0))],
      ['Diferencias', String(rows.filter((row) => txt(row.custody_status) === 'difference').length)],
    ]);
    if (rows.length === 0) {
      emptyText(list, 'No hay dinero de Cobradores pendiente de inspección.');
      return;
    }
    replaceChildren(list, ...rows.map((row) => {
      const button = h('button', { type: 'button', class: 'team-button' }, 'Inspeccionar entrega');
      // Each button keeps its own row, so the sheet opens on the data as drawn. A reload builds
      // new cards and buttons with the new rows.
      button.addEventListener('click', () => openCustody(row));
      return card({
        title: txt(row.client_name) || 'Entrega de Cobrador',
        line: [txt(row.receipt_number), txt(row.client_code)].join(' · '),
        amount: money(row.amount_registered),
        meta: [txt(row.custody_status), txt(row.collection_method) || 'cash'],
        action: button,
      }, 'team-custody-card');
    }));
  }

  async function validate(): Promise<void> {
    if (!active) return;
    // A count with a minus sign or no number is a typing slip, never a count of zero.
    if (badCount(totalInput.value)) {
      statusBox(status, 'Escribe el total recibido con números, sin signo negativo.', 'error');
      return;
    }
    // Stays off until the finally below, so that one count is not sent twice while its answer is
    // awaited.
    submit.disabled = true;
    submit.replaceChildren(h('span', { class: 'team-spinner', 'aria-hidden': 'true' }), 'Validando…');
    try {
      const answer = await rpc('zelta_team_validate_custody', {
        p_payment_id: active.payment_id,
        p_total_delivered: parseMoney(totalInput.value),
        p_note: noteInput.value.trim() || null,
      });
      const outcome = validationMessage(answer);
      statusBox(status, outcome.text, outcome.kind);
      // The count is already recorded here, so a failed reload is handled apart from a failed
      // validation. The sheet then stays open with that error; only a successful reload leads to
      // the closing.
      try {
        await loadCashier();
        // The wait of 1.3 seconds leaves the outcome readable before the sheet closes, a validated
        // delivery and a difference alike.
        setTimeout(() => closeOverlay(overlay), CLOSE_AFTER_COUNT_MS);
      } catch (error) {
        statusBox(status, friendly(error), 'error');
      }
    } catch (error) {
      statusBox(status, friendly(error), 'error');
    } finally {
      submit.disabled = false;
      submit.textContent = 'Validar entrega';
    }
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void validate();
  });
  cancel.addEventListener('click', () => closeOverlay(overlay));
  // Clicks inside the form bubble up to here too; comparing the target closes the sheet only for a
  // click on the backdrop itself.
  overlay.addEventListener('click', (event) => { if (event.target === overlay) closeOverlay(overlay); });
  return { loadCashier, openCustody, overlay };
}
