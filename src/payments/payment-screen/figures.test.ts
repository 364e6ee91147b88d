// The payment screen's figures over plain records: the cards, the movement, the picker's
// pages and the result, without a page.
import { describe, expect, it } from 'vitest';
import { FIXTURE_NOW as NOW, LATE_CODE, latePortfolio } from '../../loans/late-portfolio.fixture';
import type { Row } from '../../shared/records';
import { CLIENT_PICKER_PAGE_SIZE } from '../../loans/screens/new-loan/picker-rules';
import {
  activeLoansAmong, balanceOf, breakdownDetail, clientCardFigures, cycleFigures, loanCardFigures, loanChoice, loanCountLabel,
  movementFigures, payoffFigures, pickerPageFigures, promiseDefaults, typedPage,
} from './figures';
import { resultAddresses, resultFigures } from './result';
import { initialState, withClient, type SelectedClient } from './state';

/**
 * One fixture portfolio serves the whole file, so a test that needs a variant spreads a loan into
 * a new object instead of changing the shared one.
 */
const { loans } = latePortfolio();
/**
 * The `!` only satisfies the type checker. A mistyped id yields undefined, which `cycleFigures`
 * and `payoffFigures` would treat as no loan, so a wrong id can surface as zero figures rather
 * than as an error.
 */
const loan = (id: string) => loans.find((entry) => entry.id === id)!;

describe('the client and its loans', () => {
  it('keeps the client\'s active loans, newest first', () => {
    // B falls out by status and C by client. E has no `createdAt`, so its date counts as 0 and it
    // sorts after the dated loans.
    const mine = [
      { id: 'A', clientCode: 'C1', status: 'activo', createdAt: '2027-01-01T12:00:00Z' },
      { id: 'B', clientCode: 'C1', status: 'completado', createdAt: '2027-03-01T12:00:00Z' },
      { id: 'C', clientCode: 'C2', status: 'activo', createdAt: '2027-03-01T12:00:00Z' },
      { id: 'D', clientCode: 'C1', status: 'activo', createdAt: '2027-02-01T12:00:00Z' },
      { id: 'E', clientCode: 'C1', status: 'activo' },
    ];
    expect(activeLoansAmong(mine, 'C1').map((entry) => entry.id)).toEqual(['D', 'A', 'E']);
    // A blank code returns nothing before any row is compared, so rows whose own client code is
    // blank can't match it.
    expect(activeLoansAmong(mine, '')).toEqual([]);
  });

  // 1000.005 plus the text '250.5' is 1250.505, rounded to cents as 1250.51. Unreadable text adds
  // 0, and a negative sum is floored at 0.
  it.each([
    [[{ remainingPrincipal: 1000.005 }, { remainingPrincipal: '250.5' }], 1250.51],
    [[{ remainingPrincipal: 'x' }], 0],
    [[{ remainingPrincipal: -300 }], 0],
    [[], 0],
  ])('the balance of %j is %s', (owed, balance) => {
    expect(balanceOf(owed as Row[])).toBe(balance);
  });

  // The second client has a code but no name: either one is enough for the button to read
  // 'Cambiar', while the initials depend on the name alone. The third shows that only the first
  // two words give initials and that the phone is trimmed.
  it.each<[SelectedClient, string, object]>([
    [{ name: '', code: '', status: 'aldia', balance: 0 }, '', { name: 'Seleccionar cliente', code: 'Sin ZELTA ID', phone: '—', initials: '?', button: 'Seleccionar' }],
    [{ name: '', code: 'ZTC-1', status: 'aldia', balance: 0 }, '  ', { name: 'Seleccionar cliente', code: 'ZTC-1', phone: '—', initials: '?', button: 'Cambiar' }],
    [{ name: 'ana maría pérez', code: 'ZTC-1', status: 'aldia', balance: 0 }, ' 809-555-0101 ', { name: 'ana maría pérez', phone: '809-555-0101', initials: 'AM', button: 'Cambiar' }],
  ])('the client card of %j', (client, phone, card) => {
    expect(clientCardFigures(client, phone)).toMatchObject(card);
  });

  it.each([[0, '0 ACTIVOS'], [1, '1 ACTIVO'], [2, '2 ACTIVOS']])('%i loans read «%s»', (count, label) => {
    expect(loanCountLabel(count)).toBe(label);
  });

  // In the first case both ids are on the list and the remembered one wins. In the second the
  // remembered id is gone, so the asked one is taken. In the third neither is listed, which leaves
  // the first id.
  it.each([
    [['A', 'B', 'C'], 'B', 'C', 'B'],
    [['A', 'B', 'C'], 'Z', 'C', 'C'],
    [['A', 'B', 'C'], '', 'Z', 'A'],
  ])('among %j, remembered %s and asked %s, the loan taken is %s', (ids, remembered, preferred, chosen) => {
    expect(loanChoice(ids, remembered, preferred)).toBe(chosen);
  });
});

