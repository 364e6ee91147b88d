// The one dispatcher of the workspace: every button and form inside the root acts through the
// tables, one press at a time, and a form the browser refuses says why in Spanish.

import type { WorkspaceContext } from './context';
import { actionFor, formFor, run } from './actions';
import { refusalSentence } from './figures';
import { TABS, type Tab } from './state';

const ACTIONS_WITHOUT_ACCOUNT = new Set(['close-dialog', 'login', 'signup', 'refresh', 'next', 'previous']);

function onClick(ctx: WorkspaceContext, event: Event): void {
  const { ws } = ctx;
  const target = (event.target as Element | null)?.closest<HTMLElement>('[data-action], [data-tab]');
  if (!target || !ws.root.contains(target)) return;
  if ((target as HTMLButtonElement).disabled) return;
  if (target.tagName === 'A' && !target.dataset.action) return;
  event.preventDefault();
  const tab = target.dataset.tab as Tab | undefined;
  const action = target.dataset.action ?? '';
  (target as HTMLButtonElement).disabled = true;
  ctx.memory.acting = target;
  void run(ctx, async () => {
    if (tab && TABS.includes(tab)) {
      await ws.showTab(tab);
      return;
    }
    if (!ACTIONS_WITHOUT_ACCOUNT.has(action) && !ws.requireAccount()) return;
    const handler = ctx.actions[action] ?? await actionFor(ctx, action);
    await handler?.(ws, target.dataset.id ?? '', target);
  }).finally(() => {
    (target as HTMLButtonElement).disabled = false;
  });
}

function onSubmit(ctx: WorkspaceContext, event: Event): void {
  const form = event.target as HTMLFormElement;
  const kind = form?.dataset?.form ?? '';
  event.preventDefault();
  if (!kind || form.dataset.busy === '1') return;
  const pressed = ((event as SubmitEvent).submitter as HTMLButtonElement | null)?.value ?? '';
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('button'));
  form.dataset.busy = '1';
  for (const b of buttons) b.disabled = true;
  ctx.memory.acting = form;
  form.closest('dialog')?.querySelector('.ko-dialog-message')?.remove();
  void run(ctx, async () => {
    const handler = ctx.forms[kind] ?? await formFor(ctx, kind);
    await handler?.(ctx.ws, form, pressed);
  }).finally(() => {
    delete form.dataset.busy;
    for (const b of buttons) b.disabled = false;
  });
}

export function bindControls(ctx: WorkspaceContext): void {
  const { root } = ctx.ws;
  root.addEventListener('click', (event) => onClick(ctx, event));
  root.addEventListener('submit', (event) => onSubmit(ctx, event));
  // A form the browser refuses to submit says why, in Spanish, where the user looks; the first refused field speaks.
  // The browser's own bubble is held back: it speaks the browser's language and covers the dialog's head.
  let refusalShown = false;
  root.addEventListener('invalid', (event) => {
    const control = event.target as HTMLInputElement;
    if (!control?.form) return;
    event.preventDefault();
    if (refusalShown) return;
    refusalShown = true;
    control.focus({ preventScroll: true });
    control.scrollIntoView?.({ block: 'center' });
    queueMicrotask(() => {
      refusalShown = false;
    });
    ctx.memory.acting = control.form;
    ctx.ws.notify(refusalSentence(control), true);
  }, true);
}
