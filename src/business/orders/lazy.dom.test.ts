/*
 * Checks that the orders module is fetched only at its first real use and that calls made before
 * it arrives are kept in order. Most tests install the lazy interface with a fake fetch that stays
 * pending until the test calls `arrive` or `fail`, then compare the `reached` log with the calls
 * they made through the registry. The last test leaves out the fake and loads the real module
 * against stubbed backend and business services. Registry and page are set up again before each
 * test, because the lazy interface registers itself in one and writes to the other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get, register, resetRegistry } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { BUSINESS_KEY, type ZeltaBusiness } from '../keys';
import { loadBusinessPage } from '../testing';
import { PEDIDOS_KEY, type ZeltaBusinessPedidos } from './keys';
import { installLazyPedidos, ORDERS_FAILED_TEXT, ORDERS_LOADING_TEXT } from './lazy';

/**
 * Taken from the installer's own second parameter, so the fake follows its signature.
 */
type Fetch = NonNullable<Parameters<typeof installLazyPedidos>[1]>;

/** A stand-in orders module that records what reached it, and a fetch the test releases. */
function fakeModule() {
  const reached: string[] = [];
  // Logged like the calls, so a test can see that the board is installed before any held call goes
  // through.
  const installBoard = vi.fn(() => reached.push('installBoard'));
  const api: ZeltaBusinessPedidos = {
    enter: async () => { reached.push('enter'); },
    refresh: async () => { reached.push('refresh'); },
    openNewPedido: () => reached.push('openNewPedido'),
    openNewEncargo: () => reached.push('openNewEncargo'),
    openInventory: async () => { reached.push('openInventory'); },
    openDetail: async (id) => { reached.push(`openDetail:${id}`); },
    closeDialogs: () => reached.push('closeDialogs'),
    mountDesktop: () => reached.push('mountDesktop'),
  };
  const module = { createPedidosModule: () => ({ api, installBoard, install: vi.fn(), state: {} }) };
  // One entry for each fetch still open. `arrive` and `fail` settle the oldest, and both throw if
  // nothing has been fetched yet, so a use must come first.
  const pending: Array<{ resolve: (m: unknown) => void; reject: (e: Error) => void }> = [];
  const fetch = vi.fn(() => new Promise((resolve, reject) => pending.push({ resolve, reject }))) as unknown as Fetch;
  return {
    reached, fetch,
    arrive: () => pending.shift()!.resolve(module),
    fail: () => pending.shift()!.reject(new Error('chunk failed')),
  };
}

/**
 * Looked up at each use rather than kept, since the page is loaded anew before every test.
 */
const mount = () => document.getElementById('businessPedidosMount')!;
const pedidos = () => get(PEDIDOS_KEY)!;

beforeEach(() => {
  resetRegistry();
  loadBusinessPage();
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = false;
  // `configurable` lets the next run of this hook define the property again; without it the second
  // definition could throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
});