describe('the loan cards', () => {
  it('the late loan shows what is left and the chargeable days', () => {
    // `toEqual` compares the whole card, so a field added to `LoanCardFigures` has to be added
    // here too.
    expect(loanCardFigures(loan(LATE_CODE), NOW)).toEqual({
      principal: 'RD$10,000.00', rate: '20%', frequency: 'Semanal', remaining: 'RD$9,850.00', pendingInterest: 'RD$0.00', pendingLate: 'RD$1,200.00', lateLine: '24 días cobrables',
    });
  });

  // The flag is the `desktop` argument, which only adds 'Cuota ' before the number. In the last
  // case 2,500 − 150 leaves 2,350 of capital, and 1,200 of late fee brings the missing amount to
  // 3,550. It reads ATRASADA although part is covered, because lateness is decided before PARCIAL.
  it.each([
    // Due in three days, nothing paid.
    ['PR-0001', false, { number: '#1', due: '13/03/2027', interest: 'RD$0.00 / RD$500.00', principal: 'RD$0.00 / RD$2,500.00', missing: 'RD$3,000.00', status: 'PENDIENTE', tone: 'pending' }],
    // Due today: not late yet.
    ['PR-0002', true, { number: 'Cuota #1', status: 'PENDIENTE' }],
    // A day late, within its grace: late all the same, with no late fee.
    ['PR-0003', false, { missing: 'RD$3,000.00', status: 'ATRASADA' }],
    // 26 days late after a partial payment: the interest covered, 2,350 of capital and 1,200 of late fee missing.
    [LATE_CODE, false, { interest: 'RD$500.00 / RD$500.00', principal: 'RD$150.00 / RD$2,500.00', missing: 'RD$3,550.00', status: 'ATRASADA', tone: 'pending' }],
  ])('the instalment of %s (wide: %s)', (id, desktop, card) => {
    // The fixed `NOW` is passed in, so due dates and late days don't move with the machine's
    // clock.
    expect(cycleFigures(loan(id), NOW, desktop)).toMatchObject(card);
  });

  it('an instalment with nothing missing is satisfied; without a loan there is none', () => {
    // Only the first instalment is replaced, inside copies of both the loan and its list. The
    // 2,500 of capital and 500 of interest are exactly the 3,000 this loan was missing above.
    const paid = { ...loan('PR-0001'), cloudInstallments: (loan('PR-0001').cloudInstallments as Row[]).map((row, i) => (i === 0 ? { ...row, principalPaid: 2_500, interestPaid: 500 } : row)) };
    expect(cycleFigures(paid, NOW, false)).toMatchObject({ missing: 'RD$0.00', status: 'SATISFECHA', tone: 'done' });
    expect(cycleFigures(null, NOW, true)).toEqual({ number: '—', due: '—', interest: 'RD$0.00 / RD$0.00', principal: 'RD$0.00 / RD$0.00', missing: 'RD$0.00', status: 'SIN PRÉSTAMO', tone: '' });
  });

  // A late fee of 0.001 is within `EPSILON` and is left out, while capital and interest are
  // printed even at zero.
  it.each([
    [{ lateFee: 0, capital: 100, interest: 20 }, 'Capital RD$100.00 + Rédito RD$20.00'],
    [{ lateFee: 0.001, capital: 100, interest: 20 }, 'Capital RD$100.00 + Rédito RD$20.00'],
    [{ lateFee: 35.5, capital: 0, interest: 0 }, 'Mora RD$35.50 + Capital RD$0.00 + Rédito RD$0.00'],
  ])('the breakdown %j reads «%s»', (parts, detail) => {
    expect(breakdownDetail(parts)).toBe(detail);
  });

  it('the payoff takes the late fee, the capital and the interest due; without a loan it is closed', () => {
    // 1,200 of late fee + 9,850 of capital + 0 of interest = 11,050. The total comes both as a
    // number and as text.
    expect(payoffFigures(loan(LATE_CODE), NOW)).toEqual({ enabled: true, total: 11_050, totalText: 'RD$11,050.00', detail: 'Mora RD$1,200.00 + Capital RD$9,850.00 + Rédito RD$0.00' });
    expect(payoffFigures(null, NOW)).toEqual({ enabled: false, total: 0, totalText: 'RD$0.00', detail: 'Selecciona un préstamo activo' });
  });
});

