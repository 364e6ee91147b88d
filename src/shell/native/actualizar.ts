// The public update screen: reads the published release manifest and offers the package
// when the installed build (from the address) is older.

import { env } from '../boot/env';
import { byId, h, replaceChildren } from '../dom';
import { fetchManifestJson, installedBuildParam, webRelease, webState } from './release';

/**
 * Keyed by the results of webState, so a new state there needs its sentence here and a tone below.
 */
const STATE_TEXT = {
  current: 'Tu aplicación ZELTA está actualizada.',
  download: 'Hay una versión nueva lista para instalar.',
  announced: 'ZELTA detectó la versión publicada. El instalador se habilitará aquí mediante el canal oficial de distribución.',
} as const;

export interface UpdateScreenOptions {
  /** Address of the manifest; this site's own by default. */
  manifestUrl?: string;
  /**
   * Replaces the default way back, which goes to the previous history entry or closes the window
   * when there is none.
   */
  back?: () => void;
}

/**
 * Skips an id the page lacks, so one absent element does not stop the others being filled.
 */
function set(id: string, text: string): void {
  const node = byId(id);
  if (node) node.textContent = text;
}

export async function renderUpdateScreen(options: UpdateScreenOptions = {}): Promise<void> {
  const address = new URL(env().href());
  const installed = installedBuildParam(address.searchParams.get('current_build'));
  const link = byId<HTMLAnchorElement>('updateDownload');
  const state = byId('updateState');
  const changes = byId('updateChanges');
  byId('updateBack')?.addEventListener('click', options.back ?? (() => (history.length > 1 ? history.back() : window.close())));
  try {
    // The leading slash drops the page's own path and query: /x/y?current_build=7 resolves to
    // /mobile-version.json on the same origin.
    const manifestUrl = options.manifestUrl ?? new URL('/mobile-version.json', address).href;
    const release = webRelease(await fetchManifestJson(env().fetch, manifestUrl, env().now()));
    set('updateTitle', release.title);
    set('updateSummary', release.summary);
    set('updateVersion', `${release.version || '—'} · build ${release.latestBuild}`);
    if (changes) {
      replaceChildren(changes, ...release.changes.map((line) => h('li', null, line)));
      changes.hidden = release.changes.length === 0;
    }
    const shown = webState(release, installed);
    set('updateState', STATE_TEXT[shown]);
    // "announced" falls through to the info tone.
    state?.setAttribute('data-tone', shown === 'current' ? 'ok' : shown === 'download' ? 'new' : 'info');
    if (link) {
      // Only "download" reveals the link, and its address is set first; "announced" shows its text
      // without one.
      if (shown === 'download') {
        link.href = release.downloadUrl;
        link.hidden = false;
      } else {
        link.hidden = true;
      }
    }
  } catch {
    // A throw may come after some fields were filled, so each is overwritten, the list emptied and
    // the link hidden, leaving no half-shown release beside the error.
    set('updateTitle', 'No pudimos comprobar la actualización');
    set('updateSummary', 'Revisa tu conexión e inténtalo nuevamente.');
    set('updateVersion', '—');
    set('updateState', 'El comprobador de versiones no está disponible en este momento.');
    state?.setAttribute('data-tone', 'error');
    if (changes) {
      replaceChildren(changes);
      changes.hidden = true;
    }
    if (link) link.hidden = true;
  }
}
