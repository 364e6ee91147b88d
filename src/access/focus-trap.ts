// Tab and Shift+Tab kept inside an open dialog of the access screens: from the last control
// back to the first and the other way round.

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The controls Tab can reach in the container: enabled, laid out, not taken out of the tab order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.tabIndex !== -1 && node.getClientRects().length > 0);
}

/** Handles a Tab key press for the open dialog; other keys are left alone. */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent, doc: Document): void {
  if (event.key !== 'Tab') return;
  const focusable = focusableIn(container);
  if (focusable.length === 0) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  const active = doc.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}
