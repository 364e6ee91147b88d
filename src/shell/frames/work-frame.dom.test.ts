/*
 * Checks the desktop frame's two phases on small pages: startWorkFrame puts up the marks, the
 * sidebar and the top bar, and finishWorkFrame later fills the chip and initials, runs the
 * screen's arrangements and lifts the booting mark. A test sets the width and the page before it
 * starts the frame, because the start reads both. The frame's state is kept per document and the
 * tests share one document, so it is reset before each test and again where a test starts a second
 * page. Fake timers hold the paint fallback back until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openAddress } from './testing';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { registerMutable } from '../registry';
import { WORK_BOOT_ATTRIBUTE, WORK_FRAME_PAGES } from './layout-mode';
import { SHARED_SIDEBAR_KEY, createSharedSidebar } from './sidebar';
import {
  BOOTING_MARK, DESKTOP_MARK, LAYOUT_ATTRIBUTE, PAINT_FALLBACK_MS, PHONE_HEADER_ATTRIBUTE, TOP_BAR_ID, WORK_SCREENS,
  finishWorkFrame, resetWorkFrame, startWorkFrame, workLayout,
} from './work-frame';

let t: TestEnv;

/**
 * Every query gets the same answer, whatever its breakpoint; startWorkFrame reads only matches
 * from it.
 */
function width(desktop: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(() => ({ matches: desktop, addEventListener: () => undefined }) as unknown as MediaQueryList);
}

/** A work screen's page as it stands when the frame starts: the phone header and a little content. */
function page(path: string, markup = '') {
  // The address is set in two places because the frame reads both: startWorkFrame picks the screen
  // from the document's location, while the back button resolves its fallback against
  // env().href().
  openAddress(path);
  t.setHref(`http://127.0.0.1:54321${path}`);
  // The body outlives each test, so marks from an earlier page have to go before the next start.
  document.body.className = '';
  document.body.innerHTML = `<main class="app" id="app"><header class="phone-head"><h1>Teléfono</h1><span id="editClientCodeChip">ZTC-00000001</span></header>${markup}</main>`
    + '<nav class="bottom-nav"><button id="moreButton" class="nav-button">Más</button></nav><div class="quick-menu" id="quickMenu"></div>';
}

const bar = () => document.getElementById(TOP_BAR_ID);
/**
 * Gives the bar's parts in document order, whatever the order of the selectors, as short names:
 * "zelta-work-back zelta-work-back-arrow" becomes "back", so both back styles read the same.
 */
const partsOf = (node: Element | null) => Array.from(node?.querySelectorAll('.zelta-work-heading, .zelta-work-chip, .zelta-work-back, .zelta-work-help, .zelta-work-bell, .zelta-work-avatar') ?? [])
  .map((part) => part.className.replace(/^zelta-work-/, '').split(' ')[0]);

beforeEach(() => {
  t = installTestEnv();
  vi.useFakeTimers();
  resetWorkFrame();
  // This attribute sits on the root element, which page() does not rewrite.
  document.documentElement.removeAttribute(WORK_BOOT_ATTRIBUTE);
  registerMutable(SHARED_SIDEBAR_KEY, createSharedSidebar(document, () => undefined));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  restoreEnv();
});

