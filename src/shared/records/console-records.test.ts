/*
 * Pins the lenient reading of console answers: malformed input yields defaults instead of an
 * exception. Each test hands a reader a raw value shaped like a procedure's answer and compares
 * the plain record that comes back, so the cases share no state and need no order. List readers go
 * through the single-row readers, which is why a bad row and a bad field are tested separately.
 * Two policies stand side by side: ordinary counts and amounts convert numeric text, while
 * telemetry measurements accept numbers only.
 */
import { describe, expect, it } from 'vitest';
import {
  readConsoleAccount, readConsoleAccounts, readConsoleAnnouncements, readConsoleBusinessDetail, readConsolePortfolio, readConsoleSeriesAnswer,
  readConsoleSnapshot, readHealthTelemetry, readInstant,
} from './console-records';

describe('console accounts', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a full row as given', { lender_id: 'l-1', lender_code: 'ZTL-1', business_name: 'Ana', email: 'a@x.do', account_type: 'test', clients_count: 3, loans_count: 2, payments_count: 9, last_activity_at: '2026-01-01T00:00:00Z', created_at: '2025-12-01T00:00:00Z' },
      { lender_id: 'l-1', account_type: 'test', clients_count: 3, last_activity_at: '2026-01-01T00:00:00Z' }],
    ['missing fields read empty, 0 and no instant', {}, { lender_id: '', lender_code: '', business_name: '', email: '', account_type: 'customer', clients_count: 0, last_activity_at: null, created_at: null }],
    ['an unknown or blank type is a customer', { account_type: 'vip' }, { account_type: 'customer' }],
    ['a blank type is a customer', { account_type: '' }, { account_type: 'customer' }],
    ['the administrative type is kept', { account_type: 'administrative' }, { account_type: 'administrative' }],
    ['counts as the console shows them', { clients_count: '12', loans_count: true, payments_count: 'doce' }, { clients_count: 12, loans_count: 1, payments_count: 0 }],
    ['a numeric id reads as text', { lender_id: 42, lender_code: null }, { lender_id: '42', lender_code: '' }],
  ])('%s', (_name, row, expected) => {
    // A partial match: only the fields a case names are compared, so a row can test one rule
    // without spelling out the whole account.
    expect(readConsoleAccount(row)).toMatchObject(expected);
  });

  it('reads instants: text as written, epoch milliseconds as that instant, anything else as none', () => {
    // Text is passed through without parsing, so a returned string is not proof of a valid date.
    expect(readInstant('ayer')).toBe('ayer');
    expect(readInstant(Date.UTC(2026, 0, 2))).toBe('2026-01-02T00:00:00.000Z');
    // 1e20 is a finite number but lies beyond the range of Date (8.64e15 ms either side of 1970).
    // Without the reader's second check, toISOString would throw a RangeError instead of giving
    // null.
    expect([readInstant(true), readInstant(null), readInstant(Number.NaN), readInstant(1e20), readInstant({})]).toEqual([null, null, null, null, null]);
  });

  it('keeps the object rows of a list and reads anything else as no rows', () => {
    // The array [1] is dropped along with null and the text, so a list does not count as a row.
    // The rows kept close up, and their index no longer matches the answer's.
    expect(readConsoleAccounts([{ lender_id: 'a' }, null, 'b', [1], { lender_id: 'c' }]).map((row) => row.lender_id)).toEqual(['a', 'c']);
    expect(readConsoleAccounts({ lender_id: 'a' })).toEqual([]);
    expect(readConsoleAnnouncements(null)).toEqual([]);
  });
});

describe('console announcements and figures', () => {
  it('reads an announcement with every text field as text', () => {
    expect(readConsoleAnnouncements([{ notification_id: 7, title: 'Hola', audience: 'all', published_at: '2026-01-01T10:00:00Z', kind: null }])).toEqual([{
      notification_id: '7', title: 'Hola', body: '', kind: '', audience: 'all', published_at: '2026-01-01T10:00:00Z', lender_code: '', business_name: '',
    }]);
  });

  it.each<[string, unknown, { total: number; customers: number; h24: number }]>([
    ['figures as given', { accounts: { total: 10, customers: 7 }, activity: { h24: 3 } }, { total: 10, customers: 7, h24: 3 }],
    ['numeric text, null and words', { accounts: { total: '10', customers: null }, activity: { h24: 'tres' } }, { total: 10, customers: 0, h24: 0 }],
    ['groups that are not objects', { accounts: 5, activity: null }, { total: 0, customers: 0, h24: 0 }],
    ['an answer that is not an object', 'nada', { total: 0, customers: 0, h24: 0 }],
  ])('snapshot: %s', (_name, answer, expected) => {
    const snapshot = readConsoleSnapshot(answer);
    expect({ total: snapshot.accounts.total, customers: snapshot.accounts.customers, h24: snapshot.activity.h24 }).toEqual(expected);
    // No case sends new_7d, so this covers a missing figure inside a group that is present as well
    // as one that is not.
    expect(snapshot.accounts.new_7d).toBe(0);
  });

  it('reads the series answer: a list kept for its own check, anything else as none', () => {
    // The elements are not inspected: [1] comes back as it is, although 1 is no bucket.
    expect(readConsoleSeriesAnswer({ series: [1], source: 'audit' })).toEqual({ series: [1], source: 'audit' });
    // The source must already be text. The number 4 reads as empty here, whereas a numeric
    // lender_id of 42 reads as '42'.
    expect(readConsoleSeriesAnswer({ series: {}, source: 4 })).toEqual({ series: null, source: '' });
    expect(readConsoleSeriesAnswer(null)).toEqual({ series: null, source: '' });
  });
});

