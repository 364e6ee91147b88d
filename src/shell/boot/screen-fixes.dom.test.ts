/*
 * Checks three small page adjustments against markup built in the test document. Two of them
 * report through their return value whether they changed anything, so calling them again shows
 * they do not repeat themselves. The label change goes through the environment's timer, which is
 * replaced by a queue that the test runs by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { CLIENT_NAV_POLISH_ID, applyZtcIdentityLabels, installClientNavPolish, removeRecoveryDisclaimer } from './screen-fixes';

let t: TestEnv;
let later: Array<() => void>;

beforeEach(() => {
  t = installTestEnv();
  later = [];
  t.env.setTimeout = (work: () => void) => later.push(work);
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // Emptying the body removes its children but not its attributes, so the workspace mark of an
  // earlier case would otherwise remain.
  delete document.body.dataset.signupWorkspace;
});
afterEach(() => restoreEnv());

describe('adjustments of the per-lender store for other screens', () => {
  it('removes the disclaimer directly inside the recovery gateway, not one further down', () => {
    // Only direct children of the container are searched, so the paragraph inside the form is
    // passed over although it comes first in the document.
    document.body.innerHTML = `<main class="gateway-shell"><div class="gateway-container">
      <form><p class="disclaimer">dentro del formulario</p></form>
      <p class="disclaimer">ZELTA no ofrece préstamos.</p></div></main>`;
    expect(removeRecoveryDisclaimer(document)).toBe(true);
    expect(document.querySelectorAll('.disclaimer')).toHaveLength(1);
    expect(document.querySelector('.disclaimer')!.textContent).toBe('dentro del formulario');
    expect(removeRecoveryDisclaimer(document)).toBe(false);
  });

  it.each([
    ['a lender sign-up', undefined, 'ZTL-0000000000', 'ZTC-00000000'],
    ['a business sign-up', 'business', 'ZTB-XXXXXXXXXXXX', 'NEG-000001'],
  ])('on %s the identifier preview shows its samples after a zero-delay timer', (_label, workspace, title, sample) => {
    if (workspace) document.body.dataset.signupWorkspace = workspace;
    document.body.insertAdjacentHTML('beforeend', '<div id="identifierPreviewTitle">ZTL-XXXX</div><span id="identifierPreviewClientCode">ZT-0001</span>');
    applyZtcIdentityLabels(document);
    // The text is still the old one: the change waits in the queue until the loop below runs it.
    expect(document.getElementById('identifierPreviewTitle')!.textContent).toBe('ZTL-XXXX');
    for (const work of later) work();
    expect(document.getElementById('identifierPreviewTitle')!.textContent).toBe(title);
    expect(document.getElementById('identifierPreviewClientCode')!.textContent).toBe(sample);
  });

  it('installs the compact bar style once, on the client profile and the loan detail only', () => {
    expect(installClientNavPolish('clientes', document)).toBe(false);
    expect(installClientNavPolish('perfil-cliente', document)).toBe(true);
    expect(installClientNavPolish('perfil-cliente', document)).toBe(false);
    expect(document.querySelectorAll(`#${CLIENT_NAV_POLISH_ID}`)).toHaveLength(1);
    expect(document.getElementById(CLIENT_NAV_POLISH_ID)!.textContent).toContain('min-height:44px');
    // The once-only rule rests on finding the style's id in the document, not on remembered state,
    // so emptying the head allows a new install.
    document.head.innerHTML = '';
    expect(installClientNavPolish('detalle-prestamo', document)).toBe(true);
  });
});
