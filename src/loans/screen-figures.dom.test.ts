// One portfolio fed to every screen's figure function: each label reads one value on every
// screen that shows it, computed by the loan engine as of today in Santo Domingo.
import { describe, expect, it } from 'vitest';
import { ZELTA_FINANCE } from '../shared/money';
import { loanFigures, portfolioFigures } from '../shared/money/figures';
import { FIXTURE_NOW as NOW, LATE_CODE, latePortfolio } from './late-portfolio.fixture';
import { homeFigures } from '../home/home-data';
import { buildItems } from './screens/portfolio/portfolio-rules';
import { agendaSummary, buildLoanEntries, buildPromiseEntries } from '../collections/agenda';
import { buildAlerts } from '../collections/alerts';
import { collectionStatus, installmentView } from './screens/detail/detail-rules';
import { expectedInstalment, instalmentFigures, lateFeeLine } from '../payments/payment-screen';
import { calculatePortfolio } from '../reports/period';
import { actualClientStatus, metricsOf } from '../clients/bureau/buro';

/**
 * The fixture is built once, when the module loads, and every test below reads the same rows, so
 * the expected figures hold only while no figure function alters the rows it is given.
 */
const { loans, clients, payments } = latePortfolio();
/**
 * The assertion only quiets the compiler: a code the fixture lacks comes back as undefined, with
 * no error at this line.
 */
const byCode = (code: string) => loans.find((loan) => loan.id === code)!;
/**
 * Adds in whole cents and divides once at the end, so the exact comparisons below do not trip on
 * float drift: 0.1 and 0.2 become (10 + 20) / 100 = 0.3, where plain addition gives
 * 0.30000000000000004. An empty list sums to 0.
 */
const sum = (values: number[]) => values.reduce((total, value) => total + Math.round(value * 100), 0) / 100;

describe('one figure per label across the screens', () => {
  // The yardstick for this block. It is worked out while the tests are being collected, before any
  // of them runs.
  const engine = portfolioFigures(loans, NOW);

  it('the engine reads the portfolio as of today', () => {
    // Literal amounts pin the engine itself. The next tests compare the screens with the engine,
    // so without these numbers they would still pass if both sides drifted together.
    expect(engine).toMatchObject({
      activeLoans: 5, activeCapital: 51_850, lateLoans: 2, lateClients: 2, overdueAmount: 6_550, lateFee: 1_200, currentAsk: 16_150,
      dueTodayLoans: 1, dueTodayAmount: 3_000,
    });
  });

  it('"Capital activo" is the capital still owed on index, cobros, reportes and cartera', () => {
    const home = homeFigures({ loans, payments, notes: [] }, ZELTA_FINANCE, NOW);
    const agenda = agendaSummary(buildLoanEntries(loans, ZELTA_FINANCE, NOW), buildPromiseEntries([], NOW));
    const items = buildItems(loans, clients, NOW, ZELTA_FINANCE);
    // A failing comparison shows by its position which screen departs from the engine. The
    // portfolio screen has one row per loan and no total, so its capital is summed here.
    expect([home.activeCapital, agenda.activeCapital, calculatePortfolio(loans, NOW).activeCapital, sum(items.map((i) => i.capital))])
      .toEqual(Array(4).fill(engine.activeCapital));
  });

  it('late loans and the overdue amount agree on index, cartera, cobros, alertas and reportes', () => {
    const home = homeFigures({ loans, payments, notes: [] }, ZELTA_FINANCE, NOW);
    const items = buildItems(loans, clients, NOW, ZELTA_FINANCE);
    // A loan still in its grace days has daysLate above 0, so it counts among the two late loans
    // although it bears no fee.
    const lateItems = items.filter((item) => item.daysLate > 0);
    const agenda = buildLoanEntries(loans, ZELTA_FINANCE, NOW);
    const alerts = buildAlerts({ loans, notes: [], clients }, ZELTA_FINANCE, NOW).filter((alert) => alert.kind === 'atrasado');
    expect([home.lateCount, lateItems.length, agendaSummary(agenda, []).late, alerts.length, calculatePortfolio(loans, NOW).overdue])
      .toEqual(Array(5).fill(engine.lateLoans));
    // The two late loans ask for 3,550 and 3,000, which makes the 6,550 overdue. An agenda entry
    // is late when its days are negative.
    expect([sum(lateItems.map((i) => i.immediate)), sum(agenda.filter((e) => e.days < 0).map((e) => e.expectedPayment)), sum(alerts.map((a) => a.expected))])
      .toEqual(Array(3).fill(engine.overdueAmount));
    // The fees are summed over every row, not just the late ones, so a fee wrongly given to a loan
    // that is up to date would show here.
    expect([sum(items.map((i) => i.lateFee)), sum(agenda.map((e) => e.estimatedLateFee))]).toEqual([engine.lateFee, engine.lateFee]);
    // Here the loans that are not late count too: 16,150 less the 6,550 overdue leaves 9,600 asked
    // by them.
    expect(sum(items.map((i) => i.immediate))).toBe(engine.currentAsk);
  });

  it('the late loan: detail, payment screen, cartera, cobros and alertas show one late fee, one capital due and one interest', () => {
    const late = byCode(LATE_CODE);
    const f = loanFigures(late, NOW);
    // The overdue amount is made of its parts: 1,200 late fee + 0 interest + 2,350 capital =
    // 3,550. Of the 26 days late, 24 are charged.
    expect(f).toMatchObject({ daysLate: 26, chargeableDays: 24, lateFee: 1_200, interestPending: 0, principalPending: 2_350, overdue: 3_550, state: 'ATRASADA' });
    const view = installmentView(late, NOW);
    const pay = instalmentFigures(late, NOW);
    // The same loan is found under a different field in each result: loan.id in a portfolio item,
    // id in an agenda entry and loanId in an alert.
    const item = buildItems(loans, clients, NOW, ZELTA_FINANCE).find((i) => i.loan.id === LATE_CODE)!;
    const entry = buildLoanEntries(loans, ZELTA_FINANCE, NOW).find((e) => e.id === LATE_CODE)!;
    const alert = buildAlerts({ loans, notes: [], clients }, ZELTA_FINANCE, NOW).find((a) => a.loanId === LATE_CODE)!;
    expect([view.lateFeePending, pay.outstandingLateFee, item.lateFee, entry.estimatedLateFee, alert.lateFee]).toEqual(Array(5).fill(1_200));
    expect([view.principalPending, pay.outstandingPeriodPrincipal, item.principalDue, entry.principalDue, alert.principal]).toEqual(Array(5).fill(2_350));
    // "Interés pendiente" is one figure on the detail (terms and instalment card) and elsewhere.
    expect([view.interestPending, pay.outstandingPeriodInterest, item.interest, entry.estimatedInterest]).toEqual([0, 0, 0, 0]);
    expect([expectedInstalment(late, NOW), item.immediate, entry.expectedPayment, alert.expected]).toEqual(Array(4).fill(3_550));
    // The instalments after the current one are all past: none is listed as a coming date.
    expect(view.chips).toEqual(['Sin fechas futuras pendientes']);
  });

  it('"Pagos atrasados" on buro-interno counts the past-due instalment nobody has paid', () => {
    // The bureau functions take one client's rows, so loans and payments are narrowed by client
    // code first.
    const of = (code: string) => ({ loans: loans.filter((l) => l.clientCode === code), payments: payments.filter((p) => p.clientCode === code) });
    const late = of('ZTC-00000004');
    // The delay must be the same 26 days the loan figures give, although no payment row records
    // it. These functions take the time in milliseconds, not a Date.
    expect(metricsOf(late.payments, late.loans, NOW.getTime())).toMatchObject({ late: 1, averageDelay: 26 });
    expect(actualClientStatus(late.loans, NOW.getTime())).toBe('atrasado');
    const grace = of('ZTC-00000003');
    // Grace holds back the fee, not the lateness: one day past due already counts as one late
    // payment with a delay of 1.
    expect(metricsOf(grace.payments, grace.loans, NOW.getTime())).toMatchObject({ late: 1, averageDelay: 1 });
    const onTime = of('ZTC-00000001');
    expect(metricsOf(onTime.payments, onTime.loans, NOW.getTime()).late).toBe(0);
    expect(actualClientStatus(onTime.loans, NOW.getTime())).toBe('aldia');
  });
});

