// `ZeltaModuleRouter`: which workspaces the account has (loans, whose home is `index`, and
// business, `negocio`), the workspace kept on the device, the move off a screen of a
// workspace the account lacks, and the switch between the two.

import { get } from '../registry';
import { CLOUD_KEY, type ZeltaCloud } from '../backend/client';
import { replaceScreen } from './env';
import { storeWorkspace, storedWorkspace } from './keys';
import { MODULE_ROUTER_KEY } from '../keys';
export { MODULE_ROUTER_KEY };

export type Workspace = 'loans' | 'business';

/**
 * `default_space` names a workspace the account has whenever it has one; with neither it still
 * holds one of the two names, so check `modules` before relying on it. `can_switch` is true when
 * both flags are.
 */
export interface ModuleContext {
  modules: { loans: boolean; business: boolean };
  default_space: Workspace;
  can_switch: boolean;
}

type Rpc = (name: string, payload?: unknown) => Promise<unknown>;

/** The normalised context of a raw `zelta_get_my_module_context` answer. */
export function normalizeModuleContext(raw: unknown): ModuleContext {
  // `typeof null` is 'object', hence the separate null check. A malformed answer becomes an empty
  // record, which reads as an account with neither workspace instead of raising.
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const modules = record.modules !== null && typeof record.modules === 'object' ? (record.modules as Record<string, unknown>) : {};
  // Strict comparison: the text 'true' or the number 1 does not grant a workspace.
  const loans = modules.loans === true;
  const business = modules.business === true;
  let preferred = typeof record.default_space === 'string' ? record.default_space.toLowerCase() : '';
  // The order of these checks matters. With business alone, 'loans' becomes 'business'; with loans
  // alone, 'business' becomes 'loans' and stays so. An empty or unknown default passes both and is
  // settled by the third check.
  if (preferred === 'business' && !business) preferred = 'loans';
  if (preferred === 'loans' && !loans) preferred = 'business';
  if (preferred !== 'loans' && preferred !== 'business') preferred = business && !loans ? 'business' : 'loans';
  return { modules: { loans, business }, default_space: preferred as Workspace, can_switch: loans && business };
}

/** The workspace an account starts in: its only one, else the stored one it has, else its default. */
export function entryWorkspace(context: ModuleContext, stored: Workspace | ''): Workspace {
  const { loans, business } = context.modules;
  if (business && !loans) return 'business';
  if (loans && !business) return 'loans';
  // The stored value may date from a time when the account had other workspaces, so it counts only
  // while its flag is true.
  if (stored && context.modules[stored]) return stored;
  return context.default_space;
}

export function workspaceScreen(space: Workspace): string {
  return space === 'business' ? 'negocio' : 'index';
}

/**
 * Screens that `enforce` ties to the loans workspace. A page that is neither here nor 'negocio' is
 * not moved and stores no workspace.
 */
const LOANS_SCREENS = new Set(['index', 'mas', 'ofertas']);

/**
 * `extra` holds the nodes shown and hidden together with the button, `target` is the workspace a
 * press leads to, and `defaultLabel` stands in when the button has no text to restore.
 */
interface SwitchControl {
  button: HTMLButtonElement;
  extra: HTMLElement[];
  target: Workspace;
  busyLabel: string;
  defaultLabel: string;
}

/**
 * Finds the switch of the current page; null means there is nothing to wire, which `wireSwitch`
 * accepts quietly. The separator on negocio is optional, the button is not.
 */
function findSwitch(page: string, params: URLSearchParams, doc: Document): SwitchControl | null {
  if (page === 'negocio') {
    const button = doc.getElementById('businessWorkspaceSwitchButton') as HTMLButtonElement | null;
    if (!button) return null;
    const separator = doc.getElementById('businessWorkspaceSwitchSeparator');
    return { button, extra: separator ? [separator] : [], target: 'loans', busyLabel: 'Cambiando a ZELTA Préstamos…', defaultLabel: 'Cambiar a ZELTA Préstamos' };
  }
  if (page === 'mas') {
    const block = doc.getElementById('zeltaSpaceSwitcher');
    if (!block) return null;
    const button = (doc.getElementById('zeltaSpaceSwitcherButton') ?? block.querySelector('button')) as HTMLButtonElement | null;
    if (!button) return null;
    // A sub-view of this page hides the block itself, because after null `wireSwitch` returns
    // before it touches any visibility.
    if (params.has('view')) {
      block.hidden = true;
      return null;
    }
    return { button, extra: [block], target: 'business', busyLabel: 'Cambiando a ZELTA Negocios…', defaultLabel: 'Cambiar a ZELTA Negocios' };
  }
  return null;
}

