// Keeps the help chat usable with the on-screen keyboard, in the browser and in the Android
// shell. One measurement per display frame serves every judgement the chat's layers make of
// the keyboard: the runtime detector (loss over 80 px with the composer focused), the pro
// metrics (over 80 px and 12 %, or the shell's keyboard height) with the transcript cap, the
// interaction layer (over 110 px and 15 % during a keyboard episode, focus aside) and the
// exclusive viewport (the main column follows the height the keyboard leaves). The card
// never leaves the page flow: the main column shrinks to the usable height instead. When the
// keyboard goes, one restore serves the interaction layer's forced restore and, by
// environment, the web reset (blur, classes cleared, page scroll put back) or the native
// layer (classes cleared, page to the top, resting height measured, in numbered generations
// so a keyboard that comes back stops a restore under way).

import { get, register } from '../../shell/registry';
import { hasKeyboardEvents, isNative, onKeyboard } from '../../shell/native/bridge';
import { INTERACTION_KEY } from '../keys';
import { currentRoot, partsOf, READY_EVENT } from '../rows';
import { bindComposer } from './composer';
import { interactionOpen, logMax, nativeOpen, proOpen, restingHeight, runtimeOpen, usableHeight } from './thresholds';

export const VERSION = '2026.08.27-keyboard.2';

export const CLASSES = {
  intent: 'zelta-support-keyboard-intent',
  open: 'zelta-support-keyboard-open',
  focused: 'zelta-support-input-focused',
  session: 'zelta-chat-keyboard-session',
  runtime: 'zelta-support-runtime-keyboard',
  legacyEditing: 'zelta-web-chat-editing',
} as const;

const WEB_RESTORE_MS = [0, 40, 120, 260, 520];
const NATIVE_RESTORE_MS = [0, 70, 170, 340, 620];
const NATIVE_REBASE_MS = 700;

/** Whole pixels of the visible area and the layout (never below 240 px; 600 px when nothing is known). */
export function readViewport(): { visible: number; top: number; layout: number } {
  const layout = Math.max(240, Math.round(window.innerHeight || document.documentElement.clientHeight || 600));
  const vv = window.visualViewport;
  return {
    visible: Math.max(240, Math.round(vv ? vv.height : layout)),
    top: Math.max(0, Math.round(vv ? vv.offsetTop : 0)),
    layout,
  };
}

/**
 * The chat's height with the keyboard up: the visible area, or, when the shell reports a
 * keyboard clearly taller than what the visible area lost (a web view that does not resize),
 * the layout height less that keyboard.
 */
export function pinnedHeight(layout: number, baselineHeight: number, visibleHeight: number, keyboard: number): number {
  const loss = Math.max(0, baselineHeight - visibleHeight);
  return Math.max(240, Math.round(keyboard > loss + 40 ? layout - keyboard : visibleHeight));
}

interface WebSession { scroll: number; closed: number }

const state = {
  native: false,
  /** Largest visible or layout height seen: the baseline of the runtime detector and the pro metrics. */
  highest: 0,
  /** Baseline of the interaction layer and of the native layer: the visible height with the keyboard closed. */
  baseline: 0,
  shellHeight: 0,
  shellOpen: false,
  open: false,
  wasOpen: false,
  restoring: false,
  generation: 0,
  frame: 0,
  restoreTimer: 0 as ReturnType<typeof setTimeout> | 0,
  timers: [] as ReturnType<typeof setTimeout>[],
  baselineScroll: null as number | null,
  web: null as WebSession | null,
  webSeen: false,
};

const body = () => document.body;
const pageScroll = (): number => window.scrollY || document.scrollingElement?.scrollTop || document.documentElement.scrollTop || document.body?.scrollTop || 0;

function composer(): HTMLTextAreaElement | null {
  const root = currentRoot();
  const input = root ? partsOf(root).input : null;
  return input instanceof HTMLTextAreaElement ? input : null;
}
function focusedComposer(): boolean {
  const active = document.activeElement;
  return !!active && active.hasAttribute('data-zelta-chat-input');
}

function scrollPageTo(y: number): void {
  try {
    window.scrollTo({ top: y, left: 0, behavior: 'instant' as ScrollBehavior });
  } catch {
    window.scrollTo(0, y);
  }
  for (const node of [document.scrollingElement, document.documentElement, document.body]) if (node) node.scrollTop = y;
}

