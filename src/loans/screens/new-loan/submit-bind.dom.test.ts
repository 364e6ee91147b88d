/*
 * Runs the new-loan page markup against a fake submission module whose arrival the test controls.
 * The shared load object holds the gate that module waits on, with tallies of load attempts,
 * bindings and intents run, while press clicks a button and hands back the submit event. Each case
 * resets the modules, imports submit-bind afresh and binds it, then opens the gate with release. A
 * case that imported before the reset would share the cached load and the queue of the case before
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register, resetRegistry } from '../../../shell/registry';
import { pageMarkup } from '../../../shell/frames/pages-testing';

// The submission's code arrives when the test lets it, or fails to.
const load = vi.hoisted(() => {
  const state = {
    attempts: 0,
    failNext: false,
    release: () => undefined as void,
    gate: Promise.resolve() as Promise<void>,
    ran: [] as string[],
    bound: 0,
    // Each call makes a new unresolved promise and stores its resolver as release, so an import
    // begun after it stays pending until release is called.
    hold() {
      state.gate = new Promise<void>((resolve) => { state.release = resolve; });
    },
  };
  return state;
});

const MARKUP = pageMarkup('nuevo-prestamo');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(MARKUP)![1].replace(/<script[\s\S]*?<\/script>/g, '');

beforeEach(() => {
  vi.resetModules();
  vi.doMock('./submit', async () => {
    // Counted before the wait, so an attempt shows even while the gate is shut.
    load.attempts += 1;
    await load.gate;
    if (load.failNext) {
      // Cleared as it is used: one load fails and the next one succeeds.
      load.failNext = false;
      throw new Error('chunk failed');
    }
    return {
      prepareSubmission: () => undefined,
      bindConfirmation: () => { load.bound += 1; },
      submitIntent: async (intent: string) => { load.ran.push(intent); },
      loadProposalForEditing: async () => undefined,
    };
  });
  document.body.innerHTML = BODY;
  resetRegistry();
  register('ZELTA_TENANT', { getItem: () => null, setItem: () => undefined });
  Object.assign(load, { attempts: 0, failNext: false, ran: [], bound: 0 });
  load.hold();
});
afterEach(() => resetRegistry());

// A click on either submit button submits the form, as a press does.
function press(buttonId: 'createLoanButton' | 'saveProposalButton'): Event {
  // The event object is kept, so its defaultPrevented can be read after every submit listener has
  // run.
  let submitted: Event | null = null;
  document.getElementById('loanForm')!.addEventListener('submit', (event) => { submitted = event; }, { once: true });
  document.getElementById(buttonId)!.click();
  expect(submitted).not.toBeNull();
  return submitted!;
}

describe('the new-loan form before its submission code arrived', () => {
  it('holds every press, in order with the intent pressed, and runs each once the code is in hand', async () => {
    const { bindSubmission } = await import('./submit-bind');
    bindSubmission();
    const first = press('saveProposalButton');
    const second = press('createLoanButton');
    expect(first.defaultPrevented).toBe(true);
    expect(second.defaultPrevented).toBe(true);
    expect(load.ran).toEqual([]);
    load.release();
    await vi.waitFor(() => expect(load.ran).toEqual(['proposal', 'loan']));
    expect(load.bound).toBe(1);
    press('createLoanButton');
    await vi.waitFor(() => expect(load.ran).toEqual(['proposal', 'loan', 'loan']));
    expect(load.attempts).toBe(1);
  });

  it('says in Spanish that the load failed, runs nothing, and asks again at the next press', async () => {
    const { bindSubmission, SUBMIT_LOAD_FAILED } = await import('./submit-bind');
    bindSubmission();
    load.failNext = true;
    press('createLoanButton');
    load.release();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe(SUBMIT_LOAD_FAILED));
    expect(load.ran).toEqual([]);
    // The gate stays open after the first release, so this second load needs no release of its
    // own.
    press('createLoanButton');
    await vi.waitFor(() => expect(load.ran).toEqual(['loan']));
    expect(load.bound).toBe(1);
  });

  it('asks for the code as the form first takes focus, before any press', async () => {
    const { bindSubmission } = await import('./submit-bind');
    bindSubmission();
    expect(load.attempts).toBe(0);
    document.getElementById('loanAmount')!.focus();
    load.release();
    await vi.waitFor(() => expect(load.bound).toBe(1));
    expect(load.ran).toEqual([]);
  });
});