describe('the orders module loaded at its first use', () => {
  it('marks the screen at once but fetches nothing until a use; a change of screen or a refresh fetches nothing', () => {
    const fake = fakeModule();
    installLazyPedidos(document, fake.fetch);
    expect(document.querySelector<HTMLElement>('#businessTabs [data-view="pedidos"]')?.hidden).toBe(false);
    expect(document.getElementById('businessInventoryEntry')?.hidden).toBe(false);
    expect(document.getElementById('pedidosButton')?.hidden).toBe(false);
    pedidos().closeDialogs();
    // Before the module is there a refresh has no board to update, so it must not trigger the
    // download.
    void pedidos().refresh();
    expect(fake.fetch).not.toHaveBeenCalled();
    expect(mount().textContent).toBe('');
  });

  it('holds every call made while loading and answers them in order, with one fetch', async () => {
    const fake = fakeModule();
    installLazyPedidos(document, fake.fetch);
    pedidos().openNewPedido();
    const entered = pedidos().enter();
    const detail = pedidos().openDetail('o7');
    pedidos().openNewEncargo();
    expect(mount().textContent).toBe(ORDERS_LOADING_TEXT);
    // The fetch is still open, so nothing may have reached the module, not even the two calls that
    // return no promise.
    expect(fake.reached).toEqual([]);
    fake.arrive();
    await Promise.all([entered, detail]);
    // `openNewEncargo` returns nothing to await, so the log is polled until the last held call
    // appears.
    await vi.waitFor(() => expect(fake.reached).toEqual(['installBoard', 'openNewPedido', 'enter', 'openDetail:o7', 'openNewEncargo']));
    expect(fake.fetch).toHaveBeenCalledTimes(1);
    // Once there, calls go straight through.
    pedidos().closeDialogs();
    pedidos().openNewPedido();
    expect(fake.reached.slice(-2)).toEqual(['closeDialogs', 'openNewPedido']);
  });

  it('drops a form asked for before the module came when the screen changed meanwhile', async () => {
    const fake = fakeModule();
    installLazyPedidos(document, fake.fetch);
    pedidos().openNewPedido();
    // Cancels the form held from the line above but not what is asked for afterwards: `enter`
    // still arrives, while `openNewPedido` is missing from the log.
    pedidos().closeDialogs();
    const entered = pedidos().enter();
    fake.arrive();
    await entered;
    expect(fake.reached).toEqual(['installBoard', 'enter']);
  });

  it('says in Spanish that the load failed, and the next use tries again', async () => {
    const fake = fakeModule();
    installLazyPedidos(document, fake.fetch);
    const first = pedidos().enter();
    fake.fail();
    // A failed load resolves the caller's promise; the failure is told through the mount and the
    // status line instead.
    await expect(first).resolves.toBeUndefined();
    expect(mount().textContent).toBe(ORDERS_FAILED_TEXT);
    expect(document.getElementById('businessStatus')?.textContent).toBe(ORDERS_FAILED_TEXT);
    expect(fake.reached).toEqual([]);
    const second = pedidos().openInventory();
    fake.arrive();
    await second;
    // The failed fetch is not reused: the second use starts a new one. The earlier `enter` is not
    // replayed either, as the log holds only `openInventory`.
    expect(fake.fetch).toHaveBeenCalledTimes(2);
    expect(fake.reached).toEqual(['installBoard', 'openInventory']);
  });

  it('the drawer\'s "Inventario" pressed before the module came opens the stock sheet once it is there', async () => {
    const fake = fakeModule();
    installLazyPedidos(document, fake.fetch);
    document.getElementById('businessInventoryEntry')!.click();
    // `arrive` needs an open fetch, so the test first waits for the click to have caused one.
    await vi.waitFor(() => expect(fake.fetch).toHaveBeenCalledTimes(1));
    fake.arrive();
    // The tab is entered before the stock sheet opens, although the click was a single action.
    await vi.waitFor(() => expect(fake.reached).toEqual(['installBoard', 'enter', 'openInventory']));
  });
});

describe('the real orders module behind the lazy interface', () => {
  it('draws the board in place of the loading note at the first entry', async () => {
    const calls: string[] = [];
    // Stubs only `rpc`, logging each name. The two procedures answered with an object get one of
    // their own; other names get an empty list.
    register(CLOUD_KEY, {
      rpc: async (name: string) => {
        calls.push(name);
        if (name === 'zelta_business_pedido_dashboard') return { due_alerts: [], deliveries: [] };
        if (name === 'zelta_business_occasional_status') return { reason: 'allowed', used_30d: 0, remaining_30d: 3 };
        return [];
      },
    } as unknown as ZeltaCloud);
    register(BUSINESS_KEY, {
      ready: Promise.resolve(), getBusiness: () => ({ id: 'b1' }), getClients: () => [], refreshAll: async () => undefined, openPayment: () => undefined,
    } as unknown as ZeltaBusiness);
    // With no second argument the installer uses its default loader, which brings in the real
    // module.
    installLazyPedidos(document);
    // Installing the interface alone must not reach the backend.
    expect(calls).toEqual([]);
    await pedidos().enter();
    expect(mount().querySelector('.pd-board')).not.toBeNull();
    expect(mount().querySelector('.business-pedidos-note')).toBeNull();
    expect(calls).toContain('zelta_business_pedidos_list');
  });
});
