/*
 * Builds the voucher screen in a document with a faked tenant store and a faked backend, then
 * reads the texts it drew. The screen starts its renewal read while it is being created and
 * exposes it as renewalRead, so tests wait for that promise before looking at the page. The plan
 * dates and the renewal figures are checked directly on their functions, with no screen. The
 * registry is shared by the whole module, so it is emptied before each screen is built and after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerMutable, resetRegistry } from '../shell/registry';
import { alignLoanVoucherQr, createVoucherScreen, renewalFigures, voucherPlan } from './voucher-screen';

type Row = Record<string, unknown>;

/**
 * The cached loan the screen finds by its code. It carries no renewal data, so whatever the
 * voucher says about a renewal comes from the backend row.
 */
const LOAN: Row = {
  id: 'PR-0042', cloudId: 'loan-42', clientCode: 'ZTC-00000042', clientName: 'Rosa Díaz', createdAt: '2031-01-10T12:00:00Z', status: 'activo',
  principal: 20000, interestRate: 15, interestBase: 'pending', frequency: 'mensual', firstPaymentDate: '2031-02-10', scheduledPrincipalPayment: 5000,
};

/**
 * The amounts agree with each other: 6,000.40 principal plus 900 interest is 6,900.40 applied, and
 * 20,000 less 6,900.40 leaves 13,099.60 net. The cents show that nothing is rounded to whole pesos
 * on the way to the page.
 */
const META: Row = {
  operation_type: 'reengagement', reengagement_gross_amount: 20000, reengagement_source_principal_applied: 6000.4,
  reengagement_source_interest_applied: 900, reengagement_source_total_applied: 6900.4, reengagement_net_disbursed: 13099.6,
  reengagement_source_paid_percent: 62.5, reengagement_source_interest_rate: 10, reengagement_interest_rate: 15, reengagement_source_loan_code: 'PR-0007',
};

/**
 * Both services are registered before the screen is created, because the renewal read looks up the
 * cloud at its very start and gives up when there is none. Passing an Error as rows makes the
 * backend call fail; any other value is returned as the answer.
 */
function open(rows: unknown, code = 'PR-0042') {
  resetRegistry();
  const lists: Record<string, unknown> = { zelta_loans: [LOAN], zelta_clients: [] };
  registerMutable('ZELTA_TENANT', { getItem: (key: string) => (key in lists ? JSON.stringify(lists[key]) : null), setItem: () => undefined, getLenderId: () => '' });
  // Being async, the throw turns into a rejected promise, which is how a failed request reaches
  // loadRenewal.
  const restRequest = vi.fn(async () => {
    if (rows instanceof Error) throw rows;
    return rows;
  });
  registerMutable('ZeltaCloud', { restRequest });
  document.body.innerHTML = '<main id="app"></main>';
  document.title = 'Voucher del préstamo | ZELTA';
  const screen = createVoucherScreen(document.getElementById('app')!, new URLSearchParams({ prestamo: code }));
  return { screen, restRequest };
}
/**
 * A missing element gives undefined, so a comparison with an expected text fails instead of
 * throwing.
 */
const textOf = (id: string) => document.getElementById(id)?.textContent;

afterEach(() => resetRegistry());

