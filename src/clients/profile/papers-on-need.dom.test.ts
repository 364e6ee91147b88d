/*
 * Checks when the profile's loan papers are fetched, and how often. Each test builds three bare
 * tab panels, passes in a fake loader and switches tabs through the hidden attribute, which is
 * what the code under test watches. Counting the loader apart from the start function separates a
 * repeated fetch from a repeated start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAPERS_LOAD_FAILED, startPapersOnNeed } from './papers-on-need';

function page(open: 'resumen' | 'prestamos' | 'documentos' = 'resumen') {
  document.body.innerHTML = ['resumen', 'prestamos', 'documentos']
    .map((name) => `<section class="tab-panel" id="tab-${name}"${name === open ? '' : ' hidden'}><div id="list-${name}"></div></section>`).join('');
}
/**
 * Sets hidden on every panel, as a tab change would; the observer's callback runs only after the
 * current synchronous code ends.
 */
const show = (name: string) => {
  for (const panel of document.querySelectorAll<HTMLElement>('.tab-panel')) panel.hidden = panel.id !== `tab-${name}`;
};
const failedNotes = () => Array.from(document.querySelectorAll('[data-papers-failed]')).map((note) => note.textContent);

afterEach(() => vi.restoreAllMocks());

describe('the profile\'s loan papers, fetched on need', () => {
  // The summary is not a papers panel, so its row expects no fetch; the other two are open from
  // the start and need no later change.
  it.each([['resumen', 0], ['prestamos', 1], ['documentos', 1]] as const)('a start on the %s tab fetches them %i times', async (open, times) => {
    page(open);
    const startLoanPapers = vi.fn(async () => undefined);
    const load = vi.fn(async () => ({ startLoanPapers }));
    startPapersOnNeed(document, load);
    await vi.waitFor(() => expect(startLoanPapers).toHaveBeenCalledTimes(times));
    expect(load).toHaveBeenCalledTimes(times);
  });

  it('the first showing of either tab starts them once, whatever is shown after', async () => {
    page();
    const startLoanPapers = vi.fn(async () => undefined);
    startPapersOnNeed(document, async () => ({ startLoanPapers }));
    show('documentos');
    await vi.waitFor(() => expect(startLoanPapers).toHaveBeenCalledTimes(1));
    show('resumen');
    show('prestamos');
    // Lets pending observer callbacks run first, so a second start would be counted below.
    await new Promise((done) => setTimeout(done, 0));
    expect(startLoanPapers).toHaveBeenCalledTimes(1);
  });

  it('a fetch that fails says so on both tabs, and the next showing asks again and clears the message', async () => {
    page();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const startLoanPapers = vi.fn(async () => undefined);
    const load = vi.fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce({ startLoanPapers });
    startPapersOnNeed(document, load);
    show('prestamos');
    // Two messages, because the failure is written on both panels although only one is open.
    await vi.waitFor(() => expect(failedNotes()).toEqual([PAPERS_LOAD_FAILED, PAPERS_LOAD_FAILED]));
    show('resumen');
    expect(load).toHaveBeenCalledTimes(1);
    // Both tab changes happen in one synchronous stretch, so the observer reacts after the second
    // one, finds the documents open and fetches again: two loads in all.
    show('documentos');
    await vi.waitFor(() => expect(startLoanPapers).toHaveBeenCalledTimes(1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(failedNotes()).toEqual([]);
  });
});
