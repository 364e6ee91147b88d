// A portfolio of thousands of loans keeps only a window of entries in the page, while the
// figures, search, sort and the export still read the whole list.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { register, resetRegistry } from '../../../shell/registry';
import { resetShellEnv, setShellEnv } from '../../../shell/boot/env';
import { resetRefreshRegistry } from '../../../cloud/sync/refresh';
import { pageMarkup } from '../../../shell/frames/pages-testing';
import { AT_ONCE_MARK, FIRST_ENTRIES, FIRST_PAINTED, LATER_BATCH, NEXT_ENTRIES, exportPortfolio, startPortfolio } from './portfolio-screen';

/**
 * The page's own body with its script elements taken out, so the ids and data attributes the
 * screen looks up are there and the tests start the screen themselves.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageMarkup('cartera'))![1].replace(/<script[\s\S]*?<\/script>/g, '');
const LOANS = 5_000;
/**
 * Noon in Santo Domingo, which is four hours behind UTC: the loan day is 2026-03-15 by either
 * clock.
 */
const NOW = Date.parse('2026-03-15T16:00:00Z');

/**
 * Codes have a fixed width, so a whole code typed as a search is never a piece of another one:
 * code(4321) is ZTP-004321.
 */
const code = (n: number) => `ZTP-${String(n).padStart(6, '0')}`;
const clientCode = (n: number) => `ZTC-${String(n).padStart(8, '0')}`;
function loan(n: number) {
  // Every seventh loan is late, by a number of days that grows along the list.
  const late = n % 7 === 0;
  // Loan 7 fell due on 2026-02-17, 26 days before NOW, and loan 14 on 2026-01-14, 60 days before;
  // the others fall due on 2026-04-01. Principal rises with n, so the last loan has the largest,
  // and the one accented name sorts ahead of every "Cliente".
  return {
    id: code(n), clientCode: clientCode(n), clientName: n === LOANS - 3 ? 'Ábalo Zenón' : `Cliente ${n}`, status: 'activo',
    remainingPrincipal: 1_000 + n, nextDueDate: late ? `2026-0${1 + (n % 2)}-1${n % 10}` : '2026-04-01', updatedAt: '2026-03-01T00:00:00Z',
  };
}

/**
 * The cached texts by key; a test plays a sync by replacing one of them and sending the event.
 */
let store: Record<string, string>;
/**
 * Callbacks the screen handed to its end watcher; calling the newest one stands for scrolling near
 * the end of the list.
 */
let near: Array<() => void>;
let csv: string[];

const entries = () => Array.from(document.querySelectorAll<HTMLElement>('#portfolioList .loan-entry'));
const nodesInList = () => document.getElementById('portfolioList')!.getElementsByTagName('*').length;
/**
 * A real pause, not one of the env timers: builds await promises and the exported blob is read
 * asynchronously, so both need time to settle.
 */
const frames = () => new Promise((resolve) => setTimeout(resolve, 120));
/**
 * The input event only schedules the filter through the env timer, so whether it runs inside this
 * call depends on the env in force.
 */
const search = (value: string) => {
  const box = document.getElementById('portfolioSearch') as HTMLInputElement;
  box.value = value;
  box.dispatchEvent(new Event('input'));
};

// The env, the tenant and the URL stubs must be set before startPortfolio, because with these
// timers the first build begins inside that call.
beforeEach(() => {
  resetRegistry();
  resetRefreshRegistry();
  document.body.innerHTML = BODY;
  store = { zelta_loans: JSON.stringify(Array.from({ length: LOANS }, (_, i) => loan(i + 1))), zelta_clients: '[]' };
  near = [];
  csv = [];
  setShellEnv({
    now: () => NOW,
    href: () => 'http://127.0.0.1/cartera',
    assign: () => undefined,
    // Runs the work inside the call that sets it, so the search debounce and the delays after a
    // sync event take no time.
    setTimeout: (work) => { work(); return 0; },
    clearTimeout: () => undefined,
  });
  // Looks the key up on each call, so a text replaced in the store is seen by the next build.
  register('ZELTA_TENANT', { getItem: (key: string) => store[key] ?? null, getLenderId: () => 'ZTL-ABC123', currentAccount: () => null });
  // Keeps the text of each export. It arrives after a promise, so a test must wait before it reads
  // csv.
  URL.createObjectURL = (blob: Blob) => {
    void blob.text().then((text) => csv.push(text));
    return 'blob:cartera';
  };
  URL.revokeObjectURL = () => undefined;
  startPortfolio({ watchEnd: (onNear) => { near.push(onNear); return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined }; } });
});
afterEach(() => resetShellEnv());