function clearTimers(): void {
  for (const timer of state.timers) clearTimeout(timer);
  state.timers = [];
}

/** Keyboard mode on or off: the shared classes and the chat variables. */
function setKeyboardMode(root: HTMLElement, open: boolean, focused: boolean): void {
  state.open = open;
  if (open) state.wasOpen = true;
  body().classList.toggle(CLASSES.open, open);
  body().classList.toggle(CLASSES.focused, open || focused);
  root.classList.toggle(CLASSES.session, open);
  if (open) body().classList.add(CLASSES.intent);
}

/** Every keyboard class and variable off, whoever set them. */
function clearKeyboardState(root: HTMLElement | null): void {
  state.open = false;
  state.wasOpen = false;
  body().classList.remove(CLASSES.intent, CLASSES.open, CLASSES.focused, CLASSES.runtime, CLASSES.legacyEditing);
  body().style.removeProperty('--zelta-exclusive-usable-height');
  root?.classList.remove(CLASSES.session);
  root?.style.removeProperty('--zelta-chat-vv-top');
  root?.style.removeProperty('--zelta-chat-vv-height');
  document.documentElement.style.removeProperty('--zelta-native-keyboard-height');
}

function measureResting(root: HTMLElement): void {
  if (state.open || !body().classList.contains('zelta-more-support-view') && !body().classList.contains('zelta-chat-exclusive-loans')) return;
  const nav = document.querySelector<HTMLElement>('.bottom-nav')?.getBoundingClientRect() ?? null;
  const height = restingHeight(root.getBoundingClientRect().top, nav, window.innerHeight);
  if (height !== null) root.style.setProperty('--zelta-native-chat-rest-height', `${height}px`);
}

function capLog(root: HTMLElement, visible: number, top: number): void {
  const parts = partsOf(root);
  const shown = (node: Element | null) => {
    if (!(node instanceof HTMLElement) || node.getClientRects().length === 0) return 0;
    const style = getComputedStyle(node);
    return style.display === 'none' || style.visibility === 'hidden' ? 0 : node.getBoundingClientRect().height;
  };
  const fixed = [root.querySelector('.zelta-chat-presence'), root.querySelector('[data-zelta-chat-topics]'), parts.suggestions, parts.form, root.querySelector('.zelta-chat-privacy')]
    .reduce((sum, node) => sum + shown(node), 0);
  const nav = document.querySelector<HTMLElement>('.bottom-nav')?.getBoundingClientRect() ?? null;
  root.style.setProperty('--zelta-chat-log-max', `${logMax(visible, top, root.getBoundingClientRect().top, fixed, nav)}px`);
}

/** One measurement: every layer's judgement from the same reading. */
function measure(): void {
  state.frame = 0;
  const root = currentRoot();
  if (!root || !root.isConnected) return;
  const { visible, top, layout } = readViewport();
  const focused = focusedComposer();
  state.highest = Math.max(state.highest, visible, layout);
  if (!state.baseline) state.baseline = visible;

  // Runtime detector.
  const runtime = runtimeOpen(focused, state.highest, layout, visible);
  body().classList.toggle(CLASSES.runtime, runtime);
  root.style.setProperty('--zelta-runtime-vv-top', `${top}px`);
  root.style.setProperty('--zelta-runtime-vv-height', `${visible}px`);

  // Pro metrics: the chat variables on every measurement.
  const pro = proOpen(focused, state.highest, visible, state.shellHeight);
  const effective = pinnedHeight(layout, state.highest, visible, pro || state.shellOpen ? state.shellHeight : 0);
  root.style.setProperty('--zelta-chat-vv-top', `${top}px`);
  root.style.setProperty('--zelta-chat-vv-height', `${effective}px`);

  // Interaction layer: by the visible area alone, while a keyboard episode is under way.
  const episode = body().classList.contains(CLASSES.intent);
  const interaction = episode && interactionOpen(state.baseline, visible);
  if (!interaction && !focused && !episode && !state.open) state.baseline = Math.max(state.baseline, visible);

  const open = pro || state.shellOpen || interaction;
  setKeyboardMode(root, open, focused);

  // Exclusive viewport: the main column follows the usable height while the composer has focus.
  if (focused || open) body().style.setProperty('--zelta-exclusive-usable-height', `${usableHeight(effective)}px`);
  else body().style.removeProperty('--zelta-exclusive-usable-height');

  const log = partsOf(root).log;
  if (open) requestAnimationFrame(() => { if (log) log.scrollTop = log.scrollHeight; });
  else requestAnimationFrame(() => capLog(root, visible, top));

  // Web reset: a session ends once the keyboard it saw has gone.
  if (!state.native && state.web) {
    if (nativeOpen(true, Math.max(state.web.closed, visible), visible)) state.webSeen = true;
    else if (state.webSeen) finishWebSession();
  }
  // The keyboard went without a hide event (the interaction layer's reaction).
  if (!open && episode && state.wasOpen && !state.restoring) {
    if (state.native) { if (!state.restoreTimer) scheduleRestore(90); }
    else if (!state.web) {
      composer()?.blur();
      state.timers.push(setTimeout(forceRestore, 35));
    }
  }
}

