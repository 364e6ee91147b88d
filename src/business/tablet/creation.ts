// The tablet's business creation: the first business made inside the hero, both creation
// forms with phone and address, sent by this layer (phone checked first) and followed by a
// reload on the new business; and the customer search as a filter over the cards on screen.
// Its steps live in `creation/`: `figures.ts` (what is sent or said, pure), `forms.ts` (the
// forms' nodes), `create.ts` (the sending), `search.ts` (the filter) and `wiring.ts` (events).

import { firstRun, isTabletLayout, whenStructureReady } from './common';
import { creationContext, type CreationOptions } from './creation/context';
import { createBusiness } from './creation/create';
import { activateFirstBusinessInline, patchAddBusiness, patchFirstBusiness } from './creation/forms';
import type { Prefix } from './creation/figures';
import { applyClientFilter } from './creation/search';
import { installClientSearchGuard, installCreateInterception, installFirstBusinessPresentation } from './creation/wiring';

export { NO_MATCH, cardMatches, creationMessage } from './creation/figures';
export { RELOAD_MS } from './creation/create';
export type { CreationOptions } from './creation/context';

const FLAG = '__ZELTA_BUSINESS_UX_FIX__';

export function createTabletCreation(doc: Document = document, options: CreationOptions = {}) {
  const ctx = creationContext(doc, options);
  const create = (form: HTMLFormElement, prefix: Prefix) => createBusiness(ctx, form, prefix);
  const filter = () => applyClientFilter(ctx.el);
  const activate = () => activateFirstBusinessInline(ctx);

  function start(): void {
    patchFirstBusiness(ctx.el);
    patchAddBusiness(ctx.el);
    installCreateInterception(ctx.view, create);
    installClientSearchGuard(ctx, filter);
    installFirstBusinessPresentation(ctx.el, activate);
  }

  return { start, createBusiness: create, applyClientFilter: filter, activateFirstBusinessInline: activate };
}

export function installTabletCreation(doc: Document = document, options: CreationOptions = {}) {
  const view = doc.defaultView as Window;
  if (!isTabletLayout(view) || !firstRun(view, FLAG)) return null;
  const layer = createTabletCreation(doc, options);
  whenStructureReady(doc, layer.start);
  return layer;
}
