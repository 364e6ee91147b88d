/*
 * Checks the intake form's rules as pure functions, mostly through tables whose rows pair an input
 * with the exact text or value expected. The groups cover the link token, reason labels, the
 * expiry clock, the economic reference, the checks of each form step, and the messages for
 * failures. Times and dates are passed in, so results do not depend on the day the tests run. A
 * change of wording in the rules has to be repeated here, since messages are compared in full.
 */
import { describe, expect, it } from 'vitest';
import {
  economicLines, economicSnapshot, fatalTexts, photoAcceptable, reasonLabel, remainingClock, stepError, submitMessage,
  tokenFromAddress, uploadMessage, type StepFields,
} from './intake-rules';

/**
 * 64 hexadecimal characters, the length and alphabet that the token rows treat as valid.
 */
const TOKEN = 'ab'.repeat(32);

describe('the link token', () => {
  // Surrounding spaces and capitals are tolerated. A token of 63 or 65 characters, or one holding
  // a g, gives an empty string and is not trimmed or repaired.
  it.each([
    [TOKEN, TOKEN],
    [` ${TOKEN.toUpperCase()} `, TOKEN],
    [TOKEN.slice(0, 63), ''],
    [`${TOKEN.slice(0, 63)}g`, ''],
    [`${TOKEN}0`, ''],
  ])('reads %j as %j', (given, wanted) => {
    expect(tokenFromAddress(new URLSearchParams({ t: given }))).toBe(wanted);
  });
});

describe('reason labels', () => {
  // An unknown code is shown as it stands, so a new reason stays visible before it has a label; an
  // empty or null code gets the general text.
  it.each([
    ['photo_incorrect', 'Foto incorrecta'],
    ['other', 'Otra corrección'],
    ['algo_nuevo', 'algo_nuevo'],
    ['', 'Corrección requerida'],
    [null, 'Corrección requerida'],
  ])('%j reads %j', (code, label) => expect(reasonLabel(code)).toBe(label));
});

describe('the expiry clock', () => {
  const now = Date.parse('2026-05-01T10:00:00Z');
  // Eight hours ahead reads 08:00:00. 65.9 seconds reads 00:01:05 because fractions are dropped, a
  // past time stays at zero, and null separates an unreadable date from an expired one.
  it.each([
    ['2026-05-01T18:00:00Z', '08:00:00'],
    ['2026-05-01T10:01:05.900Z', '00:01:05'],
    ['2026-05-01T09:00:00Z', '00:00:00'],
    ['mañana', null],
    [undefined, null],
  ])('until %j shows %j', (expires, text) => expect(remainingClock(expires, now)).toBe(text));
});

describe('the economic reference', () => {
  it('rounds the suggested amount to the nearest hundred by stability', () => {
    const fixed = economicSnapshot({ monthlyIncome: 30000, otherMonthlyIncome: 0, fixedMonthlyExpenses: 10000, monthlyDebtCommitments: 5000, incomeStability: 'fixed' });
    // 30,000 less 15,000 of commitments leaves 15,000; 95% of that is 14,250, which rounds up to
    // 14,300.
    expect(fixed).toEqual({ gross: 30000, commitments: 15000, disposable: 15000, percent: 95, suggested: 14300 });
    const mixed = economicSnapshot({ monthlyIncome: 30000, otherMonthlyIncome: 5000, fixedMonthlyExpenses: 10000, monthlyDebtCommitments: 5000, incomeStability: 'mixed' });
    // Other income counts too: 35,000 less 15,000 leaves 20,000, and 18,000 is 90% of it.
    expect(mixed.suggested).toBe(18000);
    // Expenses exceed income by 4,000, yet the disposable amount stops at 0 instead of going
    // negative. An empty stability uses 85%.
    const none = economicSnapshot({ monthlyIncome: 1000, otherMonthlyIncome: 0, fixedMonthlyExpenses: 5000, monthlyDebtCommitments: 0, incomeStability: '' });
    expect(none).toMatchObject({ disposable: 0, percent: 85, suggested: 0 });
    // The three data are present here, so the message is about the missing margin and not about an
    // incomplete form.
    expect(economicLines({ monthlyIncomeText: '1,000', activityType: 'otro', incomeStability: 'variable' }, none).main).toBe('Sin margen disponible');
  });

  it('asks for the three data before it computes', () => {
    // Activity and stability are given below, so the blank income text alone triggers the request.
    // The numeric 0 could not show whether the person left the field empty.
    const snap = economicSnapshot({ monthlyIncome: 0, otherMonthlyIncome: 0, fixedMonthlyExpenses: 0, monthlyDebtCommitments: 0, incomeStability: 'fixed' });
    expect(economicLines({ monthlyIncomeText: '', activityType: 'otro', incomeStability: 'fixed' }, snap).main).toBe('Completa los datos económicos');
    const ready = economicLines({ monthlyIncomeText: '30,000', activityType: 'empleado', incomeStability: 'fixed' },
      economicSnapshot({ monthlyIncome: 30000, otherMonthlyIncome: 0, fixedMonthlyExpenses: 10000, monthlyDebtCommitments: 5000, incomeStability: 'fixed' }));
    expect(ready.main).toBe('Monto sugerido: RD$14,300.00');
    expect(ready.note).toBe('Ingresos RD$30,000.00 · compromisos RD$15,000.00 · disponible RD$15,000.00 · referencia 95% por ingreso fijo. Orientativo; no aprueba préstamos automáticamente.');
  });
});

