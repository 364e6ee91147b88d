// The update prompt: one modal card per page that offers the new build, follows the
// updater's progress and explains each way a hand-off can fail.

import './update-prompt.css';
import { env } from '../boot/env';
import { h } from '../dom';
import type { AppInfo, ReleaseStatus } from './release';
import { handOffPossible, PROMPT_MARK_PREFIX } from './update';
import { storePending } from './update-store';

/**
 * The part of the update service the prompt needs. `installUpdate` may resolve to false or reject,
 * and the prompt treats both as a failed attempt.
 */
interface PromptService {
  installUpdate(target: ReleaseStatus): Promise<boolean>;
  getAppInfo(): Promise<AppInfo | undefined>;
}

/**
 * How long after a successful hand-off the prompt waits before asking which build is installed.
 */
export const INSTALL_WATCHDOG_MS = 15_000;

/**
 * Button labels by reported phase; a phase not listed here leaves the label as it was.
 */
const PHASE_LABELS: Record<string, string> = {
  downloading: 'Descargando…',
  verifying: 'Verificando…',
  staging: 'Preparando…',
  installing: 'Abriendo instalador…',
};

const SECURITY_TOKENS = ['ZELTA_UPDATE_SIGNATURE_INVALID', 'ZELTA_UPDATE_PACKAGE_INVALID', 'ZELTA_UPDATE_BUILD_MISMATCH', 'ZELTA_UPDATE_HASH_INVALID'];

/** Progress text and copy for a failed hand-off, first match wins. */
export function failureTexts(message: string, lastErrorReport: string): { progress: string; copy: string } {
  // Tokens are searched inside the upper-cased message, so one wrapped in longer text or written
  // in lower case still matches.
  const upper = message.toUpperCase();
  if (upper.includes('ZELTA_UPDATE_PERMISSION_REQUIRED')) {
    return {
      progress: 'Autoriza a ZELTA para instalar actualizaciones y vuelve a intentarlo.',
      copy: 'Android abrió el permiso de instalación para ZELTA. Actívalo y regresa a esta pantalla.',
    };
  }
  if (SECURITY_TOKENS.some((token) => upper.includes(token))) {
    return { progress: 'ZELTA bloqueó la actualización porque no superó la verificación de seguridad.', copy: 'La versión instalada no fue modificada.' };
  }
  if (upper.includes('ZELTA_UPDATE_ALREADY_RUNNING')) {
    return { progress: 'La actualización ya está en proceso.', copy: 'Espera unos segundos antes de volver a intentarlo.' };
  }
  // An error the updater reported during this attempt is preferred to the general sentence, since
  // it says more about what happened.
  return {
    progress: lastErrorReport || 'No se pudo iniciar la actualización interna.',
    copy: 'Tu versión actual sigue intacta. Puedes volver a intentarlo desde esta misma pantalla.',
  };
}

/**
 * Storage that is missing or throws reads as "not shown yet", so the prompt appears and the page
 * does not fail.
 */
function sessionMark(build: number): string | null {
  try {
    return env().session()?.getItem(`${PROMPT_MARK_PREFIX}${build}`) ?? null;
  } catch {
    return null;
  }
}

function writeSessionMark(build: number): void {
  try {
    env().session()?.setItem(`${PROMPT_MARK_PREFIX}${build}`, '1');
  } catch {
    // without the mark the prompt may show again in this tab
  }
}

/**
 * The one prompt on the page; while it is set, further calls to show a prompt do nothing.
 */
let open: { close(): void } | null = null;

export function closeUpdatePrompt(): void {
  // Closes a locked prompt too: the lock only withholds the "Más tarde" button.
  open?.close();
}

export function isPromptOpen(): boolean {
  return open !== null;
}

/**
 * Opens the prompt for an available update. A required update locks the app only when its
 * package could actually be handed to the shell; otherwise it can be put off like any other.
 */
