/*
 * Exercises the edit-client page from its real markup: the formatting and comparison rules first,
 * then whole runs from loading to saving. `start` registers fakes over a shared in-memory cache
 * and starts the page; `type` and `submit` then act as the user. The tests judge the outcome by
 * the toast, the calls that reached the fakes, the cache and the addresses collected in
 * `replaced`. The shared state is rebuilt before each test, and changes to it meant for loading
 * must come before `start`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register, registerMutable, resetRegistry } from '../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../shell/boot/env';
import { ZELTA_MONEY } from '../../shell/boot/money-input';
import { resetRefreshRegistry } from '../../cloud/sync/refresh';
import { collectChanges, comparableClientData, formatCedula, formatPhone, profileUrl, startEditClient, synchronizeClientName } from './edit-client';
import { LOAD_CLIENT_KEY } from '../../shell/page-functions';
import { pageMarkup } from '../../shell/frames/pages-testing';

const MARKUP = pageMarkup('editar-cliente');
/**
 * Keeps only the content of the body and drops its script elements; the tests start the page
 * themselves by calling startEditClient.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');
const CODE = 'ZTC-00000001';

/**
 * A complete stored client; overrides replace whole top-level fields, so a changed `reference` has
 * to be given in full.
 */
const record = (overrides: Record<string, unknown> = {}) => ({
  code: CODE, id: 'CLI-1', cloudId: 'c1', name: 'Rosa Elena Méndez', nationalId: '001-0000000-1', birthDate: '1985-06-15', phone: '809-555-1234',
  alternatePhone: '829-555-0000', email: 'rosa@prueba.do', address: 'Calle 1', sector: 'Centro', city: 'Santiago', occupation: 'Comerciante',
  workplace: 'Colmado', monthlyIncome: 35000, activityType: 'comerciante', reference: { name: 'Luisa', relation: 'hermana', phone: '829-555-0001' },
  notes: '', status: 'aldia', ...overrides,
});

describe('the rules of the form', () => {
  // A dash appears only once a digit follows it. In the last row the letter and the typed dashes
  // are dropped and the twelfth digit is cut, leaving the eleven of an identity number.
  it.each([['40223456787', '402-2345678-7'], ['402', '402'], ['4022', '402-2'], ['4022345678', '402-2345678'], ['402-234-5678-7x9', '402-2345678-7']])('cédula %s → %s', (typed, shown) => {
    expect(formatCedula(typed)).toBe(shown);
  });
  // The last row types eleven digits and keeps the first ten.
  it.each([['8095551234', '809-555-1234'], ['809', '809'], ['80955', '809-55'], ['809555', '809-555'], ['8095551', '809-555-1'], ['80955512349', '809-555-1234']])('phone %s → %s', (typed, shown) => {
    expect(formatPhone(typed)).toBe(shown);
  });

  // Name comes before alternate phone in the result although the edited object names them the
  // other way round. The nested reference is reported under a dotted path, and the emptied phone
  // gets the placeholder text.
  it('lists each changed field in the fixed order with its label, and "Sin registrar" for an empty side', () => {
    const before = comparableClientData(record());
    const after = { ...before, alternatePhone: '', name: 'Rosa Méndez', reference: { ...before.reference, phone: '809-000-0000' } };
    expect(collectChanges(before, after)).toEqual([
      { field: 'name', label: 'Nombre completo', before: 'Rosa Elena Méndez', after: 'Rosa Méndez' },
      { field: 'alternatePhone', label: 'Teléfono alterno', before: '829-555-0000', after: 'Sin registrar' },
      { field: 'reference.phone', label: 'Referencia · teléfono', before: '829-555-0001', after: '809-000-0000' },
    ]);
  });

  // The comparison is on the text as stored, not on the digits, so adding the dashes alone counts
  // as a change.
  it('an identity number stored without dashes yields an entry even with the same digits', () => {
    const before = comparableClientData(record({ nationalId: '00100000001' }));
    expect(collectChanges(before, { ...before, nationalId: formatCedula('00100000001') })).toEqual([
      { field: 'nationalId', label: 'Cédula', before: '00100000001', after: '001-0000000-1' },
    ]);
  });
});

/**
 * State shared by the fakes and the assertions. The fakes read these variables when called, so a
 * test can change an answer after the page has started.
 */
let cache: Record<string, unknown>;
let href: string;
let replaced: string[];
let rpcCalls: Array<[string, Record<string, unknown>]>;
let capacityAnswer: unknown;
let profileFails: boolean;
let updateClient: ReturnType<typeof vi.fn>;

/**
 * The environment and all the fakes must be in place before startEditClient runs, because the page
 * uses them while loading. `syncClients` can be replaced to hold the synchronisation open.
 */
