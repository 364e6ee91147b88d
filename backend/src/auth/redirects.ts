// Where links and provider sign-ins may send a browser back to. Only this server's own
// origin (or the public origin setting) is accepted: anything else falls back to the site
// root, so no link of ours ever carries tokens to another site.
import type { AppContext } from '../context';
import { isLoopbackHost } from '../context';

function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The address when it may receive a session, without its fragment; null otherwise. */
export function allowedRedirect(app: AppContext, raw: unknown, request?: Request): string | null {
  if (typeof raw !== 'string' || !raw || raw.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return null;
  url.hash = '';
  const own = new Set<string>([app.originFor(request), `http://${app.settings.host}:${app.settings.port}`]);
  const publicOrigin = app.settings.publicOrigin ? originOf(app.settings.publicOrigin) : null;
  if (publicOrigin) own.add(publicOrigin);
  if (own.has(url.origin)) return url.href;
  // This same server reached under another loopback name (localhost, 127.0.0.1, [::1]).
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname) && url.port === String(app.settings.port)) return url.href;
  return null;
}

export function siteRoot(app: AppContext, request?: Request): string {
  return `${app.originFor(request)}/`;
}

export function redirectTarget(app: AppContext, raw: unknown, request?: Request): string {
  return allowedRedirect(app, raw, request) ?? siteRoot(app, request);
}

/** A 303 to the address with the values in its fragment (tokens never go in the query). */
export function redirectWithFragment(target: string, values: Record<string, string | number>): Response {
  const url = new URL(target);
  url.hash = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
  return new Response(null, {
    status: 303,
    headers: { location: url.href, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  });
}
