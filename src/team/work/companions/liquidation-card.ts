// "Certificados listos": settled loans whose custody is all validated or resolved, each
// issued only on request. Shown to the owner on the "Caja" tab and to the supervisor.
import { h, replaceChildren } from '../../../shell/dom';
import { asList, asRecord, card, cloud, contains, emptyText, instantText, isNetworkFailure, money, rpc, statusBox, statusLine, txt } from '../common';

/**
 * Picks the member's sentence by looking for known codes in the error's joined text, ignoring
 * case. The first match wins, so a backend code takes precedence over the network test, and
 * anything unknown gets the general sentence. Used for failures of both issuing and listing.
 */
export function liquidationSentence(error: unknown): string {
  if (contains(error, 'ZELTA_LIQUIDATION_NOT_READY', 'ZELTA_CUSTODY_PENDING')) return 'ZELTA Cloud todavía no confirma que la liquidación esté lista.';
  if (contains(error, 'ZELTA_SUPERVISOR_CLIENT_OUT_OF_SCOPE')) return 'Ese préstamo ya no está dentro de tu alcance de Supervisión.';
  if (contains(error, 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED')) return 'Solo Propietario o Supervisor autorizado pueden generar el certificado.';
  if (contains(error, 'ZELTA_AUTH_REQUIRED')) return 'Tu sesión ya no es válida. Inicia sesión nuevamente.';
  if (isNetworkFailure(error)) return 'No se pudo conectar con ZELTA Cloud.';
  return 'No se pudo generar el certificado. Actualiza e inténtalo nuevamente.';
}

/**
 * Adds the card to the custody panel, or to the supervisor panel when that is absent, and loads
 * the list at once. load draws one button per loan; a button calls issue, which asks for that
 * loan's certificate and then calls load again to redraw the list. Both write to the same status
 * line, which is why load can be told not to clear it.
 */
export function mountLiquidationCard(doc: Document = document): void {
  // Only an explicit false stops here; a client without isConfigured still gets the card, and its
  // failure then shows in the status line.
  if (cloud().isConfigured?.() === false) return;
  const host = doc.getElementById('custodyPanel') ?? doc.getElementById('supervisorPanel');
  if (!host || host.querySelector('#liquidationCard')) return;
  const status = statusLine('liquidationStatus');
  const list = h('div', { id: 'liquidationList', class: 'team-list' }, h('p', { class: 'team-empty' }, 'Comprobando liquidaciones…'));
  const node = h('section', { id: 'liquidationCard', class: 'team-card-block' },
    h('div', { class: 'team-section-head' },
      h('div', null, h('small', { class: 'team-kicker' }, 'LIQUIDACIONES'), h('h2', { class: 'team-title' }, 'Certificados listos')),
      h('span', { class: 'team-chip' }, 'CLOUD')),
    h('p', { class: 'team-note' }, 'ZELTA solo muestra préstamos saldados cuya custodia ya está validada o resuelta. El certificado se genera únicamente cuando lo solicitas aquí.'),
    status, list);
  host.append(node);

  async function issue(loan: string, button: HTMLButtonElement): Promise<void> {
    // A row without a loan code still has a button, but pressing it sends nothing.
    if (!loan) return;
    const label = button.textContent ?? 'Generar certificado';
    // Disabled before the request goes out, so a second click cannot ask for the same certificate
    // while the first is pending.
    button.disabled = true;
    button.textContent = 'Generando…';
    statusBox(status, 'ZELTA Cloud está confirmando saldo y custodia…', 'info');
    try {
      const answer = asRecord(await rpc('zelta_team_generate_liquidation', { p_loan_code: loan }));
      // An answer without a certificate record or code yields an empty text here and the success
      // sentence without a code.
      const code = txt(asRecord(answer.certificate).certificate_code);
      statusBox(status, code ? `Certificado ${code} generado correctamente.` : 'Certificado generado correctamente.', 'ok');
      // Passing false keeps the success line just written. The redraw replaces the rows, so this
      // button is not enabled again on success. load catches its own failures, so a failed reload
      // is not reported as a failed issue.
      await load(false);
    } catch (error) {
      statusBox(status, liquidationSentence(error), 'error');
      // The row is still in the list after a failure, so its button gets back its label and can be
      // pressed again.
      button.disabled = false;
      button.textContent = label;
    }
  }

  async function load(clear = true): Promise<void> {
    if (clear) statusBox(status, '');
    try {
      const rows = asList(await rpc('zelta_team_liquidations_ready', {}));
      if (rows.length === 0) {
        emptyText(list, 'No hay certificados pendientes de emisión.');
        return;
      }
      replaceChildren(list, ...rows.map((row) => {
        const button = h('button', { type: 'button', class: 'team-button' }, 'Generar certificado');
        button.addEventListener('click', () => void issue(txt(row.loan_code), button));
        // The year is included here; a missing or unreadable completion time shows as a dash.
        const meta = [`Saldado ${instantText(row.completed_at, '—', true)}`];
        if (txt(row.last_payment_folio)) meta.push(`Último folio ${txt(row.last_payment_folio)}`);
        return card({
          title: txt(row.client_name) || 'Cliente',
          line: [txt(row.client_code), txt(row.loan_code)].join(' · '),
          amount: money(row.total_paid),
          meta,
          action: button,
        });
      }));
    } catch (error) {
      // A refusal by role removes the whole card, while other failures keep it, with a text in the
      // list and the reason in the status line.
      if (contains(error, 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED')) {
        node.remove();
        return;
      }
      emptyText(list, 'No se pudo comprobar el estado de liquidaciones.');
      statusBox(status, liquidationSentence(error), 'error');
    }
  }

  // Reloads after the click's other handlers have run; on a page without this button the list is
  // loaded on mounting and after each issue.
  doc.getElementById('refreshButton')?.addEventListener('click', () => setTimeout(() => void load(), 150));
  void load();
}
