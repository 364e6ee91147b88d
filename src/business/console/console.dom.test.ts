/*
 * Runs the desktop console in a DOM on top of the real controller and tools, with a preview cloud
 * answering the calls. For each test the setup starts the page, then the tools, then the console,
 * and expects the console to report that it is ready. Tests press the page's controls or call the
 * console's methods, then read elements by id and look through the recorded cloud calls. A hook on
 * the cloud can hold, replace or reject an answer, which is how late and failed reads are staged.
 * The last group clears that console away and lays in pages of its own to try other ways of
 * starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBusinessController, type BusinessController } from '../controller';
import { createBusinessTools } from '../tools';
import { installPreviewCloud, loadBusinessPage, settle, startBusinessPage } from '../testing';
import { BOOT_FAILED, DEBOUNCE_MS, createBusinessConsole, REFRESH_FAILED, REFRESH_FAILED_TEXT, type BusinessConsole } from './console';
import { register } from '../../shell/registry';
import { SHARED_SIDEBAR_KEY } from '../../shell/keys';

/**
 * Shared by the helpers below and set afresh before each test. The start tests put their own cloud
 * here, so `calls` and the hooks follow it.
 */
let cloud: ReturnType<typeof installPreviewCloud>;
let c: BusinessController;
let pc: BusinessConsole;
let dialed: string[];

/**
 * The cast hides a missing element from the compiler, not from the test: the result is still null,
 * which the cover checks rely on, and `text` throws on it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent ?? '';
/**
 * Counts from the start of the test, boot included, so most tests compare against a number taken
 * earlier.
 */
const calls = (name: string) => cloud.calls.filter((call) => call.name === name).length;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rows = (id: string) => Array.from($(id).querySelectorAll('tr.znpc-row'));
/**
 * Assigning `value` fires nothing, so the input event a keystroke would cause is dispatched by
 * hand.
 */
