// The offers workspace: the shell with its tabs, dialog and status line, the participant's
// context with the second factor, the sign-in and sign-up dialog, the start parameters, and
// the one dispatcher through which every button and form of the workspace acts.

import { h, replaceChildren } from '../shell/dom';
import { get } from '../shell/registry';
import type { ZeltaCloud } from '../shell/backend/client';
import { LENDER_EXPLORE_KEY, type ZeltaOffers } from './keys';
import { DISCLOSURE, money } from './vocabulary';
import { catalogueTab, mineTab, CATALOGUE_ACTIONS, CATALOGUE_FORMS } from './catalogue';
import { threadsTab, noticesTab, openThread, renderMessageLinks, startPoll, THREAD_ACTIONS, THREAD_FORMS } from './threads';
import { DEAL_ACTIONS, DEAL_FORMS } from './deal-panel';
import { reviewTab, REVIEW_ACTIONS, REVIEW_FORMS } from './review';
import { IDENTITY_ACTIONS, IDENTITY_FORMS } from './identity';
import {
  readOffersContext, type CatalogOffer, type OfferCase, type OffersContext, type OfferRecord, type OfferThreadDetail, type OfferThreadSummary,
} from '../shared/records/offers-records';

export type Tab = 'explore' | 'mine' | 'threads' | 'notifications' | 'review';
const TABS: readonly Tab[] = ['explore', 'mine', 'threads', 'notifications', 'review'];

export type { OffersContext };

export interface WorkspaceState {
  context: OffersContext | null;
  v2Allowed: boolean;
  tab: Tab;
  offset: number;
  catalog: CatalogOffer[];
  own: OfferRecord[];
  threads: OfferThreadSummary[];
  reviewOffers: OfferRecord[];
  threadId: string;
  detail: OfferThreadDetail | null;
  case: OfferCase | null;
  renderEpoch: number;
  pollRunning: boolean;
  messageKey: string;
  messageText: string;
  messagePrint: string;
}

export type ActionHandler = (ws: Workspace, id: string, control: HTMLElement) => Promise<void> | void;
export type FormHandler = (ws: Workspace, form: HTMLFormElement, pressed: string) => Promise<void> | void;

export interface Workspace {
  readonly root: HTMLElement;
  readonly offers: ZeltaOffers;
  readonly cloud: ZeltaCloud;
  readonly state: WorkspaceState;
  readonly params: URLSearchParams;
  panel(): HTMLElement;
  notify(text: string, error?: boolean): void;
  modal(title: string, ...body: Node[]): HTMLElement;
  closeModal(): void;
  dialogOpen(): boolean;
  requireAccount(): boolean;
  loadContext(): Promise<void>;
  renderNavigation(): void;
  showTab(tab: Tab): Promise<void>;
  openThread(id: string, keepPosition?: boolean): Promise<void>;
  /** The participant owns the open thread's offer. */
  isOwner(): boolean;
  authForm(signup: boolean): void;
}

const ACTIONS_WITHOUT_ACCOUNT = new Set(['close-dialog', 'login', 'signup', 'refresh', 'next', 'previous']);

/** Where a sign-in through the dialog may lead: the document screens of this origin only. */
export function allowedReturn(value: string | null, origin: string): string | null {
  if (!value) return null;
  let target: URL;
  try {
    target = new URL(value, origin);
  } catch {
    return null;
  }
  if (target.origin !== origin) return null;
  const path = target.pathname;
  const ok = ['/contrato/', '/propuesta/', '/c/', '/p/'].some((prefix) => path.startsWith(prefix)) || path === '/contrato-firma' || path === '/propuesta-cliente';
  return ok ? target.href : null;
}

export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const id = control.id || `ko-f-${Math.random().toString(36).slice(2, 10)}`;
  control.id = id;
  return h('div', { class: 'ko-field' }, h('label', { for: id }, label), control, hint ? h('small', null, hint) : null);
}

