// The new-client form starts as its markup alone: the code that formats, checks, reads the card
// and saves comes at the form's first touch (a focus, a press, a key), and object storage with
// it. What the lender did meanwhile is held and given again once that code is bound: each
// field's last keystroke and change, a field left, a photo chosen, a submit (the form is never
// sent on its own); fields filled in before the page's start could listen count as typed. A
// failed fetch says so, and the next touch asks again.

import { get } from '../shell/registry';
import { STORAGE_CLOUD } from '../cloud/keys';
import type { IdentityStorage } from './identity-photo';
import type { NewClientScreenDeps } from './new-client-screen';

export const FORM_LOAD_FAILED = 'No se pudo cargar el formulario. Revisa tu conexión e inténtalo de nuevo.';
export const FORM_LOAD_TOAST_MS = 2600;

/** Touches that only ask for the code; the held events are asked for and given again. */
const WAKE_EVENTS = ['focusin', 'pointerdown', 'keydown'] as const;
const HELD_EVENTS = ['input', 'change', 'blur', 'submit'] as const;

type ScreenModule = Pick<typeof import('./new-client-screen'), 'startNewClientScreen'>;

export interface NewClientStartDeps {
  doc?: Document;
  loadScreen?: () => Promise<ScreenModule>;
  loadStorage?: () => Promise<unknown>;
  toast?: (message: string, ms: number) => void;
  /** Passed on to the screen (its default storage is the one loaded here). */
  screen?: NewClientScreenDeps;
}

/** A field changed from what the markup gave it. */
function edited(element: Element): boolean {
  if (element instanceof HTMLInputElement) {
    if (element.type === 'file') return (element.files?.length ?? 0) > 0;
    if (element.type === 'checkbox' || element.type === 'radio') return element.checked !== element.defaultChecked;
    return element.type !== 'hidden' && element.value !== element.defaultValue;
  }
  if (element instanceof HTMLSelectElement) {
    const initial = Array.from(element.options).map((option) => option.defaultSelected).lastIndexOf(true);
    return element.selectedIndex !== Math.max(0, initial);
  }
  return element instanceof HTMLTextAreaElement && element.value !== element.defaultValue;
}

let storageAsked: Promise<unknown> | null = null;

/** Registers object storage once, fetching its module the first time; a failed fetch is asked again next time. */
function storageOnNeed(): Promise<unknown> {
  if (get(STORAGE_CLOUD)) return Promise.resolve();
  storageAsked ??= import('../cloud/storage/service').then((module) => {
    if (!get(STORAGE_CLOUD)) module.registerStorageCloud();
  }).catch((error: unknown) => {
    storageAsked = null;
    console.warn('ZELTA: no se pudo cargar el almacenamiento de documentos', error);
  });
  return storageAsked;
}

/**
 * Holds the form until its code is bound (see above). `bound` settles once the screen runs,
 * with what `startNewClientScreen` gave; it never rejects (a failed fetch waits for the next touch).
 */
export function holdNewClientForm(deps: NewClientStartDeps = {}) {
  const doc = deps.doc ?? document;
  const form = doc.getElementById('clientForm') as HTMLFormElement | null;
  const loadScreen = deps.loadScreen ?? (() => import('./new-client-screen'));
  const loadStorage = deps.loadStorage ?? storageOnNeed;
  const toast = deps.toast ?? (() => undefined);
  const held: Array<{ target: EventTarget; type: string }> = [];
  let loading: Promise<void> | null = null;
  let settle: (screen: ReturnType<ScreenModule['startNewClientScreen']>) => void = () => undefined;
  const bound = new Promise<ReturnType<ScreenModule['startNewClientScreen']>>((resolve) => {
    settle = resolve;
  });
  if (!form) return { bound, wake: () => Promise.resolve() };

  const storage = (): IdentityStorage | undefined => {
    const registered = get(STORAGE_CLOUD);
    if (!registered) void loadStorage();
    return registered;
  };

  const hold = (event: Event) => {
    if (event.type === 'submit') event.preventDefault();
    if (event.target) {
      const at = held.findIndex((entry) => entry.target === event.target && entry.type === event.type);
      if (at >= 0) held.splice(at, 1);
      held.push({ target: event.target, type: event.type });
    }
    void wake();
  };
  const touched = () => void wake();

  const listen = (on: boolean) => {
    const method = on ? 'addEventListener' : 'removeEventListener';
    for (const type of WAKE_EVENTS) form[method](type, touched, true);
    for (const type of HELD_EVENTS) form[method](type, hold, true);
  };

  function bind(module: ScreenModule): void {
    listen(false);
    const screen = module.startNewClientScreen({ storage, ...deps.screen, doc });
    // Given again after the screen's own handlers are in place: what was filled in before this
    // page's start could listen (as typed then), then what was held, in the order last done.
    const late = held.splice(0);
    const early = Array.from(form!.elements).filter(edited).flatMap((element) =>
      (element instanceof HTMLInputElement && element.type !== 'file' ? ['input', 'change'] : ['change'])
        .filter((type) => !late.some((entry) => entry.target === element && entry.type === type))
        .map((type) => ({ target: element, type })));
    for (const { target, type } of [...early, ...late]) {
      target.dispatchEvent(new Event(type, { bubbles: type !== 'blur', cancelable: type === 'submit' }));
    }
    settle(screen);
  }

  function wake(): Promise<void> {
    loading ??= (async () => {
      void loadStorage();
      try {
        bind(await loadScreen());
      } catch (error) {
        loading = null;
        console.warn('ZELTA: no se pudo cargar el formulario de cliente', error);
        toast(FORM_LOAD_FAILED, FORM_LOAD_TOAST_MS);
      }
    })();
    return loading;
  }

  listen(true);
  // Already in use before the start could listen: the code comes now.
  if (Array.from(form.elements).some(edited) || form.contains(doc.activeElement)) void wake();
  return { bound, wake };
}