describe('the desktop work-screen frame', () => {
  it('lists the same nine screens as the page head does', () => {
    // Sets compare without regard to order, so only membership has to agree: a screen added to one
    // table and not to the other fails here.
    expect(new Set(WORK_SCREENS.map((entry) => entry.screen))).toEqual(WORK_FRAME_PAGES);
  });

  it('leaves a phone-wide page and a screen outside the table untouched', () => {
    width(false);
    page('/editar-cliente');
    // Put on by hand to show that a page the frame does not apply to loses it at once, without
    // waiting for the fallback.
    document.documentElement.setAttribute(WORK_BOOT_ATTRIBUTE, '1');
    expect(startWorkFrame(document)).toBeUndefined();
    expect(document.documentElement.hasAttribute(WORK_BOOT_ATTRIBUTE)).toBe(false);
    width(true);
    resetWorkFrame();
    // The width passes now, so only the lack of a row for this screen can stop the frame.
    page('/clientes');
    expect(startWorkFrame(document)).toBeUndefined();
    for (const node of [bar(), document.querySelector('.zelta-shared-sidebar')]) expect(node).toBeNull();
    expect(document.body.className).toBe('');
    expect(finishWorkFrame(document)).toBe(false);
  });

  it('frames the screen: sidebar, top bar in order, unpainted until the re-layout, then the chip follows its source', () => {
    width(true);
    page('/editar-cliente');
    startWorkFrame(document);
    expect(document.body.classList.contains(DESKTOP_MARK)).toBe(true);
    expect(document.body.classList.contains('zelta-work-editar-cliente')).toBe(true);
    expect(document.body.classList.contains(BOOTING_MARK)).toBe(true);
    expect(document.querySelector('.zelta-shared-sidebar [aria-current="page"]')?.textContent).toBe('Clientes');
    expect(document.body.firstElementChild).toBe(bar());
    // A text-style back button sits among the actions, after the heading and chip; an arrow one
    // goes before the heading.
    expect(partsOf(bar())).toEqual(['heading', 'chip', 'back', 'bell', 'avatar']);
    expect(bar()!.querySelector('h1')!.textContent).toBe('Editar cliente');
    expect(bar()!.querySelector('.zelta-work-subtitle')!.textContent).toBe('Actualiza los datos del cliente sin alterar préstamos, pagos ni historial.');
    expect(bar()!.querySelector('.zelta-work-back')!.textContent).toBe('‹ Volver');
    expect(bar()!.querySelector('.zelta-work-bell')!.getAttribute('href')).toBe('mas?view=notifications');
    expect(bar()!.querySelector('.zelta-work-avatar')!.getAttribute('href')).toBe('mas?view=profile');
    // A second start (the step runs again) adds nothing.
    startWorkFrame(document);
    expect(document.querySelectorAll(`#${TOP_BAR_ID}`)).toHaveLength(1);

    expect(finishWorkFrame(document)).toBe(true);
    const main = document.querySelector('main')!;
    expect(main.getAttribute(LAYOUT_ATTRIBUTE)).toBe('done');
    expect(document.body.classList.contains(BOOTING_MARK)).toBe(false);
    expect(document.querySelector('.phone-head')!.hasAttribute(PHONE_HEADER_ATTRIBUTE)).toBe(true);
    const chip = bar()!.querySelector<HTMLElement>('.zelta-work-chip')!;
    expect(chip.hidden).toBe(false);
    expect(chip.textContent).toBe('ZTC-00000001');
    document.getElementById('editClientCodeChip')!.textContent = '  ZTC-00000042 ';
    // Mutation observers report in a microtask, so the chip is read one promise turn after its
    // source changes. The outer blanks are trimmed off, and an emptied source hides the chip.
    return Promise.resolve().then(() => {
      expect(chip.textContent).toBe('ZTC-00000042');
      document.getElementById('editClientCodeChip')!.textContent = '';
    }).then(() => expect(chip.hidden).toBe(true));
  });

  it('runs the screen\'s own arrangement once, inside the re-layout, and paints even when it fails', () => {
    width(true);
    page('/registrar-pago');
    startWorkFrame(document);
    const seen: string[] = [];
    // Handed over after the start, an arrangement is only queued; the empty list checked below
    // proves that it waits for finishWorkFrame.
    workLayout(() => {
      seen.push(document.querySelector('main')!.getAttribute(LAYOUT_ATTRIBUTE) ?? '');
      throw new Error('roto');
    });
    workLayout(() => seen.push('second'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(seen).toEqual([]);
    finishWorkFrame(document);
    // The state is already marked done, so this call returns false and runs nothing again.
    finishWorkFrame(document);
    // The first arrangement notes the state and then throws. Each one has its own try, so the
    // second still runs and one error is logged.
    expect(seen).toEqual(['running', 'second']);
    expect(logged).toHaveBeenCalledTimes(1);
    expect(document.querySelector('main')!.getAttribute(LAYOUT_ATTRIBUTE)).toBe('done');
    expect(document.body.classList.contains(BOOTING_MARK)).toBe(false);
  });

  it('hands a phone-wide page\'s arrangement nothing to run', () => {
    width(false);
    page('/registrar-pago');
    startWorkFrame(document);
    const apply = vi.fn();
    // A phone-wide start leaves no state for the document, and the false answer tells the screen
    // that its arrangement was not taken.
    expect(workLayout(apply)).toBe(false);
    expect(apply).not.toHaveBeenCalled();
  });

  it('paints the screen after the fallback when the page start never reaches the re-layout', () => {
    width(true);
    page('/buro-interno');
    document.documentElement.setAttribute(WORK_BOOT_ATTRIBUTE, '1');
    startWorkFrame(document);
    // One millisecond short of the fallback the mark is still on. The timer set by startWorkFrame
    // then lifts it together with the root attribute, although finishWorkFrame was never called.
    vi.advanceTimersByTime(PAINT_FALLBACK_MS - 1);
    expect(document.body.classList.contains(BOOTING_MARK)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains(BOOTING_MARK)).toBe(false);
    expect(document.documentElement.hasAttribute(WORK_BOOT_ATTRIBUTE)).toBe(false);
  });

  // The first two rows have the arrow before the heading, the last two a text button among the
  // actions. A null subtitle means that the bar has no subtitle element at all.
  it.each([
    ['/nuevo-cliente', ['back', 'heading', 'bell', 'avatar'], 'Registra un cliente completo en ZELTA'],
    ['/nuevo-prestamo', ['back', 'heading', 'bell'], null],
    ['/registrar-pago', ['heading', 'back', 'help', 'bell'], null],
    ['/documentos', ['heading', 'chip', 'back', 'bell', 'avatar'], 'Documentos, referencias y auditoría del expediente del cliente.'],
  ] as const)('gives %s its own top bar', (path, parts, subtitle) => {
    width(true);
    page(path);
    startWorkFrame(document);
    expect(partsOf(bar())).toEqual(parts);
    expect(bar()!.querySelector('.zelta-work-subtitle')?.textContent ?? null).toBe(subtitle);
    const arrow = bar()!.querySelector('.zelta-work-back-arrow');
    // The arrow character is hidden from assistive technology, so the button's label has to carry
    // the word.
    if (parts[0] === 'back') {
      expect(arrow?.textContent).toBe('←');
      expect(arrow?.getAttribute('aria-label')).toBe('Volver');
      expect(arrow?.getAttribute('title')).toBe('Volver');
    }
    if (path === '/registrar-pago') {
      expect(bar()!.querySelector('.zelta-work-help')!.getAttribute('href')).toBe('mas');
      // The question mark and the word are separate spans, and textContent joins them without a
      // space.
      expect(bar()!.querySelector('.zelta-work-help')!.textContent).toBe('?Ayuda');
    }
  });

  it.each([
    ['/editar-cliente', 'clientes'],
    ['/detalle-prestamo', 'cartera'],
    ['/propuesta-prestamo', 'cartera'],
    ['/solicitud-cliente', 'clientes'],
  ])('%s with no earlier history entry goes back to %s', (path, fallback) => {
    width(true);
    page(path);
    startWorkFrame(document);
    // The precondition of this case: with more than one entry the button would call history.back()
    // and no navigation would be recorded.
    expect(window.history.length).toBe(1);
    bar()!.querySelector<HTMLButtonElement>('.zelta-work-back')!.click();
    // The row's back address is relative: "clientes" resolved against the page's own address
    // replaces its last path segment.
    expect(t.navigations).toEqual([`http://127.0.0.1:54321/${fallback}`]);
  });

  it('shows a chip for a context the screen draws or fills later', async () => {
    width(true);
    // No proposalCode element exists yet, so followContext hides the chip and watches main for it.
    page('/propuesta-prestamo', '<p class="loading">Cargando…</p>');
    startWorkFrame(document);
    finishWorkFrame(document);
    const chip = bar()!.querySelector<HTMLElement>('.zelta-work-chip')!;
    expect(chip.hidden).toBe(true);
    const card = document.createElement('section');
    card.innerHTML = '<strong id="proposalCode"></strong>';
    document.querySelector('main')!.appendChild(card);
    // The element has arrived but is empty: the observer on main hands over to one on the element
    // itself, and the chip stays hidden until there is text.
    await Promise.resolve();
    expect(chip.hidden).toBe(true);
    document.getElementById('proposalCode')!.textContent = 'PP-0007';
    await Promise.resolve();
    expect(chip.textContent).toBe('PP-0007');
    expect(chip.hidden).toBe(false);
  });

  // With no name at all "Mi negocio" gives MN. Blanks count as a name, so the fallback is skipped,
  // but they trim to nothing and leave the placeholder Z. Otherwise the first two words give one
  // letter each, in upper case, so "créditos unidos" reads CU.
  it.each([
    ['no profile and no account', null, null, 'MN'],
    ['a trade name of blanks only', '   ', null, 'Z'],
    ['the profile before the account', 'Préstamos Rápidos del Este', { tradeName: 'Otra Cosa' }, 'PR'],
    ['the account\'s business name', null, { businessName: 'créditos unidos' }, 'CU'],
    ['markup in the name, as text', '<b>x</b> y', null, '<Y'],
  ])('the avatar reads the business initials: %s', (_label, tradeName, account, initials) => {
    width(true);
    page('/editar-cliente');
    registerMutable('ZELTA_TENANT', {
      getItem: (key: string) => (key === 'zelta_lender_profile' && tradeName !== null ? JSON.stringify({ tradeName }) : null),
      currentAccount: () => account,
    });
    startWorkFrame(document);
    finishWorkFrame(document);
    const avatar = bar()!.querySelector('.zelta-work-avatar')!;
    expect(avatar.textContent).toBe(initials);
    // The name goes in as text, so the markup makes no element and its first character simply
    // becomes an initial.
    expect(avatar.querySelector('b')).toBeNull();
  });

  it('reads the profile straight from storage when the per-lender store gives nothing', () => {
    width(true);
    page('/editar-cliente');
    t.local.setItem('zelta_lender_profile', JSON.stringify({ tradeName: 'Inversiones Lara' }));
    // The throwing account lookup ends the whole read: the stored profile has been fetched by
    // then, yet the catch gives "Mi negocio", hence MN.
    registerMutable('ZELTA_TENANT', { getItem: () => null, currentAccount: () => { throw new Error('sin cuenta'); } });
    startWorkFrame(document);
    finishWorkFrame(document);
    expect(bar()!.querySelector('.zelta-work-avatar')!.textContent).toBe('MN');
    // With a lookup that merely gives null, the same stored profile counts, and "Inversiones Lara"
    // reads IL.
    registerMutable('ZELTA_TENANT', { getItem: () => null, currentAccount: () => null });
    // Without the reset the document would still count as framed: the start would return early and
    // build no bar on the new page.
    resetWorkFrame();
    page('/editar-cliente');
    startWorkFrame(document);
    finishWorkFrame(document);
    expect(bar()!.querySelector('.zelta-work-avatar')!.textContent).toBe('IL');
  });
});
