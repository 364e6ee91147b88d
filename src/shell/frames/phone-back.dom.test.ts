/*
 * Runs `mountPhoneBack` against small pages built in the test DOM and checks where the band sits,
 * when it is absent and where its button leads. Each case sets an address and a main element
 * through `page`, mounts at an explicit width, then changes the markup or clicks. Navigations are
 * recorded by the test environment, which is installed before each case and restored after it, so
 * the clicks are judged by the addresses in that record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAddress } from './testing';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { mountPhoneBack, phoneBackFallback, PHONE_BACK_ID, PHONE_BACK_SCREENS } from './phone-back';

let t: TestEnv;

/**
 * The search part goes only to `openAddress`; the environment's address is the bare screen, which
 * the expected navigation addresses build on.
 */
function page(screen: string, markup = '<section>Contenido</section>', search = '') {
  openAddress(`/${screen}${search}`);
  t.setHref(`http://127.0.0.1:54321/${screen}`);
  document.body.innerHTML = `<main class="app" id="app">${markup}</main>`;
}

beforeEach(() => {
  t = installTestEnv();
});
afterEach(() => restoreEnv());

/**
 * A zero timer fires after the pending microtasks, and mutation observers report in a microtask,
 * so a reaction to a DOM change has run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone way back', () => {
  it('covers every work screen, the client profile, the receipt and the account data screen', () => {
    expect(Object.keys(PHONE_BACK_SCREENS).sort()).toEqual([
      'buro-interno', 'comprobante', 'datos-zelta', 'detalle-prestamo', 'documentos', 'editar-cliente', 'nuevo-cliente', 'nuevo-prestamo',
      'perfil-cliente', 'propuesta-prestamo', 'registrar-pago', 'solicitud-cliente',
    ]);
    // The receipt's way back depends on its query: a folio alone leads to `cobros`, and
    // `team=collector` added to it leads to `equipo`.
    expect([phoneBackFallback('perfil-cliente'), phoneBackFallback('comprobante', '?folio=ZT-PG-1'), phoneBackFallback('comprobante', '?folio=ZT-PG-1&team=collector')])
      .toEqual(['clientes', 'cobros', 'equipo']);
  });

  it.each([
    ['perfil-cliente', '<header class="profile-topbar"><span class="brand-mark">Z</span><h1>Perfil del cliente</h1></header>', 'clientes'],
    ['comprobante', '<header class="receipt-topbar"><span class="receipt-logo-mark">Z</span><h1>Comprobante de pago</h1></header>', 'cobros'],
  ])('%s: the control takes the tile\'s place beside the title, also after a redraw', async (screen, markup, list) => {
    page(screen, markup);
    const band = mountPhoneBack(document, 390)!;
    const bar = document.querySelector('header')!;
    expect(bar.firstElementChild).toBe(band);
    // The tile is hidden rather than removed, so it can still be queried here.
    expect((bar.querySelector('.brand-mark, .receipt-logo-mark') as HTMLElement).hidden).toBe(true);
    expect(band.textContent).toBe('‹ Volver');
    const main = document.querySelector('main')!;
    // Throws away the whole header, band included, as a screen that redraws itself would. The next
    // check therefore looks the header up again instead of using `bar`.
    main.innerHTML = markup;
    await flush();
    expect(document.querySelector('header')!.firstElementChild?.id).toBe(PHONE_BACK_ID);
    // A history of one entry has nothing to go back to, which brings out the fallback list. The
    // property stays configurable so that later cases can define it again.
    Object.defineProperty(window.history, 'length', { value: 1, configurable: true });
    band.querySelector('button')!.click();
    expect(t.navigations.pop()).toBe(`http://127.0.0.1:54321/${list}`);
  });

  // The absent cases each have their own cause: 1280 px is too wide, `nuevo-cliente` brings a back
  // link in its markup, and `cartera` is not among the covered screens.
  it.each([
    ['documentos', 390, '<section>x</section>', true],
    ['datos-zelta', 390, '<section>x</section>', true],
    ['documentos', 1280, '<section>x</section>', false],
    ['nuevo-cliente', 390, '<header><a class="back-link" href="clientes">‹</a></header>', false],
    ['cartera', 390, '<section>x</section>', false],
  ])('%s at %i px with %s: band %s', (screen, width, markup, shown) => {
    page(screen, markup);
    mountPhoneBack(document, width);
    expect(document.getElementById(PHONE_BACK_ID) !== null).toBe(shown);
  });

  it('sits first, under the top bar, comes back after the screen redraws, and leads to the list without history', async () => {
    page('datos-zelta');
    const band = mountPhoneBack(document, 390)!;
    const main = document.querySelector('main')!;
    expect(main.firstElementChild).toBe(band);
    main.replaceChildren(document.createElement('section'));
    await flush();
    expect(main.firstElementChild?.id).toBe(PHONE_BACK_ID);
    const bar = document.createElement('header');
    bar.id = 'zeltaLoansTopBar';
    // The top bar arrives after the band and takes first place; the band must then move to second,
    // not back above it.
    main.prepend(bar);
    await flush();
    expect(Array.from(main.children, (n) => n.id).slice(0, 2)).toEqual(['zeltaLoansTopBar', PHONE_BACK_ID]);
    Object.defineProperty(window.history, 'length', { value: 1, configurable: true });
    band.querySelector('button')!.click();
    expect(t.navigations.pop()).toBe('http://127.0.0.1:54321/mas');
  });

  // The band as a page can hold it in its own HTML, under the id the mount uses, followed by
  // ordinary content.
  const MARKUP_BAND = `<nav class="zelta-phone-back-band no-print" id="${PHONE_BACK_ID}" aria-label="Navegación de regreso"><button type="button" class="zelta-phone-back" aria-label="Volver"><span aria-hidden="true">‹</span> Volver</button></nav><section>x</section>`;

  it('takes the band of the page\'s markup and mounts it once, however often it is asked', () => {
    page('datos-zelta', MARKUP_BAND);
    const inMarkup = document.getElementById(PHONE_BACK_ID);
    // Compares node identity: the existing element is adopted, not replaced by an equal one.
    expect(mountPhoneBack(document, 390)).toBe(inMarkup);
    expect(mountPhoneBack(document, 390)).toBe(inMarkup);
    expect(document.querySelectorAll(`#${PHONE_BACK_ID}`)).toHaveLength(1);
    Object.defineProperty(window.history, 'length', { value: 1, configurable: true });
    inMarkup!.querySelector('button')!.click();
    // Compares the whole record, not just its last entry: after two mounts, one click must
    // navigate once, so a doubled listener would fail here.
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/mas']);
  });

  it('drops the band of the markup where it is not mounted (a wide start)', () => {
    // Nothing is mounted at this width, so a band left in the markup would be a button without a
    // handler.
    page('datos-zelta', MARKUP_BAND);
    expect(mountPhoneBack(document, 1280)).toBeNull();
    expect(document.getElementById(PHONE_BACK_ID)).toBeNull();
  });
});
