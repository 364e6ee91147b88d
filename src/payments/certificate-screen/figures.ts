// The certificate's pure parts: whether a loan has a certificate to show, its address and
// file name, and the texts written on it.
import { EPSILON } from '../../shared/money/cents';
import { readPlainText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import { dateText, pesos, publicOrigin } from '../format';

export const NO_LOAN = 'No se indicó un préstamo válido para generar la constancia.';
export const NOT_SETTLED = 'Este préstamo no está liquidado o su liquidación fue revertida.';
export const NOT_YET = 'La constancia todavía no está disponible en ZELTA Cloud.';

export type CertificateState = { ok: true; loan: Row; certificate: Row } | { ok: false; message: string; loan?: Row };

/** What the screen shows for a loan code: the backend's valid certificate of a settled loan, or why not. */
export function certificateFor(loanCode: string, loans: Row[]): CertificateState {
  if (!loanCode) return { ok: false, message: NO_LOAN };
  const loan = loans.find((entry) => entry.id === loanCode);
  if (!loan || loan.status !== 'completado' || Number(loan.remainingPrincipal ?? 0) > EPSILON) return { ok: false, message: NOT_SETTLED, loan };
  const certificate = loan.liquidationCertificate;
  if (!certificate || typeof certificate !== 'object' || (certificate as Row).status !== 'vigente' || !text((certificate as Row).code) || !text((certificate as Row).cloudId)) {
    return { ok: false, message: NOT_YET, loan };
  }
  return { ok: true, loan, certificate: certificate as Row };
}

export const certificateAddress = (code: string, origin = publicOrigin()): string =>
  `${origin}/verificar-comprobante?certificado=${encodeURIComponent(code.trim().toUpperCase())}`;

export function certificateFileName(loanCode: string): string {
  return `ZELTA_CERTIFICADO_${loanCode ? loanCode.replace(/[^A-Za-z0-9_-]/g, '_') : 'LIQUIDACION'}.png`;
}

/** Every text of the certificate by the id of its node, from the loan, its certificate and the lender's names. */
export function certificateTexts(loan: Row, certificate: Row, profile: Row, storedCompany: string): Record<string, string> {
  const company = text(profile.tradeName) || text(storedCompany) || 'Mi negocio de préstamos';
  const lenderName = text(profile.legalName) || company;
  const client = text(loan.clientName) || 'Cliente';
  const issued = text(certificate.issuedAt);
  const date = issued ? dateText(issued) : '—';
  return {
    certificateCongrats: `${client}, ${company} y ZELTA reconocen tu responsabilidad y el cumplimiento de tu compromiso.`,
    certClient: client,
    certClientCode: text(loan.clientCode) || '—',
    certCompany: company,
    certLender: lenderName,
    certLoan: text(loan.id) || '—',
    certLastReceipt: text(certificate.paymentFolio) || '—',
    certPrincipal: pesos(loan.principal),
    certTotalPaid: pesos(certificate.totalPaid),
    certRemaining: 'RD$0.00',
    certInterest: 'RD$0.00',
    certLateFee: 'RD$0.00',
    certNext: 'NO APLICA',
    certDate: date,
    certificateCode: text(certificate.code),
    certSignClient: client,
    certSignLender: lenderName,
    certIssuedBy: `${company} · Certificado mediante ZELTA · ${date}`,
  };
}
