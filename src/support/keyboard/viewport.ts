// Keeps the help chat usable with the on-screen keyboard. While the keyboard covers part
// of the screen (the visible area shrinks, or the Android shell says so) the chat is pinned
// to the visible area, so the composer stays above the keyboard; when it goes, the page
// scroll from before is put back.

import { get, register } from '../../shell/registry';
import { hasKeyboardEvents, isNative, onKeyboard } from '../../shell/native/bridge';
import { INTERACTION_KEY } from '../keys';
import { currentRoot, partsOf, READY_EVENT } from '../rows';
import { bindComposer } from './composer';
import { nativeOpen } from './thresholds';

export const VERSION = '2026.08.27-keyboard.1';
const RESTORE_STEPS_MS = [0, 40, 120, 260, 520];

interface Viewport { height: number; offsetTop: number }
const visible = (): Viewport => {
  const vv = window.visualViewport;
  return vv ? { height: vv.height, offsetTop: vv.offsetTop } : { height: window.innerHeight, offsetTop: 0 };
};

let baseline = 0;
let shellOpen = false;
/** The keyboard height the shell last reported (0 while hidden). */
let shellHeight = 0;
let open = false;
let savedScroll: number | null = null;
let restoreTimers: ReturnType<typeof setTimeout>[] = [];

function focusedComposer(): boolean {
  const active = document.activeElement;
  return !!active && active.hasAttribute('data-zelta-chat-input');
}

/**
 * Pins the chat to what the keyboard leaves: the visible area, or, when the shell reports a
 * keyboard clearly taller than what the visible area lost (a web view that does not resize),
 * the layout height less that keyboard.
 */
export function pinnedHeight(layout: number, baselineHeight: number, visibleHeight: number, keyboard: number): number {
  const loss = Math.max(0, baselineHeight - visibleHeight);
  return Math.max(240, Math.round(keyboard > loss + 40 ? layout - keyboard : visibleHeight));
}

function pin(root: HTMLElement): void {
  const view = visible();
  root.style.setProperty('--zelta-chat-vv-top', `${Math.round(view.offsetTop)}px`);
  root.style.setProperty('--zelta-chat-vv-height', `${pinnedHeight(window.innerHeight, baseline, view.height, shellOpen ? shellHeight : 0)}px`);
}

function enter(): void {
  const root = currentRoot();
  if (!root) return;
  if (!open) {
    for (const timer of restoreTimers) clearTimeout(timer);
    restoreTimers = [];
  }
  open = true;
  document.body.classList.add('zelta-support-keyboard-open');
  root.classList.add('zelta-chat-keyboard-session');
  pin(root);
  const log = partsOf(root).log;
  if (log) log.scrollTop = log.scrollHeight;
}

function leave(): void {
  if (!open) return;
  open = false;
  const root = currentRoot();
  document.body.classList.remove('zelta-support-keyboard-open');
  root?.classList.remove('zelta-chat-keyboard-session');
  root?.style.removeProperty('--zelta-chat-vv-top');
  root?.style.removeProperty('--zelta-chat-vv-height');
  document.documentElement.style.removeProperty('--zelta-native-keyboard-height');
  const target = savedScroll;
  savedScroll = null;
  if (target === null) return;
  restoreTimers = RESTORE_STEPS_MS.map((ms) => setTimeout(() => window.scrollTo(0, target), ms));
}

function sync(): void {
  const view = visible();
  if (!open && !focusedComposer()) baseline = Math.max(view.height, window.innerHeight);
  baseline = Math.max(baseline, view.height);
  if (shellOpen || nativeOpen(focusedComposer(), baseline, view.height)) enter();
  else leave();
}

function capture(): void {
  if (savedScroll === null && !open) savedScroll = window.scrollY;
  baseline = Math.max(baseline, visible().height, open ? 0 : window.innerHeight);
}

function bind(root: HTMLElement | null): void {
  if (!root) return;
  const parts = partsOf(root);
  if (!(parts.input instanceof HTMLTextAreaElement)) return;
  if (parts.input.dataset.zeltaKeyboardBound === '1') return;
  parts.input.dataset.zeltaKeyboardBound = '1';
  bindComposer(parts.input, parts.form, parts.send);
  parts.input.addEventListener('focus', capture);
  parts.input.addEventListener('pointerdown', capture, { passive: true });
  parts.input.addEventListener('blur', () => setTimeout(() => {
    if (!shellOpen && !focusedComposer()) sync();
  }, 100));
}

function refresh(): void {
  sync();
}

let started = false;
export function installKeyboard(): void {
  if (started || get(INTERACTION_KEY)) return;
  started = true;
  document.documentElement.classList.add(isNative() ? 'zelta-support-native-runtime' : 'zelta-support-web-runtime');
  register(INTERACTION_KEY, { version: VERSION, mount: (root?: Element | null) => bind((root as HTMLElement) ?? currentRoot()), refresh });
  baseline = Math.max(visible().height, window.innerHeight);
  window.visualViewport?.addEventListener('resize', sync);
  window.visualViewport?.addEventListener('scroll', () => {
    const root = currentRoot();
    if (open && root) pin(root);
  });
  window.addEventListener('resize', sync);
  window.addEventListener('orientationchange', () => {
    baseline = 0;
    setTimeout(() => { baseline = visible().height; sync(); }, 220);
  });
  if (hasKeyboardEvents()) {
    const show = (height: number) => {
      shellOpen = true;
      shellHeight = height;
      capture();
      document.documentElement.style.setProperty('--zelta-native-keyboard-height', `${height}px`);
      enter();
    };
    const hide = () => {
      shellOpen = false;
      shellHeight = 0;
      setTimeout(() => { if (!shellOpen) leave(); }, 80);
    };
    void onKeyboard('keyboardWillShow', show);
    void onKeyboard('keyboardDidShow', show);
    void onKeyboard('keyboardWillHide', hide);
    void onKeyboard('keyboardDidHide', hide);
  }
  document.addEventListener(READY_EVENT, () => {
    bind(currentRoot());
    setTimeout(() => bind(currentRoot()), 120);
  });
  bind(currentRoot());
}
