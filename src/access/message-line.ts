// A screen's one short-lived message line: a new message replaces the shown one, and the
// line hides again a fixed time after it was shown.

import { env } from '../shell/boot/env';

export interface MessageLine {
  show(text: string): void;
  hide(): void;
}

export function createMessageLine(node: HTMLElement | null, visibleMs: number): MessageLine {
  let timer: unknown = null;
  const hide = () => {
    if (!node) return;
    node.hidden = true;
    node.textContent = '';
  };
  return {
    show(text: string) {
      if (!node) return;
      if (timer !== null) env().clearTimeout(timer);
      node.textContent = text;
      node.hidden = false;
      timer = env().setTimeout(() => {
        timer = null;
        hide();
      }, visibleMs);
    },
    hide,
  };
}