export function checkbox(name: string, label: string, required = true): HTMLElement {
  return h('label', { class: 'ko-check' }, h('input', { type: 'checkbox', name, required, value: 'true' }), h('span', null, label));
}

export function button(label: string, attrs: Record<string, string | boolean> = {}, kind = 'ko-btn'): HTMLButtonElement {
  return h('button', { type: 'button', class: kind, ...attrs }, label) as HTMLButtonElement;
}

export function actionButton(label: string, action: string, id = '', kind = 'ko-btn'): HTMLButtonElement {
  return button(label, { 'data-action': action, ...(id ? { 'data-id': id } : {}) }, kind);
}

export const formValue = (form: HTMLFormElement, name: string): string => {
  const control = form.elements.namedItem(name) as HTMLInputElement | null;
  return control ? String(control.value ?? '') : '';
};
export const formChecked = (form: HTMLFormElement, name: string): boolean =>
  Boolean((form.elements.namedItem(name) as HTMLInputElement | null)?.checked);

export function notice(text: string, error = false): HTMLElement {
  return h('p', { class: error ? 'ko-notice ko-error' : 'ko-notice', role: error ? 'alert' : null }, text);
}

const DIALOG_ENTRY = 'zeltaOffersDialog';
export const DISCARD_QUESTION = 'Tienes datos escritos en este formulario. ¿Descartarlos y cerrar?';
const isDialogEntry = (state: unknown): boolean => Boolean(state && typeof state === 'object' && (state as Record<string, unknown>)[DIALOG_ENTRY] === true);

/** What the dialog's fields hold, as one text: compared with the same at opening, it tells whether the user typed anything. */
export function draftPrint(container: ParentNode): string {
  return JSON.stringify(Array.from(container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select')).map((control) => {
    if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio')) return control.checked;
    if (control instanceof HTMLInputElement && control.type === 'file') return control.files?.length ?? 0;
    return control.value;
  }));
}

const MONEY_FIELDS = new Set(['amount', 'amountMin', 'amountMax', 'capitalPayment', 'chargeAmount']);

/** Why a field stops its form, named by its label, in the workspace's own words (not the browser's language). */
export function refusalSentence(control: HTMLInputElement): string {
  const label = (control.labels?.[0]?.textContent ?? control.name).trim();
  const shown = (value: string) => (MONEY_FIELDS.has(control.name) ? money(value) : value);
  const v = control.validity;
  if (v.valueMissing) return control.type === 'checkbox' ? `Marca la casilla: ${label}` : `Completa «${label}».`;
  if (v.badInput) return `«${label}» debe ser un número.`;
  if (v.rangeUnderflow) return `«${label}» debe ser al menos ${shown(control.min)}.`;
  if (v.rangeOverflow) return `«${label}» no puede superar ${shown(control.max)}.`;
  if (v.stepMismatch) return `«${label}» admite como máximo dos decimales.`;
  if (v.tooShort) return `«${label}» necesita al menos ${control.minLength} caracteres.`;
  if (v.tooLong) return `«${label}» admite como máximo ${control.maxLength} caracteres.`;
  return `Revisa «${label}».`;
}

