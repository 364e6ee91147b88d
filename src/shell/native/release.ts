// The release manifest `mobile-version.json` and what is derived from it: the normalised
// release, the installed app as the shell reports it, and whether an update is available
// or required. DOM-free, so the web update screen and the native check share one reading.
import { readText } from '../../shared/read';

export interface ReleaseInfo {
  schema: number;
  channel: string;
  latestVersion: string;
  latestBuild: number;
  minimumBuild: number;
  publishedAt: string;
  title: string;
  summary: string;
  changes: string[];
  updateUrl: string;
  downloadUrl: string;
  sha256: string;
}

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: number;
}

export interface ReleaseStatus {
  checkedAt: string;
  available: boolean;
  required: boolean;
  current: AppInfo;
  release: ReleaseInfo;
}

export const MANIFEST_INVALID = 'ZELTA_UPDATE_MANIFEST_INVALID';
export const MAX_CHANGES = 12;
export const DEFAULT_SUMMARY = 'Nueva versión disponible para ZELTA.';

const text = readText;

/** A whole number given as a number or as numeric text; anything else is NaN. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim());
  return NaN;
}

/** The address in its normalised form when it is an absolute https address, else empty. */
export function httpsUrl(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Entries as trimmed text, blanks dropped, at most `limit` kept; anything but a list gives none. */
export function changeList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const entry of value) {
    const line = text(entry).trim();
    if (line) kept.push(line);
    if (kept.length >= limit) break;
  }
  return kept;
}

function invalid(): Error {
  return new Error(MANIFEST_INVALID);
}

/** The manifest under the native check's rules; raises "ZELTA_UPDATE_MANIFEST_INVALID". */
export function normalizeManifest(raw: unknown): ReleaseInfo {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw invalid();
  const m = raw as Record<string, unknown>;
  if (m.platform !== 'android') throw invalid();
  const latestBuild = wholeNumber(m.latest_build);
  if (!(latestBuild >= 1)) throw invalid();
  const minimumBuild = m.minimum_build === undefined || m.minimum_build === null ? 0 : wholeNumber(m.minimum_build);
  if (!(minimumBuild >= 0)) throw invalid();
  const schema = typeof m.schema === 'number' && Number.isFinite(m.schema) ? m.schema : 1;
  const latestVersion = text(m.latest_version);
  const title = text(m.title).trim() || `ZELTA ${latestVersion}`.trim();
  return {
    schema,
    channel: m.channel === undefined || m.channel === null ? 'test' : text(m.channel),
    latestVersion,
    latestBuild,
    minimumBuild,
    publishedAt: text(m.published_at),
    title,
    summary: text(m.summary).trim() || DEFAULT_SUMMARY,
    changes: changeList(m.changes, MAX_CHANGES),
    updateUrl: httpsUrl(m.update_url),
    downloadUrl: httpsUrl(m.download_url),
    sha256: text(m.sha256).trim().toLowerCase(),
  };
}

/** The installed app from the shell's answer, with its defaults. */
export function normalizeAppInfo(raw: unknown): AppInfo {
  const info = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const build = typeof info.build === 'number' ? info.build : typeof info.build === 'string' && info.build.trim() ? Number(info.build) : NaN;
  return {
    name: text(info.name) || 'ZELTA',
    id: text(info.id) || 'com.zelta.app',
    version: text(info.version),
    build: Number.isFinite(build) ? build : 0,
  };
}

export function isAvailable(release: ReleaseInfo, installedBuild: number): boolean {
  return release.latestBuild > installedBuild;
}

export function isRequired(release: ReleaseInfo, installedBuild: number): boolean {
  return isAvailable(release, installedBuild) && release.minimumBuild > installedBuild;
}

export function buildStatus(current: AppInfo, release: ReleaseInfo, nowMs: number): ReleaseStatus {
  return {
    checkedAt: new Date(nowMs).toISOString(),
    available: isAvailable(release, current.build),
    required: isRequired(release, current.build),
    current,
    release,
  };
}

/** The release's package address when a hand-off to the updater could be attempted with it. */
export function canHandOff(release: ReleaseInfo | null | undefined): boolean {
  return !!release && httpsUrl(release.downloadUrl) !== '' && Number.isInteger(release.latestBuild) && release.latestBuild >= 1;
}

// ---- the web update screen's own, lighter reading ----

export interface WebRelease {
  title: string;
  summary: string;
  version: string;
  latestBuild: number;
  changes: string[];
  downloadUrl: string;
}

export const WEB_CHANGES = 8;
export const WEB_DEFAULT_SUMMARY = 'Consulta los cambios de la versión más reciente de ZELTA.';

/** What the screen `actualizar` shows; only `latest_build` is required (any platform). */
export function webRelease(raw: unknown): WebRelease {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw invalid();
  const m = raw as Record<string, unknown>;
  const latestBuild = wholeNumber(m.latest_build);
  if (!(latestBuild >= 1)) throw invalid();
  const version = text(m.latest_version);
  return {
    title: text(m.title).trim() || `ZELTA ${version}`,
    summary: text(m.summary).trim() || WEB_DEFAULT_SUMMARY,
    version,
    latestBuild,
    // The first eight entries, blanks left out (so fewer may show).
    changes: Array.isArray(m.changes) ? m.changes.slice(0, WEB_CHANGES).map((entry) => text(entry).trim()).filter(Boolean) : [],
    downloadUrl: httpsUrl(m.download_url),
  };
}

/** The installed build named by `current_build`: 0 or less, absent or not a number leaves it unknown. */
export function installedBuildParam(value: string | null): number | null {
  if (value === null || !value.trim()) return null;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return null;
  return number;
}

export type WebState = 'current' | 'download' | 'announced';

export function webState(release: WebRelease, installed: number | null): WebState {
  if (installed !== null && installed >= release.latestBuild) return 'current';
  return release.downloadUrl ? 'download' : 'announced';
}

/** The manifest address with the cache-busting `t` query. */
export function manifestRequestUrl(base: string, nowMs: number): string {
  const url = new URL(base);
  url.searchParams.set('t', String(nowMs));
  return url.href;
}

/** Fetches and parses the manifest: "ZELTA_UPDATE_HTTP_" and the status, or the parse error. */
export async function fetchManifestJson(fetcher: (url: string, init?: RequestInit) => Promise<Response>, base: string, nowMs: number): Promise<unknown> {
  const response = await fetcher(manifestRequestUrl(base, nowMs), { cache: 'no-store', headers: { Accept: 'application/json' } });
  if (response.status < 200 || response.status > 299) throw new Error(`ZELTA_UPDATE_HTTP_${response.status}`);
  return JSON.parse(await response.text());
}
