/*
 * Pins down the pure helpers that turn loosely typed backup records into backend payloads. Each
 * case passes literals to one helper and compares the answer, so no cloud service is called and
 * the cases share no state. Payload checks use toMatchObject, which ignores keys that are not
 * listed.
 */
import { describe, expect, it } from 'vitest';
import {
  backupClientPayload, backupHasLoanHistory, backupLoanPayload, fileNumber, normalizeHistoricalLoanForRestore, requestedClientNumber,
  restoreOperationErrorCode, safetyCopyName, serverFrequencyFromBackup,
} from './restore';

describe('record builders of a restore', () => {
  // Lookup ignores case, and a word outside the table passes through lower-cased, as 'Anual' does.
  it.each([
    ['diaria', 'daily'], ['Semanal', 'weekly'], ['quincenal', 'biweekly'], ['cada_15', 'fortnightly'], ['cada15', 'fortnightly'],
    ['dos_al_mes', 'semimonthly'], ['semimensual', 'semimonthly'], ['mensual', 'monthly'], ['personalizada', 'custom'], ['Anual', 'anual'], ['', 'weekly'],
  ])('frequency %j is sent as %j', (frequency, sent) => {
    expect(serverFrequencyFromBackup({ frequency })).toBe(sent);
  });

  // Only a positive clientNumber wins, floored. Otherwise the code's trailing digits count, cut to
  // the last 12 and raised to at least 1.
  it.each([
    [{ clientNumber: 7.9 }, 7], [{ clientNumber: 0, code: 'ZTC-00000042' }, 42], [{ code: 'ZTC-00000000' }, 1],
    [{ code: 'CLIENTE' }, null], [{ code: 'X-1234567890123456' }, 567890123456],
  ])('client %j asks for number %j', (client, number) => {
    expect(requestedClientNumber(client)).toBe(number);
  });

  // Empty text, null and false count as a given zero, so the default 9 applies only to undefined,
  // NaN or unreadable text.
  it.each([
    ['12.5', 0, 12.5], ['', 9, 0], [null, 9, 0], [false, 9, 0], [undefined, 9, 9], ['abc', 9, 9], [Number.NaN, 9, 9],
  ])('file number %j (default %j) reads %j', (value, fallback, read) => {
    expect(fileNumber(value, fallback)).toBe(read);
  });

  it('builds the client payload with its defaults', () => {
    expect(backupClientPayload({ id: 'CL-1', name: 'Ana', scoreStatus: 'evaluacion', zeltascore: '' })).toMatchObject({
      name: 'Ana', localId: 'CL-1', status: 'nuevo', zeltascore: 0, riskStatus: 'evaluation', blocked: false, reference: { name: '', relation: '', phone: '' },
    });
    // A missing score takes 650, while the empty one above reads as 0. Changing a default also
    // changes the payload digest, so clients already saved would be sent again.
    expect(backupClientPayload({}).zeltascore).toBe(650);
  });

  it('builds the loan payload: custom days and usual day only for their frequency, the reference id last', () => {
    // 0.4 floors to 0 and is raised to 1.
    expect(backupLoanPayload({ id: 'PR-0004', frequency: 'personalizada', customIntervalDays: 0.4, nextDueDate: '2030-01-01', monthlyDayOfMonth: 5 }))
      .toMatchObject({ frequency: 'custom', customIntervalDays: 1, usualDay: null, firstPaymentDate: '2030-01-01', interestBase: 'pending', lateFeeMode: 'fixed_daily', localId: 'PR-0004' });
    expect(backupLoanPayload({ id: 'PR-0005', localCloudId: 'PR-LOCAL', frequency: 'mensual', monthlyDayOfMonth: '0' })).toMatchObject({ usualDay: null, customIntervalDays: null, localId: 'PR-LOCAL' });
  });

  it('normalises a historical loan: the mapped client, the falls-backs when null or missing', () => {
    // Only null or missing falls back: the null due takes 2500, but the late-fee base of 0 stays
    // instead of becoming 7500.
    const loan = normalizeHistoricalLoanForRestore({ id: 'PR-0001', clientCode: 'OLD', scheduledPrincipalPayment: 2500, currentPrincipalDue: null, remainingPrincipal: '7500', currentLateFeeBase: 0 }, 'NEW');
    expect(loan).toMatchObject({ clientCode: 'NEW', localCloudId: 'PR-0001', currentPrincipalDue: 2500, remainingPrincipal: 7500, currentLateFeeBase: 0, installmentNumber: 1, serverFrequency: 'weekly' });
  });

  // The threshold is strictly above 0.009, so one cent counts. A true answer routes the loan to
  // the history import instead of plain creation.
  it.each([
    [{}, [], false], [{ paymentsCount: 1 }, [], true], [{ paidInterest: 0.009 }, [], false], [{ paidLateFees: 0.01 }, [], true], [{}, [{}], true],
  ])('loan %j with %j payments has a history: %j', (loan, history, has) => {
    expect(backupHasLoanHistory(loan, history)).toBe(has);
  });

  it('sends a failure code trimmed and cut to 180 characters', () => {
    // Trimming comes before the cut; the reverse order would leave 178.
    expect(restoreOperationErrorCode({ code: `  ${'X'.repeat(200)}` })).toHaveLength(180);
    expect(restoreOperationErrorCode({ data: { code: 'ZELTA_A' } })).toBe('ZELTA_A');
    expect(restoreOperationErrorCode({ message: '   ' })).toBe('ZELTA_RESTORE_FAILED');
    expect(restoreOperationErrorCode(null)).toBe('ZELTA_RESTORE_FAILED');
  });

  it('names the safety copy by the UTC date', () => {
    // 23:30 at -05:00 is 04:30 UTC the next day.
    expect(safetyCopyName(new Date('2026-12-19T23:30:00-05:00'))).toBe('ZELTA_ANTES_DE_RESTAURAR_2026-12-20.zelta');
  });
});
