/*
 * Checks the capacity arithmetic and its wording, the form checks, and the store variant that
 * saves the profile along with the client. The first two groups are pure calls on inputs built by
 * one helper. The last group registers a fake client store and a fake RPC, installs the variant
 * over them and compares the recorded calls. The registry is shared between tests, so it is
 * emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { get, register, resetRegistry } from '../shell/registry';
import {
  economicPayload,
  localCapacity,
  moneyText,
  previewLines,
  PROFILE_NOTICE,
  stabilityReference,
  tunedPreviewLines,
  validateEconomic,
  wrapClientEconomicSave,
  type EconomicInputs,
} from './economic';
import { CLIENT_CLOUD_KEY } from '../cloud/keys';

/**
 * A form with zero amounts and no stability chosen; each test overrides only the fields it is
 * about.
 */
const inputs = (overrides: Partial<EconomicInputs> = {}): EconomicInputs => ({
  monthlyIncome: 0,
  otherMonthlyIncome: '0',
  otherIncomeSource: '',
  fixedMonthlyExpenses: '0',
  monthlyDebtCommitments: '0',
  incomeStability: '',
  activityMonths: '0',
  activityType: 'empleado',
  ...overrides,
});

// Without this, the fakes and the installed variant of one test would still be registered in the
// next.
afterEach(() => resetRegistry());

describe('local capacity', () => {
  // Both cases have a share of 85, but "none" keeps its own value and label, while the empty text
  // falls back to "variable".
  it('with no stability chosen counts 85 % and the label "variable"', () => {
    expect(stabilityReference('')).toEqual({ value: 'variable', share: 85, label: 'variable' });
    expect(stabilityReference('none')).toEqual({ value: 'none', share: 85, label: 'sin ingreso estable' });
  });

  // The rows trace share and rounding: 1000 at 85 % is 850 and rounds up to 900; 50 at 95 % is
  // 47.5 and rounds to 0, which gives the text without an amount; 1,000,000 at 90 % is already a
  // round 900,000.
  it.each([
    [1000, 'variable', 900, 'Monto sugerido: RD$900.00'],
    [50, 'fixed', 0, 'Sin monto sugerido'],
    [1_000_000, 'mixed', 900_000, 'Monto sugerido: RD$900,000.00'],
  ])('disposable %d, %s → %d', (disposable, stability, suggested, main) => {
    const capacity = localCapacity(disposable, economicPayload(inputs({ incomeStability: stability })));
    expect(capacity.suggested).toBe(suggested);
    expect(previewLines(capacity).main).toBe(main);
  });

  // 12,000 of commitments over 10,000 of income is 120 %, so the ratio is not capped while the
  // disposable amount stops at 0. With no income the division is avoided and the ratio is set to
  // 100.
  it('commitments above the income give nothing disposable and a ratio above 100; no income at all gives 100', () => {
    const over = localCapacity(10_000, economicPayload(inputs({ fixedMonthlyExpenses: '12,000' })));
    expect(over).toMatchObject({ disposable: 0, suggested: 0 });
    expect(tunedPreviewLines(over).note).toContain('(120.0%)');
    const none = localCapacity(0, economicPayload(inputs()));
    expect(tunedPreviewLines(none).note).toBe(
      'Ingresos RD$0.00 · compromisos RD$0.00 (100.0%) · disponible RD$0.00 · referencia 85% según estabilidad. Orientativo; no aprueba préstamos automáticamente.',
    );
  });

  it('reads amounts with thousands commas; negative or unreadable counts as 0; months round down', () => {
    expect(economicPayload(inputs({ otherMonthlyIncome: '1,500', fixedMonthlyExpenses: '-3', monthlyDebtCommitments: 'abc', activityMonths: '7.9' }))).toMatchObject({
      otherMonthlyIncome: 1500, fixedMonthlyExpenses: 0, monthlyDebtCommitments: 0, activityMonths: 7,
    });
    expect(moneyText(1234567)).toBe('RD$1,234,567.00');
  });
});