describe('voucher plan dates', () => {
  // Monthly dates are counted from the wanted day and cut to the month's length, not from the
  // previous date: day 31 gives 28 February and then 31 March again. With day 31 asked and a first
  // payment on the 15th, only the first date keeps the 15th. A custom frequency without a day
  // count steps by seven days.
  it.each([
    ['mensual', '2031-01-31', {}, ['2031-01-31', '2031-02-28', '2031-03-31', '2031-04-30', '2031-05-31']],
    ['mensual, leap year', '2032-01-31', {}, ['2032-01-31', '2032-02-29', '2032-03-31', '2032-04-30', '2032-05-31']],
    ['mensual, anchor 30', '2031-01-30', {}, ['2031-01-30', '2031-02-28', '2031-03-30', '2031-04-30', '2031-05-30']],
    ['mensual, day 31 asked, first on the 15th', '2031-01-15', { monthlyDayOfMonth: 31 }, ['2031-01-15', '2031-02-28', '2031-03-31', '2031-04-30', '2031-05-31']],
    ['diaria', '2031-01-31', {}, ['2031-01-31', '2031-02-01', '2031-02-02', '2031-02-03', '2031-02-04']],
    ['personalizada without a day count', '2031-01-31', {}, ['2031-01-31', '2031-02-07', '2031-02-14', '2031-02-21', '2031-02-28']],
  ])('%s from %s', (label, first, extra, dates) => {
    // The label doubles as input: the text before the first comma, then its first word, is the
    // frequency, so "mensual, leap year" gives "mensual". A new case must start its label with a
    // valid frequency.
    const frequency = label.split(',')[0]!.split(' ')[0]!;
    // 5,000 at 1,000 a payment makes five rows, which is why each case lists five dates.
    const rows = voucherPlan({ principal: 5000, interestRate: 10, scheduledPrincipalPayment: 1000, frequency, firstPaymentDate: first, interestBase: 'pending', ...extra });
    expect(rows.map((row) => row.dueDate)).toEqual(dates);
  });

  // Three payments of 300 cover 900, so the last row takes only the 100 that is left and the
  // principal parts add up to exactly 1,000.
  it('a loan of 1,000 at 300 a payment has four rows, the last of 100', () => {
    expect(voucherPlan({ principal: 1000, interestRate: 10, scheduledPrincipalPayment: 300, frequency: 'semanal', firstPaymentDate: '2031-01-31' }).map((row) => row.principal)).toEqual([300, 300, 300, 100]);
  });
});

describe('renewal voucher', () => {
  it('relabels the voucher, adds the section and both sentences once, also after a later drawing', async () => {
    const { screen, restRequest } = open([{ loan_code: 'PR-0042', principal_original: 20000, interest_rate_percent: 15, metadata: META }]);
    await screen.renewalRead;
    expect(restRequest).toHaveBeenCalledWith('zelta_loans?select=loan_code,principal_original,interest_rate_percent,metadata&loan_code=eq.PR-0042&limit=1');
    // loadRenewal has already drawn the voucher with the figures; this second drawing would expose
    // a sentence appended to the agreement twice.
    screen.renderVoucher();
    expect(document.title).toBe('Voucher de reenganche | ZELTA');
    expect([textOf('voucherKind'), textOf('voucherFolioLabel'), textOf('voucherMainLabel')]).toEqual(['VOUCHER DE REENGANCHE', 'REENGANCHE', 'MONTO BRUTO DEL REENGANCHE']);
    // For a renewal the main amount is the gross one, despite the element's id; the net handed
    // over stands in the caption.
    expect(textOf('voucherNet')).toBe('RD$20,000.00');
    expect(textOf('voucherMainCaption')).toBe('RD$6,000.40 capital + RD$900.00 interés = RD$6,900.40 aplicados · RD$13,099.60 netos entregados');
    expect(document.getElementById('voucherRenewal')!.hidden).toBe(false);
    // The section has to come directly after the client band, not merely be somewhere on the page.
    expect(document.getElementById('voucherClientBand')!.nextElementSibling!.id).toBe('voucherRenewal');
    expect(textOf('voucherRenewalHeading')).toBe('Renovación vinculada al préstamo PR-0007');
    // The last text joins the new rate with its change from the old one: 15 less 10 gives +5
    // points.
    expect(['renewalGross', 'renewalPrincipal', 'renewalInterest', 'renewalTotal', 'renewalNet', 'renewalPaid', 'renewalPreviousRate', 'renewalRate'].map(textOf))
      .toEqual(['RD$20,000.00', 'RD$6,000.40', 'RD$900.00', 'RD$6,900.40', 'RD$13,099.60', '62.5%', '10%', '15% (+5 pts)']);
    const agreement = textOf('voucherAgreement')!;
    // With the global flag, match returns every occurrence, so a length of 1 means present and not
    // repeated.
    expect(agreement.match(/registrado como reenganche del PR-0007, habilitado al alcanzar 62.5% del capital pagado/g)).toHaveLength(1);
    expect(agreement.match(/Interés aplicado al préstamo anterior según su tasa registrada\./g)).toHaveLength(1);
    expect(agreement).toContain('Del monto bruto de RD$20,000.00, se aplicaron RD$6,000.40 al capital y RD$900.00 al interés del saldo del préstamo PR-0007, para un total de RD$6,900.40. Neto entregado al cliente: RD$13,099.60.');
  });

  it.each([
    ['no metadata', [{ loan_code: 'PR-0042', principal_original: 20000 }]],
    ['another operation', [{ loan_code: 'PR-0042', metadata: { operation_type: 'standard' } }]],
    ['no row', []],
  ])('a loan with %s stays a plain voucher', async (_label, rows) => {
    const { screen } = open(rows);
    // Without this wait the checks would pass on the first plain drawing, before the backend's
    // answer had any chance to change it.
    await screen.renewalRead;
    expect(document.getElementById('voucherRenewal')!.hidden).toBe(true);
    expect(textOf('voucherKind')).toBe('VOUCHER DE PRÉSTAMO');
    expect(document.title).toBe('Voucher del préstamo | ZELTA');
  });

  // The code carries filter characters that would otherwise go into the query text. loadRenewal
  // checks the code first, so the request function is not called even once.
  it('a loan code that is not one is never sent to the backend', async () => {
    const { screen, restRequest } = open([], 'PR-1&or=(id.gt.0)');
    await screen.renewalRead;
    expect(restRequest).not.toHaveBeenCalled();
  });

  it('a failed read leaves the voucher plain and is logged', async () => {
    // The spy both records the warning and keeps it out of the test output; it is restored at the
    // end so later tests get the real console.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { screen } = open(new Error('offline'));
    await screen.renewalRead;
    // The error object is passed on with the message, so the cause stays visible in the log.
    expect(warn).toHaveBeenCalledWith('ZELTA: no se pudo cargar el desglose del reenganche', expect.any(Error));
    expect(document.getElementById('voucherRenewal')!.hidden).toBe(true);
    warn.mockRestore();
  });
});

