// The sign-in dialog of phones and tablets: opened from the header, closed by its button, its
// backdrop or Escape, keeping focus inside while open and handing it back on closing.
import { keepTabInside } from '../focus-trap';
import { SCROLL_LOCK_CLASS, type LandingParts, type LandingState } from './context';

/**
 * Works on the state object shared with the carousel. Both functions change `accessOpen` before
 * calling `schedule`, so that the rotation is decided on the new value.
 */
export function createAccessDialog(parts: LandingParts, state: LandingState, schedule: () => void): { openAccess(): void; closeAccess(): void } {
  const { doc, main, onDevice, header, presentation, backdrop, access, trigger, closeAccessButton } = parts;
  // Looked up at each call, so footers added to the page after assembly are covered too; only
  // direct children of `main` count.
  const behind = () => [header, presentation, ...main.querySelectorAll<HTMLElement>(':scope > footer')];
  const openAccess = () => {
    // A second opening must stop here, or it would replace the remembered focus with an element
    // inside the dialog.
    if (!onDevice || state.accessOpen) return;
    const active = doc.activeElement;
    // Focus on the body means nothing in particular was focused; null makes closing fall back to
    // the trigger.
    state.returnFocus = active instanceof HTMLElement && active !== doc.body ? active : null;
    state.accessOpen = true;
    backdrop.hidden = false;
    access.hidden = false;
    access.inert = false;
    for (const node of behind()) node.inert = true;
    doc.body.classList.add(SCROLL_LOCK_CLASS);
    trigger.setAttribute('aria-expanded', 'true');
    schedule();
    // Last, because an element that is hidden or inert cannot take focus.
    closeAccessButton.focus({ preventScroll: true });
  };
  const closeAccess = () => {
    if (!state.accessOpen) return;
    state.accessOpen = false;
    access.hidden = true;
    access.inert = true;
    backdrop.hidden = true;
    // Must come before the focus call below: the trigger and usually the remembered element sit in
    // these parts, and inert content refuses focus.
    for (const node of behind()) node.inert = false;
    doc.body.classList.remove(SCROLL_LOCK_CLASS);
    trigger.setAttribute('aria-expanded', 'false');
    schedule();
    // The remembered element may have left the page while the dialog was open.
    const target = state.returnFocus && state.returnFocus.isConnected ? state.returnFocus : trigger;
    state.returnFocus = null;
    target.focus({ preventScroll: true });
  };
  return { openAccess, closeAccess };
}

export function wireAccessDialog({ doc, trigger, closeAccessButton, backdrop, access }: LandingParts, state: LandingState, { openAccess, closeAccess }: { openAccess(): void; closeAccess(): void }): void {
  trigger.addEventListener('click', openAccess);
  closeAccessButton.addEventListener('click', closeAccess);
  backdrop.addEventListener('click', closeAccess);
  doc.addEventListener('keydown', (event) => {
    if (!state.accessOpen) return;
    // A dialog opened over this one (the second step, the backup recovery) handles its own keys.
    const above = [...doc.querySelectorAll<HTMLElement>('[aria-modal="true"]')].some((node) => node !== access && !node.hidden);
    if (above) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeAccess();
      return;
    }
    keepTabInside(access, event, doc);
  });
}