async function start(code = CODE, syncClients: () => Promise<unknown> = async () => []) {
  href = `http://127.0.0.1/editar-cliente?codigo=${code}`;
  // Both kinds of navigation end up in `replaced` instead of leaving the page. Delayed work runs
  // at once, so a test does not have to wait for a redirect that follows a toast.
  setShellEnv({
    href: () => href,
    replace: (next: string) => { replaced.push(next); },
    assign: (next: string) => { replaced.push(next); },
    setTimeout: ((work: () => void) => { work(); return 0; }) as never,
  });
  register('ZELTA_TENANT', {
    // Values pass through JSON both ways, so the page works on copies and a change reaches the
    // cache only through setItem.
    getItem: (key: string) => (key in cache ? JSON.stringify(cache[key]) : null),
    setItem: (key: string, value: string) => { cache[key] = JSON.parse(value); },
    getLenderId: () => 'ZTL-ABC123',
  });
  registerMutable('ZELTA_MONEY', ZELTA_MONEY);
  ZELTA_MONEY.bindAll(document);
  register('ZeltaCloud', {
    rpc: async (name: string, payload: Record<string, unknown>) => {
      // Recorded before the possible failure, so a refused profile save still appears in the list.
      rpcCalls.push([name, payload]);
      if (name === 'zelta_get_client_economic_capacity') return capacityAnswer;
      if (name === 'zelta_save_client_economic_profile' && profileFails) throw new Error('ZELTA_CLOUD_REQUEST_FAILED');
      return {};
    },
  });
  updateClient = vi.fn(async (clientCode: string, candidate: Record<string, unknown>) => {
    // Stands in for the backend's answer and puts the saved client in the first place of the
    // cache. This is right only while the edited client is the first entry, as it is in these
    // tests.
    const saved = { ...candidate, code: clientCode, cloudId: 'c1' };
    cache.zelta_clients = [saved, ...(cache.zelta_clients as unknown[]).slice(1)];
    return saved;
  });
  register('ZeltaClientCloud', {
    canUseCloud: () => true,
    syncClients: vi.fn(syncClients),
    updateClient,
    // Turns code 23505 into the identity number sentence; the test of a colliding name relies on
    // the page not accepting that sentence blindly.
    friendlyError: (error: unknown) => (String((error as { code?: string })?.code) === '23505' ? 'Ya existe un cliente registrado con esa cédula' : 'No se pudo guardar el cliente en el servidor'),
  });
  register('ZeltaSyncCloud', { syncAudit: vi.fn(async () => []) });
  await startEditClient();
  // This is the global timer, not the shell's immediate one: one turn lets promises still pending
  // after the start settle.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const toast = () => document.getElementById('toast')?.textContent ?? '';
/**
 * Fires both events, as the page may listen to either one; setting the value alone would notify
 * nobody.
 */
function type(id: string, value: string) {
  field(id).value = value;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
  field(id).dispatchEvent(new Event('change', { bubbles: true }));
}
async function submit() {
  (document.getElementById('editClientForm') as HTMLFormElement).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  // Saving goes through several awaits in a row, so a few timer turns are given for the chain to
  // finish before the assertions.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

// The registry is cleared before anything is registered, and the body is replaced so that no typed
// value or listener on the old elements carries over.
beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = BODY;
  // The second client supplies the identity number and the name that the refusal tests collide
  // with, and its note N2 shows whether a rename spills over to others.
  cache = {
    zelta_clients: [record(), record({ code: 'ZTC-00000002', cloudId: 'c2', name: 'Juan Pérez Gómez', nationalId: '402-2345678-7' })],
    zelta_loans: [{ id: 'PR-0001', clientCode: CODE, clientName: 'Rosa Elena Méndez', status: 'activo', remainingPrincipal: 1250.5 }],
    zelta_client_notes: [{ id: 'N1', clientCode: CODE, clientName: 'Rosa Elena Méndez' }, { id: 'N2', clientCode: 'ZTC-00000002', clientName: 'Juan Pérez Gómez' }],
    zelta_last_payment: { folio: 'ZT-PG-1', clientCode: CODE, clientName: 'Rosa Elena Méndez' },
  };
  replaced = [];
  rpcCalls = [];
  profileFails = false;
  // The stored profile in the backend's snake_case names; the page has to map it to the camelCase
  // ids of the form.
  capacityAnswer = { other_monthly_income: 0, other_income_source: '', fixed_monthly_expenses: 12000, monthly_debt_commitments: 0, activity_months: 24, income_stability: 'fixed' };
});
// Undoes setShellEnv, so the faked address and timers do not reach other tests.
afterEach(() => resetShellEnv());

