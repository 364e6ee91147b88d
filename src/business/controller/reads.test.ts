/*
 * Checks how the reads decide whether an answer still counts, by holding backend calls open and
 * settling them in a chosen order. Each test starts reads against a fresh state, then releases
 * their answers through the held list, where a call's index is its place in the order of asking.
 * Some tests also change the selected business while a read waits, which makes its answer stale
 * without a newer call. The last groups cover the repeated sale's items and the early request for
 * the businesses, which a first read takes over instead of asking again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import type { BusinessRecord } from '../../shared/records/business-records';
import { readBusinesses, readCustomers, readLastOrder, readProducts, readSummary, rpc } from './reads';
import { EARLY_BUSINESSES_MS, askBusinessesEarly, takeEarlyBusinesses } from '../early';
import { newBusinessState, type BusinessState } from './state';

/** A backend whose every answer waits until the test lets it go, in any order. */
function heldCloud() {
  // Calls are stored as they are made, so held[0] is the first request of a test whatever order
  // they are settled in.
  const held: { name: string; params: Record<string, unknown>; settle: (value: unknown, fail?: boolean) => void }[] = [];
  // The promise's own resolve and reject are kept inside settle; passing true as its second
  // argument rejects with the given value.
  const rpc = (name: string, params: Record<string, unknown> = {}) => new Promise((resolve, reject) => {
    held.push({ name, params, settle: (value, fail) => (fail ? reject(value) : resolve(value)) });
  });
  register(CLOUD_KEY, { rpc } as unknown as ZeltaCloud);
  return held;
}