function schedule(): void {
  if (state.frame) return;
  state.frame = requestAnimationFrame(measure);
}

/** Measures now and on the following steps, as the keyboard animates. */
function scheduleSeries(): void {
  schedule();
  for (const ms of [40, 100, 180, 300, 520]) setTimeout(schedule, ms);
}

/** The browser's end of a typing session: focus off the composer, classes cleared, scroll put back. */
function finishWebSession(): void {
  const root = currentRoot();
  const target = state.web?.scroll ?? state.baselineScroll;
  state.web = null;
  state.webSeen = false;
  state.baselineScroll = null;
  if (focusedComposer()) composer()?.blur();
  clearKeyboardState(root);
  clearTimers();
  if (target === null || target === undefined || !Number.isFinite(target)) return;
  state.restoring = true;
  for (const ms of WEB_RESTORE_MS) {
    state.timers.push(setTimeout(() => {
      clearKeyboardState(currentRoot());
      scrollPageTo(target);
    }, ms));
  }
  state.timers.push(setTimeout(() => {
    state.restoring = false;
    state.baseline = readViewport().visible;
  }, 420));
}

/** The shell's resting layout again, in a numbered generation that a returning keyboard stops. */
function restoreNative(): void {
  const generation = ++state.generation;
  state.shellOpen = false;
  if (focusedComposer()) composer()?.blur();
  clearKeyboardState(currentRoot());
  clearTimers();
  const live = () => generation === state.generation && !state.open && !state.shellOpen;
  const step = () => {
    if (!live()) return;
    scrollPageTo(0);
    requestAnimationFrame(() => {
      const root = currentRoot();
      if (live() && root) measureResting(root);
    });
  };
  for (const ms of NATIVE_RESTORE_MS) state.timers.push(setTimeout(step, ms));
  state.timers.push(setTimeout(() => {
    if (!live()) return;
    state.baseline = readViewport().visible;
    step();
  }, NATIVE_REBASE_MS));
}

/** The restore, by environment: the web reset's in the browser, the native layer's in the shell. */
function forceRestore(): void {
  if (state.restoring && !state.native) return;
  if (state.native) restoreNative();
  else {
    if (!state.web) state.web = { scroll: state.baselineScroll ?? pageScroll(), closed: state.baseline };
    finishWebSession();
  }
}

/** A restore after a pause, unless the keyboard is open again by then. */
function scheduleRestore(delay = 90): void {
  if (state.restoreTimer) clearTimeout(state.restoreTimer);
  state.restoreTimer = setTimeout(() => {
    state.restoreTimer = 0;
    const { visible } = readViewport();
    const stillOpen = state.shellOpen || (focusedComposer() && proOpen(true, state.highest, visible, state.shellHeight));
    if (!stillOpen) forceRestore();
  }, Math.max(40, delay || 90));
}

/** The first touch or focus of the composer: a keyboard is expected. */
function markIntent(): void {
  if (!currentRoot()) return;
  if (!body().classList.contains(CLASSES.intent)) {
    state.baseline = readViewport().visible;
    state.baselineScroll = pageScroll();
  } else if (state.baselineScroll === null) state.baselineScroll = pageScroll();
  body().classList.add(CLASSES.intent);
  if (!state.native && !state.web) {
    const { visible, layout } = readViewport();
    state.web = { scroll: pageScroll(), closed: Math.max(visible, layout) };
    state.webSeen = false;
  }
  if (state.native) requestAnimationFrame(() => { const root = currentRoot(); if (root) measureResting(root); });
}

