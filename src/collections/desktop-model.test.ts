/*
 * Checks the pure rules behind the desktop collections table without a page: phone forms, day
 * distances, sort orders, statuses, tabs, promise balances, search, link values and the CSV text.
 * The first cases build small entries by hand, while the later ones share one set of raw records
 * passed through deskLists and the two agenda builders. A fixed date stands for today throughout,
 * so the day distances do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { agendaCsv, deskDate, deskDays, deskLists, displayPhone, filteredAgenda, loanAgenda, paymentQuery, promiseAgenda, sortAgenda, statusFor, whatsappNumber, whatsappUrl, type DeskEntry } from './desktop-model';
import { foldSearch } from './agenda';

/**
 * Months count from zero, so this is 15 June 2026 at ten, local time.
 */
const now = new Date(2026, 5, 15, 10);
/**
 * Due date and day distance come from the same offset, so an entry built here cannot contradict
 * itself; the Date constructor carries offsets over month ends.
 */
const e = (id: string, days: number, amount: number, clientName = ''): DeskEntry => ({ type: 'loan', id, clientCode: '', clientName, due: new Date(2026, 5, 15 + days, 12), days, amount });

describe('desktop table rules', () => {
  it.each([
    ['8095551234', '18095551234', '(809) 555-1234'],
    ['809-555-1234', '18095551234', '(809) 555-1234'],
    ['1 809 555 1234', '18095551234', '+1 (809) 555-1234'],
    ['+34 600 111 222', '34600111222', '+34 600 111 222'],
    ['', '', 'Sin teléfono'],
  ])('phone %j → WhatsApp %s, shown %s', (phone, number, shown) => {
    expect(whatsappNumber(phone)).toBe(number);
    expect(displayPhone(phone)).toBe(shown);
  });

  it('the click-to-chat address encodes number and text', () => {
    expect(whatsappUrl('https://wa.me', '18095551234', 'Hola & adiós')).toBe('https://wa.me/18095551234?text=Hola%20%26%20adi%C3%B3s');
  });

  // A time without a zone is local, so 23:30 is still today. The second value is cut to its first
  // ten characters before parsing.
  it.each([['2026-06-15T23:30:00', 0], ['2026-06-16 extra', 1], ['2026-06-10', -5], ['nope', null]])('date %s → %s days', (value, days) => {
    const d = deskDate(value);
    expect(d ? deskDays(d, now) : null).toBe(days);
  });

  it.each([
    ['priority', ['B', 'A', 'C', 'D', 'E']],
    ['amount', ['E', 'A', 'C', 'B', 'D']],
    ['due', ['B', 'A', 'C', 'D', 'E']],
    ['name', ['E', 'A', 'B', 'C', 'D']],
  ] as const)('sort %s is stable', (sort, ids) => {
    // A and C tie on days and amount, so they show that equal entries keep their input order. E
    // has no name and sorts first by name, and Ñ follows N as its own letter in Spanish.
    const list = [e('A', -3, 500, 'Nora'), e('B', -5, 100, 'Ñandú'), e('C', -3, 500, 'Oscar'), e('D', 2, 50, 'Zoe'), e('E', 4, 900)];
    expect(sortAgenda(list, sort).map((x) => x.id)).toEqual(ids);
  });

  it.each([
    ['promise', -1, 'Promesa vencida', 'late'],
    ['promise', 0, 'Promesa hoy', 'promise'],
    ['promise', 2, 'Promesa', 'promise'],
    ['loan', -1, 'Vencido', 'late'],
    ['loan', 0, 'Hoy', 'plain'],
    ['loan', 3, 'Pendiente', 'pending'],
  ] as const)('a %s %d days from today reads %s', (type, days, label, tone) => {
    expect(statusFor({ type, days })).toEqual({ label, tone });
  });

  it.each([
    ['todos', ['V', 'H', 'P']],
    ['hoy', ['H']],
    ['pendientes', ['P']],
    ['vencidos', ['V']],
    ['promesas', ['PR']],
  ] as const)('the %s tab lists its loans', (tab, ids) => {
    const loans = [e('V', -2, 100), e('H', 0, 100), e('P', 3, 100)];
    const promises = [{ ...e('PR', 1, 50), type: 'promise' as const }];
    expect(filteredAgenda(tab, '', loans, promises, deskLists({ clients: [], loans: [], payments: [], notes: [] })).map((x) => x.id)).toEqual(ids);
  });

  it.each([
    [1000, 300, 700],
    [1000, 0, 1000],
    [1000.5, 0.25, 1000.25],
    [0, 0, 0],
  ])('a promise of %d with %d paid toward it has %d left', (promiseAmount, paidTowardPromise, left) => {
    // Due on the 20th, five days after the fixed today. A promise of 1000 with 300 paid leaves
    // 700.
    const lists = deskLists({ clients: [], loans: [], payments: [], notes: [{ id: 'N', cloudId: 'n', type: 'promesa', status: 'pendiente', promiseDate: '2026-06-20', promiseAmount, paidTowardPromise, clientCode: 'C' }] });
    expect(promiseAgenda(lists, now).map((p) => [p.amount, p.days])).toEqual([[left, 5]]);
  });

  // L2 has no due date and so never becomes an entry. The promise is overpaid, 1200 against 1000,
  // which must give 0 and not -200. The loan's client name looks like a formula to exercise the
  // CSV guard.
  const lists = deskLists({
    clients: [{ cloudId: 'c', code: 'C1', name: 'Ana', phone: '1-809-555-1234', status: 'aldia' }],
    loans: [{ id: 'L1', clientCode: 'C1', clientName: '=HYPERLINK("x")', status: 'activo', nextDueDate: '2026-06-15', remainingPrincipal: 999_999_999.99 }, { id: 'L2', clientCode: 'C1', status: 'activo', nextDueDate: '' }],
    payments: [],
    notes: [{ id: 'N1', cloudId: 'n', type: 'promesa', status: 'pendiente', promiseDate: '2026-06-14', promiseAmount: 1000, paidTowardPromise: 1200, clientCode: 'C1', clientName: 'Ana "la" <b>', text: 'Préstamo' }],
  });
  const loans = loanAgenda(lists, { currentPrincipalPending: () => 999_999_999.99 }, now);
  const promises = promiseAgenda(lists, now);

  it('search covers names, codes, texts and the phone as stored', () => {
    expect(filteredAgenda('promesas', foldSearch('prestamo'), loans, promises, lists)).toHaveLength(1);
    expect(filteredAgenda('todos', foldSearch('1-809-555'), loans, promises, lists)).toHaveLength(1);
    // The phone is searched as stored, with its dashes, so the bare digits find nothing.
    expect(filteredAgenda('todos', foldSearch('8095551234'), loans, promises, lists)).toHaveLength(0);
    expect(promises[0].amount).toBe(0);
  });

  it('the promise payment address names the first running loan and the promise', () => {
    // The state stays "aldia" although the promise is a day late, because only a late loan entry
    // turns it to "atrasado".
    expect(paymentQuery(promises[0], lists)).toEqual({ nombre: '=HYPERLINK("x")', codigo: 'C1', estado: 'aldia', saldo: 'RD$999,999,999.99', prestamo: 'L1', promesa: 'N1' });
  });

  it('CSV: byte-order mark, quotes, formula guard, CR LF, no last line end', () => {
    const csv = agendaCsv([...loans, ...promises], lists);
    expect(csv.startsWith('\uFEFF"Cliente","ZELTA ID","Prestamo","Estado","Vencimiento","Monto","Telefono"\r\n')).toBe(true);
    // Dropping the first character removes the byte-order mark before the lines are compared.
    const lines = csv.slice(1).split('\r\n');
    expect(lines[1]).toBe('"\'=HYPERLINK(""x"")","C1","L1","Hoy","15/06/2026","999999999.99","\'+1 (809) 555-1234"');
    expect(lines[2]).toBe('"Ana ""la"" <b>","C1","PROMESA","Promesa vencida","14/06/2026","0","\'+1 (809) 555-1234"');
    expect(csv.endsWith('\n')).toBe(false);
    expect(agendaCsv([], lists)).toBe('\uFEFF"Cliente","ZELTA ID","Prestamo","Estado","Vencimiento","Monto","Telefono"');
  });
});