describe('late fee and days of each loan on detalle-prestamo, cartera, registrar-pago and cobros', () => {
  const items = buildItems(loans, clients, NOW, ZELTA_FINANCE);
  const agenda = buildLoanEntries(loans, ZELTA_FINANCE, NOW);
  // The rows walk the edges of the day count: before the due date, on it, past it within grace,
  // and past grace. The second column only feeds the test's name.
  it.each([
    // code, case, days late, chargeable days, late fee, detail state, collection title, payment line
    ['PR-0001', 'on time', 0, 0, 0, 'PENDIENTE', 'En 3 días', 'Sin mora acumulada'],
    ['PR-0002', 'due today', 0, 0, 0, 'PENDIENTE', 'Vence hoy', 'Sin mora acumulada'],
    ['PR-0003', '1 day late in grace', 1, 0, 0, 'ATRASADA', '1 día de atraso', 'En gracia · 1D atraso'],
    [LATE_CODE, '26 days late', 26, 24, 1_200, 'ATRASADA', '26 días de atraso', '24 días cobrables'],
  ])('%s (%s)', (code, _case, daysLate, chargeable, fee, state, title, line) => {
    const loan = byCode(code);
    const view = installmentView(loan, NOW);
    // A loan due in three days reads 0 days late, not -3.
    expect([view.state, view.daysLate, view.chargeableDays, view.lateFeePending]).toEqual([state, daysLate, chargeable, fee]);
    expect(collectionStatus(loan, NOW).title).toBe(title);
    const item = items.find((i) => i.loan.id === code)!;
    expect([item.daysLate, item.lateFee]).toEqual([daysLate, fee]);
    expect([instalmentFigures(loan, NOW).outstandingLateFee, lateFeeLine(loan, NOW)]).toEqual([fee, line]);
    const entry = agenda.find((e) => e.id === code)!;
    // Agenda days run the other way, negative once past due: -26 gives 26, and 3 gives 0. For the
    // loan due today Math.max also turns -0 into plain 0, which toEqual tells apart.
    expect([Math.max(0, -entry.days), entry.estimatedLateFee]).toEqual([daysLate, fee]);
  });

  it.each(['PR-0005', 'PR-0006'])('%s, paid off, asks for nothing and is on no collection list', (code) => {
    const loan = byCode(code);
    // installmentView itself sets the pending interest and capital of a completed loan to 0, while
    // the fee and the days come from the engine, so this checks both sources.
    expect(installmentView(loan, NOW)).toMatchObject({ state: 'COMPLETADA', lateFeePending: 0, chargeableDays: 0, daysLate: 0, interestPending: 0, principalPending: 0 });
    expect(loanFigures(loan, NOW)).toMatchObject({ capital: 0, currentAsk: 0, overdue: 0 });
    expect(items.some((i) => i.loan.id === code)).toBe(false);
    expect(agenda.some((e) => e.id === code)).toBe(false);
  });
});