describe('editar-cliente', () => {
  // The income is a money input and shows "35,000", while the expenses are a plain number field
  // and keep "12000" without a comma.
  it('fills the form and the stored economic profile', async () => {
    await start();
    expect(field('name').value).toBe('Rosa Elena Méndez');
    expect(field('monthlyIncome').value).toBe('35,000');
    expect(field('fixedMonthlyExpenses').value).toBe('12000');
    expect((document.getElementById('incomeStability') as HTMLSelectElement).value).toBe('fixed');
    expect(document.getElementById('editZeltaId')?.textContent).toBe(CODE);
    expect(document.getElementById('editAvatar')?.textContent).toBe('RE');
  });

  // Submitting here must do nothing: there is no client to compare with, so no update may be sent.
  it('shows the missing-client panel for a code without a confirmed client; cancelling opens the list', async () => {
    await start('ZTC-99999999');
    expect((document.getElementById('missingClientPanel') as HTMLElement).hidden).toBe(false);
    await submit();
    expect(updateClient).not.toHaveBeenCalled();
    (document.getElementById('cancelEditButton') as HTMLElement).click();
    expect(replaced.pop()).toBe('clientes');
  });

  // The third row types the second client's number without dashes, and the fourth its name in
  // lower case with extra spaces; both must still be recognised as the same.
  it.each([
    ['name', 'Ro', 'Escribe el nombre completo'],
    ['nationalId', '0010000', 'La cédula debe tener 11 dígitos'],
    ['nationalId', '40223456787', 'Esa cédula pertenece a otro cliente'],
    ['name', '  juan   pérez gómez ', 'Ya existe un cliente con ese mismo nombre y apellido.'],
  ])('refuses %s "%s" with its sentence and sends nothing', async (id, value, message) => {
    await start();
    type(id, value);
    await submit();
    expect(toast()).toBe(message);
    expect(updateClient).not.toHaveBeenCalled();
    // Reading the capacity is part of loading, so it is left out; any other call would mean that
    // something was sent in spite of the refusal.
    expect(rpcCalls.filter(([name]) => name !== 'zelta_get_client_economic_capacity')).toEqual([]);
  });

  // "35,000.00" and the stored 35000 are the same amount, so the comparison must work on the value
  // and not on the typed text.
  it('an unchanged form (income typed with commas) has nothing to save', async () => {
    await start();
    type('monthlyIncome', '35,000.00');
    await submit();
    expect(toast()).toBe('No hay cambios para guardar');
    expect(updateClient).not.toHaveBeenCalled();
  });

  // Follows one save all the way: the update receives the full candidate and the two changes, the
  // profile is saved as well, and the new name reaches the loan, the client's own note and the
  // last payment.
  it('saves a changed name with its change list, carries the name into the caches and returns to the data tab', async () => {
    await start();
    type('name', 'Rosa Elena Méndez Cruz');
    type('alternatePhone', '');
    await submit();
    expect(toast()).toBe('2 cambios guardados');
    const [code, candidate, changes] = updateClient.mock.calls[0];
    expect(code).toBe(CODE);
    expect(candidate).toMatchObject({ code: CODE, id: 'CLI-1', name: 'Rosa Elena Méndez Cruz', initials: 'RE', status: 'aldia' });
    expect(changes.map((c: { field: string }) => c.field)).toEqual(['name', 'alternatePhone']);
    expect(rpcCalls.map(([name]) => name)).toContain('zelta_save_client_economic_profile');
    expect((cache.zelta_loans as Array<{ clientName: string }>)[0].clientName).toBe('Rosa Elena Méndez Cruz');
    // The note of the other client keeps its name, which shows that the rename selects by client
    // code.
    expect((cache.zelta_client_notes as Array<{ clientName: string }>).map((n) => n.clientName)).toEqual(['Rosa Elena Méndez Cruz', 'Juan Pérez Gómez']);
    expect((cache.zelta_last_payment as { clientName: string }).clientName).toBe('Rosa Elena Méndez Cruz');
    // The balance is the remaining principal of the client's loan, 1250.5, written as RD$1,250.50
    // and encoded in the address.
    expect(replaced.pop()).toBe(`perfil-cliente?nombre=Rosa+Elena+M%C3%A9ndez+Cruz&codigo=${CODE}&estado=aldia&saldo=RD%241%2C250.50#datos`);
  });

  // The select has no "negocio" of its own to show, so it displays "negocio-propio". That
  // translation must not count as an edit, or saving another field would silently rewrite the
  // stored type.
  it('a client stored as "negocio" shows "Negocio propio", saves other edits without touching it, and saves a new choice', async () => {
    cache.zelta_clients = [record({ activityType: 'negocio' }), ...(cache.zelta_clients as unknown[]).slice(1)];
    await start();
    const activity = document.getElementById('activityType') as HTMLSelectElement;
    expect(activity.value).toBe('negocio-propio');
    expect(activity.checkValidity()).toBe(true);
    type('occupation', 'Vendedora');
    await submit();
    const [, candidate, changes] = updateClient.mock.calls[0];
    expect(candidate.activityType).toBe('negocio');
    expect(changes.map((c: { field: string }) => c.field)).toEqual(['occupation']);
    // Starting again creates a new updateClient mock, so the first call checked below belongs to
    // the second save.
    await start();
    type('activityType', 'empleado');
    await submit();
    // The `before` side is the stored "negocio", not the value the select was showing.
    expect(updateClient.mock.calls[0][2]).toEqual([{ field: 'activityType', label: 'Tipo de actividad', before: 'negocio', after: 'empleado' }]);
  });

  // No client field changed, so the client update is skipped and the profile is sent on its own.
  // The cents survive, and the edit counts as one change in the toast.
  it('an edit of the economic fields alone is saved', async () => {
    await start();
    type('fixedMonthlyExpenses', '15000.75');
    await submit();
    expect(updateClient).not.toHaveBeenCalled();
    const save = rpcCalls.find(([name]) => name === 'zelta_save_client_economic_profile');
    expect(save?.[1]).toMatchObject({ p_client_code: CODE, p_payload: { fixedMonthlyExpenses: 15000.75, incomeStability: 'fixed', activityMonths: 24 } });
    expect(toast()).toBe('1 cambio guardado');
  });

  // The update itself succeeds, so the toast says that the changes were saved and points to the
  // profile. No navigation happens, which leaves the user on the form.
  it('a profile that fails after the update is told, not reported as saved', async () => {
    await start();
    profileFails = true;
    type('occupation', 'Vendedora');
    await submit();
    expect(updateClient).toHaveBeenCalledTimes(1);
    expect(toast()).toBe('Cambios guardados. Revisa la capacidad económica en su expediente.');
    expect(replaced).toEqual([]);
  });

  // The error carries code 23505, for which friendlyError would give the identity number sentence.
  // The constraint named in the message is what tells the two collisions apart, and the typed name
  // stays in the form.
  it('a renamed client that collides on the backend gets the name sentence, not the cédula one', async () => {
    await start();
    updateClient.mockRejectedValueOnce(Object.assign(new Error('duplicate key value violates unique constraint "zelta_clients_lender_full_name_unique"'), { code: '23505' }));
    type('name', 'Rosa Nueva Méndez');
    await submit();
    expect(toast()).toBe('Ya existe un cliente con ese mismo nombre y apellido.');
    expect(field('name').value).toBe('Rosa Nueva Méndez');
  });

  // The synchronisation is held open by a promise that the test resolves itself. `start` is not
  // awaited at first, because it would not finish until then.
  it('fills the form from the device while the synchronisation is still under way', async () => {
    let finish!: () => void;
    const pending = new Promise<unknown>((resolve) => { finish = () => resolve([]); });
    const started = start(CODE, () => pending);
    await vi.waitFor(() => expect(field('name').value).toBe('Rosa Elena Méndez'));
    expect(field('workplace').value).toBe('Colmado');
    // Finishing the synchronisation must leave the same client in the form.
    finish();
    await started;
    expect(field('name').value).toBe('Rosa Elena Méndez');
  });

  it('a synchronisation does not overwrite a form with unsaved edits, and refills a clean one', async () => {
    await start();
    type('occupation', 'Vendedora');
    // Changes the cache directly, as a synchronisation would, and then calls the page's registered
    // loader.
    cache.zelta_clients = [record({ occupation: 'Chef', workplace: 'Fonda' }), (cache.zelta_clients as unknown[])[1]];
    get(LOAD_CLIENT_KEY)!();
    expect(field('occupation').value).toBe('Vendedora');
    expect(field('workplace').value).toBe('Colmado');
    // Typing the loaded value back makes the form clean again, so the next load is free to replace
    // its content.
    type('occupation', 'Comerciante');
    get(LOAD_CLIENT_KEY)!();
    expect(field('workplace').value).toBe('Fonda');
  });

  it('renaming touches only this client in the caches', async () => {
    await start();
    // The code is passed explicitly, so the second client is renamed although the first is the one
    // open; the loan of the first keeps its name.
    synchronizeClientName('Nombre Nuevo', 'ZTC-00000002');
    expect((cache.zelta_client_notes as Array<{ clientName: string }>).map((n) => n.clientName)).toEqual(['Rosa Elena Méndez', 'Nombre Nuevo']);
    expect((cache.zelta_loans as Array<{ clientName: string }>)[0].clientName).toBe('Rosa Elena Méndez');
    // Given only a name, profileUrl takes the code, the status and the balance from the client
    // being edited.
    expect(profileUrl('Rosa')).toBe(`perfil-cliente?nombre=Rosa&codigo=${CODE}&estado=aldia&saldo=RD%241%2C250.50#datos`);
  });
});
