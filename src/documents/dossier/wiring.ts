// The dossier's controls bound to its actions, once the nodes are built.
import { formatPhone } from '../dossier-model';
import type { DossierContext } from './context';
import { filePicked, openUpload } from './actions';
import { bindDialogs } from './dialogs';
import type { DocumentActions } from './on-need';

/** The client strip opens the client's profile at its documents, by click or by key. */
function bindStrip(ctx: DossierContext): void {
  // The code is encoded because it goes into a query: a "&" or "#" in it would otherwise cut the
  // address short.
  const openProfile = () => location.assign(`perfil-cliente?codigo=${encodeURIComponent(ctx.state.clientCode)}#documentos`);
  ctx.el.strip.addEventListener('click', openProfile);
  ctx.el.strip.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well as open the profile.
      event.preventDefault();
      openProfile();
    }
  });
}

/**
 * Meant to run once for a set of nodes: the listeners are new functions at each call, so a second
 * call would make one click run its action twice.
 */
export function bindControls(ctx: DossierContext, actions: DocumentActions): void {
  const { el } = ctx;
  bindDialogs(el, ctx);
  // Each of these buttons carries its own preset type, while `plus` and `fab` below pass null and
  // so open the form without one.
  for (const { button, preset } of el.addButtons) button.addEventListener('click', () => openUpload(ctx, preset, 'new', null));
  el.fileInput.addEventListener('change', () => filePicked(ctx));
  el.saveButton.addEventListener('click', () => void actions.saveDocument());
  el.openFileButton.addEventListener('click', () => void actions.openFile());
  el.replaceButton.addEventListener('click', () => actions.replaceOpened());
  el.verifyButton.addEventListener('click', () => void actions.verifyOpened());
  el.annulButton.addEventListener('click', () => actions.startAnnul());
  el.confirmAnnul.addEventListener('click', () => void actions.confirmAnnul());
  // Reformats the field at each input; setting `value` from code fires no input event, so this
  // does not call itself again.
  el.refPhone.addEventListener('input', () => { el.refPhone.value = formatPhone(el.refPhone.value); });
  el.newReference.addEventListener('click', () => ctx.open(el.referenceForm.root));
  el.refSave.addEventListener('click', () => void actions.saveReference());
  bindStrip(ctx);
  el.plus.addEventListener('click', () => openUpload(ctx, null, 'new', null));
  el.fab.addEventListener('click', () => openUpload(ctx, null, 'new', null));
}
