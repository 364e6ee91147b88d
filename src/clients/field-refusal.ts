// A refusal of the new-client form written beside the field it is about, as well as in the
// short-lived message line: it stays there, and the field stays marked, until the lender
// has mended what it names. Every edit of the form asks each shown refusal again.

import { h } from '../shell/dom';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface Shown {
  message: string;
  node: HTMLElement;
  /** True while the form still refuses this field for this reason. */
  stillRefused: () => boolean;
}

const SHOWN = new WeakMap<Document, Map<Field, Shown>>();

const refusalId = (field: Field) => `${field.id}Refusal`;

function describedBy(field: Field, id: string, add: boolean): void {
  const tokens = new Set((field.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean));
  if (add) tokens.add(id);
  else tokens.delete(id);
  if (tokens.size) field.setAttribute('aria-describedby', [...tokens].join(' '));
  else field.removeAttribute('aria-describedby');
}

export function clearFieldRefusal(field: Field, doc: Document = field.ownerDocument): void {
  const shown = SHOWN.get(doc)?.get(field);
  if (!shown) return;
  SHOWN.get(doc)!.delete(field);
  shown.node.textContent = '';
  shown.node.hidden = true;
  field.removeAttribute('aria-invalid');
  describedBy(field, shown.node.id, false);
}

/** Asks every shown refusal again; those mended go. */
export function recheckFieldRefusals(doc: Document): void {
  const shown = SHOWN.get(doc);
  if (!shown) return;
  for (const [field, refusal] of [...shown]) {
    if (!field.isConnected || !refusal.stillRefused()) clearFieldRefusal(field, doc);
  }
}

/** Watches the form's edits once, so that a mended field loses its refusal. */
export function watchFieldRefusals(form: HTMLFormElement): void {
  if (form.dataset.zeltaRefusals === '1') return;
  form.dataset.zeltaRefusals = '1';
  const again = () => recheckFieldRefusals(form.ownerDocument);
  form.addEventListener('input', again);
  form.addEventListener('change', again);
}

/** Writes the refusal under the field (its own line, a live region) and marks the field. */
export function showFieldRefusal(field: Field, message: string, stillRefused: () => boolean, doc: Document = field.ownerDocument): void {
  let map = SHOWN.get(doc);
  if (!map) {
    map = new Map();
    SHOWN.set(doc, map);
  }
  const holder = field.closest<HTMLElement>('.field') ?? field.parentElement;
  if (!holder) return;
  let node = doc.getElementById(refusalId(field));
  if (!node) {
    node = h('small', { class: 'field-error field-refusal', id: refusalId(field), role: 'alert' });
    holder.appendChild(node);
  }
  // The identity number's own line may already say the same: one sentence is enough.
  const twin = Array.from(holder.querySelectorAll<HTMLElement>('.field-error')).find((other) => other !== node && !other.hidden && other.textContent === message);
  node.textContent = twin ? '' : message;
  node.hidden = Boolean(twin);
  field.setAttribute('aria-invalid', 'true');
  describedBy(field, node.id, true);
  map.set(field, { message, node, stillRefused });
}
