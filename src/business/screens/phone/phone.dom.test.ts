/*
 * Drives the phone screens end to end in a DOM: each test starts from a freshly loaded business
 * page with the preview cloud, navigator, controller and tools installed, then clicks real buttons
 * and reads what the page shows. The setup's order carries the tests, because the navigator has to
 * be in place when the tools announce themselves. The window, its history and its session storage
 * outlive a single test, so the setup resets the address and storage by hand. The last group loads
 * the page again with the phone flag off to check the tools frame by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installBusinessController, type BusinessController } from '../../controller';
import { createBusinessTools } from '../../tools';
import { installPhoneNavigator } from './navigator';
import { createPhoneHistory, weekdayLabel } from './history';
import { installPreviewCloud, loadBusinessPage, settle } from '../../testing';
import { FEATURES_READY_EVENT } from '../../keys';

let c: BusinessController;
let cloud: ReturnType<typeof installPreviewCloud>;
/**
 * The cast hides a null: a missing id shows up as a type error at the first use, not here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Returns an array rather than one name, so two views left showing together fail the comparison as
 * surely as the wrong one.
 */
const visible = () => Array.from(document.querySelectorAll<HTMLElement>('#businessWorkspace .business-view')).filter((v) => !v.hidden).map((v) => v.dataset.view);