describe('cartera with thousands of loans', () => {
  it('holds a few hundred entries at most, counts every loan and adds a page as the end comes near', async () => {
    await frames();
    expect(entries()).toHaveLength(FIRST_ENTRIES);
    expect(nodesInList()).toBeLessThan(2_000);
    // These three counts come from the item arrays, so they must show 5,000 while 40 entries are
    // drawn.
    expect(document.getElementById('visibleCount')!.textContent).toBe(String(LOANS));
    expect(document.getElementById('activeLoansText')!.textContent).toBe(`${LOANS} préstamos activos`);
    expect(document.querySelector('[data-count="all"]')!.textContent).toBe(String(LOANS));
    near.at(-1)!();
    expect(entries()).toHaveLength(FIRST_ENTRIES + NEXT_ENTRIES);
    // 40 + 80 distinct codes: the added page repeats none of the entries already drawn.
    expect(new Set(entries().map((entry) => entry.dataset.loan)).size).toBe(FIRST_ENTRIES + NEXT_ENTRIES);
  });

  it.each([
    ['the loan code', code(4_321), code(4_321)],
    ['the client code', clientCode(4_998), code(4_998)],
    ['the client name without accents', 'abalo zenon', code(LOANS - 3)],
  ])('search by %s finds a loan far down the list', async (_label, query, expected) => {
    search(query);
    // The first build may still be pausing between slices; it reads the search box when it
    // finishes, so the query holds whichever comes first.
    await frames();
    expect(entries().map((entry) => entry.dataset.loan)).toEqual([expected]);
    expect(document.getElementById('visibleCount')!.textContent).toBe('1');
    expect(document.getElementById('emptyCard')!.hidden).toBe(true);
  });

  it('sorts the whole list, not the drawn window', async () => {
    const sort = document.getElementById('portfolioSort') as HTMLSelectElement;
    sort.value = 'name';
    sort.dispatchEvent(new Event('change'));
    await frames();
    expect(entries()[0].dataset.loan).toBe(code(LOANS - 3));
    expect(entries().length).toBeLessThanOrEqual(FIRST_ENTRIES);
    sort.value = 'amount';
    sort.dispatchEvent(new Event('change'));
    // No wait is needed here: the change event filters, sorts and draws the first entries before
    // it returns.
    expect(entries()[0].dataset.loan).toBe(code(LOANS));
  });

  it('exports every visible loan, drawn or not', async () => {
    exportPortfolio();
    await frames();
    // The mark is removed only if it is still there, since decoding a blob as UTF-8 may already
    // have dropped it.
    const rows = csv[0].replace(/^\uFEFF/, '').split('\r\n');
    // The header line and one row for each of the 5,000 loans.
    expect(rows).toHaveLength(LOANS + 1);
    expect(rows.some((row) => row.includes(`"${code(1)}"`))).toBe(true);
    search('zenon');
    await frames();
    exportPortfolio();
    await frames();
    // Column 2 is the loan code; splitting on commas works because the name and client code before
    // it hold none.
    expect(csv[1].replace(/^\uFEFF/, '').split('\r\n').slice(1).map((row) => row.split(',')[2])).toEqual([`"${code(LOANS - 3)}"`]);
  });

  it('a sync that changed one loan redraws that entry alone; one that changed nothing shown redraws nothing', async () => {
    await frames();
    const before = entries();
    const changed = before[1].dataset.loan!;
    // Earlier starts leave their listeners on window, so one event can ask for several builds; the
    // repeats find the same cached texts and get the pending build back.
    const synced = () => window.dispatchEvent(new Event('zelta:loans-synced'));
    const loans = JSON.parse(store.zelta_loans) as Array<Record<string, unknown>>;
    // A closed loan is not listed: the caches changed, the screen does not.
    store.zelta_loans = JSON.stringify([...loans, { ...loan(LOANS + 1), status: 'completado' }]);
    synced();
    await frames();
    // Compares the nodes themselves, not their text: a list drawn again with new elements would
    // fail.
    expect(entries().every((entry, i) => entry === before[i])).toBe(true);
    // Parsed rows are new objects, so unchanged loans keep their items only because the builder
    // compares stored content. The changed loan gets a new item, which has no card yet, and so a
    // new element.
    store.zelta_loans = JSON.stringify(loans.map((row) => (row.id === changed ? { ...row, remainingPrincipal: 123_456 } : row)));
    synced();
    await frames();
    const after = entries();
    expect(after.map((entry) => entry.dataset.loan)).toEqual(before.map((entry) => entry.dataset.loan));
    expect(after.map((entry, i) => entry === before[i])).toEqual(before.map((_, i) => i !== 1));
    expect(after[1].textContent).toContain('RD$123,456');
    expect(document.getElementById('totalCapital')!.textContent).toContain('RD$');
  });
});