const business = (id: string): BusinessRecord => ({
  id, slot_number: 1, name: id, business_type: 'colmado', phone: null, address: null, receipt_footer: null, logo_url: null, active: true,
});
const summary = (receivable: number) => ({ credit_today: 0, collected_today: 0, receivable, clients_with_balance: 0, recent_activity: [] });
/**
 * A zero timeout runs after the promise callbacks already queued, so a read can move on as far as
 * it can before the next check.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let state: BusinessState;
let held: ReturnType<typeof heldCloud>;

// A new registry, backend and state for each test put the counters back to 0 and the held indexes
// back to the start. Business b1 is selected because a read for a business that isn't selected is
// dropped.
beforeEach(() => {
  resetRegistry();
  held = heldCloud();
  state = newBusinessState();
  state.business = business('b1');
});

describe('the reads drop answers that came too late', () => {
  it('keeps only the newest of two overlapping summaries', async () => {
    const first = readSummary(state, 'b1');
    const second = readSummary(state, 'b1');
    // The newer call is answered first. The first read took number 1 and the second 2, so when the
    // first answer arrives the counter no longer matches it, though its business does.
    held[1].settle(summary(2));
    held[0].settle(summary(1));
    expect(await first).toEqual({ fresh: false });
    expect(await second).toMatchObject({ fresh: true, value: { receivable: 2 } });
  });

  it('drops a summary whose business was left meanwhile, and an older failure unsaid', async () => {
    const left = readSummary(state, 'b1');
    // No newer summary was asked for, so the counter still matches; the changed business alone
    // makes this answer stale.
    state.business = business('b2');
    held[0].settle(summary(1));
    expect(await left).toEqual({ fresh: false });
    const older = readSummary(state, 'b2');
    const newer = readSummary(state, 'b2');
    // Indexes 1 and 2 are the two b2 reads, as held[0] was the b1 read. Both fail, but only the
    // one holding the newest number passes its error on.
    held[1].settle(new Error('x'), true);
    held[2].settle(new Error('y'), true);
    expect(await older).toEqual({ fresh: false });
    expect(await newer).toMatchObject({ fresh: false, error: { message: 'y' } });
  });

  it('shows no products rather than a message when their read fails', async () => {
    const read = readProducts(state, 'b1');
    held[0].settle(new Error('x'), true);
    expect(await read).toEqual({ fresh: true, value: [] });
    const stale = readProducts(state, 'b1');
    // The failed read still holds the newest number, so guarded reports its error. readProducts
    // then checks the business as well and gives a stale answer rather than an empty list for b2.
    state.business = business('b2');
    held[1].settle(new Error('x'), true);
    expect(await stale).toEqual({ fresh: false });
  });

  it('keeps the businesses of the newest list only', async () => {
    const first = readBusinesses(state);
    const second = readBusinesses(state);
    held[0].settle([{ id: 'b1' }]);
    held[1].settle([{ id: 'b2' }, { id: '' }]);
    expect(await first).toEqual({ fresh: false });
    const answer = await second;
    // Testing fresh first lets TypeScript reach value; a stale answer would give false here and
    // fail the comparison.
    expect(answer.fresh && answer.value.map((b) => b.id)).toEqual(['b2']);
  });
});

describe('the customers under two counters', () => {
  it('keeps a whole list overtaken by a search, without drawing it, and shows the search', async () => {
    const whole = readCustomers(state, 'b1', '');
    const search = readCustomers(state, 'b1', 'ana');
    expect(held.map((call) => call.params.p_search)).toEqual([null, 'ana']);
    // The whole list took number 1 on both counters. The search raised only the shown list's to 2,
    // so the whole list is still the newest of its kind but no longer the one to show.
    held[1].settle([{ id: 'c2' }]);
    held[0].settle([{ id: 'c1' }, { id: 'c2' }]);
    expect(await whole).toMatchObject({ whole: true, shown: false });
    expect(await search).toMatchObject({ whole: false, shown: true, value: [{ id: 'c2' }] });
  });

  it('drops a whole list overtaken by another, and every answer once the business changed', async () => {
    const older = readCustomers(state, 'b1', '');
    const newer = readCustomers(state, 'b1', '');
    // Two calls without a search raise both counters, so the older one, with 1 against 2, is
    // neither whole nor shown.
    held[1].settle([{ id: 'c1' }]);
    held[0].settle([]);
    expect(await older).toMatchObject({ whole: false, shown: false });
    expect(await newer).toMatchObject({ whole: true, shown: true });
    const left = readCustomers(state, 'b1', '');
    state.business = business('b2');
    held[2].settle([{ id: 'c1' }]);
    // An exact comparison, because a changed business must empty the value too, not only turn the
    // flags off.
    expect(await left).toEqual({ value: [], whole: false, shown: false });
  });

  it('says a failure only for the newest shown list', async () => {
    const older = readCustomers(state, 'b1', 'a');
    const newer = readCustomers(state, 'b1', 'an');
    held[0].settle(new Error('old'), true);
    // Lets the older failure run through its handler while the newer call is still waiting.
    await tick();
    held[1].settle(new Error('new'), true);
    expect(await older).not.toHaveProperty('error');
    expect(await newer).toMatchObject({ error: { message: 'new' } });
  });
});

describe('the last sale to repeat', () => {
  // Each row is its own test with its own held list. A found that is the text 'true' counts as not
  // found, a quantity in text becomes a number, and a found sale without items gives an empty list
  // rather than null.
  it.each([
    [null, null],
    [{ found: false, items: [{ name: 'Pan' }] }, null],
    [{ found: 'true', items: [] }, null],
    [{ found: true, items: [{ name: 'Pan', quantity: '2', unit_price: 10 }] }, [{ name: 'Pan', quantity: 2, unit_price: 10 }]],
    [{ found: true }, []],
  ])('reads %j', async (answer, items) => {
    const read = readLastOrder('b1', 'c1');
    held[0].settle(answer);
    const got = await read;
    if (items === null) expect(got).toBeNull();
    else expect(got).toMatchObject(items);
  });
});

describe('the businesses asked for early in the page start', () => {
  it('stand in for the first read only, a failure included, and a stale one is asked again', async () => {
    askBusinessesEarly(() => rpc('zelta_business_list'));
    expect(held.map((call) => call.name)).toEqual(['zelta_business_list']);
    const first = readBusinesses(state);
    await tick();
    // The first read asked nothing more: it takes the early answer.
    expect(held).toHaveLength(1);
    held[0].settle([business('b1'), business('b2')]);
    expect(await first).toMatchObject({ fresh: true, value: [{ id: 'b1' }, { id: 'b2' }] });
    const second = readBusinesses(state);
    // The early answer was used up by the first read, so this one makes a request of its own, the
    // second in the list.
    await tick();
    expect(held).toHaveLength(2);
    held[1].settle([business('b3')]);
    expect(await second).toMatchObject({ fresh: true, value: [{ id: 'b3' }] });

    askBusinessesEarly(() => rpc('zelta_business_list'));
    const failed = readBusinesses(state);
    held[2].settle(new Error('sin red'), true);
    expect(await failed).toMatchObject({ fresh: false, error: { message: 'sin red' } });

    // The clock is passed in, so the age is exact: one millisecond past the limit gives null at
    // once, with the request itself still unanswered.
    let now = 1_000;
    askBusinessesEarly(() => rpc('zelta_business_list'), () => now);
    now += EARLY_BUSINESSES_MS + 1;
    expect(takeEarlyBusinesses(() => now)).toBeNull();
  });
});
