// Tab and Shift+Tab kept inside an open dialog of the access screens: from the last control
// back to the first and the other way round.

import { wrapTab } from '../shell/dom';

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]';

/** The controls Tab can reach in the container: enabled, laid out, not taken out of the tab order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.tabIndex !== -1 && node.getClientRects().length > 0);
}

/** Handles a Tab key press for the open dialog; other keys are left alone. */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent, doc: Document): void {
  if (event.key === 'Tab') wrapTab(event, focusableIn(container), doc, container);
}
