/*
 * Checks the rules behind the portfolio list, the loan detail and the plan sheets on plain row
 * objects, without a page or stored data. Ageing and rebuild cases pass a fixed moment into the
 * rules and derive due dates from it, so their results do not depend on the day of the run. The
 * rebuild group shares one first result and compares later ones with it by object identity,
 * because reusing unchanged items is what it checks. The remaining groups compare labels, figures
 * and exported text with literal values.
 */
import { describe, expect, it } from 'vitest';
import { ZELTA_FINANCE } from '../../../shared/money';
import { addCalendarDays, todayInLoanZone } from '../../../shared/money/dates';
import {
  applyFilter, bucketOf, buildItems, daysLateOf, exportFileName, portfolioCsv, rebuildItems, riskLabel, sameStored, sortItems, type PortfolioItem,
} from './portfolio-rules';
import { collectionStatus, formatDate, installmentView, lateFeeRequest, lateFeeRuleLabel, scoreMovementText, behaviourLabel, paymentsOfLoan } from '../detail/detail-rules';
import { moraText, planRows, sheetsOf } from '../plan/plan-rules';

/**
 * 15:00 UTC is 11:00 in Santo Domingo, so both calendars agree on 10 March here; the case where
 * they differ has its own test.
 */
const NOW = new Date('2027-03-10T15:00:00Z');
const today = todayInLoanZone(NOW);
/**
 * Positive means past: due(7) is 3 March 2027 and due(-3) is 13 March.
 */
const due = (daysAgo: number) => addCalendarDays(today, -daysAgo);
/**
 * Overrides replace whole fields. A given `loan` takes the place of the default one, so it has no
 * status unless the test sets it.
 */
const item = (over: Partial<PortfolioItem> & { loan?: Record<string, unknown> }): PortfolioItem => ({
  loan: { id: 'PR-0001', status: 'activo' }, client: null, daysLate: 0, bucket: 'current', capital: 0, principalDue: 0, interest: 0, lateFee: 0, immediate: 0, ...over,
});

describe('ageing', () => {
  // The rows sit on both sides of each edge, 7 against 8 and 30 against 31, because bucket and
  // severity must switch on the same day.
  it.each([
    [0, 'current', 'AL DÍA', 'none'],
    [1, '1-7', '1D ATRASO', 'warning'],
    [7, '1-7', '7D ATRASO', 'warning'],
    [8, '8-30', '8D ATRASO', 'high'],
    [30, '8-30', '30D ATRASO', 'high'],
    [31, '31+', '31D ATRASO', 'danger'],
  ])('%s days late: bucket %s, badge %s', (days, bucket, text, severity) => {
    expect(daysLateOf({ nextDueDate: due(days) }, NOW)).toBe(days);
    expect(bucketOf(days)).toBe(bucket);
    // The item keeps its default bucket "current" here, so this also shows that the badge follows
    // `daysLate` alone.
    expect(riskLabel(item({ daysLate: days }))).toEqual({ text, severity });
  });

  it('a loan due later or without a date is not late; other text forms count as no date', () => {
    // A date three days ahead gives 0, not -3.
    expect(daysLateOf({ nextDueDate: due(-3) }, NOW)).toBe(0);
    expect(daysLateOf({}, NOW)).toBe(0);
    expect(daysLateOf({ nextDueDate: '10/03/2027' }, NOW)).toBe(0);
    // Without a next due date, the first payment date is used.
    expect(daysLateOf({ firstPaymentDate: due(2) }, NOW)).toBe(2);
  });

  it('counts on the Santo Domingo calendar: at 21:00 there (01:00 UTC) the day is still the same', () => {
    const late = new Date('2027-03-11T01:00:00Z');
    // 01:00 UTC on the 11th is 21:00 on the 10th in Santo Domingo, so a loan due on the 9th is one
    // day late; counting in UTC would give two. The file name below follows the same day.
    expect(daysLateOf({ nextDueDate: '2027-03-09' }, late)).toBe(1);
    expect(exportFileName(late)).toBe('ZELTA_CARTERA_2027-03-10.csv');
  });

  it('lists only active loans', () => {
    const loans = [{ id: 'PR-0002', status: 'activo', clientCode: 'ZTC-1', remainingPrincipal: 100, nextDueDate: due(0), cloudInstallments: [] },
      { id: 'PR-0001', status: 'completado', clientCode: 'ZTC-1', remainingPrincipal: 0 }];
    // The client list is empty, so this also shows that an active loan is listed without its
    // client.
    expect(buildItems(loans, [], NOW, ZELTA_FINANCE).map((entry) => entry.loan.id)).toEqual(['PR-0002']);
  });
});

