/*
 * Exercises the module router against a fake backend, from normalising raw answers and picking the
 * entry workspace to the moves between screens and the switch buttons. Setup installs a test
 * environment, empties the body and registers an `rpc` double that answers from `contextAnswer`.
 * The tests then read the outcome from the calls to `rpc`, the addresses in `t.navigations`, the
 * stored workspace and the state of the buttons. A router keeps the first context it receives, so
 * a test sets `contextAnswer`, the storages and the markup before it calls the router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from '../registry';
import { h } from '../dom';
import { installTestEnv, restoreEnv, type TestEnv } from '../backend/testing';
import { createModuleRouter, entryWorkspace, normalizeModuleContext } from './module-router';

let t: TestEnv;
let rpc: ReturnType<typeof vi.fn>;
/**
 * Read when `rpc` is called, not when it is created, so a test can replace the answer after setup
 * as long as the router has not asked yet.
 */
let contextAnswer: unknown;

beforeEach(() => {
  t = installTestEnv({ href: 'http://127.0.0.1:54321/index' });
  document.body.replaceChildren();
  contextAnswer = { modules: { loans: true, business: true }, default_space: 'business' };
  rpc = vi.fn(async (name: string, payload?: { p_space?: string }) => {
    if (name === 'zelta_get_my_module_context') return contextAnswer;
    // `changeSpace` normalises this answer as a complete context, so it has to carry the modules
    // as well as the new default.
    if (name === 'zelta_set_my_default_space') return { ...(contextAnswer as object), default_space: payload?.p_space };
    throw new Error('unexpected');
  });
  register('ZeltaCloud', { rpc });
  // The failed switch warns on the console by design; the spy keeps that out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  restoreEnv();
  vi.restoreAllMocks();
});

describe('context normalising', () => {
  it.each([
    ['business only, default loans in capitals', { modules: { loans: false, business: true }, default_space: 'LOANS' }, { loans: false, business: true }, 'business', false],
    ['a loans flag given as text does not count', { modules: { loans: 'true', business: true }, default_space: 'loans' }, { loans: false, business: true }, 'business', false],
    ['neither, default loans', { modules: {}, default_space: 'loans' }, { loans: false, business: false }, 'business', false],
    ['neither, default business', { modules: {}, default_space: 'business' }, { loans: false, business: false }, 'business', false],
    ['neither, no default', { modules: {} }, { loans: false, business: false }, 'loans', false],
    ['both, no modules field at all', {}, { loans: false, business: false }, 'loans', false],
    ['both', { modules: { loans: true, business: true }, default_space: 'business' }, { loans: true, business: true }, 'business', true],
  ])('%s', (_label, raw, modules, space, canSwitch) => {
    // In the first row 'LOANS' is lower-cased, then gives way to business because the loans flag
    // is false. An account with neither workspace ends on business when it names a default and on
    // loans when it names none.
    expect(normalizeModuleContext(raw)).toEqual({ modules, default_space: space, can_switch: canSwitch });
  });

  it.each([
    ['both, default business, stored loans', 'loans', 'loans'],
    ['both, no stored workspace follows the default', '', 'business'],
  ] as const)('entry workspace: %s', (_label, stored, expected) => {
    // `contextAnswer` is the setup value here, with both workspaces and business as default, so
    // the stored workspace alone decides between the two rows.
    expect(entryWorkspace(normalizeModuleContext(contextAnswer), stored)).toBe(expected);
  });
});

