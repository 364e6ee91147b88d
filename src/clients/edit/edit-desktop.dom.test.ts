/*
 * Checks the desktop arrangement against the real page markup of the edit screen. The body is
 * rebuilt before each test, the layout function is run on it, and the resulting tree is inspected.
 * Node identity matters as much as position: references taken before the call must still be the
 * ones found afterwards. The remaining cases cover a repeated call and a page without the form,
 * where the function must return false.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EDIT_DESK_ID, layoutEditClientDesktop } from './edit-desktop';
import { pageMarkup } from '../../shell/frames/pages-testing';

const MARKUP = pageMarkup('editar-cliente');
/**
 * Keeps what is inside the body tag and strips the script elements, so the tests see markup alone.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');

beforeEach(() => {
  // A fresh body drops the nodes and listeners of the previous test.
  document.body.innerHTML = BODY;
});

describe('the edit-client desktop arrangement', () => {
  it('puts the whole form in the main column and banner, note and flow card in the side column, moving the nodes', () => {
    const form = document.getElementById('editClientForm')!;
    const banner = document.querySelector('.edit-banner')!;
    const save = document.getElementById('saveClientButton')!;
    let clicks = 0;
    // The listener is added before the layout runs, so the click at the end reaches it if the
    // button was moved and not recreated. preventDefault keeps that click from submitting the
    // form.
    save.addEventListener('click', (event) => { event.preventDefault(); clicks += 1; });
    expect(layoutEditClientDesktop(document)).toBe(true);
    const desk = document.getElementById(EDIT_DESK_ID)!;
    expect(desk.parentElement).toBe(document.querySelector('main.edit-app'));
    expect(desk.querySelector('.edit-desk-main > #editClientForm')).toBe(form);
    // Sections, the ZELTA ID card and both buttons stay inside the form as the screen built it.
    expect(form.querySelectorAll('.form-columns > .form-section')).toHaveLength(6);
    for (const id of ['editZeltaId', 'saveClientButton', 'cancelEditButton']) expect(form.contains(document.getElementById(id))).toBe(true);
    const side = desk.querySelector('.edit-desk-side')!;
    expect(Array.from(side.children).map((node) => node.className)).toEqual(['edit-banner', 'edit-note', 'edit-flow-card']);
    expect(side.firstElementChild).toBe(banner);
    // Three selectors and three matches: a copied node would raise the total.
    expect(document.querySelectorAll('#editClientName, #editClientForm, .edit-note')).toHaveLength(3);
    const flow = side.querySelector('.edit-flow-card')!;
    expect(flow.querySelector('.caption')!.textContent).toBe('FLUJO ZELTA');
    expect(flow.querySelector('h2')!.textContent).toBe('Actualizar expediente');
    expect(flow.querySelector('p')!.textContent).toBe('Solo se modifican los datos personales. La operación financiera permanece intacta.');
    expect(Array.from(flow.querySelectorAll('li')).map((item) => item.textContent)).toEqual([
      '1Información personal', '2Contacto', '3Dirección', '4Trabajo', '5Referencia y auditoría',
    ]);
    // The code chip stays in the (hidden) phone header, where the top bar mirrors it from.
    expect(document.getElementById('editClientCodeChip')!.closest('header.edit-topbar')).not.toBeNull();
    save.click();
    expect(clicks).toBe(1);
  });

  it('runs once: a second pass adds nothing', () => {
    layoutEditClientDesktop(document);
    expect(layoutEditClientDesktop(document)).toBe(false);
    // One flow card and one desk make two.
    expect(document.querySelectorAll('.edit-flow-card, .edit-desk')).toHaveLength(2);
  });

  it('does nothing without the form', () => {
    document.getElementById('editClientForm')!.remove();
    expect(layoutEditClientDesktop(document)).toBe(false);
    expect(document.querySelector('.edit-flow-card')).toBeNull();
    // The banner is still a direct child of main, which shows that nothing was moved before the
    // function gave up.
    expect(document.querySelector('main > .edit-banner')).not.toBeNull();
  });
});