describe('a rebuild after the caches changed', () => {
  // The number drives the whole row: loanRow(2) belongs to client ZTC-2, owes 2000 and is two days
  // late.
  const loanRow = (n: number, over: Record<string, unknown> = {}) => ({
    id: `PR-000${n}`, status: 'activo', clientCode: `ZTC-${n}`, remainingPrincipal: 1000 * n, nextDueDate: due(n),
    cloudInstallments: [{ number: 1, dueDate: due(n), principalDue: 500, interestDue: 50, principalPaid: 0 }], ...over,
  });
  const clientRow = (n: number, over: Record<string, unknown> = {}) => ({ code: `ZTC-${n}`, name: `Cliente ${n}`, phone: '809-555-0000', ...over });
  // The stores write a new text; the page parses it again: equal rows, never the same objects.
  const reparsed = <T>(value: T): T => JSON.parse(JSON.stringify(value));
  const loans = [loanRow(1), loanRow(2), loanRow(3)];
  const clients = [clientRow(1), clientRow(2), clientRow(3)];
  // Null means there is no earlier result to reuse. The tests below share this object and compare
  // against its items, so none of them may change it.
  const first = rebuildItems(null, loans, clients, NOW, ZELTA_FINANCE);

  it('keeps every item when the content is the same, and reports no change', () => {
    const again = rebuildItems(first, reparsed(loans), reparsed(clients), NOW, ZELTA_FINANCE);
    expect(again.changed).toBe(false);
    // Strict equality is the point: the input rows are new objects, so the old items can only
    // survive if rows are compared by content.
    expect(again.items.every((item, i) => item === first.items[i])).toBe(true);
  });

  // The last column holds the positions whose item must be a new object; the other positions must
  // keep the old one. Renaming a client renews the loan that belongs to it.
  it.each([
    ['an instalment paid', [loans[0], loanRow(2, { cloudInstallments: [{ number: 1, dueDate: due(2), principalDue: 500, interestDue: 50, principalPaid: 500 }] }), loans[2]], clients, [1]],
    ['the balance', [loans[0], loans[1], loanRow(3, { remainingPrincipal: 10 })], clients, [2]],
    ['a field added', [loanRow(1, { note: 'x' }), loans[1], loans[2]], clients, [0]],
    ['the client renamed', loans, [clientRow(1), clientRow(2, { name: 'Otro' }), clientRow(3)], [1]],
  ])('works out again only the loan whose %s changed', (_label, nextLoans, nextClients, renewed) => {
    const again = rebuildItems(first, reparsed(nextLoans), reparsed(nextClients), NOW, ZELTA_FINANCE);
    expect(again.changed).toBe(true);
    // Turns the positions into one flag per loan: [1] becomes false, true, false.
    expect(again.items.map((item, i) => item !== first.items[i])).toEqual([0, 1, 2].map((i) => renewed.includes(i)));
    // A full build serves as the reference: a mix of reused and renewed items must carry the same
    // figures as working everything out from nothing.
    const fresh = buildItems(reparsed(nextLoans), reparsed(nextClients), NOW, ZELTA_FINANCE);
    expect(again.items.map((item) => ({ ...item }))).toEqual(fresh.map((item) => ({ ...item })));
  });

  it('a loan closed, a loan added or a new day counts as a change; a new day works every figure out again', () => {
    const closed = rebuildItems(first, [loans[0], { ...loans[1], status: 'completado' }, loans[2]], clients, NOW, ZELTA_FINANCE);
    // The two loans left are unchanged, so the change has to be noticed from the list itself, not
    // from their content.
    expect(closed.changed).toBe(true);
    expect(closed.items.map((item) => item.loan.id)).toEqual(['PR-0001', 'PR-0003']);
    expect(rebuildItems(first, [...loans, loanRow(4)], clients, NOW, ZELTA_FINANCE).changed).toBe(true);
    // 86,400,000 ms is one day. The loans were 1, 2 and 3 days late and become 2, 3 and 4.
    const tomorrow = rebuildItems(first, loans, clients, new Date(NOW.getTime() + 86_400_000), ZELTA_FINANCE);
    expect(tomorrow.changed).toBe(true);
    expect(tomorrow.items.map((item) => item.daysLate)).toEqual([2, 3, 4]);
    // The rows are the very same objects, yet no item may be reused, because lateness depends on
    // the day as well as on the row.
    expect(tomorrow.items.some((item, i) => item === first.items[i])).toBe(false);
  });

  // Key order does not matter, but a key holding undefined differs from an absent one, an array
  // differs from an object with the same indexes, null differs from an empty object, and text
  // differs from a number.
  it.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1, 2] }, { a: { 0: 1, 1: 2 } }, false],
    [{ a: null }, { a: {} }, false],
    [{ a: '1' }, { a: 1 }, false],
  ])('stored content %j against %j: same is %s', (a, b, same) => {
    expect(sameStored(a, b)).toBe(same);
    // Checked both ways round, because walking the keys of { a: 1 } alone would never notice the
    // extra `b` on the other side.
    expect(sameStored(b, a)).toBe(same);
  });
});

