/*
 * Exercises three team screens (executive analysis, monthly goals, move to an own lender account)
 * against a fake backend client. Each test puts answers in handlers under the remote procedure's
 * name, creates a screen in a fresh #app, and reads the resulting text from the document. What was
 * sent is kept in calls and where the page went in navigated. The small parsing and formatting
 * helpers are also tested directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../../shell/registry';
import { createExecutive, monthLabel, percent, whole } from './executive';
import { createGoals, monthParam, parseTarget } from './goals';
import { createTransition, formatCedula, formatPhone, transitionSentence } from './transition';

let handlers: Record<string, (p: Record<string, unknown>) => unknown>;
let calls: Array<[string, Record<string, unknown>]>;
let navigated: string[];

beforeEach(() => {
  resetRegistry();
  handlers = {};
  calls = [];
  navigated = [];
  registerMutable('ZeltaCloud', {
    isConfigured: () => true,
    getValidSession: async () => ({ access_token: 't' }),
    signOutScope: vi.fn(async () => undefined),
    // Records the call before looking for a handler, so refused calls are listed too. A name
    // without a handler throws an error with a code, which lets a test exercise failure simply by
    // registering nothing.
    rpc: async (name: string, params: Record<string, unknown> = {}) => {
      calls.push([name, params]);
      if (!handlers[name]) throw Object.assign(new Error('X'), { code: 'ZELTA_X' });
      return handlers[name](params);
    },
  });
  // Both methods push the bare address, so these tests check where the page goes and not whether a
  // history entry is left.
  Object.defineProperty(window, 'location', { value: { ...window.location, replace: (u: string) => navigated.push(u), assign: (u: string) => navigated.push(u) }, configurable: true });
  document.body.innerHTML = '<main id="app"></main>';
});
afterEach(() => resetRegistry());

const text = (id: string) => document.getElementById(id)?.textContent ?? '';

describe('executive analytics screen', () => {
  it('a percent shows one decimal; a missing one 0.0%', () => {
    // 12.35 has no exact binary form, so either rounding, 12.3 or 12.4, is accepted.
    expect(percent(12.35)).toMatch(/^12\.[34]%$/);
    expect(percent(undefined)).toBe('0.0%');
  });

  it('whole parts, month labels and the layout of an answer, as text', async () => {
    // Fractions are cut, not rounded, and negatives are raised to zero: 3.9 gives 3 and -2 gives
    // 0.
    expect([whole(3.9), whole(-2)]).toEqual(['3', '0']);
    expect(monthLabel('nada')).toBe('—');
    // The answer mixes awkward values on purpose: a name holding markup, a risk client without a
    // status, a fractional score, empty lists and a definition key that has no label.
    handlers.zelta_executive_analytics = () => ({
      context: { role: 'supervisor' },
      current: { period_start: '2030-01-01', capital_placed: 1000, delinquency_pct: 12.35, active_loans: 3.9 },
      history: [],
      risk_clients: [{ client_name: '<b>Ana</b>', client_code: 'ZTC-1', zelta_score: 71.8, overdue_amount: 500 }],
      best_clients: [{ client_name: 'Luis', client_code: 'ZTC-2', risk_status: 'evaluation' }, { client_name: 'Rosa', client_code: 'ZTC-3', risk_status: 'riesgo_medio' }],
      collectors: [], portfolios: [],
      definitions: { collections: 'Cobros del mes', custom_key: 'Otro' },
    });
    const screen = createExecutive(document.getElementById('app')!);
    await screen.load();
    expect(text('executiveScope')).toBe('Supervisor · alcance asignado');
    expect(text('kpiActiveLoans')).toBe('3');
    expect(text('historyList')).toBe('Todavía no hay historial suficiente.');
    // The score 71.8 is cut to 71, and the missing risk status still yields a readable phrase.
    expect(text('riskList')).toContain('Zelta-Score 71');
    expect(text('riskList')).toContain('sin clasificación');
    expect(Array.from(document.querySelectorAll('#bestList .team-card-line, #bestList p'), (n) => n.textContent).join(' | ')).toMatch(/ZTC-2 · En evaluación.*ZTC-3 · Riesgo medio/);
    // The name arrived as '<b>Ana</b>'; finding no b element shows that it was inserted as text
    // and not parsed as markup.
    expect(document.querySelector('#riskList b')).toBeNull();
    // A known key gets its Spanish label, while an unknown one is shown as it came.
    expect(Array.from(document.querySelectorAll('#definitionsList .team-card-title')).map((n) => n.textContent)).toEqual(['Cobros', 'custom_key']);
    (document.getElementById('backButton') as HTMLButtonElement).click();
    // The supervisor role from the loaded answer decides this destination.
    expect(navigated).toEqual(['equipo']);
  });

  it('a refusal shows the scope sentence and back leads to the control room', async () => {
    handlers.zelta_executive_analytics = () => { throw Object.assign(new Error('ZELTA_OWNER_OR_SUPERVISOR_REQUIRED'), { code: 'ZELTA_OWNER_OR_SUPERVISOR_REQUIRED' }); };
    const screen = createExecutive(document.getElementById('app')!);
    await screen.load();
    expect(text('pageStatus')).toBe('Esta pantalla está disponible únicamente para Propietario o Supervisor autorizado.');
    // The call failed before any layout, so the list still holds its initial loading text.
    expect(text('riskList')).toBe('Cargando riesgo…');
    (document.getElementById('backButton') as HTMLButtonElement).click();
    // No role was learnt from a failed load, so the way back is the default one.
    expect(navigated).toEqual(['equipo-gestion']);
  });
});

describe('monthly goals screen', () => {
  it.each([
    ['collections', 'RD$1,500', 1500],
    ['collections', '1,234.5', 1234.5],
    ['collections', '1500', 1500],
    ['collections', 'abc', null],
    ['collections', '-5', null],
    ['collections', '', null],
    ['max_delinquency_pct', '12.5', 12.5],
    ['max_delinquency_pct', '12.5%', 12.5],
    ['max_delinquency_pct', '1,5', null],
    ['max_delinquency_pct', '101', null],
  ])('%s typed %j reads %j', (metric, typed, value) => {
    // In an amount the comma separates thousands, so '1,234.5' reads 1234.5. In a percentage a
    // comma is refused, so '1,5' is not taken for 15, and so is 101. An unreadable entry gives
    // null rather than zero.
    expect(parseTarget(metric, typed)).toBe(value);
  });

  it('an empty or malformed month field sends the current month', () => {
    // Months count from 0 here, so 4 is May and an empty field gives '2030-05-01'. Passing the
    // date in keeps the test independent of the real clock.
    const now = new Date(2030, 4, 20);
    expect(monthParam('', now)).toBe('2030-05-01');
    expect(monthParam('2029-12', now)).toBe('2029-12-01');
  });

  it('the owner saves RD$1,500 as 1500; "abc" is refused without sending', async () => {
    // The goal carries only a scope type and key; the label 'Cobrador · Luis' expected below is
    // found in the matching entry of available_scopes.
    handlers.zelta_executive_goals_overview = () => ({
      context: { role: 'owner' }, elapsed_pct: 33.4, available_scopes: [{ scope_type: 'business', scope_key: '', label: 'Negocio completo' }, { scope_type: 'collector', scope_key: 'm1', label: 'Cobrador · Luis' }],
      goals: [{ metric: 'collections', scope_type: 'collector', scope_key: 'm1', target_value: 1000, actual_value: 1500, projected_close: 4500, previous_month_actual: 0, progress_pct: 150, alert: 'achieved' }],
      closure: null,
    });
    handlers.zelta_executive_set_goal = () => ({});
    const screen = createGoals(document.getElementById('app')!);
    await screen.load();
    expect(text('elapsedChip')).toBe('33% DEL MES');
    expect(text('goalsList')).toContain('150% de progreso · META LOGRADA');
    expect(text('goalsList')).toContain('Cobrador · Luis');
    // Progress is 150%, and the text says so, but the bar stops at 100% so that it does not
    // outgrow its track.
    expect((document.querySelector('.team-progress span') as HTMLElement).style.width).toBe('100%');
    expect(text('closureChip')).toBe('EN CURSO');
    const target = document.getElementById('goalTarget') as HTMLInputElement;
    target.value = 'abc';
    document.getElementById('goalForm')!.dispatchEvent(new Event('submit'));
    await Promise.resolve();
    expect(text('goalStatus')).toBe('Escribe una meta válida.');
    // Refused input must stop before the network: the load's own call is in the list, but no save
    // is.
    expect(calls.some(([n]) => n === 'zelta_executive_set_goal')).toBe(false);
    target.value = 'RD$1,500';
    document.getElementById('goalForm')!.dispatchEvent(new Event('submit'));
    // A zero timer runs after the pending promise steps, so the save has finished before its
    // result is read.
    await new Promise((r) => setTimeout(r, 0));
    // The test leaves the metric and scope fields alone, so this also fixes the form's defaults:
    // collections for the whole business, with an empty scope key.
    expect(calls.find(([n]) => n === 'zelta_executive_set_goal')![1]).toMatchObject({ p_metric: 'collections', p_target_value: 1500, p_scope_type: 'business', p_scope_key: '' });
    expect(text('goalStatus')).toBe('Meta guardada.');
  });

  it('a collector sees no form and no closure; a past month offers the closure', async () => {
    // The answer has no elapsed share, scopes or closure, so the screen must cope with those
    // fields missing.
    handlers.zelta_executive_goals_overview = () => ({ context: { role: 'collector' }, goals: [] });
    const screen = createGoals(document.getElementById('app')!);
    await screen.load();
    expect(text('goalsScope')).toBe('Cobrador · mi rendimiento');
    expect(document.getElementById('goalOwnerCard')!.hidden).toBe(true);
    expect(document.getElementById('closureCard')!.hidden).toBe(true);
    expect(text('goalsList')).toBe('No hay metas definidas para este mes y alcance.');
    handlers.zelta_executive_goals_overview = () => ({ context: { role: 'owner' }, goals: [] });
    // The month is changed on the same screen and load() is called again: it must read the field
    // afresh and bring back the closure that the collector's answer had hidden. January 2020 is
    // past on any present clock.
    (document.getElementById('goalsMonth') as HTMLInputElement).value = '2020-01';
    await screen.load();
    expect(text('closureChip')).toBe('LISTO PARA CERRAR');
    expect((document.getElementById('closeMonthButton') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('move to an own lender account', () => {
  it('formats the identity and the phone while typing', () => {
    // Digits are grouped 3-7-1 and a hyphen appears only once a digit follows it: '123' stays bare
    // and '1234' becomes '123-4'. A twelfth digit is dropped.
    expect(['1', '123', '1234', '1234567890', '12345678901', '123456789012'].map(formatCedula)).toEqual(['1', '123', '123-4', '123-4567890', '123-4567890-1', '123-4567890-1']);
    // Phones are grouped 3-3-4, and the eleventh digit is dropped.
    expect(formatPhone('80955501012')).toBe('809-555-0101');
    expect(formatPhone('80955')).toBe('809-55');
  });

  it.each([
    ['ZELTA_IDENTITY_MISMATCH', 'La cédula no coincide con tu identidad ZELTA verificada.'],
    ['ZELTA_X_IDENTITY_DOC_MISMATCH', 'Los datos no coinciden con tu identidad ZELTA verificada.'],
    ['ZELTA_BUSINESS_ALREADY_REGISTERED_X', 'Ese nombre comercial ya está registrado en ZELTA.'],
    ['OTRO', 'No se pudo completar la transición. Revisa los datos e inténtalo nuevamente.'],
  ])('%s reads %s', (code, sentence) => {
    // The codes include longer variants, such as one with an extra suffix, that must still reach
    // their sentence; an unknown code falls back to the general one.
    expect(transitionSentence({ code })).toBe(sentence);
  });

  it('refuses a short business name without calling, then moves and signs out', async () => {
    // The redirect comes after a delay, so the clock is faked and moved by hand instead of waited
    // for.
    vi.useFakeTimers();
    handlers.zelta_team_transition_to_lender = () => ({ ok: true, relogin_required: true, pending_custody_amount: 1500.5 });
    createTransition(document.getElementById('app')!);
    const set = (id: string, value: string) => { (document.getElementById(id) as HTMLInputElement).value = value; };
    set('businessName', 'ab'); set('firstName', 'Rosa'); set('surnames', 'Díaz'); set('identityNumber', '001-0000000-1'); set('phone', '809-555-0101');
    // With the acknowledgement ticked and the other fields filled, the two-letter business name is
    // the only thing wrong with the first submit.
    (document.getElementById('transitionAck') as HTMLInputElement).checked = true;
    document.getElementById('transitionForm')!.dispatchEvent(new Event('submit'));
    expect(text('pageStatus')).toBe('Completa todos los datos antes de continuar.');
    expect(calls).toEqual([]);
    set('businessName', 'Inversiones Rosa');
    document.getElementById('transitionForm')!.dispatchEvent(new Event('submit'));
    await vi.advanceTimersByTimeAsync(0);
    // The identity number and phone are typed with hyphens but sent as digits alone:
    // '001-0000000-1' becomes '00100000001'.
    expect(calls[0][1]).toEqual({ p_business_name: 'Inversiones Rosa', p_first_name: 'Rosa', p_surnames: 'Díaz', p_identity_number: '00100000001', p_phone: '8095550101' });
    expect(text('pageStatus')).toBe('Cuenta creada. La custodia pendiente permanece registrada en el negocio anterior. Cerrando la sesión de Equipo…');
    // The message stays readable for a moment; the sign-in page must have been asked for by the
    // time 700 ms have passed.
    await vi.advanceTimersByTimeAsync(700);
    expect(navigated).toEqual(['acceso']);
    vi.useRealTimers();
  });
});
