/*
 * Drives the tablet's layers over the business page's markup, with a preview backend in place of
 * the real one, and checks what the page then shows and which backend calls were made. Most of the
 * tests go through startPage, which loads the markup, installs the backend, boots the controller
 * and leaves both in the shared variables; the rest load only the markup or work on plain values.
 * Window, registry and storage are shared between tests, so the hooks and some tests reset what an
 * earlier one may have left. Layers are usually created directly, which leaves out the layout
 * check and the once-only flag of their installers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ROWS, installBusinessController, type BusinessController } from '../controller';
import { installPreviewCloud, loadBusinessPage, settle } from '../testing';
import { get, register } from '../../shell/registry';
import { cleanBusinessLabel } from './common';
import { ACTIONS_MENU_KEY, createActionsDrawer, installActionsDrawer } from './drawer';
import { createCompactHeader } from './compact-header';
import { createAdminLayer, parseDisplayedMoney } from './admin';
import { createClientCards } from './cards';
import { cardMatches, createTabletCreation, creationMessage } from './creation';
import { refused, resetWatcherGuard, startWatcherGuard, watch, GUARD_WINDOW_MS } from './watchers';
import { isBusinessPath, loadLayers, startLayerLoader } from './loader';
import { renderDocument } from '../document';
import { readDocument } from '../../shared/records/business-records';
import { createBusinessTools } from '../tools';
import { startBusinessChat } from '../../support/business/business-chat';

/**
 * The cast hides a missing element: a wrong id shows up as an error at the first property read,
 * not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Resolves in the next animation frame. Callbacks of one frame run in the order they were
 * requested, so work queued earlier for that frame is done when this resolves.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
let c: BusinessController;
let cloud: ReturnType<typeof installPreviewCloud>;

/** The preview's seeded business and twelve customers, or an account without a business. */
async function startPage(withBusiness = true) {
  // The path has to be one that isBusinessPath accepts, and clearing the session storage drops a
  // selection remembered by an earlier test.
  history.replaceState(null, '', '/negocio');
  sessionStorage.clear();
  loadBusinessPage();
  // A fixed clock keeps the preview's dates the same on every run.
  cloud = installPreviewCloud({ now: () => new Date('2026-03-07T15:00:00Z') });
  // Only the list of businesses is answered with nothing; other calls go on to the preview through
  // next, so creating a business still works. The hook is set before boot, so the first load
  // already sees the empty account.
  if (!withBusiness) cloud.setHook((name, _params, next) => (name === 'zelta_business_list' ? Promise.resolve([]) : next()));
  c = installBusinessController({ waitMs: 1 });
  await c.boot();
  await settle();
}

