// The dossier's actions past its start, fetched at the first press that needs them: once in
// hand they run at once; a fetch that fails says so and the next press asks again.
import type { DossierContext } from './context';

type Code = typeof import('./document-actions');

export const ACTIONS_LOAD_FAILED = 'No se pudo cargar esta acción del expediente. Revisa tu conexión e inténtalo de nuevo.';

export interface DocumentActions {
  saveDocument(): Promise<void>;
  openDocumentViewer(id: string): Promise<void>;
  openFile(): Promise<void>;
  replaceOpened(): void;
  verifyOpened(): Promise<void>;
  startAnnul(): void;
  confirmAnnul(): Promise<void>;
  saveReference(): Promise<void>;
}

/**
 * `code` and `asked` live in this call's closure, so the actions returned together share one load.
 * `load` is a parameter so that a caller can supply its own loader.
 */
export function documentActions(ctx: DossierContext, load: () => Promise<Code> = () => import('./document-actions')): DocumentActions {
  let code: Code | null = null;
  let asked: Promise<Code> | null = null;
  const withCode = async (run: (actions: Code) => void | Promise<void>): Promise<void> => {
    if (code) return run(code);
    // Presses made while the load is pending share its promise: two quick presses give one `load`
    // call, and both actions run once it resolves. A rejection clears `asked`, or later presses
    // would keep getting the same failure; the rethrow lets each waiting press report it.
    asked ??= load().then((module) => (code = module), (error: unknown) => {
      asked = null;
      throw error;
    });
    let actions: Code;
    try {
      actions = await asked;
    } catch (error) {
      console.error('ZELTA: no se pudo cargar una acción del expediente', error);
      ctx.say(ACTIONS_LOAD_FAILED);
      return;
    }
    // Outside the try, so an error from the action itself reaches the caller instead of being
    // reported as a failed load.
    return run(actions);
  };
  return {
    saveDocument: () => withCode((actions) => actions.saveDocument(ctx)),
    openDocumentViewer: (id) => withCode((actions) => actions.openDocumentViewer(ctx, id)),
    openFile: () => withCode((actions) => actions.openFile(ctx)),
    replaceOpened: () => void withCode((actions) => actions.replaceOpened(ctx)),
    verifyOpened: () => withCode((actions) => actions.verifyOpened(ctx)),
    startAnnul: () => void withCode((actions) => actions.startAnnul(ctx)),
    confirmAnnul: () => withCode((actions) => actions.confirmAnnul(ctx)),
    saveReference: () => withCode((actions) => actions.saveReference(ctx)),
  };
}
