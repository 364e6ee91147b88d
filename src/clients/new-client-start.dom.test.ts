/*
 * Exercises the hold on the new-client form against a DOM built from the page's own markup. The
 * first group checks that the markup alone already shows what the screen would draw. The second
 * calls holdNewClientForm with loaders chosen by the test, sends events or sets values, and
 * usually awaits `bound`, which settles only after the screen has started and the held events were
 * dispatched again. Where recordingScreen is the screen, its `seen` list shows what reached the
 * handlers and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../shell/registry';
import { resetShellEnv, setShellEnv } from '../shell/boot/env';
import { pageMarkup } from '../shell/frames/pages-testing';
import { injectEconomicFields, renderEconomicPreview, PREVIEW_ID } from './economic-form';
import { STABILITY } from './economic';
import { FORM_LOAD_FAILED, holdNewClientForm } from './new-client-start';

/**
 * Taken once at import, so a page without a body element fails here before any test runs.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageMarkup('nuevo-cliente'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Assigning `value` fires no event, so one is sent by hand, after the value because handlers read
 * the field on arrival.
 */
function type(id: string, value: string) {
  field(id).value = value;
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}
const submit = () => {
  // Without `cancelable`, preventDefault would do nothing and defaultPrevented would stay false.
  const event = new Event('submit', { cancelable: true, bubbles: true });
  document.getElementById('clientForm')!.dispatchEvent(event);
  return event;
};

/** A screen module that only records what reaches the handlers it binds. */
function recordingScreen() {
  const seen: string[] = [];
  const startNewClientScreen = vi.fn(() => {
    const form = document.getElementById('clientForm')!;
    // A submit given again is a new event, so it reads as open even though the first one was
    // prevented.
    form.addEventListener('submit', (event) => seen.push(`submit:${event.defaultPrevented ? 'held' : 'open'}`));
    for (const id of ['nationalId', 'firstName']) {
      field(id).addEventListener('input', () => seen.push(`input:${id}=${field(id).value}`));
      field(id).addEventListener('blur', () => seen.push(`blur:${id}`));
    }
    return null;
  });
  return { seen, module: { startNewClientScreen } };
}

beforeEach(() => {
  resetRegistry();
  // New elements each time, so listeners left by a hold that never bound go away with the old
  // form.
  document.body.innerHTML = BODY;
  setShellEnv({ href: () => 'http://127.0.0.1/nuevo-cliente' });
});
afterEach(() => {
  resetShellEnv();
  vi.restoreAllMocks();
});

describe('the first screen from markup alone', () => {
  it('carries the economic fields and the empty-form preview the screen would draw', () => {
    const preview = document.getElementById(PREVIEW_ID)!;
    const shown = preview.textContent;
    renderEconomicPreview(document, true);
    expect(preview.textContent).toBe(shown);
    expect(injectEconomicFields(document)).toBe(false);
    const stability = document.getElementById('incomeStability') as HTMLSelectElement;
    // The first option has no entry in STABILITY; the others must match it in value, text and
    // order.
    expect(Array.from(stability.options).slice(1).map((option) => [option.value, option.text]))
      .toEqual(Object.entries(STABILITY).map(([value, { option }]) => [value, option]));
    expect(Array.from((document.getElementById('activityType') as HTMLSelectElement).options).map((option) => option.value)).toContain('desempleado');
    expect(document.querySelector('label[for="monthlyIncome"]')!.textContent).toBe('Ingreso principal mensual');
  });
});