/**
 * Each router has its own `held` context and `inFlight` request, so two routers do not share
 * answers.
 */
export function createModuleRouter(page: string, params: URLSearchParams, doc: Document = document) {
  let held: ModuleContext | null = null;
  let inFlight: Promise<ModuleContext> | null = null;

  const callRpc = (name: string, payload?: unknown): Promise<unknown> => {
    // The client is looked up on each call, so it may be registered after the router is created.
    // Without it the call gives a rejected promise, not a synchronous throw.
    const rpc: Rpc | undefined = (get(CLOUD_KEY) as Partial<ZeltaCloud> | undefined)?.rpc;
    if (typeof rpc !== 'function') return Promise.reject(new Error('ZELTA_MODULE_CONTEXT_UNAVAILABLE'));
    return rpc(name, payload);
  };

  const ask = (): Promise<ModuleContext> => {
    const request = callRpc('zelta_get_my_module_context', {})
      .then((raw) => {
        held = normalizeModuleContext(raw);
        return held;
      })
      .finally(() => {
        // A forced request can replace one still running; the comparison stops the older one from
        // clearing the newer. After a failure this also lets the next call ask again, while an
        // earlier `held` stays.
        if (inFlight === request) inFlight = null;
      });
    inFlight = request;
    return request;
  };

  const context = (force = false): Promise<ModuleContext> => {
    if (force) return ask();
    if (held) return Promise.resolve(held);
    return inFlight ?? ask();
  };

  const changeSpace = async (space: unknown): Promise<ModuleContext> => {
    const current = await context();
    const target: Workspace = space === 'business' ? 'business' : 'loans';
    if (!current.modules[target]) throw new Error('ZELTA_SPACE_NOT_ALLOWED');
    // The backend saves first. If it refuses, the error leaves here with the held context, the
    // stored workspace and the screen unchanged.
    held = normalizeModuleContext(await callRpc('zelta_set_my_default_space', { p_space: target }));
    storeWorkspace(target);
    replaceScreen(workspaceScreen(target));
    return held;
  };

  const wireSwitch = (current: ModuleContext): void => {
    const control = findSwitch(page, params, doc);
    if (!control) return;
    const { button, extra, target, busyLabel, defaultLabel } = control;
    for (const node of [button, ...extra]) node.hidden = !current.can_switch;
    if (!current.can_switch) return;
    // Assigning `onclick` replaces the former handler, so running `enforce` again does not stack a
    // second switch on one press.
    button.onclick = async () => {
      if (button.disabled) return;
      // Writing into the inner `strong` or `b` keeps the button's other children; without one, the
      // text replaces the whole content.
      const label = button.querySelector<HTMLElement>('strong, b') ?? button;
      const previous = label.textContent || defaultLabel;
      button.disabled = true;
      label.textContent = busyLabel;
      try {
        // After a success the button stays disabled with its busy label, since the screen is being
        // replaced.
        await changeSpace(target);
      } catch {
        console.warn('ZELTA workspace switch');
        button.disabled = false;
        label.textContent = previous;
      }
    };
  };

  /** The screen check: moves the user off a workspace the account lacks. Gives whether it moved; never raises. */
  const enforce = async (): Promise<boolean> => {
    try {
      const current = await context();
      if (page === 'negocio' && !current.modules.business) {
        replaceScreen('index');
        return true;
      }
      // Needs business as well as missing loans: an account with neither would otherwise be sent
      // back and forth between index and negocio.
      if (LOANS_SCREENS.has(page) && !current.modules.loans && current.modules.business) {
        replaceScreen('negocio');
        return true;
      }
      // The stored workspace follows the screen the user opened. On negocio the check above has
      // already proved the business flag.
      if (page === 'negocio') storeWorkspace('business');
      else if (LOANS_SCREENS.has(page) && current.modules.loans) storeWorkspace('loans');
      wireSwitch(current);
    } catch {
      console.warn('ZELTA: contexto de espacios pendiente');
    }
    return false;
  };

  return Object.freeze({
    context,
    async entryDestination(): Promise<string> {
      // Asks afresh even when a context is held. Unlike `enforce`, a failed request rejects to the
      // caller.
      const current = await context(true);
      return workspaceScreen(storeWorkspace(entryWorkspace(current, storedWorkspace())));
    },
    changeSpace,
    enforce,
  });
}

export type ZeltaModuleRouter = ReturnType<typeof createModuleRouter>;

/** The workspace router under its registry name. */