export function showUpdatePrompt(status: ReleaseStatus, service: PromptService): void {
  if (!status?.available || open || typeof document === 'undefined') return;
  const release = status.release;
  const locked = status.required === true && handOffPossible(release);
  // The mark has to be read before it is written below, or the first showing would suppress
  // itself. It is kept per build, so dismissing build 15 does not silence build 16, and a locked
  // prompt ignores it.
  if (!locked && sessionMark(release.latestBuild) === '1') return;
  writeSessionMark(release.latestBuild);

  // `committed` is true from an accepted hand-off until the later check finds the old build still
  // installed. `failureText` holds the last error reported in the current attempt.
  let committed = false;
  let closed = false;
  let failureText = '';
  let watchdog: unknown = null;

  const kicker = h('p', { class: 'zelta-update-kicker' }, locked ? 'ACTUALIZACIÓN NECESARIA' : 'NUEVA VERSIÓN DISPONIBLE');
  const heading = h('h2', { class: 'zelta-update-title', id: 'zeltaUpdateTitle' }, release.title || `ZELTA ${release.latestVersion}`);
  const copy = h('p', { class: 'zelta-update-copy' }, release.summary || 'Hay una nueva versión de ZELTA lista para instalar.');
  const installed = h('span', { class: 'zelta-update-version' }, `Tienes ${status.current?.version || 'ZELTA'}`);
  const next = h('span', { class: 'zelta-update-version is-new' }, `Nueva ${release.latestVersion || `build ${release.latestBuild}`}`);
  const bar = h('span', { class: 'zelta-update-bar-fill' });
  const progressText = h('p', { class: 'zelta-update-progress-text', 'aria-live': 'polite' }, 'Preparando actualización…');
  const progress = h('div', { class: 'zelta-update-progress', hidden: true }, h('div', { class: 'zelta-update-bar', role: 'presentation' }, bar), progressText);
  const primary = h('button', { type: 'button', class: 'zelta-update-primary' }, 'Actualizar ahora');
  const later = locked ? null : h('button', { type: 'button', class: 'zelta-update-later' }, 'Más tarde');
  const card = h('div', { class: 'zelta-update-card' }, kicker, heading, copy, h('div', { class: 'zelta-update-versions' }, installed, next), progress, h('div', { class: 'zelta-update-actions' }, primary, later));
  const backdrop = h('div', { class: 'zelta-update-backdrop', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Nueva versión de ZELTA disponible', 'data-zelta-update-prompt': locked ? 'required' : 'optional' }, card);

  // Keeps at least 2% filled, so the bar is visible even when the report says 0.
  const setBar = (percent: number) => {
    bar.style.width = `${Math.max(2, percent)}%`;
  };

  const onProgress = (event: Event) => {
    if (closed) return;
    const report = ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
    const raw = Number(report.overallPercent);
    // Brings the reported figure into 0 to 100: 130 becomes 100, -5 becomes 0, and a value that is
    // not a finite number counts as 0.
    const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
    progress.hidden = false;
    setBar(percent);
    const message = typeof report.message === 'string' ? report.message : '';
    // An error report changes only the texts. The button stays disabled until `installUpdate`
    // settles, and the stored text is then used by the failure branch of `start`.
    if (report.phase === 'error') {
      failureText = message || 'No se pudo completar la actualización.';
      progressText.textContent = failureText;
      primary.textContent = 'Reintentar';
      return;
    }
    progressText.textContent = message || 'Actualizando ZELTA…';
    const label = typeof report.phase === 'string' ? PHASE_LABELS[report.phase] : undefined;
    if (label) primary.textContent = label;
  };

  // May be called repeatedly; only the first call acts. It cancels the pending check and removes
  // the window listener, which would otherwise outlive the card.
  const close = () => {
    if (closed) return;
    closed = true;
    if (watchdog !== null) env().clearTimeout(watchdog);
    window.removeEventListener('zelta:update-progress', onProgress);
    backdrop.remove();
    document.documentElement.removeAttribute('data-zelta-update-open');
    if (open === handle) open = null;
  };
  const handle = { close };

  const start = async () => {
    // The disabled button doubles as the lock against a second attempt, and it stays disabled
    // while Android is being waited for.
    if (primary.disabled) return;
    failureText = '';
    primary.disabled = true;
    primary.textContent = 'Preparando actualización…';
    progress.hidden = false;
    setBar(2);
    progressText.textContent = 'Preparando actualización dentro de ZELTA…';
    try {
      const accepted = await service.installUpdate(status);
      // A refusal is turned into an exception so that it shares the failure path; this token has
      // no branch of its own and gets the general texts.
      if (!accepted) throw new Error('ZELTA_UPDATE_START_UNAVAILABLE');
      committed = true;
      storePending(release);
      setBar(100);
      progressText.textContent = 'Descarga verificada. Confirma la instalación en Android.';
      copy.textContent = 'ZELTA ya entregó la actualización al instalador oficial de Android. Confirma Actualizar cuando aparezca.';
      primary.textContent = 'Esperando a Android…';
      // The timer's handle is kept so that closing the prompt can cancel it.
      watchdog = env().setTimeout(() => void checkInstalled(), INSTALL_WATCHDOG_MS);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error ?? '');
      const texts = failureTexts(message, failureText);
      progressText.textContent = texts.progress;
      copy.textContent = texts.copy;
    }
    // Settles the button last for both outcomes, because progress reports may have changed its
    // label while the hand-off was running.
    if (committed) {
      primary.disabled = true;
      primary.textContent = 'Esperando a Android…';
    } else {
      primary.disabled = false;
      primary.textContent = 'Reintentar';
    }
  };

  // Offers a retry when the installation did not go through. It changes nothing if the prompt was
  // closed or the installed build cannot be read.
  const checkInstalled = async () => {
    watchdog = null;
    if (!committed || closed) return;
    let info: AppInfo | undefined;
    try {
      info = await service.getAppInfo();
    } catch {
      info = undefined;
    }
    // With release build 15, an installed 14 means the update did not happen and the button is
    // released; 15 or more leaves the card waiting.
    if (info && info.build < release.latestBuild) {
      committed = false;
      primary.disabled = false;
      primary.textContent = 'Reintentar';
      progressText.textContent = 'Android no terminó la instalación. Puedes intentarlo nuevamente.';
    }
  };

  primary.addEventListener('click', () => void start());
  // A locked prompt has no such button, so there is nothing to attach.
  later?.addEventListener('click', close);
  window.addEventListener('zelta:update-progress', onProgress);
  open = handle;
  document.documentElement.setAttribute('data-zelta-update-open', '1');
  document.body.appendChild(backdrop);
  primary.focus();
}
