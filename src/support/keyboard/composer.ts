// The composer as a multi-line field that grows with its text between 32 and 92 px and
// sends on Enter (Shift+Enter breaks the line; an input method's composition is left alone).

import { composerHeight } from './thresholds';

const bound = new WeakSet<Element>();

export function resizeComposer(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  const { height, scrolls } = composerHeight(field.scrollHeight);
  field.style.height = `${height}px`;
  field.style.overflowY = scrolls ? 'auto' : 'hidden';
}

export function bindComposer(field: HTMLTextAreaElement, form: HTMLFormElement | null, send: HTMLButtonElement | null): void {
  if (bound.has(field)) return;
  bound.add(field);
  field.classList.add('zelta-chat-composer');
  field.addEventListener('input', () => resizeComposer(field));
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    if (!field.value.trim()) return;
    if (form && typeof form.requestSubmit === 'function') form.requestSubmit();
    else send?.click();
  });
  form?.addEventListener('submit', () => {
    queueMicrotask(() => resizeComposer(field));
    setTimeout(() => resizeComposer(field), 0);
    setTimeout(() => resizeComposer(field), 90);
  }, true);
  resizeComposer(field);
}
