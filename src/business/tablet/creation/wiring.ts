// The page's events bound to the creation's steps: submits of both forms, the search field's
// input, and the watchers that apply them again after someone else's redraw.

import { get } from '../../../shell/registry';
import { BUSINESS_KEY } from '../../keys';
import { watch } from '../watchers';
import type { CreationContext } from './context';
import { formPrefix, type Prefix } from './figures';
import { filterDrawnCards } from './search';

/** Both creation forms are sent by this layer, never by the page's own submit. */
export function installCreateInterception(view: Window, create: (form: HTMLFormElement, prefix: Prefix) => Promise<void>): void {
  view.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    const prefix = formPrefix(form?.id);
    if (!prefix) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void create(form, prefix);
  }, true);
}

export function installClientSearchGuard({ view, el }: Pick<CreationContext, 'view' | 'el'>, apply: () => void): void {
  view.addEventListener('input', (event) => {
    if ((event.target as HTMLElement | null)?.id !== 'businessClientSearch') return;
    event.stopImmediatePropagation();
    apply();
  }, true);
  const list = el('businessClientList');
  // A controller's redraw keeps its search; cards drawn by anything else are narrowed again.
  if (list) watch(list, { childList: true }, 'applyClientFilter', () => {
    if (!get(BUSINESS_KEY)) filterDrawnCards(list, el<HTMLInputElement>('businessClientSearch')?.value ?? '');
  });
}

export function installFirstBusinessPresentation(el: CreationContext['el'], activate: () => void): void {
  activate();
  const setup = el('businessSetup');
  if (setup) watch(setup, { attributes: true, attributeFilter: ['hidden'] }, 'activateFirstBusinessInline', activate);
}