describe('filter, search and sort', () => {
  // All three are equally late, so lateness cannot decide the order; a and c also tie at 100 to
  // collect.
  const a = item({ loan: { id: 'PR-0003', clientName: 'José Núñez', clientCode: 'ZTC-3' }, daysLate: 5, immediate: 100, capital: 50, bucket: '1-7' });
  const b = item({ loan: { id: 'PR-0002', clientName: 'Ana', clientCode: 'ZTC-2' }, daysLate: 5, immediate: 300, capital: 900, bucket: '1-7' });
  const c = item({ loan: { id: 'PR-0001', clientName: 'Beto', clientCode: 'ZTC-1' }, daysLate: 5, immediate: 100, capital: 10, bucket: '1-7' });
  it('larger collection first among equal lateness; ties keep the cache order', () => {
    // b leads with 300. a stays before c as given, although c has the lower loan code, so the code
    // does not break ties.
    expect(sortItems([a, b, c], 'risk').map((entry) => entry.loan.id)).toEqual(['PR-0002', 'PR-0003', 'PR-0001']);
    expect(sortItems([a, b, c], 'name').map((entry) => entry.loan.clientName)).toEqual(['Ana', 'Beto', 'José Núñez']);
  });
  // The queries leave out accents and capitals, and between them match the client's name, the
  // client code and the loan code.
  it.each(['jose', 'nunez', 'ZTC-3', 'pr-0003'])('"%s" finds José Núñez', (query) => {
    expect(applyFilter([a, b, c], 'all', query, 'risk').map((entry) => entry.loan.id)).toEqual(['PR-0003']);
  });
});