/**
 * A set of answers that passes every step. Overrides are spread last, so each row states only what
 * it breaks and the message can be traced to that field.
 */
function fields(overrides: Partial<StepFields> = {}): StepFields {
  return {
    firstName: 'Ana', surnames: 'Pérez Gómez', nationalId: '001-0000001-7', birthDate: '1990-01-01',
    phone: '809-555-1234', alternatePhone: '', email: '', address: 'Calle 1', city: 'Santiago',
    monthlyIncomeText: '30,000', activityType: 'empleado', incomeStability: 'fixed', activityMonthsText: '', otherMonthlyIncome: 0,
    otherIncomeSource: '', referencePhone: '', photoChosenOrStored: true, hasEvidence: true, consent: true, ...overrides,
  };
}

describe('step checks', () => {
  // Months count from zero, so this is 1 May 2026 in local time. Someone born on 1 January 2009 is
  // 17 on that day.
  const today = new Date(2026, 4, 1);
  // The two national ids differ only in their last digit, so length alone cannot explain the
  // refusal. An income of 0 passes while a blank one fails, 900 months is the last accepted value,
  // and a photo not yet chosen is reported before one still waiting to be received.
  it.each<[number, Partial<StepFields>, string | null]>([
    [1, {}, null],
    [1, { firstName: 'A' }, 'Escribe tu nombre.'],
    [1, { surnames: 'P' }, 'Escribe tus apellidos.'],
    [1, { nationalId: '001-0000001-0' }, 'Introduce una cédula dominicana válida.'],
    [1, { birthDate: '2009-01-01' }, 'Debes tener 18 años o más.'],
    [1, { birthDate: '1905-01-01' }, 'Debes tener 18 años o más.'],
    [1, { birthDate: '' }, 'Debes tener 18 años o más.'],
    [2, {}, null],
    [2, { phone: '555-1234' }, 'Introduce un teléfono dominicano válido.'],
    [2, { alternatePhone: '809-111' }, 'El teléfono alternativo no es válido.'],
    [2, { address: 'ab' }, 'Completa tu dirección.'],
    [2, { city: 'S' }, 'Completa tu ciudad o municipio.'],
    [2, { email: 'ana@' }, 'Revisa el correo electrónico.'],
    [3, { monthlyIncomeText: '0' }, null],
    [3, { monthlyIncomeText: '' }, 'Indica tu ingreso principal mensual, aunque sea RD$0.00.'],
    [3, { activityType: '' }, 'Selecciona el tipo de actividad económica.'],
    [3, { incomeStability: '' }, 'Selecciona la estabilidad de tus ingresos.'],
    [3, { activityMonthsText: '900' }, null],
    [3, { activityMonthsText: '901' }, 'Revisa el tiempo que llevas en esta actividad.'],
    [3, { activityMonthsText: '1.5' }, 'Revisa el tiempo que llevas en esta actividad.'],
    [3, { otherMonthlyIncome: 500 }, 'Indica de dónde provienen tus otros ingresos.'],
    [4, { referencePhone: '809' }, 'El teléfono de referencia no es válido.'],
    [4, { photoChosenOrStored: false, hasEvidence: false }, 'Agrega una foto frontal de tu cédula.'],
    [4, { hasEvidence: false }, 'Espera a que ZELTA reciba la foto de tu cédula.'],
    [5, { consent: false }, 'Confirma que los datos son correctos antes de enviar.'],
  ])('step %i with %j: %j', (step, overrides, message) => {
    // A passing step has no message, which is turned into null to fit the table.
    expect(stepError(step, fields(overrides), today)?.message ?? null).toBe(message);
  });
});

