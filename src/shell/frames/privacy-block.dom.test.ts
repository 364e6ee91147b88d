/*
 * Runs the legal block through its life in a small document: placed in a list, folded out,
 * pressed, and put back after the list is rebuilt. Navigations are recorded by the test
 * environment, and its timer is replaced by the `later` queue, so a delayed run happens only when
 * a test takes it out and calls it. Each test starts from a freshly written body, which also means
 * a newly drawn and newly wired block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { REPLACE_EVERY_MS, REPLACE_TIMES, placeLegalBlock, startLegalBlock } from './privacy-block';

let t: TestEnv;
let later: Array<{ work: () => void; ms: number }>;

/**
 * Security stands in the middle, so "right after security" and "at the end of the list" are
 * different places.
 */
const LIST = `<div class="more-accordion-list">
  <section class="more-accordion-item"><button id="profileButton">Perfil</button></section>
  <section class="more-accordion-item"><button id="securityButton">Seguridad</button></section>
  <section class="more-accordion-item"><button id="helpButton">Ayuda</button></section>
</div>`;

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/mas' });
  later = [];
  // `push` returns the new queue length, which stands in for the timer's own return value.
  t.env.setTimeout = (work: () => void, ms: number) => later.push({ work, ms });
  document.body.innerHTML = LIST;
});
afterEach(() => restoreEnv());

/**
 * Looked up at every call, because a rebuilt body holds a different block than the one seen
 * before.
 */
const trigger = () => document.getElementById('legalPrivacyButton')!;
const panel = () => document.getElementById('legalPrivacyPanel')!;

describe('the privacy and account block', () => {
  it('sits right below the security block and folds out on its own', () => {
    // Listens on the list itself: the trigger stops its click on the way, so the fold never
    // reaches handlers of the surrounding accordion.
    const outer = vi.fn();
    document.querySelector('.more-accordion-list')!.addEventListener('click', outer);
    expect(placeLegalBlock(document, '')).toBe(true);
    // Profile is item 0, security 1, the new block 2 and help 3.
    const items = Array.from(document.querySelectorAll('.more-accordion-list > .more-accordion-item'));
    expect(items[2].contains(trigger())).toBe(true);
    // The text of icon, title, subtitle and chevron runs together, since no spaces stand between
    // the elements.
    expect(trigger().textContent).toBe('§Privacidad y cuentaTérminos, datos y eliminación de cuenta⌄');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    expect(panel().hidden).toBe(true);
    trigger().click();
    expect(panel().hidden).toBe(false);
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    trigger().click();
    expect(panel().hidden).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    expect(Array.from(panel().querySelectorAll('button')).map((b) => b.textContent))
      .toEqual(['Política de privacidad', 'Términos y condiciones', 'Política de reembolso', 'Eliminar cuenta ZELTA']);
    expect(panel().querySelector('.danger')?.textContent).toBe('Eliminar cuenta ZELTA');
  });

  it.each([
    ['Eliminar cuenta ZELTA', 'eliminar-cuenta'],
    ['Política de reembolso', 'reembolsos'],
    ['Política de privacidad', 'privacidad'],
  ])('"%s" opens %s', (label, screen) => {
    placeLegalBlock(document, '');
    (Array.from(panel().querySelectorAll('button')).find((b) => b.textContent === label) as HTMLElement).click();
    // The bare screen name is resolved against the current address, so it replaces the last path
    // segment, `mas`.
    expect(t.navigations).toEqual([`http://127.0.0.1:54321/${screen}`]);
  });

  it('goes to the end of the list when the security block is missing or last', () => {
    // Without the help item security has no next sibling, so the block is appended instead of
    // inserted.
    document.getElementById('helpButton')!.closest('section')!.remove();
    placeLegalBlock(document, '');
    expect(document.querySelector('.more-accordion-list')!.lastElementChild!.contains(trigger())).toBe(true);
  });

  it('with view settings sits in the group "CUENTA Y SEGURIDAD", also after the list was rebuilt', () => {
    // The label is in mixed case and the view is written `Settings`: both are compared regardless
    // of case.
    const settings = `<div class="more-accordion-list"><div class="settings-group"><p class="settings-group-label">Apariencia</p><div class="settings-group-body"></div></div>
      <div class="settings-group"><p class="settings-group-label">Cuenta y seguridad</p><div class="settings-group-body" id="account"></div></div></div>`;
    document.body.innerHTML = settings;
    startLegalBlock(document, 'mas', new URLSearchParams('view=Settings'));
    expect(document.getElementById('account')!.contains(trigger())).toBe(true);
    // The screen rebuilds its list: the block is put back into the new group's body.
    document.body.innerHTML = settings;
    let runs = 0;
    // Each run queues the next one. The first finds no block and draws a new one; the later ones
    // find it in place and leave it.
    while (later.length > 0) {
      const next = later.shift()!;
      expect(next.ms).toBe(REPLACE_EVERY_MS);
      next.work();
      runs += 1;
    }
    // The first placement is not counted: runs 1 to 23 queue a successor and run 24 does not.
    expect(runs).toBe(REPLACE_TIMES);
    expect(document.getElementById('account')!.contains(trigger())).toBe(true);
    expect(document.querySelectorAll('#legalPrivacyButton')).toHaveLength(1);
  });

  it('does nothing on any other page, stops without a list, and makes no second block', () => {
    startLegalBlock(document, 'clientes', new URLSearchParams());
    expect(document.getElementById('legalPrivacyButton')).toBeNull();
    // The support view is a chat screen of its own.
    startLegalBlock(document, 'mas', new URLSearchParams('view=Support'));
    expect(document.getElementById('legalPrivacyButton')).toBeNull();
    // Both calls returned before anything was queued, so an unrelated page carries no timers.
    expect(later).toHaveLength(0);
    document.body.innerHTML = '<main></main>';
    startLegalBlock(document, 'mas', new URLSearchParams());
    expect(later).toHaveLength(0);
    document.body.innerHTML = LIST;
    placeLegalBlock(document, '');
    // The second call finds the button by its id, and its block already has the list as parent.
    placeLegalBlock(document, '');
    expect(document.querySelectorAll('#legalPrivacyButton')).toHaveLength(1);
  });
});
