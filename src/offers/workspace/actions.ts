// What the workspace does: showing a tab, the sign-in and the second factor, and the one table
// of actions and forms (the workspace's own and each companion's) the dispatcher runs.

import { replaceChildren, h } from '../../shell/dom';
import { get } from '../../shell/registry';
import { LENDER_EXPLORE_KEY } from '../keys';
import { accountPart, cataloguePart, dealPart, identityPart, loadedThreads, reviewPart, threadsPart } from '../parts';
import type { ActionHandler, FormHandler, Workspace, WorkspaceContext } from './context';
import { closeAsked } from './dialog';
import { actionButton, notice } from './elements';
import { EXPLORE_TARGET_ID, loadExplore, tabContent } from './reads';
import type { Tab } from './state';

export async function showTab(ctx: WorkspaceContext, tab: Tab): Promise<void> {
  const { ws, nodes } = ctx;
  const { state } = ws;
  get(LENDER_EXPLORE_KEY)?.unmount();
  state.tab = tab;
  state.threadId = '';
  state.detail = null;
  state.case = null;
  const address = new URL(location.href);
  if (address.searchParams.has('thread')) {
    address.searchParams.delete('thread');
    history.replaceState(history.state, '', address.pathname + address.search + address.hash);
  }
  ws.renderNavigation();
  const epoch = ++state.renderEpoch;
  replaceChildren(nodes.panel, h('p', { class: 'ko-loading' }, 'Cargando…'));
  try {
    const content = await tabContent(ws, tab);
    if (epoch !== state.renderEpoch) return;
    replaceChildren(nodes.panel, content ?? h('p', null, 'Sección no disponible.'));
    const target = nodes.panel.querySelector<HTMLElement>(`#${EXPLORE_TARGET_ID}`);
    if (target) {
      const explore = await loadExplore();
      if (epoch !== state.renderEpoch) return;
      if (explore) explore.mount(target);
      else target.textContent = 'No se pudo cargar el mapa. Recarga la página.';
    }
  } catch (error) {
    if (epoch !== state.renderEpoch) return;
    const sentence = await ws.offers.friendly(error);
    if (epoch !== state.renderEpoch) return;
    replaceChildren(nodes.panel, notice(sentence, true), actionButton('Reintentar', 'refresh'));
  }
}

export function actionTable(ctx: WorkspaceContext): Record<string, ActionHandler> {
  return {
    'close-dialog': () => {
      closeAsked(ctx);
    },
    login: (w) => w.authForm(false),
    signup: (w) => w.authForm(true),
    refresh: (w) => w.showTab(w.state.tab),
  };
}

export function formTable(): Record<string, FormHandler> {
  return {
    auth: async (w, form) => (await accountPart()).submitAuth(w, form),
    mfa: async (w, form) => (await accountPart()).submitSecondFactor(w, form),
  };
}

/**
 * The actions and forms of the parts that load when first needed, put in the tables once they
 * are here: first the tabs' own parts (already here when their controls are drawn), then the rest.
 */
async function addTabTables(ctx: WorkspaceContext): Promise<void> {
  const [catalogue, threads] = await Promise.all([cataloguePart(), threadsPart()]);
  Object.assign(ctx.actions, catalogue.CATALOGUE_ACTIONS, threads.THREAD_ACTIONS);
  Object.assign(ctx.forms, catalogue.CATALOGUE_FORMS, threads.THREAD_FORMS);
}

async function addPartTables(ctx: WorkspaceContext): Promise<void> {
  const [deal, review, identity] = await Promise.all([dealPart(), reviewPart(), identityPart()]);
  Object.assign(ctx.actions, deal.DEAL_ACTIONS, review.REVIEW_ACTIONS, identity.IDENTITY_ACTIONS);
  Object.assign(ctx.forms, deal.DEAL_FORMS, review.REVIEW_FORMS, identity.IDENTITY_FORMS);
}

/** The handler of an action: from the table at once, or after the parts came (a control of a part's own drawing). */
export async function actionFor(ctx: WorkspaceContext, action: string): Promise<ActionHandler | undefined> {
  return ctx.actions[action]
    ?? (await addTabTables(ctx), ctx.actions[action])
    ?? (await addPartTables(ctx), ctx.actions[action]);
}

export async function formFor(ctx: WorkspaceContext, kind: string): Promise<FormHandler | undefined> {
  return ctx.forms[kind]
    ?? (await addTabTables(ctx), ctx.forms[kind])
    ?? (await addPartTables(ctx), ctx.forms[kind]);
}

/** One piece of work from a control: a failure is told in the workspace's words; the message links are drawn after. */
export async function run(ctx: WorkspaceContext, work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch (error) {
    ctx.ws.notify(await ctx.ws.offers.friendly(error), true);
  } finally {
    loadedThreads()?.renderMessageLinks(ctx.ws);
  }
}
