/*
 * Checks when the loans and payments step of the cloud boot finishes relative to the arrival of
 * the largest lists, and that records without a `cloudId` are purged from them. Each test replaces
 * the tenant entry with one whose lists stay pending until `arrive` is called, then runs the step
 * directly and reads storage back. The fixture must be installed first, because the replacement is
 * spread from the tenant already registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, registerMutable } from '../shell/registry';
import { TENANT_KEY } from '../shell/keys';
import type { PageContext } from '../shell/boot/phases';
import { installCloudTest, settle, type CloudTest } from './sync/testing';
import { cloudBoot } from './boot';

let t: CloudTest;

beforeEach(() => {
  t = installCloudTest();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Each list holds one record with a `cloudId` and one with an empty one; only the first should
  // survive the purge.
  t.write('zelta_loans', [{ id: 'PR-0001', cloudId: 'l1' }, { id: 'PR-LOCAL', cloudId: '' }]);
  t.write('zelta_demo_payments', [{ folio: 'A-1', cloudId: 'p1' }, { folio: 'A-LOCAL', cloudId: '' }]);
});
afterEach(() => {
  t.dispose();
  vi.restoreAllMocks();
});

/** The largest lists as the page's cache keeps them: absent until the test lets them arrive. */
function listsOnTheirWay() {
  let loaded = false;
  // The promise executor runs synchronously, so `arrive` is already assigned when the function
  // returns it.
  let arrive!: () => void;
  const arriving = new Promise<void>((resolve) => {
    arrive = () => {
      loaded = true;
      resolve();
    };
  });
  const tenant = get(TENANT_KEY)!;
  const asked: string[] = [];
  registerMutable(TENANT_KEY, {
    ...tenant,
    // Calls are logged here but not in `listsArriving`, so `asked` shows whether the step asked
    // for the pending lists, not whether it listened for their arrival.
    listsPending: () => {
      asked.push('pending');
      return loaded ? null : arriving;
    },
    listsArriving: () => (loaded ? null : arriving),
  });
  return { arrive, asked };
}

function storesStep(name: string) {
  const step = cloudBoot.steps?.stores?.find((candidate) => candidate.name === name);
  if (!step) throw new Error(name);
  return step;
}

const page = (options: Partial<PageContext['options']>): PageContext => ({ screen: 'cartera', params: new URLSearchParams(), options: { access: 'private', stores: true, ...options } } as unknown as PageContext);

describe('the stores phase', () => {
  it('on a page whose screen reads the largest lists, ends only once they are in and purged of records the backend never confirmed', async () => {
    const lists = listsOnTheirWay();
    let ended = false;
    // Left unawaited, since the step cannot finish before `arrive` is called further down.
    const running = Promise.resolve(storesStep('cloud.loans-payments').run(page({}))).then(() => {
      ended = true;
    });
    // The step loads its modules dynamically, so the test waits until it has really asked;
    // otherwise `ended` could be false merely because nothing had started.
    await vi.waitFor(() => expect(lists.asked.length).toBeGreaterThan(0));
    await settle();
    expect(ended).toBe(false);
    lists.arrive();
    await running;
    expect(t.read('zelta_loans').map((loan: { id: string }) => loan.id)).toEqual(['PR-0001']);
    expect(t.read('zelta_demo_payments').map((payment: { folio: string }) => payment.folio)).toEqual(['A-1']);
  });

  it('on a page whose screen reads neither, asks for nothing and does not wait; the purge runs once they arrive', async () => {
    const lists = listsOnTheirWay();
    // Awaiting the step before `arrive` is itself the check: if it waited for the lists, the test
    // would hang here.
    await storesStep('cloud.loans-payments').run(page({ lazyLists: true }));
    expect(lists.asked).toEqual([]);
    expect(t.read('zelta_loans')).toHaveLength(2);
    lists.arrive();
    await settle();
    expect(t.read('zelta_loans').map((loan: { id: string }) => loan.id)).toEqual(['PR-0001']);
    expect(t.read('zelta_demo_payments').map((payment: { folio: string }) => payment.folio)).toEqual(['A-1']);
  });
});
