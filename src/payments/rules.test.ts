/*
 * Pins the rules the payment, receipt and verification screens decide by, mostly as tables of an
 * input and its expected outcome. Many rows come in pairs on either side of a limit, so moving a
 * bound by one pixel, byte, cent or character fails a named case. The Spanish sentences are
 * compared exactly, which makes a change of wording a change to these tables as well. The cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedProof, amountCandidates, detectedAmount, evidenceKey, friendlyValidationError, nameMatches, normaliseReference, proofReadingSize, referenceShown,
} from './transfer-rules';
import { quickAmounts } from './payment-screen';
import { INVALID, readVerifyAddress, instantParts } from './verify-screen';
import { checkAnnulInput, isCompleted, nextPaymentText } from './receipt-screen';

describe('transfer proof', () => {
  // The smallest readable proof is 320 wide and 500 high; each null row misses one side by a
  // single pixel while the other side is large enough. The last row shows the reduction: 4000 ×
  // 3000 is scaled by 0.45 to 1800 × 1350, keeping its proportions.
  it.each([
    [320, 500, { width: 320, height: 500 }],
    [319, 800, null],
    [400, 499, null],
    [4000, 3000, { width: 1800, height: 1350 }],
  ])('a proof of %i × %i reads at %j', (width, height, size) => {
    expect(proofReadingSize(width, height)).toEqual(size);
  });

  // 8,388,608 is 8 × 1024 × 1024 bytes and is still accepted; one byte more is not. The type is
  // compared without regard to case.
  it.each([
    [{ type: 'image/png', size: 8_388_608 }, true],
    [{ type: 'image/png', size: 8_388_609 }, false],
    [{ type: 'IMAGE/JPEG', size: 10 }, true],
    [{ type: 'image/gif', size: 10 }, false],
  ])('accepts %j: %s', (file, ok) => {
    expect(acceptedProof(file)).toBe(ok);
  });

  // The amount has to equal the one received: 999.99 does not pass for 1000. Point and comma may
  // each group thousands, so «1.000,00» and «1,000» both give 1000.
  it.each([
    ['999.99', 1000, null],
    ['Monto RD$ 1.000,00', 1000, 1000],
    ['Monto 1,000', 1000, 1000],
    ['Total 8.000 pesos', 8000, 8000],
  ])('in «%s» the amount %i is found as %s', (text, received, found) => {
    expect(detectedAmount(text, received)).toBe(found);
  });

  // The two spellings of 1234.50 are one value, so it is listed once. In «1234,5» a comma with a
  // single digit after it is no decimal mark, and the text splits into 1234 and 5.
  it('reads grouped and plain numbers as the proofs write them', () => {
    expect(amountCandidates('1,234.50 y 1.234,50')).toEqual([1234.5]);
    expect(amountCandidates('1234,5')).toEqual([1234, 5]);
  });

  it('matches a reference written with other separators', () => {
    expect(normaliseReference('ab-12 34')).toBe('AB1234');
    expect(referenceShown('Ref: AB 12-34', 'AB1234')).toBe(true);
    expect(referenceShown('Ref: AB 12-35', 'AB1234')).toBe(false);
  });

  // The typed reference is normalised from ' ab-1234 ' to AB1234 before the search. It may touch
  // other letters, as in REFAB1234, but must be complete: AB123 is not enough.
  it.each([
    ['in lower case', 'referencia: ab1234 monto', true],
    ['after a prefix with no space', 'No.REFAB1234', true],
    ['with accents around it', 'Transacción AB·1234 aprobada', true],
    ['cut short', 'Ref AB123', false],
    ['nowhere', '', false],
  ])('a reference %s on the proof is found: %s', (_label, proofText, found) => {
    expect(referenceShown(proofText, normaliseReference(' ab-1234 '))).toBe(found);
  });

  // Case and accents are ignored. Sharing only «Ana» with a longer name is refused, and so is LI
  // WU against the identical Li Wu, where both words have just two letters.
  it.each([
    ['Transferencia a ANA MARIA DE LA CRUZ', 'Ana María de la Cruz', true],
    ['Transferencia a ANA PEREZ', 'Ana María de la Cruz', false],
    ['Pago de Peña', 'Peña', true],
    ['LI WU', 'Li Wu', false],
  ])('name in «%s» for %s: %s', (text, name, ok) => {
    expect(nameMatches(text, name)).toBe(ok);
  });

  // The amount enters the key with two decimals, so 1000 is written 1000.00 and a difference of
  // one cent changes it. A file is told apart by name, size and modification time; the changed
  // file here differs in size alone.
  it('a changed amount, reference or file makes another evidence key', () => {
    const base = { method: 'transfer', clientCode: 'ZTC-00000001', loanCode: 'PR-0001', amount: 1000, reference: 'AB1234', file: { name: 'a.png', size: 10, lastModified: 5 } };
    const key = evidenceKey(base);
    expect(key).toBe('transfer|ZTC-00000001|PR-0001|1000.00|AB1234|a.png|10|5');
    for (const change of [{ amount: 1000.01 }, { reference: 'AB1235' }, { file: { name: 'a.png', size: 11, lastModified: 5 } }, { loanCode: 'PR-0002' }]) {
      expect(evidenceKey({ ...base, ...change })).not.toBe(key);
    }
  });

  // «Failed to fetch» is a browser's own network error, not a ZELTA token, and gets the sentence
  // about the connection.
  it.each([
    ['ZELTA_TRANSFER_REFERENCE_ALREADY_USED', 'Esa referencia de transferencia ya fue utilizada en otro pago.'],
    ['ZELTA_TRANSFER_REFERENCE_MISMATCH', 'La referencia escrita no aparece claramente en el comprobante.'],
    ['ZELTA_TRANSFER_AMOUNT_MISMATCH', 'El monto del comprobante no coincide con el pago recibido.'],
    ['ZELTA_TRANSFER_IMAGE_TOO_SMALL', 'La imagen no se puede leer bien. Sube un comprobante más claro y completo.'],
    ['Failed to fetch', 'No se pudo iniciar la lectura del comprobante. Revisa tu conexión e inténtalo otra vez.'],
    ['ZELTA_TRANSFER_OCR_LOW_CONFIDENCE', 'ZELTA no pudo validar el comprobante. Revisa la referencia, el monto y la imagen.'],
  ])('%s reads «%s»', (token, sentence) => {
    expect(friendlyValidationError(new Error(token))).toBe(sentence);
  });
});

describe('quick amounts', () => {
  // The four amounts are 37.5 %, 50 %, 125 % and 150 % of the base, rounded to cents: 6000 gives
  // 2250, 3000, 7500 and 9000. With 0.01 the halves round up, so 0.005 becomes 0.01 and 0.015
  // becomes 0.02, while 0.00375 falls to 0.
  it.each([
    [6000, [2250, 3000, 7500, 9000]],
    [1234.56, [462.96, 617.28, 1543.2, 1851.84]],
    [3500, [1312.5, 1750, 4375, 5250]],
    [0.01, [0, 0.01, 0.01, 0.02]],
    [0, [0, 0, 0, 0]],
  ])('around %f', (base, amounts) => {
    expect(quickAmounts(base)).toEqual(amounts);
  });
});

describe('receipt', () => {
  // Less than one cent remaining counts as paid off; exactly 0.01 does not. `completedLoan` wins
  // over a remaining balance, as the row with 500 shows. An open loan without a next date shows a
  // dash.
  it.each([
    [{ remaining: 0.009 }, true, 'NO APLICA'],
    [{ remaining: 0.01 }, false, '—'],
    [{ remaining: 0.01, nextDueDate: '2030-01-31' }, false, '31/01/2030'],
    [{ remaining: 500, completedLoan: true }, true, 'NO APLICA'],
  ])('%j: completed %s, next payment %s', (record, completed, next) => {
    expect(isCompleted(record)).toBe(completed);
    expect(nextPaymentText(record)).toBe(next);
  });

  // Only the reason «Otro» is shown to need a detail, measured after trimming: ' abc ' has three
  // characters and fails, 'abcd' has four and passes. An accepted annulment carries no message.
  it.each([
    ['', '', false, 'Selecciona el motivo de anulación'],
    ['Otro', ' abc ', false, 'Explica brevemente el motivo'],
    ['Otro', 'abcd', true, undefined],
    ['Pago duplicado', '', true, undefined],
  ])('annulment %s / «%s»', (reason, detail, ok, message) => {
    const check = checkAnnulInput(reason, detail);
    expect(check.ok).toBe(ok);
    expect(check.message).toBe(message);
  });
});

describe('verification address', () => {
  const read = (query: string) => readVerifyAddress(new URLSearchParams(query));
  // After its prefix a folio takes 6 to 40 characters and a certificate 8 to 32, tested at both
  // ends; the folio may be in lower case. A loan address needs both codes in full form, and an
  // unknown `documento` spoils an otherwise valid pair.
  it.each([
    [`folio=ZT-PG-${'A'.repeat(5)}`, false],
    [`folio=zt-pg-${'a'.repeat(6)}`, true],
    [`folio=ZT-PG-${'A'.repeat(40)}`, true],
    [`folio=ZT-PG-${'A'.repeat(41)}`, false],
    [`certificado=ZTC-${'A'.repeat(7)}`, false],
    [`certificado=ZTC-${'A'.repeat(8)}`, true],
    [`certificado=ZTC-${'A'.repeat(32)}`, true],
    [`certificado=ZTC-${'A'.repeat(33)}`, false],
    ['prestamo=PR-0001&prestamista=ZTL-ABCD', true],
    ['prestamo=PR-001&prestamista=ZTL-ABCD', false],
    ['prestamo=PR-0001&prestamista=ZTL-ABC', false],
    ['prestamo=PR-0001&prestamista=ZTL-ABCD&documento=contrato', false],
  ])('%s is valid: %s', (query, valid) => {
    expect(read(query).valid).toBe(valid);
  });

  // Shows which parameter decides when several are present: a certificate wins over a folio, and a
  // loan or a `documento`, even an empty one, makes a voucher. `p=1` alone names no kind.
  it.each([
    ['certificado=ZTC-ABCDEFGH&folio=ZT-PG-ABCDEF', 'certificate'],
    ['prestamo=PR-0001&folio=ZT-PG-ABCDEF', 'voucher'],
    ['documento=', 'voucher'],
    ['prestamo=PR-0001&prestamista=ZTL-ABCD&documento=PLAN', 'plan'],
    ['folio=ZT-PG-ABCDEF&p=1', 'receipt'],
    ['p=1', null],
  ])('%s is a %s', (query, kind) => {
    expect(read(query).kind).toBe(kind);
  });

  // The kind is set even when the request is invalid, because it selects the refusal text in
  // INVALID; entry 1 is the sentence compared here.
  it('an empty documento alone is refused as a document without a request', () => {
    const request = read('documento=');
    expect(request.valid).toBe(false);
    expect(INVALID[request.kind!][1]).toBe('El código QR del documento no es válido.');
  });

  it('an absent or unreadable instant shows a dash, not the moment of display', () => {
    expect(instantParts(undefined)).toEqual({ date: '—', time: '—' });
    expect(instantParts('no es fecha')).toEqual({ date: '—', time: '—' });
    // 15:00 UTC falls on 7 January everywhere from UTC−12 to UTC+8, so the expected date holds
    // across those time zones.
    expect(instantParts('2030-01-07T15:00:00Z').date).toMatch(/07\/01\/2030/);
  });
});