describe('holding the form until its code is bound', () => {
  it('fetches nothing before a touch, and the screen once however many touches come', async () => {
    const { module } = recordingScreen();
    const loadScreen = vi.fn(async () => module);
    const loadStorage = vi.fn(async () => undefined);
    const hold = holdNewClientForm({ loadScreen, loadStorage });
    expect(loadScreen).not.toHaveBeenCalled();
    expect(loadStorage).not.toHaveBeenCalled();
    field('firstName').dispatchEvent(new Event('focusin', { bubbles: true }));
    // Both touches come before the load ends, so they share one pending promise.
    field('phone').dispatchEvent(new Event('keydown', { bubbles: true }));
    await hold.bound;
    expect(loadScreen).toHaveBeenCalledTimes(1);
    expect(loadStorage).toHaveBeenCalled();
    expect(module.startNewClientScreen).toHaveBeenCalledTimes(1);
  });

  it('gives each field its last keystroke, the fields left and a submit again once bound, and never sends the form', async () => {
    const { seen, module } = recordingScreen();
    let arrive: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    // The comma expression waits for `arrived` and then yields the module, so the test decides
    // when the code comes.
    const hold = holdNewClientForm({ loadScreen: async () => (await arrived, module), loadStorage: async () => undefined });
    type('nationalId', '4');
    type('firstName', 'Jo');
    // This replaces the earlier nationalId entry and moves it behind firstName. Only target and
    // type are held, so handlers read the final value, 40223456787.
    type('nationalId', '40223456787');
    // This blur does not bubble; the form sees it because it listens in the capture phase.
    field('nationalId').dispatchEvent(new Event('blur'));
    expect(submit().defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    arrive();
    await hold.bound;
    // Both edited fields also get a change event first, as none was held for them, but the
    // recorder does not listen for change.
    expect(seen).toEqual(['input:firstName=Jo', 'input:nationalId=40223456787', 'blur:nationalId', 'submit:open']);
    // Bound, the form's events reach the screen directly.
    type('firstName', 'José');
    expect(seen.at(-1)).toBe('input:firstName=José');
  });

  it('says so when the code cannot be fetched, and the next touch asks again', async () => {
    const { module } = recordingScreen();
    const toast = vi.fn();
    const loadScreen = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(module);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hold = holdNewClientForm({ loadScreen, loadStorage: async () => undefined, toast });
    // Resolves although the load was rejected: the error is caught and the pending promise
    // cleared, which lets the focusin below start a second load.
    await hold.wake();
    expect(toast).toHaveBeenCalledWith(FORM_LOAD_FAILED, expect.any(Number));
    expect(module.startNewClientScreen).not.toHaveBeenCalled();
    field('phone').dispatchEvent(new Event('focusin', { bubbles: true }));
    await hold.bound;
    expect(loadScreen).toHaveBeenCalledTimes(2);
    expect(module.startNewClientScreen).toHaveBeenCalledTimes(1);
  });

  it('takes fields filled in before it could listen as typed, and asks for the code at once', async () => {
    const { seen, module } = recordingScreen();
    field('firstName').value = 'Ana';
    (document.getElementById('activityType') as HTMLSelectElement).value = 'empleado';
    const changed: string[] = [];
    document.getElementById('activityType')!.addEventListener('change', () => changed.push('activityType'));
    const loadScreen = vi.fn(async () => module);
    const hold = holdNewClientForm({ loadScreen, loadStorage: async () => undefined });
    // No await is needed, since wake runs as far as loadScreen before holdNewClientForm returns.
    expect(loadScreen).toHaveBeenCalledTimes(1);
    await hold.bound;
    expect(seen).toEqual(['input:firstName=Ana']);
    // A select is given change alone, while a text input gets input and change.
    expect(changed).toEqual(['activityType']);
  });

  it('waits for a touch on an untouched form, whatever its selects show by default', () => {
    const loadScreen = vi.fn(async () => recordingScreen().module);
    // `bound` is not awaited because without a touch it would stay pending.
    holdNewClientForm({ loadScreen, loadStorage: async () => undefined });
    expect(loadScreen).not.toHaveBeenCalled();
  });

  it('formats a cédula typed before the real screen arrived', async () => {
    register('ZeltaCloud', { isConfigured: () => true, getStoredSession: () => ({ access_token: 't' }), rpc: async () => ({ status: 'not_found' }) });
    // With no loadScreen given, the default import brings the real screen, and the input event
    // given again makes it format the digits.
    const hold = holdNewClientForm({ loadStorage: async () => undefined });
    type('nationalId', '40223456787');
    await hold.bound;
    expect(field('nationalId').value).toBe('402-2345678-7');
    expect(document.getElementById('previewCode')!.textContent).not.toBe('');
  });
});
