// The one writer of the status line: every module of the screen reports here with its own
// time, and a newer message replaces the shown one and its hide, so no module's timer can
// hide another module's message early.

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export const CONTROLLER_MS = 2300;
export const TOOLS_MS = 3200;

export function showStatus(text: string, options: { error?: boolean; ms?: number } = {}, doc: Document = document): void {
  const line = doc.getElementById('businessStatus');
  if (!line) return;
  line.textContent = text || '';
  line.classList.toggle('is-error', options.error === true);
  line.hidden = false;
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    line.hidden = true;
    line.textContent = '';
  }, options.ms ?? CONTROLLER_MS);
}