describe('console business portfolio', () => {
  it('reads the summary rows and their figures', () => {
    expect(readConsolePortfolio([{ lender_id: 'l-1', business_units_count: '2', business_outstanding: '1500.5' }, null])).toEqual([
      { lender_id: 'l-1', business_units_count: 2, business_clients_count: 0, business_clients_with_balance: 0, business_outstanding: 1500.5 },
    ]);
  });

  it.each<[string, unknown, { units: number; clients: number[]; count: number }]>([
    ['an answer that is not an object', null, { units: 0, clients: [], count: 0 }],
    ['businesses that are not a list', { businesses: 'x', client_count: '4' }, { units: 0, clients: [], count: 4 }],
    ['units that are not objects are left out; clients that are not a list read none', { businesses: [null, { name: 'Colmado', clients: 'x' }] }, { units: 1, clients: [0], count: 0 }],
  ])('detail: %s', (_name, answer, expected) => {
    const detail = readConsoleBusinessDetail(answer);
    // The count is the answer's own client_count, not a tally of the customers read: '4' gives 4
    // with no businesses at all.
    expect({ units: detail.businesses.length, clients: detail.businesses.map((unit) => unit.clients.length), count: detail.client_count }).toEqual(expected);
  });

  it('reads a customer with its balance as an amount', () => {
    const [unit] = readConsoleBusinessDetail({ businesses: [{ slot_number: '2', clients: [{ full_name: 'Ana', balance: '250.5' }, { balance: 'no' }] }] }).businesses;
    expect(unit.slot_number).toBe(2);
    expect(unit.clients).toEqual([
      { full_name: 'Ana', customer_code: '', phone: '', reference: '', balance: 250.5 },
      { full_name: '', customer_code: '', phone: '', reference: '', balance: 0 },
    ]);
  });
});

describe('health telemetry', () => {
  it.each<[string, unknown]>([['null', null], ['a list', []], ['no series', { window: '60m' }], ['a series that is not a list', { window: '60m', series: {} }]])(
    'reads %s as no answer', (_name, answer) => {
      // Null tells a failed answer apart from an empty series, which would still give a telemetry
      // object.
      expect(readHealthTelemetry(answer)).toBeNull();
    });

  it('keeps only numbers as measurements, every bucket in place', () => {
    const telemetry = readHealthTelemetry({
      window: '60m', series: [{ epoch: 1, count: 2 }, { epoch: 2, count: '3' }, null],
      latency_history: [{ epoch: 1, api_ms: 20, db_ms: '4', samples: '3' }, null, { epoch: '2', api_ms: Number.NaN }],
      server_query_ms: '12', restore_queue: { pending: 2, running: '1' },
      events: [{ at: '2026-01-01T00:00:00Z', label: 'API', tone: 'ok' }, 'x', { at: 0, label: null }],
    })!;
    // Three buckets go in and three come out, the null one as NaN in both fields. Dropping it
    // would hide the gap from later checks. toEqual treats NaN as equal to NaN, so the comparison
    // holds.
    expect(telemetry.series).toEqual([{ epoch: 1, count: 2 }, { epoch: 2, count: Number.NaN }, { epoch: Number.NaN, count: Number.NaN }]);
    // Unlike the series, this list loses its null entry. Within an entry, db_ms '4' becomes null
    // but samples '3' becomes 3, because samples is read as an ordinary count.
    expect(telemetry.latency_history).toEqual([
      { epoch: 1, api_ms: 20, db_ms: null, samples: 3 },
      { epoch: Number.NaN, api_ms: null, db_ms: null, samples: 0 },
    ]);
    expect(telemetry.server_query_ms).toBeNull();
    expect(telemetry.restore_queue).toEqual({ pending: 2, running: null });
    expect(telemetry.units).toBe('');
    // An instant of 0 is a real number and gives the start of 1970, so a truthiness test in the
    // reader would break this case.
    expect(telemetry.events).toEqual([
      { at: '2026-01-01T00:00:00Z', label: 'API', detail: '', tone: 'ok' },
      { at: '1970-01-01T00:00:00.000Z', label: '', detail: '', tone: '' },
    ]);
  });
});