describe('the frame that draws the list', () => {
  it('lays out a screen of entries, the rest of the window a few a frame, then the pages added later at once', async () => {
    // Lets the first build finish under the immediate timers, so that only the redraw below is
    // held.
    await frames();
    // Timers held from here on, as a busy page would: the frame comes before them.
    const held: Array<() => void> = [];
    setShellEnv({ now: () => NOW, href: () => 'http://127.0.0.1/cartera', assign: () => undefined, setTimeout: (work) => { held.push(work); return 0; }, clearTimeout: () => undefined });
    // Cards are reused between draws, and the mark is set or cleared at each one, so a card that
    // moved down the list must have lost it.
    const marks = () => entries().map((entry) => (entry.classList.contains(AT_ONCE_MARK) ? 'now' : 'auto'));
    const sort = document.getElementById('portfolioSort') as HTMLSelectElement;
    sort.value = 'name';
    sort.dispatchEvent(new Event('change'));
    expect(marks()).toEqual(Array(FIRST_PAINTED).fill('now'));
    expect(entries()[0].dataset.loan).toBe(code(LOANS - 3));
    // Until the window is in, a near end adds nothing.
    near.at(-1)!();
    expect(entries()).toHaveLength(FIRST_PAINTED);
    // One held timer brings one batch: 3 + 4 = 7 entries.
    held.shift()!();
    expect(entries()).toHaveLength(FIRST_PAINTED + LATER_BATCH);
    // A batch may queue the next one, so the loop goes on until the queue stays empty.
    while (held.length) held.shift()!();
    await frames();
    expect(marks()).toEqual([...Array(FIRST_PAINTED).fill('now'), ...Array(FIRST_ENTRIES - FIRST_PAINTED).fill('auto')]);
    expect(new Set(entries().map((entry) => entry.dataset.loan)).size).toBe(FIRST_ENTRIES);
    near.at(-1)!();
    expect(entries()).toHaveLength(FIRST_ENTRIES + NEXT_ENTRIES);
    expect(marks().slice(FIRST_ENTRIES).every((mark) => mark === 'auto')).toBe(true);
  });

  it('on the first draw the list keeps its room until its first window is in', async () => {
    const held: Array<() => void> = [];
    // Fresh markup brings back the aria-busy attribute, which drawing the list takes off.
    document.body.innerHTML = BODY;
    setShellEnv({ now: () => NOW, href: () => 'http://127.0.0.1/cartera', assign: () => undefined, setTimeout: (work) => { held.push(work); return 0; }, clearTimeout: () => undefined });
    // A second start raises the build number, so a build left from beforeEach stops at its next
    // pause and the new one runs on held timers.
    startPortfolio({ watchEnd: (onNear) => { near.push(onNear); return { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined }; } });
    const list = document.getElementById('portfolioList')!;
    // Runs one held timer, then yields a real task so that awaiting code can queue its next timer.
    // It ends when the condition is met or nothing is held.
    const drain = async (until: () => boolean) => {
      while (!until() && held.length) {
        held.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    await drain(() => entries().length > 0);
    expect(entries()).toHaveLength(FIRST_PAINTED);
    expect(list.getAttribute('aria-busy')).toBe('true');
    // A condition that is never met drains every timer, through the rest of the window and the
    // figures.
    await drain(() => false);
    expect(entries()).toHaveLength(FIRST_ENTRIES);
    expect(list.hasAttribute('aria-busy')).toBe(false);
    expect(document.querySelector('[data-count="all"]')!.textContent).toBe(String(LOANS));
  });

  it('a search typed while the window is still coming draws only its own results', async () => {
    await frames();
    const held: Array<() => void> = [];
    setShellEnv({ now: () => NOW, href: () => 'http://127.0.0.1/cartera', assign: () => undefined, setTimeout: (work) => { held.push(work); return 0; }, clearTimeout: () => undefined });
    const sort = document.getElementById('portfolioSort') as HTMLSelectElement;
    sort.value = 'amount';
    sort.dispatchEvent(new Event('change'));
    expect(entries()).toHaveLength(FIRST_PAINTED);
    // The debounce waits in the same queue, behind the batch already scheduled for the amount
    // order. Batches of that older list still run around it and must leave nothing in the search's
    // result.
    search('zenon');
    while (held.length) held.shift()!();
    await frames();
    expect(entries().map((entry) => entry.dataset.loan)).toEqual([code(LOANS - 3)]);
    expect(document.getElementById('portfolioList')!.hasAttribute('aria-busy')).toBe(false);
  });
});