describe('renewal figures', () => {
  // In the first case the gross 10,000 comes from the row, 3,000 plus 500 gives 3,500 applied, and
  // 6,500 is left as net. In the second, 1,000 less 1,500 would be -500 and is held at 0. In the
  // third, the text "2500" is read as a number, while "x" is not one, so the row's rate of 12 is
  // used.
  it.each([
    ['gross from the row, total from the parts, net from gross minus total', { operation_type: 'reengagement', reengagement_source_principal_applied: 3000, reengagement_source_interest_applied: 500 }, { gross: 10000, totalApplied: 3500, net: 6500, renewalRate: 12, sourceCode: '—' }],
    ['a net that would be negative is 0', { operation_type: 'reengagement', reengagement_gross_amount: 1000, reengagement_source_total_applied: 1500 }, { gross: 1000, totalApplied: 1500, net: 0 }],
    ['text numbers and a missing rate', { operation_type: 'reengagement', reengagement_gross_amount: '2500', reengagement_interest_rate: 'x' }, { gross: 2500, renewalRate: 12 }],
  ])('%s', (_label, metadata, expected) => {
    // Only the fields named in each case are compared; the other figures may hold anything.
    expect(renewalFigures({ principal_original: 10000, interest_rate_percent: 12, metadata })).toMatchObject(expected);
  });
});

describe('verification block', () => {
  // The checks read inline styles and document order, not measured positions, so they hold without
  // a real page layout.
  it('stays at the footer\'s top right inside its flow, with its texts over the QR line', () => {
    open([]);
    // Called directly because alignSoon works through timers, and even its zero wait would come
    // after these checks.
    alignLoanVoucherQr(document);
    const footer = document.querySelector<HTMLElement>('.voucher-footer')!;
    const block = footer.querySelector<HTMLElement>('.zelta-voucher-public-verify')!;
    expect([footer.style.position, footer.style.minHeight, footer.style.flexWrap, footer.style.alignItems]).toEqual(['relative', '70px', 'nowrap', 'flex-start']);
    expect([block.style.position, block.style.marginLeft, block.style.transform]).toEqual(['static', 'auto', 'none']);
    expect(Array.from(block.querySelectorAll('.zelta-doc-verify-text > *')).map((node) => node.textContent)).toEqual(['VERIFICACIÓN ZELTA', 'Escanea para validar', 'este préstamo']);
    expect(block.querySelector('img')!.alt).toBe('QR de verificación pública ZELTA');
  });
});