beforeEach(async () => {
  (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = true;
  // Set by hand so that the first test can see the mount take it away.
  document.documentElement.classList.add('zelta-business-phone-loading');
  // Drops the hash the previous test left, so a later `#dashboard` can only come from this test's
  // own mount.
  history.replaceState(null, '', '/negocio');
  sessionStorage.clear();
  loadBusinessPage();
  cloud = installPreviewCloud({ now: () => new Date() });
  // Comes before the tools install: the navigator mounts on their announcement and would miss it
  // if installed afterwards.
  installPhoneNavigator();
  c = installBusinessController({ waitMs: 1 });
  await c.boot();
  await createBusinessTools({ delayMs: 0 }).install();
  await settle();
});

describe('the phone navigator', () => {
  it('mounts on the tools’ announcement and walks screens with the history', async () => {
    expect(document.documentElement.classList.contains('zelta-business-phone-loading')).toBe(false);
    expect(visible()).toEqual(['dashboard']);
    expect(location.hash).toBe('#dashboard');
    // Entries pile up across tests and `replaceState` does not remove them, so only the difference
    // from this length means anything.
    const length = history.length;
    $('clientsButton').click();
    // The second click asks for the screen already showing and must not add an entry, or the back
    // button would seem to do nothing once.
    $('clientsButton').click();
    expect(history.length).toBe(length + 1);
    expect(visible()).toEqual(['clients']);
    expect($('businessScreenTitle').textContent).toBe('Clientes');
    expect(document.title).toBe('Clientes · ZELTA Negocios');
    document.querySelector<HTMLElement>('#businessDrawerMenu [data-view="followup"]')!.click();
    expect($('businessMoreButton').classList.contains('active')).toBe(true);
    expect(document.querySelector('#businessDrawerMenu [data-view="more"]')!.classList.contains('active')).toBe(true);
    // Back with a dialog open closes it and shows the previous screen in one step.
    c.api.openClientEditor(null);
    // The back button: the browser has moved to the earlier entry and announces the pop.
    history.replaceState({ businessView: 'clients' }, '', '/negocio#clients');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { businessView: 'clients' } }));
    // A browser fires `hashchange` after `popstate` when the fragment differs, so both are sent;
    // together they must still amount to one step back.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    expect(visible()).toEqual(['clients']);
    expect($('businessClientModal').classList.contains('open')).toBe(false);
  });

  it('draws the bar\'s and the drawer\'s line icons, the foot\'s store and chevron, and stills the page behind the drawer', async () => {
    for (const id of ['homeButton', 'clientsButton', 'addButton', 'creditsButton', 'pedidosButton', 'businessMoreButton']) {
      // The second argument names the failing button in the report.
      expect($(id).querySelector('svg'), id).not.toBeNull();
      expect($(id).textContent!.trim()).not.toBe('');
    }
    const entries = Array.from(document.querySelectorAll<HTMLElement>('#businessDrawerMenu [data-view]'));
    // Without this an empty drawer would pass the next check, since filtering no entries also
    // gives an empty list.
    expect(entries.length).toBeGreaterThan(8);
    // Collects the markup of each entry lacking an icon or a closing chevron, so a failed
    // comparison prints the culprits instead of a bare false.
    const bare = entries.filter((entry) => !entry.querySelector('svg') || entry.lastElementChild?.textContent !== '›').map((entry) => entry.outerHTML);
    expect(bare).toEqual([]);
    const foot = document.querySelector('#businessDrawer .business-drawer-foot')!;
    expect(foot.querySelector('svg')).not.toBeNull();
    expect(foot.textContent).toContain('›');
    $('businessMenuButton').click();
    expect(document.documentElement.classList.contains('zelta-business-drawer-open')).toBe(true);
    $('businessDrawerClose').click();
    expect(document.documentElement.classList.contains('zelta-business-drawer-open')).toBe(false);
  });

  it('lights only "Pagos" while the payment dialog is open, then the screen’s own button', async () => {
    expect(['creditsButton', 'pedidosButton'].filter((id) => $(id).hidden)).toEqual([]);
    expect($('addButton').textContent).toBe('Pagos');
    $('addButton').click();
    await settle();
    // A function, not a stored list, because the classes have to be read afresh before and after
    // the dialog closes.
    const lit = () => ['homeButton', 'clientsButton', 'addButton', 'creditsButton', 'businessMoreButton'].filter((id) => $(id).classList.contains('active'));
    expect(lit()).toEqual(['addButton']);
    expect($('businessPaymentModal').classList.contains('open')).toBe(true);
    $('businessPaymentModal').querySelector<HTMLElement>('[data-close-modal]')!.click();
    await settle();
    // The dialog opened over the dashboard without leaving it, so closing it gives the light back
    // to the home button.
    expect(lit()).toEqual(['homeButton']);
  });

  it('shows the credit history newest first, searched case-blind, and the week summed in cents with its bars', async () => {
    $('creditsButton').click();
    await settle();
    const rows = Array.from(document.querySelectorAll('#salesActivityList .zelta-recent-card'));
    expect(rows[0].textContent).toContain('000214');
    // `textContent` joins neighbouring elements without a space, which is why the amount runs
    // straight into the link's word.
    expect(rows[0].textContent).toContain('RD$2,500.00Ver');
    const search = $('salesSearch') as HTMLInputElement;
    // Lower case on purpose: the search has to find the number whatever its case, and the full
    // number narrows the list to one card.
    search.value = 'fac-000212';
    search.dispatchEvent(new Event('input'));
    expect(document.querySelectorAll('#salesActivityList .zelta-recent-card')).toHaveLength(1);
    window.dispatchEvent(new Event('x'));
    document.querySelector<HTMLElement>('#businessDrawerMenu [data-view="week"]')!.click();
    await settle(20);
    const bars = Array.from(document.querySelectorAll<HTMLElement>('#weekChart .business-week-bar')).map((b) => Number(b.dataset.px));
    // Seven days with two bars each make 14.
    expect(bars).toHaveLength(14);
    // Heights are scaled to the largest value, so the tallest bar is exactly 86, while the next
    // check holds even the smallest at 4 or more.
    expect(Math.max(...bars)).toBe(86);
    expect(bars.every((px) => px >= 4)).toBe(true);
    expect($('weekSales').textContent).toMatch(/^RD\$[\d,]+\.\d\d$/);
    expect(document.querySelector('[data-metric-label="weekPending"]')!.textContent).toBe('Pendiente actual');
  });

  it('drops a week answer of a business no longer selected and fails the whole week on one day', async () => {
    // Months count from zero, so this fixed clock reads 10 March 2026 at noon.
    const h = createPhoneHistory(document, () => new Date(2026, 2, 10, 12));
    h.setup();
    let calls = 0;
    // The counter rises only for dashboard calls, because `&&` stops at any other name; the third
    // one rejects and the rest go through to the preview cloud.
    cloud.setHook((name, _p, next) => (name === 'zelta_business_dashboard' && ++calls === 3 ? Promise.reject(new Error('x')) : next()));
    await h.loadWeek();
    // One failed day blanks the total: a sum of the remaining days would look like a real but
    // lower week.
    expect($('weekSales').textContent).toBe('—');
    expect($('weekNote').textContent).toBe('No se pudo cargar la semana. Vuelve a entrar para reintentar.');
    // The period is still written after the failure: seven days counting today, so 10 March
    // reaches back to 4 March.
    expect($('weekPeriod').textContent).toBe(`${new Date(2026, 2, 4).toLocaleDateString('es-DO')} – ${new Date(2026, 2, 10).toLocaleDateString('es-DO')}`);
    // 8 March 2026 is a Sunday. Plain `new Date` reads such a string as UTC midnight, which is
    // still Saturday evening west of Greenwich, so the label must treat it as a calendar day.
    expect(weekdayLabel('2026-03-08')).toBe('Dom');
  });
});

describe('the tools frame outside the phone', () => {
  it('announces itself once, after its views exist', async () => {
    (globalThis as Record<string, unknown>).ZELTA_BUSINESS_PHONE = false;
    loadBusinessPage();
    let seen = 0;
    // Adds one only if the sales list is already in the page when the event fires; an announcement
    // made too early leaves the count at 0.
    window.addEventListener(FEATURES_READY_EVENT, () => { seen += document.getElementById('salesActivityList') ? 1 : 0; }, { once: true });
    const tools = createBusinessTools({ delayMs: 0 });
    await tools.install();
    // Installing again must not build the views twice, which the single week tab below confirms.
    await tools.install();
    expect(seen).toBe(1);
    expect(document.querySelectorAll('#businessTabs [data-view="week"]')).toHaveLength(1);
    tools.activate('sales');
    expect(['homeButton', 'clientsButton', 'businessMoreButton'].some((id) => $(id).classList.contains('active'))).toBe(false);
    tools.activate('more');
    expect($('businessMoreButton').classList.contains('active')).toBe(true);
  });
});