beforeEach(() => {
  // A width of 768 without the phone flag is what the layout check takes for a tablet. Both are
  // set again before each test because the layout cases change them.
  delete (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE;
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 768 });
  resetWatcherGuard();
});
// Runs even when a test fails halfway, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the Operación comercial drawer', () => {
  it('opens once, closes by backdrop, close control, Escape and a chosen action, which runs on the next frame', async () => {
    await startPage();
    const drawer = createActionsDrawer();
    // Closing before anything was built must neither fail nor build the panel.
    drawer.close();
    expect(document.querySelector('.zelta-actions-drawer')).toBeNull();
    drawer.install();
    // The install above already placed the trigger; this second call must find it by id and add
    // nothing.
    drawer.installTrigger();
    expect(document.querySelectorAll('#zeltaBusinessActionsTrigger')).toHaveLength(1);
    const panel = document.querySelector<HTMLElement>('.zelta-actions-drawer')!;
    const trigger = $('zeltaBusinessActionsTrigger');
    expect(panel.hidden).toBe(true);
    // Escape with the drawer closed has to be ignored; the panel is opened only after it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    drawer.open();
    drawer.open();
    expect(document.querySelectorAll('.zelta-actions-drawer')).toHaveLength(1);
    expect([panel.hidden, trigger.getAttribute('aria-expanded'), document.documentElement.classList.contains('zelta-actions-open')]).toEqual([false, 'true', true]);
    // A press on the panel's heading is not a press on the backdrop, so the drawer stays open.
    panel.querySelector<HTMLElement>('.zelta-actions-head')!.click();
    expect(panel.hidden).toBe(false);
    document.querySelector<HTMLElement>('.zelta-actions-backdrop')!.click();
    expect([panel.hidden, trigger.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    drawer.open();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel.hidden).toBe(true);
    drawer.open();
    panel.querySelector<HTMLElement>('[data-action="payment"]')!.click();
    expect(panel.hidden).toBe(true);
    // The chosen row has closed the drawer but its action is still waiting for the frame, so the
    // payment dialog must not be open yet.
    expect($('businessPaymentModal').classList.contains('open')).toBe(false);
    await frame();
    expect($('businessPaymentModal').classList.contains('open')).toBe(true);
    expect(Array.from(panel.querySelectorAll('.zelta-actions-row strong')).map((n) => n.textContent))
      .toEqual(['Nueva operación a crédito', 'Registrar pago', 'Nuevo cliente', 'Ver seguimiento']);
  });

  it.each([['a phone', true, 390], ['a desktop', false, 1280]])('is absent on %s', (_name, phone, width) => {
    loadBusinessPage();
    installPreviewCloud();
    // For the desktop row the flag becomes undefined, so only the width of 1280 keeps the drawer
    // away there.
    (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = phone || undefined;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // The window outlives the page markup, so a flag left by an earlier install would make the
    // null below come from the once-only check instead of the layout.
    delete (window as unknown as Record<string, unknown>).__ZELTA_BUSINESS_ACTIONS_MENU__;
    expect(installActionsDrawer()).toBeNull();
    expect(get(ACTIONS_MENU_KEY)).toBeUndefined();
    expect(document.getElementById('zeltaBusinessActionsTrigger')).toBeNull();
    // Back at tablet width the first call installs, which shows that the refused one left the flag
    // unused. The second returns null and the page keeps a single trigger.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 768 });
    delete (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE;
    expect(installActionsDrawer()).not.toBeNull();
    expect(installActionsDrawer()).toBeNull();
    expect(document.querySelectorAll('#zeltaBusinessActionsTrigger')).toHaveLength(1);
  });
});

describe('the compact header', () => {
  // Only a leading number with its dot is taken off, together with the spaces around it; a label
  // without one and an empty label come back unchanged.
  it.each([['12. Ferretería Central', 'Ferretería Central'], ['  3.  Colmado', 'Colmado'], ['Sin número', 'Sin número'], ['', '']])('cleans %j', (label, clean) => {
    expect(cleanBusinessLabel(label)).toBe(clean);
  });

  it('waits for a shown workspace, then shows the name, keeps the card above the tabs and owns "+" and the trigger', async () => {
    history.replaceState(null, '', '/negocio');
    loadBusinessPage();
    installPreviewCloud();
    const header = createCompactHeader();
    const select = $('businessSelector') as HTMLSelectElement;
    // Two numbers in a row show that just the first is numbering: "4. 5. Aniversario" must become
    // "5. Aniversario".
    select.append(Object.assign(document.createElement('option'), { value: 'b1', textContent: '4. 5. Aniversario' }));
    // The workspace is still hidden here, so the sync reports false and leaves the hero unmarked.
    expect(header.syncIdentity()).toBe(false);
    expect($('businessHero').classList.contains('zelta-identity-hero')).toBe(false);
    $('businessWorkspace').hidden = false;
    // The tabs are put first on purpose, so the card can only end up directly above them if the
    // sync puts it there.
    $('businessWorkspace').prepend($('businessTabs'));
    expect(header.syncIdentity()).toBe(true);
    expect($('businessHeroName').dataset.identityName).toBe('5. Aniversario');
    expect($('businessTabs').previousElementSibling?.classList.contains('business-actions-card')).toBe(true);
    expect($('zeltaBusinessHeaderManager').parentElement).toBe($('businessHero'));
    expect($('businessAddButton').getAttribute('aria-label')).toBe('Agregar otro negocio');
    header.start();
    $('businessAddButton').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect($('businessAddModal').classList.contains('open')).toBe(true);
    // The menu arrives 100 ms after the press: a later attempt opens it.
    vi.useFakeTimers();
    const drawer = createActionsDrawer();
    // Only the trigger is placed; no panel exists until the menu's open builds one.
    drawer.installTrigger();
    $('zeltaBusinessActionsTrigger').click();
    setTimeout(() => register(ACTIONS_MENU_KEY, { open: drawer.open, close: drawer.close }), 100);
    // 150 ms takes the fake clock past the registration at 100 ms and leaves 50 ms for the attempt
    // that finds the menu.
    vi.advanceTimersByTime(150);
    expect(document.querySelector<HTMLElement>('.zelta-actions-drawer')?.hidden).toBe(false);
  });
});

describe('the watcher guard and the loader', () => {
  it('refuses only the three registrations of the table, and only inside the window', () => {
    loadBusinessPage();
    // The guard reads the time through this variable, so the test can stay inside its window or
    // leave it without waiting.
    let now = 0;
    expect(startWatcherGuard(window, () => now)).toBe(true);
    expect(startWatcherGuard(window, () => now)).toBe(false);
    const body = document.body;
    const list = $('businessClientList');
    const recent = $('recentActivityList');
    // Each row gives the target, the observer options, the routine's name and whether it is
    // refused. The rows that pass are near misses: the same target and options under another name,
    // or the same name with narrower options.
    const cases: Array<[Node, object, string, boolean]> = [
      [body, { childList: true, subtree: true }, 'syncAll', true],
      [body, { childList: true, subtree: true }, 'consoleRefresh', false],
      [list, { childList: true, subtree: true, characterData: true }, 'applyDebtOnlyFilter', true],
      [list, { childList: true }, 'applyDebtOnlyFilter', false],
      [list, { childList: true }, 'scheduleClientRefresh', false],
      [recent, { childList: true }, 'syncRecentCollapse', true],
    ];
    for (const [target, options, routine, no] of cases) {
      expect(refused(target, options, routine)).toBe(no);
      // A refused registration gives null instead of an observer. Those that were made are
      // disconnected at once, so they do not go on watching the page.
      const made = watch(target, options, routine, () => undefined);
      expect(made === null).toBe(no);
      made?.disconnect();
    }
    // One second past the window a routine that was refused earlier on the same list now gets its
    // observer.
    now = GUARD_WINDOW_MS + 1000;
    expect(watch(list, { childList: true, subtree: true }, 'applyDebtOnlyFilter', () => undefined)).not.toBeNull();
  });

  // The word must start the path or follow a slash, which rules out /minegocio, and may be
  // followed only by .html and a single slash, which rules out /negocios and /negocio//. Case does
  // not matter.
  it.each([
    ['/negocio', true], ['/negocio/', true], ['/app/NEGOCIO.HTML', true], ['/negocios', false], ['/minegocio', false], ['/negocio//', false],
  ])('%s is the business screen: %s', (path, yes) => {
    expect(isBusinessPath(path)).toBe(yes);
  });

  it('marks the business entry and loads each layer once, in order, past a failing one', async () => {
    document.body.innerHTML = '<nav class="zelta-business-nav"><button id="other" class="active" aria-current="page">Inicio</button><a id="businessNavButton" href="/negocio">Negocio</a></nav>';
    // The names of loaded layers are kept on the root element, which survives replacing the body,
    // so the mark is removed by hand.
    delete document.documentElement.dataset.zeltaLayers;
    history.replaceState(null, '', '/negocio');
    const ran: string[] = [];
    // The failing layer stands in the middle, so the third can run only if the error was caught
    // and the loop went on.
    const layers = [
      { name: 'a', run: () => ran.push('a') },
      { name: 'b', run: () => { throw new Error('boom'); } },
      { name: 'c', run: () => ran.push('c') },
    ];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    startLayerLoader(document, layers);
    // The second start must do nothing, since the loader runs once per window; otherwise a layer
    // could be tried again.
    startLayerLoader(document, layers);
    expect(ran).toEqual(['a', 'c']);
    expect($('businessNavButton').getAttribute('aria-current')).toBe('page');
    expect($('other').classList.contains('active')).toBe(false);
    // Empty although b never succeeded: a layer that throws is marked as loaded too, so it is not
    // tried again on this page.
    expect(loadLayers(document, layers)).toEqual([]);
    warn.mockRestore();
  });
});

describe('the admin layer alone', () => {
  // A comma is dropped as a thousands mark in 1,250.50 but read as the decimal mark in 1250,5.
  // Empty text counts as zero and the minus sign is kept.
  it.each([['RD$1,250.50', 1250.5], ['RD$0', 0], ['', 0], ['1250,5', 1250.5], ['RD$-5', -5]])('reads %j as %d', (text, value) => {
    expect(parseDisplayedMoney(text)).toBe(value);
  });

  it('collapses recent rows past two, filters settled customers, and pages the credit history by three', async () => {
    await startPage();
    const layer = createAdminLayer();
    const recent = $('recentActivityList');
    const row = () => Object.assign(document.createElement('button'), { className: 'business-list-item' });
    recent.replaceChildren(row(), row());
    layer.syncRecentCollapse();
    // Two rows are exactly what this layer leaves in view, so the control has nothing to offer.
    expect($('recentActivityMore').hidden).toBe(true);
    recent.append(row(), row(), row());
    layer.syncRecentCollapse();
    // Five rows less the two in view leave three, the number in the label and the count of rows
    // marked as extra.
    expect($('recentActivityMore').textContent).toBe('Ver más movimientos (3)');
    expect(Array.from(recent.children).filter((r) => r.classList.contains('is-extra'))).toHaveLength(3);
    const list = $('businessClientList');
    // A single customer with a zero balance: the filter must mark the card and, with no debtor
    // left, show its note in the list.
    void c.renderClients(c.state.clients.slice(0, 1).map((client) => ({ ...client, balance: 0 })));
    layer.applyDebtOnlyFilter();
    expect(list.firstElementChild!.classList.contains('zelta-no-debt')).toBe(true);
    expect(list.textContent).toContain('No hay clientes con saldo pendiente.');
    layer.ensureCreditHistoryPanel();
    // The orders are put straight into the layer's state, so no backend answer is needed. Four
    // orders at three a page leave one, as the control's label says; pressing it shows all four
    // and turns the label into the way back.
    layer.state.creditItems = [1, 2, 3, 4].map((i) => ({ id: `s${i}`, customer: '', number: `FAC-00000${i}`, created_at: '2026-03-07T14:00:00Z', total: 100 }));
    layer.renderCreditHistory();
    expect($('creditHistoryList').children).toHaveLength(3);
    expect($('creditHistoryMore').textContent).toBe('Ver más órdenes (1)');
    $('creditHistoryMore').click();
    expect([$('creditHistoryList').children.length, $('creditHistoryMore').textContent]).toEqual([4, 'Ver menos']);
  });
});

describe('the balance-only note over a long customer list', () => {
  // Copies the first loaded customer for the fields that do not matter here, so startPage must
  // have run. The index keeps ids, names and codes apart: 7 gives s-7, Saldado 7 and NEG-900007.
  const settledList = (count: number) => Array.from({ length: count }, (_, i) => ({
    ...c.state.clients[0], id: `s-${i}`, full_name: `Saldado ${i}`, customer_code: `NEG-9${String(i).padStart(5, '0')}`, balance: 0,
  }));
  const noteShown = () => document.querySelector('#businessClientList .zelta-debt-empty') !== null;

  it('is worked out from every customer of the list, not from the drawn window', async () => {
    await startPage();
    const layer = createAdminLayer();
    // Three times the first batch of rows makes sure that most of the list has no card on the
    // page.
    const list = settledList(FIRST_ROWS * 3);
    // Only a customer far past the drawn window owes.
    list[list.length - 1] = { ...list[list.length - 1], balance: 75.5 };
    void c.renderClients(list);
    // With no more than the first batch drawn, the debtor at the end of the list has no card; a
    // filter that read the cards would wrongly announce that nobody owes.
    expect($('businessClientList').querySelectorAll('.business-list-item').length).toBeLessThanOrEqual(FIRST_ROWS);
    layer.applyDebtOnlyFilter();
    expect(noteShown()).toBe(false);
    // Nobody owes: the note shows, however few cards are drawn.
    void c.renderClients(settledList(FIRST_ROWS * 3));
    layer.applyDebtOnlyFilter();
    expect(noteShown()).toBe(true);
    // A search that finds only settled customers says so too; one that finds the debtor does not.
    c.state.clients = list;
    c.api.searchClients('Saldado 1');
    layer.applyDebtOnlyFilter();
    expect(noteShown()).toBe(true);
    // The last customer's own name brings the debtor into the result, so the note has to go.
    c.api.searchClients(`Saldado ${list.length - 1}`);
    layer.applyDebtOnlyFilter();
    expect(noteShown()).toBe(false);
    // Clears the search so that the controller does not keep it.
    c.api.searchClients('');
  });
});

describe('client cards, recent list and the settled box', () => {
  it('keep the later layer’s result over the admin layer, and decorate cards by their data id from the controller’s records', async () => {
    await startPage();
    // Counted before the layers run and compared at the end: they must work from records already
    // loaded and not fetch the customers again.
    const fetches = cloud.calls.filter((call) => call.name === 'zelta_business_clients').length;
    startWatcherGuard();
    const admin = createAdminLayer();
    // The admin layer starts first and the cards layer passes over its result, the order in which
    // the tablet loads them; the title and the visible first card below are what must remain.
    admin.start();
    const cards = createClientCards();
    cards.fullPass();
    const list = $('businessClientList');
    expect(list.closest('.business-view')!.querySelector('h2')!.textContent).toBe('Clientes');
    expect(getComputedStyle(list.firstElementChild!).display).not.toBe('none');
    // Rows handed over in the wrong order with the other's text are fixed by their id.
    const [first, second] = Array.from(list.children) as HTMLElement[];
    const firstId = first.dataset.customerId;
    // Blanking the signature makes this card look out of date, and its name is then replaced by
    // its neighbour's. The refresh must redo exactly this one and take the name from the record
    // with the card's id, whatever its text or position.
    first.dataset.cardSignature = '';
    first.querySelector('strong')!.textContent = second.querySelector('strong')!.textContent;
    expect(cards.refreshClientDetails()).toBe(1);
    expect(first.querySelector('strong')!.textContent).toBe(c.state.clients.find((x) => x.id === firstId)!.full_name);
    const settled = list.querySelector<HTMLElement>('[data-customer-id="preview-customer-1"]')!;
    expect(settled.getAttribute('aria-label')).toBe('Colmado La Esquina. Saldo RD$0.00.');
    expect(settled.textContent).toContain('Al día');
    expect(settled.textContent).toContain('Sin pagos');
    expect(cloud.calls.filter((call) => call.name === 'zelta_business_clients')).toHaveLength(fetches);
  });

  // This layer leaves three rows in view where the admin layer leaves two, so three rows need no
  // control and a fourth gives a count of one.
  it.each([[3, true, ''], [4, false, 'Ver más movimientos (1)']])('a recent list of %i rows: control hidden %s', async (rows, hidden, text) => {
    await startPage();
    const cards = createClientCards();
    const recent = $('recentActivityList');
    recent.replaceChildren(...Array.from({ length: rows }, () => Object.assign(document.createElement('button'), { className: 'business-list-item' })));
    cards.syncRecent();
    const more = document.getElementById('recentActivityMore');
    // A control that was never made and one that is hidden are equally right when nothing is left
    // over.
    if (hidden) expect(more === null || more.hidden).toBe(true);
    else {
      expect(more!.textContent).toBe(text);
      // The layer is started before the press because the test needs its click handling; the press
      // then expands the list and records that on the list itself.
      cards.start();
      more!.click();
      expect(more!.textContent).toBe('Ver menos');
      expect(recent.dataset.expanded).toBe('1');
    }
  });

  // The box depends on what is still owed after the payment: zero and a balance in the customer's
  // favour, such as -20, count as settled, while half a peso does not.
  it.each([[0, true], [0.5, false], [-20, true]])('a receipt leaving RD$%d gets the box: %s; an invoice after it none', async (balance, boxed) => {
    await startPage();
    const cards = createClientCards();
    const area = $('businessDocument');
    const receipt = {
      kind: 'payment', document_number: 'REC-000001', created_at: '2026-03-07T14:00:00Z', amount: 100, method: 'efectivo', balance,
      business: { name: 'Colmado', phone: null, address: null, footer: null, logo_url: null }, customer: { name: 'Ana', code: 'NEG-000001' },
    };
    renderDocument(area, readDocument(receipt));
    cards.syncSettlementDocument();
    const box = area.querySelector('.zelta-settled-box');
    expect(Boolean(box)).toBe(boxed);
    if (box) {
      // The box must stand directly after the line with the remaining balance and end with the
      // date.
      expect(box.previousElementSibling!.textContent).toMatch(/^Saldo general después/);
      expect(box.textContent).toContain('CUENTA SALDADA');
      expect(box.lastElementChild!.textContent).toMatch(/^Fecha: /);
    }
    // The invoice is drawn into the same area with the same balance, so only its kind can explain
    // the missing box, and one left from the receipt would be noticed.
    renderDocument(area, readDocument({ ...receipt, kind: 'order', total: 100, items: [] }));
    cards.syncSettlementDocument();
    expect(area.querySelector('.zelta-settled-box')).toBeNull();
  });
});

describe('business creation and the customer filter on the tablet', () => {
  // A known token is translated whether it arrives as a code or as an error's message. A readable
  // message passes unchanged, while an unknown ZELTA_ token is never shown and gives the general
  // sentence.
  it.each([
    [{ code: 'ZELTA_BUSINESS_TYPE_INVALID' }, 'Selecciona un tipo de negocio válido.'],
    [new Error('El servidor está en mantenimiento.'), 'El servidor está en mantenimiento.'],
    [new Error('ZELTA_BUSINESS_LIMIT_REACHED'), 'No se pudo guardar el negocio.'],
    [new Error('ZELTA_AUTH_REQUIRED'), 'Tu sesión necesita volver a validarse.'],
  ])('translates %o', (error, text) => {
    expect(creationMessage(error)).toBe(text);
  });

  // The whole text of the card is searched, so "saldo" finds a label and not a name. Phone digits
  // match only as they are written: 8095550101 is not found in 809-555-0101. An empty query
  // matches any card.
  it.each([
    ['ana', 'Ana Pérez Teléfono 809-555-0101', true],
    ['saldo', 'Beto Saldo RD$0.00', true],
    ['jose', 'José Núñez', true],
    ['maria', 'MARÍA Peña', true],
    ['PEÑA', 'María peña', true],
    ['8095550101', 'Ana 809-555-0101', false],
    ['', 'cualquiera', true],
  ])('the query %j against %j: %s', (query, text, yes) => {
    expect(cardMatches(text, query)).toBe(yes);
  });

  it('makes the first business inside the hero, refuses short names and an 818 phone, sends blanks as null once, then reloads', async () => {
    await startPage(false);
    // Only setTimeout is faked; promises still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const reload = vi.fn();
    const layer = createTabletCreation(document, { reload });
    layer.start();
    expect($('businessSetup').hidden).toBe(true);
    expect($('firstBusinessForm').closest('#businessHero')).not.toBeNull();
    expect($('businessHeroSubtitle').textContent).toBe('Registra los datos de tu negocio para comenzar.');
    const form = $('firstBusinessForm') as HTMLFormElement;
    // The event is cancelable so that the layer can stop the page's own submit; the window
    // listener sees it on the way down.
    const submit = () => form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    const creations = () => cloud.calls.filter((call) => call.name === 'zelta_business_create');
    // The spaces are trimmed before the check, so this counts as one letter and is refused.
    ($('firstBusinessName') as HTMLInputElement).value = ' a ';
    submit();
    expect($('businessStatus').textContent).toBe('Escribe el nombre del negocio.');
    ($('firstBusinessName') as HTMLInputElement).value = 'Mi <b>Colmado</b>';
    ($('firstBusinessPhone') as HTMLInputElement).value = '818-555-0123';
    submit();
    expect($('businessStatus').textContent).toMatch(/número dominicano/);
    // Both refusals were decided on the page, so no creation call may have been made so far.
    expect(creations()).toHaveLength(0);
    // A phone of spaces trims to nothing, so it is not checked as a number and is sent as null;
    // the empty type becomes independiente.
    ($('firstBusinessPhone') as HTMLInputElement).value = '   ';
    ($('firstBusinessType') as HTMLSelectElement).value = '';
    submit();
    // Sent again in the same turn: the form was marked busy before the first call was awaited, so
    // this one returns at once and a single creation goes out.
    submit();
    vi.useRealTimers();
    await settle();
    expect(creations()).toHaveLength(1);
    expect(creations()[0].params).toEqual({ p_name: 'Mi <b>Colmado</b>', p_business_type: 'independiente', p_phone: null, p_address: null });
    expect($('businessStatus').textContent).toBe('Negocio creado correctamente.');
    // The reload comes 220 ms after the success, so 260 ms is enough to see it happen once.
    await new Promise((resolve) => setTimeout(resolve, 260));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem('zelta_business_selected_id')).toBeTruthy();
  });

  it('filters the cards on the device, also after a redraw, and never asks the backend', async () => {
    await startPage();
    createTabletCreation(document, { reload: () => undefined }).start();
    // Taken after the page has settled, so any later call would have to come from searching or
    // redrawing.
    const before = cloud.calls.length;
    const search = $('businessClientSearch') as HTMLInputElement;
    search.value = 'MARTÍNEZ';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    const shown = () => Array.from($('businessClientList').children).filter((n) => !(n as HTMLElement).hidden).map((n) => n.querySelector('strong')!.textContent);
    expect(shown()).toEqual(['Ana Martínez']);
    // A redraw makes the cards anew; the search still in the field must hold for them too.
    await c.renderClients();
    await settle();
    expect(shown()).toEqual(['Ana Martínez']);
    // Case- and accent-blind, and it says when nothing matches.
    const note = () => document.querySelector<HTMLElement>('[data-search-empty]');
    search.value = 'ana martinez';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toEqual(['Ana Martínez']);
    // The note is made only when first needed, so an absent note counts as hidden here.
    expect(note()?.hidden ?? true).toBe(true);
    search.value = 'nadie así';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(shown()).toEqual([]);
    expect(note()?.hidden).toBe(false);
    expect(note()?.textContent).toBe('Ningún cliente coincide con la búsqueda.');
    search.value = '';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    // Once made, the note stays in the page and is only hidden when the query is cleared.
    expect(note()?.hidden).toBe(true);
    // Gives a delayed request time to go out before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 260));
    expect(cloud.calls.length).toBe(before);
    expect(get(ACTIONS_MENU_KEY)).toBeUndefined();
  });
});