const typeIn = (id: string, value: string) => {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

beforeEach(async () => {
  // A test that failed while on fake timers must not leave them to the next one, whose waits need
  // the real clock.
  vi.useRealTimers();
  ({ cloud, controller: c } = await startBusinessPage());
  await createBusinessTools({ delayMs: 0 }).install();
  dialed = [];
  // Dialled links are collected in `dialed`, so a call action can be checked without leaving the
  // page. The 1 ms wait shortens the polling for the workspace.
  pc = createBusinessConsole({ waitMs: 1, dial: (href) => dialed.push(href) });
  expect(await pc.boot()).toBe('ready');
  await settle();
});

afterEach(async () => {
  vi.useRealTimers();
  // The console has no teardown: its scheduled re-reads finish before the next page is laid in.
  await wait(DEBOUNCE_MS + 100);
  // Scheduled timers have fired by now; this also waits for the reads they began.
  await pc?.settled();
  document.getElementById('zeltaNegocioPc')?.remove();
  // These classes sit on the root element, which outlives the page content, so they would leak
  // into the next test.
  document.documentElement.classList.remove('znpc-ready', 'znpc-gave-up');
  vi.restoreAllMocks();
});

describe('the desktop console over the controller', () => {
  it('starts on Resumen with the backend figures and hides the page layout without removing it', () => {
    expect(document.documentElement.classList.contains('znpc-ready')).toBe(true);
    expect($('businessAuthorized').dataset.znpcHidden).toBe('true');
    expect($('businessWorkspace').getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector<HTMLElement>('.znpc-section[data-section="dashboard"]')!.hidden).toBe(false);
    // The console's figure is compared with the controller's own metric, so both must come from
    // the same data and format.
    expect(text('znpcReceivable')).toBe(text('metricReceivable'));
    expect(text('znpcBusinessName')).toBe('Comercial Vista Previa');
    expect($('znpcCover')).toBeNull();
    // The sale and settings forms now live in the console.
    expect($('zeltaNegocioPc').contains($('orderForm'))).toBe(true);
    expect($('zeltaNegocioPc').contains($('businessSettingsForm'))).toBe(true);
  });

  it('pages the directory by seven and selects the first customer of a page', async () => {
    pc.activate('clients', true);
    await settle();
    expect(rows('znpcClientsBody')).toHaveLength(7);
    // Twelve customers at seven a page give 1-7 and then 8-12, which is why "next" is disabled on
    // the second page.
    expect(text('znpcClientsCount')).toBe('Mostrando 1-7 de 12 clientes');
    expect($<HTMLButtonElement>('znpcPrevPage').disabled).toBe(true);
    $('znpcNextPage').click();
    await settle();
    expect(text('znpcClientsCount')).toBe('Mostrando 8-12 de 12 clientes');
    expect($<HTMLButtonElement>('znpcNextPage').disabled).toBe(true);
    // Turning the page moves the selection to the new page's first row, and the detail follows it.
    const first = rows('znpcClientsBody')[0] as HTMLElement;
    expect(first.classList.contains('is-selected')).toBe(true);
    expect($('znpcClientDetail').textContent).toContain(first.querySelector('strong')!.textContent!);
    // The search is typed while on page 2, so it also checks that a new query goes back to page 1.
    // With no match there is no selection left and the detail empties.
    typeIn('znpcClientSearch', 'zzz-nadie');
    expect(text('znpcClientPage')).toBe('1');
    expect(text('znpcClientsBody')).toBe('No hay clientes comerciales para mostrar.');
    expect($('znpcClientDetail').childElementCount).toBe(0);
  });

  it('brings a closed detail back with the next redraw', async () => {
    // A re-read the start left scheduled would be that next redraw: it runs first.
    await wait(300);
    await pc.settled();
    // With a cached profile the detail would need no call, and there would be no answer to hold
    // back.
    pc.state.profiles.clear();
    // Does nothing until the hook has caught a profile call; from then on it lets that answer
    // through.
    let release: () => void = () => undefined;
    cloud.setHook((name, _params, next) => (name === 'zelta_business_customer_profile' ? new Promise((resolve) => { release = () => resolve(next()); }) : next()));
    pc.activate('clients', true);
    // A loaded machine can take more than a few turns to draw the detail.
    const close = await vi.waitFor(() => {
      const button = $('znpcClientDetail').querySelector<HTMLElement>('[aria-label="Cerrar"]');
      if (!button) throw new Error('the detail is not drawn yet');
      return button;
    });
    // Closed while its profile is on its way: the late answer leaves it closed.
    close.click();
    // The answer comes after the close, the order in which a careless redraw would reopen the
    // detail.
    release();
    await settle();
    await pc.settled();
    expect($('znpcClientDetail').childElementCount).toBe(0);
    cloud.setHook(undefined);
    // Closing is not permanent: the next page draws the detail for its own first customer.
    $('znpcNextPage').click();
    await vi.waitFor(() => expect($('znpcClientDetail').querySelector('.znpc-person-name')?.textContent).toBe(rows('znpcClientsBody')[0].querySelector('strong')!.textContent));
  });

  it('turns five redraws of the controller list into one re-read', async () => {
    // A re-read the start left scheduled runs first.
    await wait(300);
    await pc.settled();
    // Taken before the clock is faked, so the boot's own reads do not count.
    const before = calls('zelta_business_clients');
    vi.useFakeTimers();
    // Five redraws 20 ms apart, the last at 80 ms: one re-read 180 ms after it.
    for (let i = 0; i < 5; i += 1) {
      if (i) vi.advanceTimersByTime(20);
      $('businessClientList').append(document.createElement('p'));
      // Observer callbacks run as microtasks, which the fake clock does not drive. Yielding here
      // lets each redraw restart the delay before the clock moves on.
      await Promise.resolve();
    }
    // The last redraw is at 80 ms, so this stops at 259 ms, one short of 260. If the delay ran
    // from the first redraw, the read would have started at 180 ms.
    vi.advanceTimersByTime(179);
    expect(calls('zelta_business_clients')).toBe(before);
    vi.advanceTimersByTime(1);
    // The timer has fired; what remains is the read itself, which is awaited on the real clock.
    vi.useRealTimers();
    await pc.settled();
    expect(calls('zelta_business_clients') - before).toBe(1);
  });

  it('keeps the last figures and says so when a re-read fails, and drops an older answer', async () => {
    const shown = text('znpcReceivable');
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cloud.setHook((name, _params, next) => (name === 'zelta_business_dashboard' || name === 'zelta_business_clients' ? Promise.reject(new Error('down')) : next()));
    await pc.refresh(false);
    // The failed read was for the business already on screen, so its figures, rows and customer
    // list all stay.
    expect(text('znpcReceivable')).toBe(shown);
    expect(rows('znpcClientsBody')).toHaveLength(7);
    expect(pc.state.clients).toHaveLength(12);
    expect($('znpcNotice').hidden).toBe(false);
    expect(text('znpcNotice')).toBe(REFRESH_FAILED_TEXT);
    expect(warn).toHaveBeenCalledWith(REFRESH_FAILED, expect.any(Error));
    // A slow read overtaken by a newer one does not overwrite it.
    let release: () => void = () => undefined;
    // Cleared as soon as the first dashboard call is caught, so that call alone is held and the
    // newer read passes through.
    let held = true;
    cloud.setHook((name, _params, next) => (name === 'zelta_business_dashboard' && held
      ? new Promise((resolve) => { held = false; release = () => resolve({ credit_today: 1, collected_today: 1, receivable: 999_999, clients_with_balance: 1, recent_activity: [] }); })
      : next()));
    const older = pc.refresh(false);
    // Gives the older read time to reach the hook; otherwise the newer one could be the call that
    // is held.
    await settle();
    await pc.refresh(false);
    // The older answer arrives last with 999,999 receivable, a figure that would show at once if
    // it were accepted.
    release();
    await older;
    expect(text('znpcReceivable')).toBe(shown);
    // The newer read succeeded, so the failure notice from the first half is gone as well.
    expect($('znpcNotice').hidden).toBe(true);
  });

  it('never shows one business figures under another when the read for the new one fails', async () => {
    $('businessAddButton').click();
    $<HTMLInputElement>('addBusinessName').value = 'Colmado Nuevo';
    $<HTMLFormElement>('addBusinessForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle(12);
    // Adding the business changes the select's options, which asks for a re-read 260 ms later; 300
    // ms covers it.
    await wait(300);
    await pc.settled();
    const selector = $<HTMLSelectElement>('businessSelector');
    // The new business is the selected one, so the remaining option is the seeded one.
    const other = Array.from(selector.options).find((o) => o.value !== selector.value)!.value;
    expect(text('znpcBusinessName')).toBe('Colmado Nuevo');
    // Back to the seeded business, then its reads fail.
    selector.value = other;
    selector.dispatchEvent(new Event('change'));
    // Longer than the 120 ms a switch waits before it starts its read.
    await wait(200);
    await pc.settled();
    // The seeded customers must really be loaded first, or an empty list at the end would prove
    // nothing.
    expect(pc.state.clients).toHaveLength(12);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Business calls fail unless they name the seeded business; the list of businesses still
    // answers. The failure therefore hits the switch to the new one.
    cloud.setHook((name, params, next) => (name.startsWith('zelta_business_') && name !== 'zelta_business_list' && params.p_business_id !== other ? Promise.reject(new Error('down')) : next()));
    selector.value = Array.from(selector.options).find((o) => o.value !== other)!.value;
    selector.dispatchEvent(new Event('change'));
    await wait(200);
    await pc.settled();
    // Unlike a failed re-read of the same business, nothing is kept here: the lists in memory were
    // read for another business, so they are emptied and the total shows zero.
    expect(pc.state.clients).toHaveLength(0);
    expect(text('znpcReceivable')).toBe('RD$0.00');
    expect(text('znpcNotice')).toBe(REFRESH_FAILED_TEXT);
  });

  it('switches business from its own menu and only closes it for the active one', async () => {
    $('znpcSwitcherButton').click();
    expect($('znpcSwitcherMenu').hidden).toBe(false);
    const entries = Array.from($('znpcSwitcherList').querySelectorAll<HTMLElement>('[data-business]'));
    expect(entries).toHaveLength(1);
    expect(entries[0].textContent).toContain('Negocio activo');
    // Listens on the controller's select, where a switch would show up as a change event.
    const changes = vi.fn();
    $('businessSelector').addEventListener('change', changes);
    entries[0].click();
    expect($('znpcSwitcherMenu').hidden).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    // Escape closes the switcher but not "Más".
    $('znpcMoreButton').click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The switcher is already closed, so the key handler has nothing to do and "Más" stays open.
    expect($('znpcMoreMenu').hidden).toBe(false);
    // A press outside both menus closes whichever is open.
    document.body.click();
    expect($('znpcMoreMenu').hidden).toBe(true);
  });

  it('opens every tool of "Más" in a console section hosting its live view', async () => {
    $('znpcMoreButton').click();
    const offered = Array.from($('znpcMoreMenu').querySelectorAll<HTMLElement>('[data-tool]')).map((e) => e.dataset.tool);
    // Inventory is left out and extra entries are tolerated, since that tool depends on the orders
    // module and not on a view in the page.
    expect(offered).toEqual(expect.arrayContaining(['followup', 'cash', 'team', 'automation', 'week', 'express', 'reports']));
    for (const key of ['cash', 'team', 'automation', 'week', 'express', 'reports']) {
      pc.openTool(key);
      await settle();
      const host = document.querySelector<HTMLElement>(`.znpc-tool[data-tool="${key}"]`)!;
      expect(host.hidden).toBe(false);
      expect(host.childElementCount).toBeGreaterThan(0);
      // The view's content now lives in the host, yet the controller must still show the emptied
      // view, because that is what makes the tool load.
      expect(document.querySelector<HTMLElement>(`#businessWorkspace .business-view[data-view="${key}"]`)!.hidden).toBe(false);
    }
    // The week loads on this layout too.
    expect(cloud.calls.filter((call) => call.name === 'zelta_business_dashboard' && call.params.p_local_date !== undefined).length).toBeGreaterThan(7);
    expect(text('weekSales')).toMatch(/^RD\$/);
  });

  it('Enter in the sale form adds a line and focuses it, never saving', async () => {
    pc.activate('order', true);
    await settle();
    const lines = () => document.querySelectorAll('#orderItems .business-item-row').length;
    const before = lines();
    const note = $<HTMLTextAreaElement>('orderNote');
    note.focus();
    // It must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    note.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(lines()).toBe(before + 1);
    // The selector takes the first row, so the line in focus is expected at the top of the list.
    expect(document.activeElement).toBe(document.querySelector('#orderItems .business-item-row .business-item-name'));
    expect(calls('zelta_business_save_order')).toBe(0);
    // "Limpiar" leaves one empty line and an empty note, the customer kept.
    const select = $<HTMLSelectElement>('orderCustomer');
    // A customer is chosen and a note written so that clearing has one thing to keep and one to
    // empty.
    select.value = c.state.clients[2].id;
    note.value = 'nota';
    $('znpcOrderClear').click();
    expect(lines()).toBe(1);
    expect(note.value).toBe('');
    expect(select.value).toBe(c.state.clients[2].id);
    expect(text('orderTotal')).toBe('RD$0.00');
  });

  it('adds a product from a card beyond the first twelve chips with its price', async () => {
    // Put straight into the state, with prices from 10 to 24 and more products than the twelve
    // chips.
    pc.state.products = Array.from({ length: 15 }, (_, i) => ({ id: `x${i}`, business_id: 'b', name: `Prod ${i + 1}`, default_price: 10 + i, favorite: false }));
    $('znpcProductsToggle').hidden = false;
    pc.activate('order', true);
    pc.state.productsExpanded = true;
    // Two presses flip the expanded state away and back, so the cards are redrawn from the list
    // just put in.
    $('znpcProductsToggle').click();
    $('znpcProductsToggle').click();
    expect($('znpcProducts').children).toHaveLength(15);
    // Index 12 is the thirteenth product, "Prod 13", priced 10 + 12 = 22, hence the total of
    // RD$22.00.
    ($('znpcProducts').children[12] as HTMLElement).click();
    const row = document.querySelector<HTMLElement>('#orderItems .business-item-row')!;
    expect(row.querySelector<HTMLInputElement>('.business-item-name')!.value).toBe('Prod 13');
    expect(text('orderTotal')).toBe('RD$22.00');
  });

  it('opens the profile, the editor and the follow-up WhatsApp for the row customer itself', async () => {
    // Stops a real window from opening and records the address and options passed.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const client = c.state.clients.find((x) => x.balance > 0)!;
    await pc.clientAction(client, 'edit');
    await settle();
    expect($('businessClientModal').classList.contains('open')).toBe(true);
    expect($<HTMLInputElement>('businessClientId').value).toBe(client.id);
    // The editor is closed so the follow-up action starts with no dialog over the page.
    c.closeModal('businessClientModal');
    await pc.followAction({ customer_id: client.id, full_name: client.full_name, customer_code: client.customer_code, phone: '(809) 555-0142', reference: '', balance: client.balance, days_without_movement: 12 }, 'whatsapp');
    expect(text('followupTitle')).toBe(client.full_name);
    expect(open).toHaveBeenCalledWith(expect.stringContaining('text='), '_blank', 'noopener');
    // The id matches no customer, yet the call goes out: dialling uses the phone on the follow-up
    // item itself, reduced to its digits.
    await pc.followAction({ customer_id: 'x', full_name: 'X', customer_code: '', phone: '(809) 555-0142', reference: '', balance: 1, days_without_movement: 12 }, 'call');
    expect(dialed).toEqual(['tel:8095550142']);
  });

  it('numbers the next invoice from the latest credit sale and counts the footer', () => {
    pc.activate('settings', true);
    expect(text('znpcDocPrefix')).toBe('FAC');
    const last = text('znpcDocLast');
    expect(last).toMatch(/^FAC-\d{6}$/);
    // The prefix and dash take four characters, so FAC-000123 leaves 123 and the next number reads
    // 000124.
    expect(text('znpcDocNext')).toBe(String(Number(last.slice(4)) + 1).padStart(6, '0'));
    // No input event is sent, so this also checks that the counter follows a value set from code.
    $<HTMLInputElement>('settingsBusinessFooter').value = 'x'.repeat(60);
    expect(text('znpcFooterCounter')).toBe('60/180');
    // The second press undoes the first, which brings the original label back.
    $('znpcLogoToggle').click();
    $('znpcLogoToggle').click();
    expect(text('znpcLogoToggle')).toBe('Cambiar logo');
    // An address over plain http gives no preview image; the same one over https does.
    $<HTMLInputElement>('settingsBusinessLogo').value = 'http://example.test/logo.png';
    expect($('znpcLogoPreview').querySelector('img')).toBeNull();
    $<HTMLInputElement>('settingsBusinessLogo').value = 'https://example.test/logo.png';
    expect($('znpcLogoPreview').querySelector('img')!.getAttribute('src')).toBe('https://example.test/logo.png');
  });
});

describe('the console around the controller', () => {
  it('opens a recent movement document by its own kind and id, and makes itself inert under a dialog', async () => {
    // A payment row is picked so that its kind has to come from the row and cannot be a fixed
    // default.
    const row = document.querySelector<HTMLElement>('#znpcActivityBody tr.znpc-row[data-kind="payment"]')!;
    row.querySelector('button')!.click();
    await settle();
    // Comparing the whole list also proves that the document was asked for just once.
    expect(cloud.calls.filter((call) => call.name === 'zelta_business_document').map((call) => call.params))
      .toEqual([expect.objectContaining({ p_kind: 'payment', p_id: row.dataset.id })]);
    expect($('businessDocumentModal').classList.contains('open')).toBe(true);
    // The inert state is set by a mutation observer, so it needs a turn after the dialog's class
    // changes.
    await settle();
    expect($('zeltaNegocioPc').inert).toBe(true);
    c.closeModal('businessDocumentModal');
    await settle();
    expect($('zeltaNegocioPc').inert).toBe(false);
  });

  it('drops a customer detail that arrives after the selection moved on', async () => {
    pc.state.profiles.clear();
    const [first, second] = pc.state.clients.slice(0, 2);
    let release: () => void = () => undefined;
    // Holds the first customer's profile alone; the second one's answer is free to arrive first.
    cloud.setHook((name, params, next) => (name === 'zelta_business_customer_profile' && params.p_customer_id === first.id
      ? new Promise((resolve) => { release = () => resolve(next()); }) : next()));
    pc.state.selectedClient = first.id;
    pc.renderClients();
    await settle();
    pc.state.selectedClient = second.id;
    pc.renderClients();
    // The second detail has to be drawn before the release, so that the late answer has something
    // to overwrite.
    await settle();
    release();
    await settle();
    expect($('znpcClientDetail').querySelector('.znpc-person-name')!.textContent).toBe(second.full_name);
  });

  it('"Ver documentos" for a follow-up customer missing from the list does nothing', async () => {
    // The boot may already have read profiles, so the check is that this number does not move.
    const before = calls('zelta_business_customer_profile');
    await pc.followAction({ customer_id: 'nobody', full_name: 'Nadie', customer_code: '', phone: '', reference: '', balance: 5, days_without_movement: 20 }, 'docs');
    await settle();
    expect(calls('zelta_business_customer_profile')).toBe(before);
    expect($('businessProfileModal').classList.contains('open')).toBe(false);
    // The same item without a phone: the call action has nothing to dial and does nothing.
    await pc.followAction({ customer_id: 'nobody', full_name: 'Nadie', customer_code: '', phone: '', reference: '', balance: 5, days_without_movement: 20 }, 'call');
    expect(dialed).toEqual([]);
  });
});

describe('the console start', () => {
  it('gives up at once for an account whose first business is still to be made, and the page keeps its layout', async () => {
    // The shared setup has already started a console, so it is removed before a fresh page is laid
    // in.
    document.getElementById('zeltaNegocioPc')?.remove();
    document.documentElement.classList.remove('znpc-ready');
    loadBusinessPage();
    // An empty list of businesses makes the controller show its setup form, the case
    // `waitForWorkspace` answers with false.
    cloud = installPreviewCloud({ hook: (name, _params, next) => (name === 'zelta_business_list' ? Promise.resolve([]) : next()) });
    const controller = installBusinessController({ waitMs: 1 });
    await controller.boot();
    const started = performance.now();
    const shell = createBusinessConsole({ waitMs: 50 });
    expect(await shell.boot()).toBe('gave-up');
    // One wait between looks would take 50 ms, so finishing within 40 shows the answer came from
    // the first look.
    expect(performance.now() - started).toBeLessThan(40);
    expect($('znpcCover')).toBeNull();
    expect(document.documentElement.classList.contains('znpc-ready')).toBe(false);
    expect($('businessSetup').hidden).toBe(false);
  });

  it('a fault after the header was built logs the start failure and keeps the console as far as it was built', async () => {
    document.getElementById('zeltaNegocioPc')?.remove();
    document.documentElement.classList.remove('znpc-ready');
    loadBusinessPage();
    cloud = installPreviewCloud();
    await installBusinessController({ waitMs: 1 }).boot();
    // The sidebar's refresh is called at the end of `syncBusinesses`, so the error comes when the
    // switcher's list is already drawn.
    register(SHARED_SIDEBAR_KEY, { refresh: () => { throw new Error('sidebar'); } } as never);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await createBusinessConsole({ waitMs: 1 }).boot()).toBe('failed');
    expect(error).toHaveBeenCalledWith(BOOT_FAILED, expect.any(Error));
    expect($('znpcCover')).toBeNull();
    // The console is not rolled back: the page keeps its ready class and the root stays, while the
    // cover is gone.
    expect(document.documentElement.classList.contains('znpc-ready')).toBe(true);
    expect($('zeltaNegocioPc')).not.toBeNull();
  });

  it.each([[1024, false], [1025, true]])('at %i px wide installs the console: %s', async (width, installs) => {
    const { installBusinessConsole } = await import('./console');
    const w = window as unknown as Record<string, unknown>;
    // The run-once flag is still on the window from earlier use if nothing clears it, and it would
    // block the install under test.
    delete w.__ZELTA_NEGOCIO_PC__;
    // Matches nothing at 1024 and, at 1025, just the queries that mention that width, so the two
    // cases sit on either side of the limit.
    vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => ({ matches: width >= 1025 && query.includes('1025'), media: query } as MediaQueryList));
    expect(installBusinessConsole({ waitMs: 1, checks: 1 }) !== null).toBe(installs);
    // Once per page.
    expect(installBusinessConsole({ waitMs: 1, checks: 1 })).toBeNull();
    delete w.__ZELTA_NEGOCIO_PC__;
    // An install starts its boot without being awaited here, so it is given time to run before the
    // cleanup.
    await settle();
  });
});