export function createWorkspace(root: HTMLElement, offers: ZeltaOffers, cloud: ZeltaCloud, params: URLSearchParams): Workspace {
  const state: WorkspaceState = {
    context: null, v2Allowed: false, tab: 'explore', offset: 0, catalog: [], own: [], threads: [], reviewOffers: [],
    threadId: '', detail: null, case: null, renderEpoch: 0, pollRunning: false, messageKey: '', messageText: '', messagePrint: '',
  };
  const tabs = h('nav', { id: 'koTabs', class: 'ko-tabs', 'aria-label': 'Secciones de Ofertas' });
  const panelNode = h('section', { id: 'koPanel', class: 'ko-panel', 'aria-live': 'polite' });
  const dialog = h('dialog', { id: 'koDialog', class: 'ko-dialog', 'aria-labelledby': 'koDialogTitle' }) as HTMLDialogElement;
  const status = h('p', { id: 'koStatus', class: 'ko-status', role: 'status', hidden: true });
  let statusTimer: ReturnType<typeof setTimeout> | undefined;
  let leavingEntry = false;
  let showIntro: (shown: boolean) => void = () => undefined;
  // The fields as the dialog opened, to know whether a close would throw typed text away.
  let openedPrint = '';
  // The control or form whose work is running: its dialog message goes beside it.
  let acting: Element | null = null;
  let lastFocus: HTMLElement | null = null;

  const ws: Workspace = {
    root, offers, cloud, state, params,
    panel: () => panelNode,
    notify(text, error = false) {
      // The page's line lies under the modal dialog: a message about an action in the open dialog shows inside it.
      if (dialog.open) {
        dialogMessage(text, error);
        return;
      }
      status.textContent = text;
      status.classList.toggle('ko-status-error', error);
      status.hidden = false;
      clearTimeout(statusTimer);
      statusTimer = setTimeout(() => {
        status.hidden = true;
      }, 7000);
    },
    modal(title, ...body) {
      const head = h('div', { class: 'ko-dialog-head' },
        h('h2', { id: 'koDialogTitle' }, title),
        button('Cerrar', { 'data-action': 'close-dialog' }, 'ko-btn ko-ghost'));
      replaceChildren(dialog, head, h('div', { class: 'ko-dialog-body' }, ...body));
      openedPrint = draftPrint(dialog);
      if (!dialog.open) {
        lastFocus = document.activeElement as HTMLElement | null;
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
        // The phone's back closes the dialog, not the page: the open dialog has a history entry of its own.
        if (!isDialogEntry(history.state)) history.pushState({ ...(history.state ?? {}), [DIALOG_ENTRY]: true }, '', location.href);
      }
      const first = dialog.querySelector<HTMLElement>('.ko-dialog-body input, .ko-dialog-body select, .ko-dialog-body textarea, .ko-dialog-body button');
      first?.focus();
      return dialog;
    },
    closeModal() {
      if (!dialog.open) return;
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
      replaceChildren(dialog);
      lastFocus?.focus?.();
      // The dialog's own history entry goes with it, so the next back leaves the page as expected.
      if (isDialogEntry(history.state)) {
        leavingEntry = true;
        history.back();
      }
    },
    dialogOpen: () => dialog.open,
    requireAccount() {
      if (state.context) return true;
      ws.authForm(false);
      return false;
    },
    async loadContext() {
      state.v2Allowed = false;
      const session = await cloud.getValidSession().catch(() => null);
      if (!session?.access_token) {
        state.context = null;
        return;
      }
      const mfa = await cloud.getMfaStatus();
      if (mfa.required) {
        state.context = null;
        mfaDialog();
        return;
      }
      state.context = readOffersContext(await offers.call('context'));
      if (state.context.isAdmin) {
        state.v2Allowed = await cloud.rpc('zelta_offers_access', {}).then((value) => value === true, () => false);
      }
    },
    renderNavigation() {
      const ctx = state.context;
      showIntro(!ctx);
      const entries: [Tab, string][] = [['explore', 'Explorar']];
      if (ctx?.lenderId) entries.push(['mine', 'Mis ofertas']);
      entries.push(['threads', 'Conversaciones'], ['notifications', 'Avisos']);
      if (ctx?.isAdmin) entries.push(['review', 'Revisión']);
      const nodes: Node[] = entries.map(([tab, label]) => {
        const current = state.tab === tab;
        return h('button', { type: 'button', class: current ? 'ko-tab ko-tab-current' : 'ko-tab', 'data-tab': tab, 'aria-current': current ? 'page' : null }, label);
      });
      if (state.v2Allowed) nodes.push(h('a', { class: 'ko-tab ko-tab-link', href: 'ofertas-v2' }, 'Solicitudes 2.0'));
      if (!ctx) nodes.push(button('Entrar', { 'data-action': 'login' }, 'ko-btn ko-primary ko-enter'));
      replaceChildren(tabs, ...nodes);
    },
    async showTab(tab) {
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
      replaceChildren(panelNode, h('p', { class: 'ko-loading' }, 'Cargando…'));
      try {
        const content = await tabContent(tab);
        if (epoch !== state.renderEpoch) return;
        replaceChildren(panelNode, content ?? h('p', null, 'Sección no disponible.'));
        const target = panelNode.querySelector<HTMLElement>('#koLenderExploreTarget');
        if (target) {
          const explore = get(LENDER_EXPLORE_KEY);
          if (explore) explore.mount(target);
          else target.textContent = 'No se pudo cargar el mapa. Recarga la página.';
        }
      } catch (error) {
        if (epoch !== state.renderEpoch) return;
        replaceChildren(panelNode, notice(offers.friendly(error), true), actionButton('Reintentar', 'refresh'));
      }
    },
    openThread: (id, keep = false) => openThread(ws, id, keep),
    isOwner: () => Boolean(state.context?.lenderId && state.detail?.thread.lender_id === state.context.lenderId),
    authForm(signup) {
      const form = h('form', { 'data-form': 'auth', 'data-signup': signup ? '1' : '0', class: 'ko-form' },
        h('p', { class: 'ko-muted' }, 'Usa tu cuenta existente si ya estás en ZELTA. Explorar ofertas no requiere registro.'),
        field('Correo electrónico', h('input', { type: 'email', name: 'email', required: true, maxlength: 254, autocomplete: 'email' })),
        field('Contraseña', h('input', { type: 'password', name: 'password', required: true, minlength: 8, autocomplete: signup ? 'new-password' : 'current-password' })),
        signup ? h('p', { class: 'ko-disclosure' }, DISCLOSURE) : null,
        signup ? checkbox('disclosure', 'He leído y acepto estas condiciones de uso de Ofertas, versión 1.') : null,
        h('div', { class: 'ko-row' },
          h('button', { type: 'submit', class: 'ko-btn ko-primary' }, signup ? 'Crear cuenta' : 'Iniciar sesión'),
          actionButton(signup ? 'Ya tengo cuenta' : 'Crear cuenta', signup ? 'login' : 'signup', '', 'ko-btn ko-ghost')),
        h('a', { href: 'recuperar-clave', class: 'ko-link' }, 'Recuperar contraseña'));
      ws.modal(signup ? 'Crear cuenta para Ofertas' : 'Entrar con tu cuenta ZELTA', form);
    },
  };

  /** The message beside the buttons of the dialog's form (or of the control that acted), announced; the dialog stays open. */
  function dialogMessage(text: string, error: boolean): void {
    dialog.querySelector('.ko-dialog-message')?.remove();
    const note = h('p', { class: error ? 'ko-dialog-message ko-dialog-error' : 'ko-dialog-message', role: error ? 'alert' : 'status' }, text);
    const from = acting && dialog.contains(acting) ? acting : dialog.querySelector('.ko-dialog-body form');
    const control = from?.matches('form') ? from.querySelector('button[type="submit"]') : from;
    const anchor = control?.closest('.ko-row') ?? control;
    if (anchor && anchor.parentElement) anchor.after(note);
    else (dialog.querySelector('.ko-dialog-body') ?? dialog).append(note);
    // The dialog scrolls inside: the message is brought to where the user looks.
    note.scrollIntoView?.({ block: 'nearest' });
  }

  function mfaDialog(): void {
    ws.modal('Verificación de seguridad', h('form', { 'data-form': 'mfa', class: 'ko-form' },
      field('Código de tu autenticador', h('input', {
        name: 'code', inputmode: 'numeric', pattern: '[0-9]{6}', minlength: 6, maxlength: 6, autocomplete: 'one-time-code', required: true,
      })),
      h('button', { type: 'submit', class: 'ko-btn ko-primary' }, 'Verificar cuenta')));
  }

  function accountCard(): HTMLElement {
    return h('div', { class: 'ko-card ko-account-card' },
      h('h2', null, 'Continúa con tu cuenta ZELTA'),
      h('p', null, 'Inicia sesión para conservar tus conversaciones, consentimientos y documentos.'),
      actionButton('Iniciar sesión', 'login', '', 'ko-btn ko-primary'));
  }

  async function tabContent(tab: Tab): Promise<Node | null> {
    const ctx = state.context;
    if (tab === 'explore') {
      if (ctx && (ctx.lenderId || ctx.isAdmin)) return h('div', { id: 'koLenderExploreTarget', class: 'ko-explore-target' });
      return catalogueTab(ws);
    }
    if (!ctx) return accountCard();
    if (tab === 'mine') return mineTab(ws);
    if (tab === 'threads') return threadsTab(ws);
    if (tab === 'notifications') return noticesTab(ws);
    return reviewTab(ws);
  }

  /** A close the user asked for: a typed draft is thrown away only after a yes. */
  const closeAsked = (): boolean => {
    if (draftPrint(dialog) !== openedPrint && !confirm(DISCARD_QUESTION)) return false;
    ws.closeModal();
    return true;
  };

  const actions: Record<string, ActionHandler> = {
    'close-dialog': () => {
      closeAsked();
    },
    login: (w) => w.authForm(false),
    signup: (w) => w.authForm(true),
    refresh: (w) => w.showTab(w.state.tab),
    ...CATALOGUE_ACTIONS, ...THREAD_ACTIONS, ...DEAL_ACTIONS, ...REVIEW_ACTIONS, ...IDENTITY_ACTIONS,
  };

  const forms: Record<string, FormHandler> = {
    auth: submitAuth,
    mfa: async (w, form) => {
      await cloud.verifyMfaCode(formValue(form, 'code'));
      w.closeModal();
      await w.loadContext();
      await w.showTab(w.state.tab);
    },
    ...CATALOGUE_FORMS, ...THREAD_FORMS, ...DEAL_FORMS, ...REVIEW_FORMS, ...IDENTITY_FORMS,
  };

  async function submitAuth(w: Workspace, form: HTMLFormElement): Promise<void> {
    const signup = form.dataset.signup === '1';
    const back = params.get('return');
    const redirect = new URL('ofertas-publicas', location.href);
    if (back) redirect.searchParams.set('return', back);
    const answer = await offers.authenticate(formValue(form, 'email'), formValue(form, 'password'), signup, formChecked(form, 'disclosure'), signup ? redirect.href : '');
    if (!answer.access_token) {
      w.notify('Revisa tu correo para confirmar la cuenta. Si ya tienes una, inicia sesión.');
      return;
    }
    w.closeModal();
    await w.loadContext();
    w.renderNavigation();
    const target = state.context ? allowedReturn(back, location.origin) : null;
    if (target) {
      location.assign(target);
      return;
    }
    await w.showTab(w.state.tab);
  }

  async function run(work: () => Promise<void> | void): Promise<void> {
    try {
      await work();
    } catch (error) {
      ws.notify(offers.friendly(error), true);
    } finally {
      renderMessageLinks(ws);
    }
  }

  root.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action], [data-tab]');
    if (!target || !root.contains(target)) return;
    if ((target as HTMLButtonElement).disabled) return;
    if (target.tagName === 'A' && !target.dataset.action) return;
    event.preventDefault();
    const tab = target.dataset.tab as Tab | undefined;
    const action = target.dataset.action ?? '';
    (target as HTMLButtonElement).disabled = true;
    acting = target;
    void run(async () => {
      if (tab && TABS.includes(tab)) {
        await ws.showTab(tab);
        return;
      }
      if (!ACTIONS_WITHOUT_ACCOUNT.has(action) && !ws.requireAccount()) return;
      await actions[action]?.(ws, target.dataset.id ?? '', target);
    }).finally(() => {
      (target as HTMLButtonElement).disabled = false;
    });
  });

  root.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    const kind = form?.dataset?.form ?? '';
    event.preventDefault();
    if (!kind || form.dataset.busy === '1') return;
    const pressed = ((event as SubmitEvent).submitter as HTMLButtonElement | null)?.value ?? '';
    const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button'));
    form.dataset.busy = '1';
    for (const b of buttons) b.disabled = true;
    acting = form;
    form.closest('dialog')?.querySelector('.ko-dialog-message')?.remove();
    void run(async () => {
      await forms[kind]?.(ws, form, pressed);
    }).finally(() => {
      delete form.dataset.busy;
      for (const b of buttons) b.disabled = false;
    });
  });

  // A form the browser refuses to submit says why, in Spanish, where the user looks; the first refused field speaks.
  let refusalShown = false;
  root.addEventListener('invalid', (event) => {
    const control = event.target as HTMLInputElement;
    if (refusalShown || !control?.form) return;
    refusalShown = true;
    queueMicrotask(() => {
      refusalShown = false;
    });
    acting = control.form;
    ws.notify(refusalSentence(control), true);
  }, true);

  // A reload on a dialog's entry opens no dialog: the entry becomes the page's own again.
  if (isDialogEntry(history.state)) {
    const { [DIALOG_ENTRY]: _dropped, ...rest } = history.state as Record<string, unknown>;
    history.replaceState(Object.keys(rest).length ? rest : null, '', location.href);
  }
  dialog.addEventListener('close', () => replaceChildren(dialog));
  // Escape asks the same question as "Cerrar".
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeAsked();
  });
  window.addEventListener('popstate', () => {
    if (leavingEntry) {
      leavingEntry = false;
      return;
    }
    if (!dialog.open) return;
    if (draftPrint(dialog) !== openedPrint && !confirm(DISCARD_QUESTION)) {
      // Keep the dialog and its entry: the back is undone.
      history.pushState({ ...(history.state ?? {}), [DIALOG_ENTRY]: true }, '', location.href);
      return;
    }
    if (typeof dialog.close === 'function') dialog.close();
    else dialog.removeAttribute('open');
    replaceChildren(dialog);
    lastFocus?.focus?.();
  });
  // The construction card's heading goes with it; the page keeps one for assistive technology.
  // Signed out, the page says what it is: the brand, the heading and one sentence; signed in, the heading stays for assistive technology.
  const heading = h('h1', { class: 'ko-intro-title' }, 'Ofertas de préstamos');
  const intro = h('header', { class: 'ko-intro' },
    h('p', { class: 'ko-brand' }, 'ZELTA'),
    heading,
    h('p', { class: 'ko-intro-lead' }, 'Ofertas de préstamos publicadas por prestamistas: conversa dentro de ZELTA y formaliza con contrato firmado y la confirmación de ambas partes.'));
  showIntro = (shown: boolean) => {
    intro.classList.toggle('visually-hidden', !shown);
  };
  replaceChildren(root, intro, tabs, panelNode, dialog, status);
  ws.renderNavigation();
  return ws;
}

/** The workspace's start: the redirect's sign-in, the context, then the thread asked for or the Explore tab. */
export async function startWorkspace(ws: Workspace): Promise<void> {
  try {
    const redirect = await ws.cloud.ingestAuthRedirectFromUrl();
    if (redirect.session) history.replaceState(history.state, '', location.pathname + location.search);
    await ws.loadContext();
    ws.renderNavigation();
    const thread = ws.params.get('thread');
    if (thread && ws.state.context) await ws.openThread(thread);
    else await ws.showTab('explore');
    renderMessageLinks(ws);
    const back = allowedReturn(ws.params.get('return'), location.origin);
    // A confirmation link that signed the borrower in goes back to the document that asked for it.
    if (redirect.session && ws.state.context && back) location.assign(back);
  } catch (error) {
    ws.notify(ws.offers.friendly(error), true);
    await ws.showTab('explore');
  }
  startPoll(ws);
}

