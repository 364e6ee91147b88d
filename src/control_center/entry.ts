// The operator's entry on the lenders' pages: asks the backend once per page whether the
// signed-in account is an operator and, if so, adds "Control Center" to the More drawer
// after "Configuración" and turns the drawer's account group into the administrative card.

import { get, register } from '../shell/registry';
import { CLOUD_KEY } from '../shell/backend/client';
import { getStoredSession } from '../shell/backend/session';

import { CONTROL_CENTER_ENTRY_KEY, type ControlCenterEntry } from '../shell/keys';

/** The backend client: the bottom bar may load this entry before the page's client is registered. */
async function backendClient(waitMs = 10_000) {
  const until = Date.now() + waitMs;
  while (!get(CLOUD_KEY) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return get(CLOUD_KEY);
}

export function createEntry(doc: Document): ControlCenterEntry {
  let asked: Promise<boolean> | null = null;
  let answer = false;
  return Object.freeze({
    checkAccess(): Promise<boolean> {
      if (asked) return asked.then(() => answer);
      asked = (async () => {
        const cloud = await backendClient();
        if (!cloud || !getStoredSession()?.access_token) return false;
        try {
          answer = (await cloud.rpc('zelta_admin_has_access', {})) === true;
        } catch {
          answer = false;
        }
        if (answer) {
          // Only an operator's page fetches the entry's nodes.
          const { applyAdministrativePresentation } = await import('./entry-presentation');
          applyAdministrativePresentation(doc);
          new MutationObserver(() => applyAdministrativePresentation(doc)).observe(doc.body, { childList: true, subtree: true });
        }
        return answer;
      })();
      return asked;
    },
  });
}

export function installEntry(doc: Document = document): void {
  if (get(CONTROL_CENTER_ENTRY_KEY)) return;
  const entry = register(CONTROL_CENTER_ENTRY_KEY, createEntry(doc));
  const run = () => void entry.checkAccess();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