describe('the movement of an amount', () => {
  // The third column overrides fields of the loan, which owes 10,000 of capital. First case: 1,000
  // − (500 + 600) = −100, and 10,000 − 600 = 9,400. In the last case the difference is zero even
  // though the capital exceeds the debt, because it compares the split with the amount received,
  // not with the balance.
  it.each([
    // More split than received: the difference shows negative.
    [1_000, { lateFee: 0, interest: 500, capital: 600 }, {}, { after: 'RD$9,400.00', difference: '-RD$100.00', settled: false, base: 'RD$9,400.00' }],
    // Split in full: settled; interest on the initial capital keeps its base.
    [1_000, { lateFee: 0, interest: 500, capital: 500 }, { interestBase: 'initial' }, { after: 'RD$9,500.00', difference: 'RD$0.00', settled: true, base: 'RD$10,000.00' }],
    // Less split than received: the rest shows positive.
    [1_000, { lateFee: 0, interest: 500, capital: 0 }, {}, { abono: 'RD$0.00', after: 'RD$10,000.00', difference: 'RD$500.00', settled: false }],
    // More capital than is owed: the new capital stops at zero.
    [20_000, { lateFee: 0, interest: 0, capital: 20_000 }, {}, { after: 'RD$0.00', difference: 'RD$0.00', base: 'RD$0.00' }],
  ])('%s received split %j', (received, split, extra, shown) => {
    expect(movementFigures(received, split, { ...loan('PR-0001'), ...extra }, true, NOW)).toMatchObject({ before: 'RD$10,000.00', nextDate: '—', ...shown });
  });

  it('without a loan everything is zero and the confirmation shows the amount', () => {
    // Nothing of the 250 is assigned to any part, so all of it remains as the difference.
    expect(movementFigures(250, { lateFee: 0, interest: 0, capital: 0 }, null, true, NOW))
      .toMatchObject({ before: 'RD$0.00', after: 'RD$0.00', received: 'RD$250.00', difference: 'RD$250.00', confirmAmount: 'RD$250.00' });
  });
});

describe('the picker\'s pages', () => {
  const size = CLIENT_PICKER_PAGE_SIZE;
  // Two full pages and three more clients make three pages whatever the page size is. Each client
  // is its own index, so the first one shown equals the page's offset.
  const clients = Array.from({ length: 2 * size + 3 }, (_, i) => i);

  // The second column is the count before filtering, which feeds only `totalCount` and the choice
  // of empty message: 0 means the lender has no clients, 5 means the filters hid them. Page 9 is
  // pulled back to 3 and page 0 raised to 1.
  it.each([
    [clients, 40, 1, { page: 1, pages: 3, first: 0, count: size, resultCount: `Mostrando ${size} de ${2 * size + 3} clientes`, totalCount: '40 clientes en total', shownCount: `Mostrando ${size} resultados` }],
    [clients, 40, 2, { page: 2, first: size, count: size }],
    [clients, 40, 9, { page: 3, pages: 3, first: 2 * size, count: 3, shownCount: 'Mostrando 3 resultados' }],
    [clients, 40, 0, { page: 1, first: 0 }],
    [[7], 1, 1, { page: 1, pages: 1, count: 1, resultCount: 'Mostrando 1 de 1 cliente', totalCount: '1 cliente en total', shownCount: 'Mostrando 1 resultado' }],
    [[], 0, 1, { page: 1, pages: 1, count: 0, empty: 'Los clientes de este prestamista aparecerán aquí.' }],
    [[], 5, 2, { page: 1, count: 0, empty: 'No hay clientes que coincidan con los filtros.', resultCount: 'Mostrando 0 de 0 clientes' }],
  ])('%j of %i clients at page %i', (filtered, total, page, shown) => {
    // `first` and `count` are not fields of the result, so they are taken out before
    // `toMatchObject` sees the rest. A row that omits them skips the two checks below.
    const { first, count, ...texts } = { first: undefined, count: undefined, ...shown } as Record<string, unknown>;
    const f = pickerPageFigures(filtered, total, page);
    expect(f).toMatchObject(texts);
    if (count !== undefined) expect(f.shown.length).toBe(count);
    if (first !== undefined) expect(f.shown[0]).toBe(first);
  });

  // '2.7' is floored to 2. '0', 'abc' and '' come out as 0 or NaN and fall back to 1, '-4' is
  // raised to 1, and '99' is capped at 3.
  it.each([['2', 3, 2], ['2.7', 3, 2], ['0', 3, 1], ['-4', 3, 1], ['99', 3, 3], ['abc', 3, 1], ['', 3, 1]])('typed page «%s» of %i is %i', (typed, pages, page) => {
    expect(typedPage(typed, pages)).toBe(page);
  });
});