describe('messages', () => {
  // Both phone codes end in PHONE_INVALID but need different texts, so the alternate one must not
  // be taken for the main one. The lower-case row shows that case is ignored, and an unlisted code
  // gets the general message.
  it.each([
    ['ZELTA_CLIENT_ALTERNATE_PHONE_INVALID', 'Revisa el teléfono alternativo.'],
    ['ZELTA_CLIENT_PHONE_INVALID', 'Revisa el teléfono principal.'],
    ['zelta_client_name_invalid', 'Revisa el nombre y los apellidos.'],
    ['ZELTA_ID_DOCUMENT_OCR_IDENTITY_CHANGED', 'Los datos de identidad cambiaron después de subir la cédula. Vuelve a seleccionar la foto.'],
    ['ZELTA_CLIENT_INTAKE_HTTP_500', 'No se pudo enviar la solicitud. Revisa la información e inténtalo nuevamente.'],
  ])('a submission failing with %s says %j', (code, message) => expect(submitMessage(new Error(code))).toBe(message));

  // The last code is the one the photo step throws itself when a file is not acceptable, before
  // anything is uploaded.
  it.each([
    ['ZELTA_CLIENT_INTAKE_DOCUMENT_TOO_SMALL', 'La foto tiene muy poca resolución. Toma otra más cerca y enfocada.'],
    ['ZELTA_CLIENT_INTAKE_DOCUMENT_SIZE_INVALID', 'La imagen supera el tamaño permitido de 8 MB.'],
    ['ZELTA_CLIENT_INTAKE_DOCUMENT_TYPE_INVALID', 'Usa una imagen JPG, PNG o WEBP.'],
    ['ZELTA_OCR_MISMATCH', 'ZELTA no pudo confirmar los datos en la cédula. Toma otra foto completa, enfocada y sin reflejos.'],
    ['ZELTA_CLIENT_INTAKE_DOCUMENT_INVALID', 'No se pudo validar la cédula. Inténtalo nuevamente.'],
  ])('an upload failing with %s says %j', (code, message) => expect(uploadMessage(new Error(code))).toBe(message));

  it('tells an expired link from one that is not available', () => {
    expect(fatalTexts(new Error('ZELTA_CLIENT_INTAKE_LINK_EXPIRED')).title).toBe('Enlace vencido');
    expect(fatalTexts(new Error('ZELTA_CLIENT_INTAKE_NOT_FOUND'))).toEqual({ title: 'Enlace no disponible', text: 'No pudimos validar este enlace ZELTA.' });
  });

  // Both size limits are inclusive: 1,024 bytes and 8,388,608 bytes pass, one byte beyond either
  // fails. The type is compared without regard to case, and a GIF is refused whatever its size.
  it.each([
    [{ type: 'image/gif', size: 5000 }, false],
    [{ type: 'image/png', size: 1023 }, false],
    [{ type: 'image/png', size: 1024 }, true],
    [{ type: 'IMAGE/WEBP', size: 8 * 1024 * 1024 }, true],
    [{ type: 'image/jpeg', size: 8 * 1024 * 1024 + 1 }, false],
  ])('a photo %j is acceptable: %s', (file, ok) => expect(photoAcceptable(file)).toBe(ok));
});
