// The marketplace's words and formats: no stored token, English word or ISO date reaches the
// screen, and one spelling of pesos, cédulas, phones and the half of the day.
import { describe, expect, it } from 'vitest';
import { cadenceName, cedulaText, consentStateName, day, dealStage, incidentKindName, instant, money, periodName, phoneText, statusName } from './vocabulary';

describe('names of stored tokens', () => {
  // The names are computed while the table is built, so each row already compares two finished
  // texts. "biweekly" has a period name although the offer form's own period list lacks it.
  it.each([
    [periodName('monthly'), 'mensual'], [periodName('biweekly'), 'quincenal'], [periodName('something_new'), ''],
    [cadenceName('weekly'), 'Semanal'], [statusName('contract_signed'), 'Contrato firmado'], [statusName('not_a_status'), 'En proceso'],
    [incidentKindName('delivery_dispute'), 'Disputa sobre entrega'], [incidentKindName('spam_report'), 'Incidencia'],
    [consentStateName('requested'), 'Pendiente de tu respuesta'], [consentStateName('granted'), 'Autorizado'],
    // A code that names an object's own machinery finds no name.
    [statusName('toString'), 'En proceso'], [statusName('__proto__'), 'En proceso'], [consentStateName('constructor'), 'En proceso'],
    [periodName('hasOwnProperty'), ''], [cadenceName('valueOf'), 'Personalizada'],
  ])('%s reads %s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  // The arguments are thread, case and proposal status. For the terminated deal the case status is
  // tested before the proposal, so "contract_signed" does not show; "constructor" is no own key of
  // the table and falls back to the thread's name.
  it.each([
    ['an accepted evaluation without a proposal', 'accepted', null, null, 'Evaluación aceptada'],
    ['a signed contract', 'accepted', 'pending', 'contract_signed', 'Contrato firmado'],
    ['an activated loan', 'accepted', 'active', 'executed', 'Préstamo activo'],
    ['a terminated deal', 'accepted', 'terminated', 'contract_signed', 'Terminada'],
    ['an invitation', 'invited', null, null, 'Invitación a evaluación'],
    ['a proposal status that names object machinery', 'accepted', 'pending', 'constructor', 'Evaluación aceptada'],
  ])('the thread of %s shows "%s"', (_name, thread, deal, proposal, expected) => {
    expect(dealStage(thread, deal, proposal)).toBe(expected);
  });
});

describe('people\'s formats', () => {
  it('writes pesos with cents and no space after the sign', () => {
    // Text that is not a number counts as 0.
    expect([money(25000), money('1500.5'), money('x')]).toEqual(['RD$25,000.00', 'RD$1,500.50', 'RD$0.00']);
  });

  it('writes a stored day as people do, never as ISO', () => {
    // The stored day is built from local parts, so it does not slip to the 27th west of UTC.
    expect(day('2027-01-28')).toBe('28 ene 2027');
    expect(day(null)).toBe('—');
    expect(day('2027-01-28')).not.toMatch(/\d{4}-\d{2}-\d{2}/);
  });

  it('writes an instant with one spelling of the half of the day', () => {
    // Built from local time and then turned into ISO, so the expected hour holds in every time
    // zone.
    const shown = instant(new Date(2027, 0, 28, 19, 58).toISOString());
    expect(shown).toBe('28 ene 2027, 7:58 p. m.');
    expect(instant(new Date(2027, 0, 28, 9, 5).toISOString())).toBe('28 ene 2027, 9:05 a. m.');
    expect(instant('')).toBe('—');
  });

  // Four digits are not a cédula and come back as given.
  it.each([
    ['00112345678', '001-1234567-8'], ['001-1234567-8', '001-1234567-8'], ['1234', '1234'],
  ])('cédula %s as %s', (given, shown) => {
    expect(cedulaText(given)).toBe(shown);
  });

  // "+1 (829) 555-3344" has eleven digits beginning with 1, which is dropped. The +34 number also
  // has eleven but begins with 3, so it stays as typed.
  it.each([
    ['8295553344', '829-555-3344'], ['+1 (829) 555-3344', '829-555-3344'], ['+34 600 000 000', '+34 600 000 000'],
  ])('phone %s as %s', (given, shown) => {
    expect(phoneText(given)).toBe(shown);
  });
});