describe('the registered payment', () => {
  const record = {
    clientName: 'Ana Pérez', clientCode: 'ZTC-1', loanId: 'PR-0001', folio: 'ZT-PG-0000000001', payment: 1_000, lateFee: null, interest: 500, capital: 500, remaining: 9_500,
    paymentBehavior: 'puntual', scorePoints: -3,
  };

  it('reads its sentence, its figures and its score change', () => {
    expect(resultFigures(record)).toEqual({
      text: 'Ana Pérez pagó RD$1,000.00 al préstamo PR-0001. Cuota satisfecha puntualmente · Zelta-Score -3. Capital restante: RD$9,500.00.',
      behaviour: 'PUNTUAL', points: -3, pointsText: '-3',
      lines: [['Pago', 'RD$1,000.00'], ['Mora', 'RD$0.00'], ['Interés', 'RD$500.00'], ['Capital', 'RD$500.00'], ['Restante', 'RD$9,500.00']],
    });
  });

  // Here the text '5' counts as 0, unlike the balances above, which read numeric text. Zero still
  // carries a plus sign.
  it.each([[5, 5, '+5'], [0, 0, '+0'], ['5', 0, '+0'], [Number.NaN, 0, '+0']])('a score change of %s shows %s as «%s»', (scorePoints, points, pointsText) => {
    expect(resultFigures({ ...record, scorePoints })).toMatchObject({ points, pointsText });
  });

  it('leads to its certificate, receipt and client with every part escaped', () => {
    // Unescaped, the `&` would end the `prestamo` value early, and the `#` in the client code
    // would start the fragment before `#pagos`.
    expect(resultAddresses({ loanId: 'PR 1&2', folio: 'ZT-PG-1?x', clientCode: 'ZTC#1' })).toEqual({
      certificate: 'certificado-liquidacion?prestamo=PR%201%262&folio=ZT-PG-1%3Fx',
      receipt: 'comprobante?folio=ZT-PG-1%3Fx',
      client: 'perfil-cliente?codigo=ZTC%231#pagos',
    });
  });

  // 1,500 − 500 leaves 1,000 to suggest. An overpaid or unreadable promise gives null rather than
  // 0, yet its note is still set, and a missing or empty title takes the default wording.
  it.each([
    [{ promiseAmount: 1_500, paidTowardPromise: 500, title: 'Quincena' }, 1_000, 'Pago asociado a promesa: Quincena'],
    [{ promiseAmount: 500, paidTowardPromise: 700 }, null, 'Pago asociado a promesa: Promesa de pago'],
    [{ promiseAmount: 'x', title: '' }, null, 'Pago asociado a promesa: Promesa de pago'],
  ])('a promise %j sets the amount %s and the note «%s»', (promise, amount, note) => {
    expect(promiseDefaults(promise)).toEqual({ amount, note });
  });
});

describe('choosing a client', () => {
  // Each call builds a new state with a client, a promise, a loan and an edited capital, so every
  // case has something to lose and none sees another's changes.
  const start = () => ({ ...initialState(new URLSearchParams('codigo=C1&promesa=N1')), selectedLoan: { id: 'PR-1' }, capitalSuggestionEditedLoanId: 'PR-1' });
  const entry = (code: string): SelectedClient => ({ name: 'Otro', code, status: 'aldia', balance: 0 });

  it.each([
    // Another client: the loan, the chosen capital and the promise go.
    ['C2', { selectedLoan: null, capitalSuggestionEditedLoanId: '', linkedPromiseId: '', promiseDropped: true }],
    // The same client again: all of it stays.
    ['C1', { promiseDropped: false }],
  ])('choosing %s', (code, next) => {
    const change = withClient(start(), entry(code));
    expect(change).toMatchObject({ selectedClient: entry(code), ...next });
    // `chooseClient` assigns the change over the state, so an extra key would overwrite something
    // that must stay. `toMatchObject` ignores extra keys, hence the exact list.
    if (code === 'C1') expect(Object.keys(change).sort()).toEqual(['promiseDropped', 'selectedClient']);
  });

  it('a first client drops no promise: there was no client it belonged to', () => {
    const state = { ...start(), selectedClient: { name: '', code: '', status: 'aldia', balance: 0 } };
    expect(withClient(state, entry('C2'))).toMatchObject({ promiseDropped: false, selectedLoan: null });
    // With the key absent, assigning the change leaves the promise from the address linked to the
    // first client chosen.
    expect(withClient(state, entry('C2'))).not.toHaveProperty('linkedPromiseId');
  });
});
