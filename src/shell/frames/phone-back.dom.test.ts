import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAddress } from './testing';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { mountPhoneBack, PHONE_BACK_ID, PHONE_BACK_SCREENS } from './phone-back';

let t: TestEnv;

function page(screen: string, markup = '<section>Contenido</section>') {
  openAddress(`/${screen}`);
  t.setHref(`http://127.0.0.1:54321/${screen}`);
  document.body.innerHTML = `<main class="app" id="app">${markup}</main>`;
}

beforeEach(() => {
  t = installTestEnv();
});
afterEach(() => restoreEnv());

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone way back', () => {
  it('covers every work screen and the account data screen', () => {
    expect(Object.keys(PHONE_BACK_SCREENS).sort()).toEqual([
      'buro-interno', 'datos-zelta', 'detalle-prestamo', 'documentos', 'editar-cliente', 'nuevo-cliente', 'nuevo-prestamo',
      'propuesta-prestamo', 'registrar-pago', 'solicitud-cliente',
    ]);
  });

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
    main.prepend(bar);
    await flush();
    expect(Array.from(main.children, (n) => n.id).slice(0, 2)).toEqual(['zeltaLoansTopBar', PHONE_BACK_ID]);
    Object.defineProperty(window.history, 'length', { value: 1, configurable: true });
    band.querySelector('button')!.click();
    expect(t.navigations.pop()).toBe('http://127.0.0.1:54321/mas');
  });
});