function bind(root: HTMLElement | null): boolean {
  if (!root) return false;
  const parts = partsOf(root);
  if (!(parts.input instanceof HTMLTextAreaElement)) return false;
  root.classList.add('zelta-chat-multiline-composer');
  if (parts.input.dataset.zeltaKeyboardBound === '1') return true;
  parts.input.dataset.zeltaKeyboardBound = '1';
  bindComposer(parts.input, parts.form, parts.send);
  const input = parts.input;
  for (const name of ['pointerdown', 'touchstart', 'focus'] as const) input.addEventListener(name, markIntent, { passive: true });
  input.addEventListener('focus', scheduleSeries);
  input.addEventListener('blur', () => {
    body().classList.remove(CLASSES.focused);
    setTimeout(() => {
      if (focusedComposer() || state.shellOpen) return;
      schedule();
      if (state.native) {
        if (state.open || body().classList.contains(CLASSES.open) || body().classList.contains(CLASSES.intent)) scheduleRestore(100);
      } else if (state.web) {
        const { visible } = readViewport();
        if (!nativeOpen(true, Math.max(state.web.closed, visible), visible)) finishWebSession();
      }
    }, state.native ? 0 : 140);
  }, { passive: true });
  scheduleSeries();
  return true;
}

export function keyboardSnapshot(): { open: boolean; restoring: boolean; generation: number; webSession: boolean } {
  return { open: state.open, restoring: state.restoring, generation: state.generation, webSession: !!state.web };
}

let started = false;
export function installKeyboard(): void {
  if (started || get(INTERACTION_KEY)) return;
  started = true;
  state.native = isNative();
  const page = location.pathname.split('/').pop()?.toLowerCase().replace(/\.html$/, '') ?? '';
  const supportView = page === 'mas' && (new URLSearchParams(location.search).get('view') ?? '').toLowerCase() === 'support';
  if (state.native) document.documentElement.classList.add('zelta-support-native-runtime');
  else if (supportView) document.documentElement.classList.add('zelta-support-web-runtime');
  register(INTERACTION_KEY, {
    version: VERSION,
    mount: (root?: Element | null) => bind((root as HTMLElement) ?? currentRoot()),
    refresh: () => {
      if (!bind(currentRoot())) {
        let tries = 0;
        const retry = setInterval(() => {
          tries += 1;
          if (bind(currentRoot()) || tries >= 100) clearInterval(retry);
        }, 50);
      }
      schedule();
    },
  });
  const { visible, layout } = readViewport();
  state.highest = Math.max(visible, layout);
  state.baseline = visible;
  window.visualViewport?.addEventListener('resize', schedule, { passive: true });
  window.visualViewport?.addEventListener('scroll', schedule, { passive: true });
  window.addEventListener('resize', schedule, { passive: true });
  window.addEventListener('orientationchange', () => {
    state.generation += 1;
    state.highest = 0;
    state.baseline = 0;
    if (!state.native) finishWebSession();
    setTimeout(() => {
      const now = readViewport();
      state.highest = Math.max(now.visible, now.layout);
      state.baseline = now.visible;
      if (state.native) restoreNative();
      else clearKeyboardState(currentRoot());
      schedule();
    }, 220);
  });
  // A return through the browser's history drops the session without scrolling.
  window.addEventListener('pageshow', () => {
    state.web = null;
    state.webSeen = false;
    clearKeyboardState(currentRoot());
    setTimeout(() => bind(currentRoot()), 0);
  });
  if (hasKeyboardEvents()) {
    const show = (height: number) => {
      if (state.restoreTimer) clearTimeout(state.restoreTimer);
      state.restoreTimer = 0;
      state.generation += 1;
      state.shellOpen = true;
      state.shellHeight = Math.max(0, Math.round(height || 0));
      markIntent();
      const { visible } = readViewport();
      const height_ = state.shellHeight || Math.max(0, state.baseline - visible);
      document.documentElement.style.setProperty('--zelta-native-keyboard-height', `${height_}px`);
      measure();
    };
    const hide = () => {
      state.shellOpen = false;
      state.shellHeight = 0;
      document.documentElement.style.removeProperty('--zelta-native-keyboard-height');
      scheduleRestore(80);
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