describe('the view a tablet user chose before the tools were in place', () => {
  // The names of the views in sight, in page order; a single name in the result also proves that
  // the others are hidden.
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('#businessWorkspace .business-view[data-view]')).filter((panel) => !panel.hidden).map((panel) => panel.dataset.view);

  it('stays under the assistant and after its back, with its bottom-bar mark', async () => {
    await startPage();
    startBusinessChat();
    // Deliberately not awaited yet: the view and the assistant are chosen while the tools are
    // still being installed, and the install must respect that choice when it finishes.
    const installing = createBusinessTools({ delayMs: 0 }).install();
    $('businessMoreButton').click();
    $('businessMoreAiButton').click();
    expect($('zeltaBusinessChatWindow').hidden).toBe(false);
    await installing;
    document.querySelector<HTMLElement>('.zelta-exclusive-chat-back')!.click();
    // Dispatched by hand to give the page the history step that closing the assistant relies on.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect($('zeltaBusinessChatWindow').hidden).toBe(true);
    // The view chosen before the install is back, and the bottom bar marks that entry instead of
    // home.
    expect(shown()).toEqual(['more']);
    expect($('businessHero').hidden).toBe(true);
    expect($('businessMoreButton').getAttribute('aria-current')).toBe('page');
    expect($('homeButton').getAttribute('aria-current')).toBeNull();
  });

  // The counterpart of the case above: with no earlier press, the install settles on the dashboard
  // and marks home.
  it('is the home view when nothing was chosen', async () => {
    await startPage();
    await createBusinessTools({ delayMs: 0 }).install();
    expect(shown()).toEqual(['dashboard']);
    expect($('homeButton').getAttribute('aria-current')).toBe('page');
  });
});

