/*
 * Runs the receipt screen in team mode against a faked cloud and a faked owner's store, and reads
 * the result from the document. The helper `open` repeats the start: it fills the registry, enters
 * team mode, builds the screen and then asks for the receipt, handing back a promise to await
 * before checking. The cases cover which addresses activate the mode, what a collector sees, how
 * failures are worded and what happens without a session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { get, registerMutable, resetRegistry } from '../shell/registry';
import { createReceiptScreen } from './receipt-screen';
import { enterTeamMode, startTeamReceipt, teamFolio, teamMessage, type MemoryTenant } from './team-receipt';
import { TENANT_KEY } from '../shell/keys';

/**
 * The owner's store that team mode must leave alone. `setItem` is a spy so that a test can prove
 * nothing was written to it.
 */
const OWNER = { getItem: vi.fn(() => '[]'), setItem: vi.fn(), removeItem: vi.fn(), getLenderId: () => 'ZTL-OWNER1', currentAccount: () => ({ cloudAccount: true }) };

// The registry outlives a single test, so a tenant replaced by one case would otherwise still be
// there for the next.
afterEach(() => resetRegistry());

/**
 * The order matters: the tenant and the cloud must be registered before enterTeamMode, which
 * replaces the tenant, and the screen is created only after that. The default session has a token;
 * passing null plays the signed-out case.
 */
function open(query: string, rpc: (name: string, params: Record<string, unknown>) => Promise<unknown>, session: unknown = { access_token: 't' }) {
  resetRegistry();
  registerMutable('ZELTA_TENANT', OWNER);
  // The spy wraps the function passed in and calls through to it, so a test can also assert on its
  // own `rpc`.
  registerMutable('ZeltaCloud', { rpc: vi.fn(rpc), getValidSession: async () => session });
  document.body.innerHTML = '<main id="app"></main>';
  const params = new URLSearchParams(query);
  // An empty folio means team mode was not entered. The receipt request is then skipped and `done`
  // is already resolved.
  const folio = enterTeamMode(params);
  if (folio) params.set('folio', folio);
  const screen = createReceiptScreen(document.getElementById('app')!, params);
  return { folio, screen, done: folio ? startTeamReceipt(document, folio, () => screen.populateReceipt()) : Promise.resolve() };
}

describe('receipt in team mode', () => {
  // The role is matched without regard to case and the folio is put in capitals. A folio of
  // spaces, or a role other than collector, gives an empty string.
  it.each([
    ['team=COLLECTOR&folio=zt-pg-abc123', 'ZT-PG-ABC123'],
    ['team=collector&folio=  ', ''],
    ['team=owner&folio=ZT-PG-ABC123', ''],
  ])('%s activates with %j', (query, folio) => {
    expect(teamFolio(new URLSearchParams(query))).toBe(folio);
  });

  it('shows the collector\'s receipt from its own store, without the lender\'s actions or store, and "ZELTA" without a profile', async () => {
    // The answer holds a movement but no profile, which is what makes both name fields fall back
    // to «ZELTA» below.
    const rpc = vi.fn(async () => ({ movement: { folio: 'ZT-PG-ABC123', cloudId: 'p1', clientName: 'Ana', payment: 500, status: 'registrado' } }));
    const { done } = open('team=collector&folio=zt-pg-abc123', rpc);
    await done;
    expect(rpc).toHaveBeenCalledWith('zelta_team_collector_payment_receipt', { p_receipt_number: 'ZT-PG-ABC123' });
    expect(document.getElementById('receiptFolio')!.textContent).toBe('ZT-PG-ABC123');
    expect(document.getElementById('receiptTradeName')!.textContent).toBe('ZELTA');
    expect(document.getElementById('receiptLenderName')!.textContent).toBe('ZELTA');
    expect(document.getElementById('annulReceiptButton')!.hasAttribute('hidden')).toBe(true);
    expect(document.getElementById('clientFileButton')!.textContent).toBe('Volver a mi jornada');
    // The registry now gives the in-memory tenant instead of the owner's. It reports its own
    // lender id and no account, and keeps the replaced one in `originalTenant`.
    const tenant = get(TENANT_KEY) as unknown as MemoryTenant;
    expect(tenant.getLenderId()).toBe('team-scoped');
    expect(tenant.currentAccount()).toBeNull();
    expect(tenant.originalTenant).toBe(OWNER);
    expect(OWNER.setItem).not.toHaveBeenCalled();
  });

  // The token is recognised in `code`, in `message` when the code says nothing useful, and in a
  // nested `data.message` in lower case. A plain network error gets the general sentence.
  it.each([
    [{ code: 'ZELTA_TEAM_RECEIPT_NOT_FOUND' }, 'Este folio no pertenece a un pago registrado por tu usuario de Cobrador.'],
    [{ code: 'X', message: 'ZELTA_COLLECTOR_REQUIRED' }, 'Este comprobante solo puede abrirse desde una sesión activa de Cobrador.'],
    [{ data: { message: 'zelta_auth_required' } }, 'Tu sesión de Equipo ya no es válida. Inicia sesión nuevamente.'],
    [new Error('Failed to fetch'), 'No se pudo consultar este comprobante en ZELTA Cloud.'],
  ])('a failure %j reads «%s»', (error, message) => {
    expect(teamMessage(error)).toBe(message);
  });

  // The session is checked before the request, so a null one ends in the panel with no call made.
  // The panel's button leads back to the collector's day, not to the payment screen.
  it('without a valid session shows the panel "Comprobante no disponible" and asks nothing', async () => {
    const rpc = vi.fn(async () => ({}));
    const { done } = open('team=collector&folio=ZT-PG-ABC123', rpc, null);
    await done;
    expect(rpc).not.toHaveBeenCalled();
    expect(document.getElementById('receiptNotFoundTitle')!.textContent).toBe('Comprobante no disponible');
    expect(document.getElementById('receiptNotFoundText')!.textContent).toBe('Tu sesión de Equipo ya no es válida. Inicia sesión nuevamente.');
    expect(document.getElementById('notFoundPaymentButton')!.textContent).toBe('Volver a mi jornada');
  });
});
