// Sending a creation form: checked here first, sent once, the new business remembered as the
// selected one and the page reloaded on it; a refusal gives the form back with its reason.

import { get } from '../../../shell/registry';
import { CLOUD_KEY } from '../../../shell/backend/client';
import { SELECTED_KEY } from '../../keys';
import { readText } from '../../../shared/read';
import type { CreationContext } from './context';
import { businessDraft, createdMessage, creationMessage, type BusinessFields, type Prefix } from './figures';

export const RELOAD_MS = 220;

export function readFields(el: CreationContext['el'], prefix: Prefix): BusinessFields {
  const read = (name: string) => (el<HTMLInputElement>(`${prefix}Business${name}`)?.value ?? '').trim();
  return { name: read('Name'), phone: read('Phone'), address: read('Address'), type: read('Type') };
}

/** Marks the form busy (or gives it back) with its button's text; returns the text it had. */
function markSending(form: HTMLFormElement, sending: boolean, text: string): string {
  const button = form.querySelector<HTMLButtonElement>('button[type=submit]');
  const former = button?.textContent ?? '';
  form.dataset.creating = sending ? '1' : '0';
  if (button) { button.disabled = sending; button.textContent = text; }
  return former;
}

function rememberSelected(ctx: CreationContext, made: { id?: unknown } | null): void {
  const id = readText(made?.id);
  if (!id) return;
  try { ctx.storage().setItem(SELECTED_KEY, id); } catch { /* the reload then picks the first business */ }
}

export async function createBusiness(ctx: CreationContext, form: HTMLFormElement, prefix: Prefix): Promise<void> {
  if (form.dataset.creating === '1') return;
  const draft = businessDraft(readFields(ctx.el, prefix));
  if ('problem' in draft) return ctx.status(draft.problem, true);
  const cloud = get(CLOUD_KEY);
  if (!cloud || typeof cloud.rpc !== 'function') return ctx.status('ZELTA Cloud todavía está iniciando. Intenta nuevamente.', true);
  const former = markSending(form, true, 'Guardando negocio…');
  try {
    rememberSelected(ctx, (await cloud.rpc('zelta_business_create', { ...draft.params })) as { id?: unknown } | null);
    ctx.status(createdMessage(prefix));
    setTimeout(ctx.reload, RELOAD_MS);
  } catch (error) {
    markSending(form, false, former);
    ctx.status(creationMessage(error), true);
  }
}
