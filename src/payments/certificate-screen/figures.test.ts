/*
 * Checks the pure rules behind the certificate without a page or a store: when a loan is refused
 * one, and which texts are written for it. The cases start from one valid loan and certificate and
 * change single fields, so a failure points to the rule that moved.
 */
import { describe, expect, it } from 'vitest';
import { certificateFor, certificateTexts, NOT_SETTLED, NOT_YET } from './figures';

const certificate = { status: 'vigente', code: 'ZTC-ABCD-1234', cloudId: 'c-1', totalPaid: 12_500, paymentFolio: 'ZT-PG-000777', issuedAt: '2026-05-02' };
/**
 * Passes every check in certificateFor as it stands; each refusal row below breaks just one of
 * them.
 */
const loan = { id: 'PR-0009', status: 'completado', remainingPrincipal: 0, clientName: 'Luis Mena', clientCode: 'ZT-0004', principal: 10_000, liquidationCertificate: certificate };

describe('the settlement certificate', () => {
  it.each([
    ['an active loan', { ...loan, status: 'activo' }, NOT_SETTLED],
    ['a completed loan with capital left', { ...loan, remainingPrincipal: 5 }, NOT_SETTLED],
    ['a revoked certificate', { ...loan, liquidationCertificate: { ...certificate, status: 'invalidado' } }, NOT_YET],
    ['a certificate the backend has not stored', { ...loan, liquidationCertificate: { ...certificate, cloudId: '' } }, NOT_YET],
  ])('is not shown for %s', (_case, entry, message) => {
    // The id matches in each row, so the refusal comes from the changed field and not from a
    // missing loan.
    expect(certificateFor('PR-0009', [entry])).toMatchObject({ ok: false, message });
  });

  it('writes the backend\'s figures and code, nothing owed, and the lender\'s names in order', () => {
    const texts = certificateTexts(loan, certificate, { tradeName: 'Préstamos Mena' }, 'Otra');
    expect(texts.certTotalPaid).toBe('RD$12,500.00');
    expect(texts.certPrincipal).toBe('RD$10,000.00');
    // These four are fixed texts in certificateTexts, not sums taken from the loan.
    expect([texts.certRemaining, texts.certInterest, texts.certLateFee, texts.certNext]).toEqual(['RD$0.00', 'RD$0.00', 'RD$0.00', 'NO APLICA']);
    expect(texts.certificateCode).toBe('ZTC-ABCD-1234');
    // The profile has no legalName, so the lender falls back to the company, and tradeName wins
    // over the stored 'Otra'.
    expect([texts.certCompany, texts.certLender]).toEqual(['Préstamos Mena', 'Préstamos Mena']);
    expect(texts.certIssuedBy).toContain('Préstamos Mena · Certificado mediante ZELTA');
  });

  it('without an issue date reads a dash, and without names the stored company, then the default', () => {
    // An empty profile lets the stored company name through.
    const undated = certificateTexts(loan, { ...certificate, issuedAt: '' }, {}, 'Casa Mena');
    expect([undated.certDate, undated.certCompany]).toEqual(['—', 'Casa Mena']);
    expect(certificateTexts({}, {}, {}, '').certClient).toBe('Cliente');
    expect(certificateTexts({}, {}, {}, '').certCompany).toBe('Mi negocio de préstamos');
  });
});