describe('the export', () => {
  // A spreadsheet may run text starting with = or + as a formula; the apostrophe makes it plain
  // text. The number -5 also starts with a sign but must stay as it is, or it could no longer be
  // summed.
  it('quotes every cell, puts an apostrophe before formula-like text and never alters numbers', () => {
    const rows = [
      item({ loan: { id: 'PR-0001', clientName: '=HYPERLINK("x")', clientCode: 'ZTC-1', nextDueDate: '2027-03-01' }, daysLate: 9, capital: -5, immediate: 1.5 }),
      item({ loan: { id: 'PR-0002', clientName: '+Ana', clientCode: 'ZTC-2' } }),
    ];
    const text = portfolioCsv(rows);
    expect(text.startsWith('\uFEFF"Cliente","ZELTA ID","Préstamo"')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    // Quotes inside a cell are doubled, so ("x") is written as (""x"").
    expect(lines[1]).toBe(`"'=HYPERLINK(""x"")","ZTC-1","PR-0001","9","2027-03-01","-5","0","0","0","1.5"`);
    expect(lines[2].startsWith(`"'+Ana"`)).toBe(true);
    // Without rows there is just the heading line, and no line break after it.
    expect(portfolioCsv([]).slice(1).split('\r\n')).toHaveLength(1);
  });
});

describe('the loan detail', () => {
  // Built from local parts, as the dates from `on` are, so offset 1 is the next local day in
  // whatever zone the tests run. Month 2 is March.
  const now = new Date(2027, 2, 10, 10);
  const on = (offset: number) => {
    const d = new Date(2027, 2, 10 + offset, 12);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // Only days before today count as late. One day has a singular title, and today and tomorrow
  // have their own words.
  it.each([
    [-1, '1 día de atraso', true],
    [-3, '3 días de atraso', true],
    [0, 'Vence hoy', false],
    [1, 'Vence mañana', false],
    [6, 'En 6 días', false],
  ])('due %s days from today: %s', (offset, title, late) => {
    const status = collectionStatus({ status: 'activo', nextDueDate: on(offset) }, now);
    expect([status.title, status.late]).toEqual([title, late]);
    if (offset === -1) expect(status.text).toBe(`El cobro venció el ${formatDate(on(-1))}.`);
  });

  it('closed loans name what they are and keep their amounts unless paid off', () => {
    // Instalment 1 has 4 of its 10 interest paid, and number 4 is waived; the expectations below
    // rest on these two exceptions.
    const rows = [1, 2, 3, 4, 5, 6].map((n) => ({ number: n, dueDate: `2027-04-0${n}`, interestDue: 10, interestPaid: n === 1 ? 4 : 0, principalDue: 100, status: n === 4 ? 'waived' : 'pending' }));
    const terms = { principal: 600, remainingPrincipal: 600, interestRate: 10, scheduledPrincipalPayment: 100, scheduledInterestPayment: 10 };
    const active = installmentView({ ...terms, status: 'activo', installmentNumber: 1, cloudInstallments: rows }, now);
    expect(active.state).toBe('PARCIAL');
    // 10 due less 4 paid leaves 6, which is also why the state above is partial.
    expect(active.interestPending).toBe(6);
    // The chips list what comes after the current instalment and skip the waived number 4.
    expect(active.chips).toEqual(['#2 · 02 abr 2027', '#3 · 03 abr 2027', '#5 · 05 abr 2027', '#6 · 06 abr 2027']);
    // A completed loan shows no interest due but keeps the 4 already paid; the cancelled loan
    // below still shows its 10.
    expect(installmentView({ status: 'completado', installmentNumber: 1, cloudInstallments: rows })).toMatchObject({ state: 'COMPLETADA', interestDue: 0, interestPaid: 4, chips: ['Préstamo completado'] });
    expect(installmentView({ status: 'cancelado', installmentNumber: 1, cloudInstallments: rows })).toMatchObject({ state: 'CANCELADA', interestDue: 10 });
    expect(collectionStatus({ status: 'incobrable' }).title).toBe('Préstamo incobrable');
    // Number 6 is the last instalment, so nothing follows and a placeholder takes the place of the
    // dates.
    expect(installmentView({ ...terms, status: 'activo', installmentNumber: 6, cloudInstallments: rows }, now).chips).toEqual(['Sin fechas futuras pendientes']);
  });

  // Zero points still show as +0, while a payment without points gives no suffix. For a capped
  // movement the resulting score decides the word: 850 reads as the maximum, 300 as the minimum.
  it.each([
    [{ scorePoints: 6 }, ' · Zelta-Score +6'],
    [{ scorePoints: -3 }, ' · Zelta-Score -3'],
    [{ scorePoints: 0 }, ' · Zelta-Score +0'],
    [{ scorePoints: 0, scoreGroupedAdvance: true }, ' · Zelta-Score +0 · Adelanto agrupado'],
    [{ scorePoints: 0, scoreCapLimited: true, scoreAfter: 850 }, ' · Zelta-Score +0 · Máximo 850'],
    [{ scorePoints: 0, scoreCapLimited: true, scoreAfter: 300 }, ' · Zelta-Score +0 · Mínimo 300'],
    [{}, ''],
  ])('score suffix of %o', (payment, suffix) => {
    expect(scoreMovementText(payment)).toBe(suffix);
  });

  it('history: annulled rows listed, behaviour words, a payment found by its loan code', () => {
    // The third payment carries this loan's code but another cloud id, so it must be left out. The
    // first has no cloud id and is matched by the code.
    const payments = [
      { loanId: 'PR-0001', status: 'anulado', createdAt: '2027-01-03' },
      { loanCloudId: 'u1', status: 'registrado', createdAt: '2027-01-05', paymentBehavior: 'atrasado', daysLate: 2, installmentStatus: 'completa' },
      { loanCloudId: 'other', loanId: 'PR-0001', status: 'registrado', createdAt: '2027-01-04' },
    ];
    const mine = paymentsOfLoan(payments, { id: 'PR-0001', cloudId: 'u1' });
    // Newest first, the reverse of the order in which these two were given.
    expect(mine.map((payment) => payment.createdAt)).toEqual(['2027-01-05', '2027-01-03']);
    expect(mine.map((payment) => behaviourLabel(payment).text)).toEqual(['2D atraso', 'ANULADO']);
  });

  // A missing grace period leaves its part out, and a value of 0 reads as no late fee even when a
  // daily mode is set.
  it.each([
    [{ lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 3 }, 'RD$50.00 por día · 3 días gracia'],
    [{ lateFeeMode: 'percent_daily', lateFeeValue: 2.5 }, '2.5% diario'],
    [{ lateFeeMode: 'fixed_daily', lateFeeValue: 10, lateFeeGraceDays: 1 }, 'RD$10.00 por día · 1 día gracia'],
    [{ lateFeeMode: 'fixed_daily', lateFeeValue: 0 }, 'Sin mora'],
  ])('late-fee rule %o', (loan, label) => {
    expect(lateFeeRuleLabel(loan)).toBe(label);
  });

  // Mode "none" drops the typed 80 to 0. Grace is kept between 0 and 60 whole days: 75 becomes 60,
  // 2.7 becomes 2 and -3 becomes 0. An empty percentage is refused.
  it.each([
    ['none', '80', '5', { value: 0, grace: 5, refused: false }],
    ['fixed_daily', '50', '75', { value: 50, grace: 60, refused: false }],
    ['fixed_daily', '50', '2.7', { grace: 2 }],
    ['fixed_daily', '50', '-3', { grace: 0 }],
    ['percent_daily', '', '0', { refused: true }],
  ])('late-fee dialog %s %s with grace %s', (mode, value, grace, expected) => {
    // Compares only the fields listed in the row, so a case can name just the one it is about.
    expect(lateFeeRequest(mode, value, grace)).toMatchObject(expected);
  });
});

describe('the plan sheets', () => {
  it('23 instalments stored out of order make sheets of 10, 10 and 3, listed by number', () => {
    // Numbers run from 23 down to 1, so the first row is number 1 only if the rows were sorted.
    const installments = Array.from({ length: 23 }, (_, i) => ({ number: 23 - i, dueDate: '2027-01-01', principalDue: 833.33, interestDue: 166.67 }));
    const rows = planRows({ cloudInstallments: installments });
    expect(rows[0].number).toBe(1);
    expect(rows[0].total).toBe(1000);
    expect(sheetsOf(rows).map((sheet) => sheet.length)).toEqual([10, 10, 3]);
    // Exactly ten rows fill one sheet without adding an empty second one.
    expect(sheetsOf(rows.slice(0, 10))).toHaveLength(1);
  });
  // The mode decides before the value: "none" with 50 still reads as no late fee. Without grace
  // days the sentence ends early, and one day takes the singular.
  it.each([
    [{ lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 2 }, 'Mora: RD$50.00 por cada día de atraso después de 2 días de gracia.'],
    [{ lateFeeMode: 'fixed_daily', lateFeeValue: 50, lateFeeGraceDays: 1 }, 'Mora: RD$50.00 por cada día de atraso después de 1 día de gracia.'],
    [{ lateFeeMode: 'percent_daily', lateFeeValue: 1.5 }, 'Mora: 1.5% diario sobre el capital base del ciclo.'],
    [{ lateFeeMode: 'none', lateFeeValue: 50 }, 'Este préstamo no tiene mora configurada.'],
  ])('late-fee text %o', (loan, text) => {
    expect(moraText(loan)).toBe(text);
  });
});