describe('the bottom bar and the quick menu outside the phone', () => {
  const shown = () => Array.from(document.querySelectorAll<HTMLElement>('#businessWorkspace .business-view[data-view]')).filter((panel) => !panel.hidden).map((panel) => panel.dataset.view);

  it('switch the tools’ views: "Registrar pago" to collections, "Nuevo cliente" to clients with its editor open', async () => {
    await startPage();
    await createBusinessTools({ delayMs: 0 }).install();
    await settle();
    $('addButton').click();
    document.querySelector<HTMLElement>('#quickMenu [data-quick="payment"]')!.click();
    expect(shown()).toEqual(['collections']);
    // The payment dialog is closed before the menu is used again, so the next step starts from a
    // clear page.
    document.querySelector<HTMLElement>('#businessPaymentModal [data-close-modal]')?.click();
    $('addButton').click();
    document.querySelector<HTMLElement>('#quickMenu [data-quick="client"]')!.click();
    // A short wait lets the client editor open, which need not happen within the click itself.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(shown()).toEqual(['clients']);
    expect($('businessClientModal').classList.contains('open')).toBe(true);
    document.querySelector<HTMLElement>('#businessClientModal [data-close-modal]')?.click();
    $('businessMoreButton').click();
    expect(shown()).toEqual(['more']);
    $('homeButton').click();
    expect(shown()).toEqual(['dashboard']);
  });
});