describe('form checks', () => {
  // Each row starts from a form with "fixed" stability and changes it. The second row shows that
  // other income does not stand in for a blank main income, the fifth that a source made of spaces
  // counts as missing, and the last that "0" is a valid answer.
  it.each([
    ['', {}, 'Indica el ingreso principal mensual, aunque sea RD$0.00.'],
    ['', { otherMonthlyIncome: '5000', otherIncomeSource: 'ventas' }, 'Indica el ingreso principal mensual, aunque sea RD$0.00.'],
    ['0', { activityType: '' }, 'Selecciona el tipo de actividad económica.'],
    ['0', { activityType: 'desempleado', incomeStability: '' }, 'Selecciona la estabilidad del ingreso.'],
    ['0', { incomeStability: 'none', otherMonthlyIncome: '1', otherIncomeSource: '   ' }, 'Indica de dónde provienen los otros ingresos.'],
    ['0', { incomeStability: 'none', otherMonthlyIncome: '0', otherIncomeSource: '' }, null],
  ])('income %j with %j', (main, change, message) => {
    const verdict = validateEconomic(main, inputs({ incomeStability: 'fixed', ...change }));
    expect(verdict.ok ? null : verdict.message).toBe(message);
  });
});

describe('saving variant', () => {
  // Records each call before it can fail, so a refused creation is still seen as attempted. The
  // update answers without a code, which makes the variant use the code it was called with.
  function store(options: { createFails?: boolean } = {}) {
    const calls: string[] = [];
    register('ZeltaClientCloud', {
      canUseCloud: () => true,
      createClient: async () => {
        calls.push('create');
        if (options.createFails) throw new Error('ZELTA_CLIENT_NATIONAL_ID_EXISTS');
        return { code: 'ZTC-00000001' };
      },
      updateClient: async (code: string) => {
        calls.push(`update ${code}`);
        return {};
      },
    });
    return calls;
  }
  // Also records first and fails afterwards.
  function cloud(fail = false) {
    const calls: Array<{ name: string; payload: any }> = [];
    register('ZeltaCloud', {
      rpc: async (name: string, payload: unknown) => {
        calls.push({ name, payload });
        if (fail) throw new Error('boom');
        return {};
      },
    });
    return calls;
  }
  const profile = economicPayload(inputs({ incomeStability: 'fixed', otherMonthlyIncome: '100', otherIncomeSource: 'ventas' }));

  it('saves the profile after the creation and after an update, once installed', async () => {
    const storeCalls = store();
    const rpcCalls = cloud();
    const notices: string[] = [];
    expect(wrapClientEconomicSave({ profile: () => profile, notice: (m) => notices.push(m) })).toBe(true);
    // The second installation is refused. If it wrapped the store again, the call list below would
    // show two profile saves for each client.
    expect(wrapClientEconomicSave({ profile: () => profile, notice: (m) => notices.push(m) })).toBe(false);
    // The store is read from the registry after the installation, since that is where the variant
    // is found.
    const clients = get(CLIENT_CLOUD_KEY) as any;
    expect(await clients.createClient({})).toEqual({ code: 'ZTC-00000001' });
    await clients.updateClient('ZTC-00000002', {}, []);
    expect(storeCalls).toEqual(['create', 'update ZTC-00000002']);
    expect(rpcCalls).toEqual([
      { name: 'zelta_save_client_economic_profile', payload: { p_client_code: 'ZTC-00000001', p_payload: profile } },
      { name: 'zelta_save_client_economic_profile', payload: { p_client_code: 'ZTC-00000002', p_payload: profile } },
    ]);
    // canUseCloud is not among the wrapped methods, so this shows that the variant still offers
    // the rest of the store.
    expect(clients.canUseCloud()).toBe(true);
    expect(notices).toEqual([]);
  });

  it('a failed profile save leaves the client created and notices it a quarter second later', async () => {
    store();
    cloud(true);
    const notices: string[] = [];
    const later: number[] = [];
    // The fake timer notes the delay and runs the work at once, so the notice can be checked
    // without waiting.
    wrapClientEconomicSave({ profile: () => profile, notice: (m) => notices.push(m), log: () => undefined, setTimeout: (work, ms) => (later.push(ms), work()) });
    expect(await get(CLIENT_CLOUD_KEY)!.createClient({})).toEqual({ code: 'ZTC-00000001' });
    expect(later).toEqual([250]);
    expect(notices).toEqual([PROFILE_NOTICE]);
  });

  // The creation is awaited outside the variant's try block, so its error reaches the caller
  // unchanged and the profile step is never reached.
  it('a failed creation passes through and saves no profile', async () => {
    store({ createFails: true });
    const rpcCalls = cloud();
    wrapClientEconomicSave({ profile: () => profile, notice: () => undefined });
    await expect(get(CLIENT_CLOUD_KEY)!.createClient({})).rejects.toThrow('ZELTA_CLIENT_NATIONAL_ID_EXISTS');
    expect(rpcCalls).toHaveLength(0);
  });
});