describe('router', () => {
  it('entryDestination lets the per-session copy win over the persistent one', async () => {
    t.session.setItem('zelta_active_workspace', 'business');
    t.local.setItem('zelta_active_workspace', 'loans');
    contextAnswer = { modules: { loans: true, business: true }, default_space: 'loans' };
    // The default and the persistent copy both say loans, so 'negocio' can come from the session
    // copy alone. The method gives a screen name and leaves the move to its caller.
    expect(await createModuleRouter('index', new URLSearchParams()).entryDestination()).toBe('negocio');
  });

  it('shares one request between overlapping context calls and asks afresh with force', async () => {
    const router = createModuleRouter('index', new URLSearchParams());
    // The first call records its promise before it returns, so the second joins it; the later
    // plain call is answered from the held context. Force passes by both.
    await Promise.all([router.context(), router.context()]);
    await router.context();
    expect(rpc).toHaveBeenCalledTimes(1);
    await router.context(true);
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('on index moves a business-only account to negocio', async () => {
    contextAnswer = { modules: { loans: false, business: true }, default_space: 'LOANS' };
    expect(await createModuleRouter('index', new URLSearchParams()).enforce()).toBe(true);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/negocio']);
  });

  it('on index with both workspaces and default business moves nothing and stores loans', async () => {
    t.local.setItem('zelta_active_workspace', 'business');
    expect(await createModuleRouter('index', new URLSearchParams()).enforce()).toBe(false);
    expect(t.navigations).toEqual([]);
    // `enforce` stores the workspace of the screen being shown, so 'business' is overwritten
    // although it is also the account's default.
    expect(t.local.getItem('zelta_active_workspace')).toBe('loans');
  });

  it('on negocio sends an account without business to index', async () => {
    // With no modules both flags are false. Index keeps such an account, so the move from negocio
    // does not bounce back.
    contextAnswer = { modules: {}, default_space: '' };
    expect(await createModuleRouter('negocio', new URLSearchParams()).enforce()).toBe(true);
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/index']);
  });

  it('changeSpace for a workspace the account lacks raises without calling the backend', async () => {
    contextAnswer = { modules: { loans: true, business: false }, default_space: 'loans' };
    const router = createModuleRouter('index', new URLSearchParams());
    await expect(router.changeSpace('business')).rejects.toThrow('ZELTA_SPACE_NOT_ALLOWED');
    expect(rpc).not.toHaveBeenCalledWith('zelta_set_my_default_space', expect.anything());
    // A value other than 'business' counts as loans, which this account has. The refused call
    // before it leaves the router usable, and the move to index happens even though the router is
    // already on index.
    await router.changeSpace('anything');
    expect(rpc).toHaveBeenCalledWith('zelta_set_my_default_space', { p_space: 'loans' });
    expect(t.local.getItem('zelta_active_workspace')).toBe('loans');
    expect(t.navigations).toEqual(['http://127.0.0.1:54321/index']);
  });
});

describe('switch controls', () => {
  // Adds the negocio menu as its markup starts out, with both nodes hidden. Call it before
  // `enforce`, which looks the nodes up by id at that moment.
  function negocioMenu() {
    const separator = h('span', { id: 'businessWorkspaceSwitchSeparator', hidden: true });
    const button = h('button', { id: 'businessWorkspaceSwitchButton', hidden: true, type: 'button' }, h('strong', null, 'Cambiar a ZELTA Préstamos'));
    document.body.append(separator, button);
    return { separator, button };
  }

  it('shows and wires the business switch when both workspaces exist', async () => {
    const { separator, button } = negocioMenu();
    await createModuleRouter('negocio', new URLSearchParams()).enforce();
    expect(button.hidden).toBe(false);
    expect(separator.hidden).toBe(false);
    button.click();
    // The click handler runs up to its first await inside `click()`, so the busy state can be
    // checked at once, while the move has to be waited for.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Cambiando a ZELTA Préstamos…');
    await vi.waitFor(() => expect(t.navigations).toEqual(['http://127.0.0.1:54321/index']));
  });

  it('restores the label after a failed switch and can be pressed again', async () => {
    const { button } = negocioMenu();
    const router = createModuleRouter('negocio', new URLSearchParams());
    await router.enforce();
    // Set after `enforce` has filled the held context, so the rejection falls on the call that
    // saves the new default and not on the context request.
    rpc.mockRejectedValueOnce(new Error('down'));
    button.click();
    // The handler enables the button and restores the label in one synchronous run, so the label
    // can be checked as soon as the button is enabled.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe('Cambiar a ZELTA Préstamos');
    expect(t.navigations).toEqual([]);
  });

  it('keeps the More block hidden on a sub-view even with both workspaces', async () => {
    const block = h('div', { id: 'zeltaSpaceSwitcher', hidden: true }, h('button', { id: 'zeltaSpaceSwitcherButton', type: 'button' }, 'Cambiar a ZELTA Negocios'));
    document.body.append(block);
    // The `view` parameter makes the lookup hide the block and give no control, so the switch is
    // neither shown nor wired.
    await createModuleRouter('mas', new URLSearchParams('view=settings')).enforce();
    expect(block.hidden).toBe(true);
  });

  it('stays hidden for a single workspace', async () => {
    contextAnswer = { modules: { business: true } };
    const { button } = negocioMenu();
    await createModuleRouter('negocio', new URLSearchParams()).enforce();
    expect(button.hidden).toBe(true);
  });
});
