// Which Host names the server answers. A page on another site can point its own name at
// 127.0.0.1 (DNS rebinding) and then read our answers as same-origin: only loopback names,
// the address the server is bound to and the configured public origin's host are served.
import { isLoopbackHost } from '../context';
import type { Settings } from '../settings';

/** The host name of a Host header value ("name", "name:port", "[::1]:port"), lower-cased; null when malformed. */
export function hostnameOf(host: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(host.trim());
  return match ? match[1].toLowerCase() : null;
}

const isLoopbackName = (hostname: string) => isLoopbackHost(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);

export function isLoopbackHostHeader(host: string | null | undefined): boolean {
  const hostname = host ? hostnameOf(host) : null;
  return hostname !== null && isLoopbackName(hostname);
}

export function hostAllowed(host: string | null | undefined, settings: Settings): boolean {
  if (!host) return false;
  const hostname = hostnameOf(host);
  if (!hostname) return false;
  if (isLoopbackName(hostname)) return true;
  const bound = settings.host.toLowerCase();
  if (bound !== '0.0.0.0' && bound !== '::' && (hostname === bound || hostname === `[${bound}]`)) return true;
  if (settings.publicOrigin) {
    try {
      return new URL(settings.publicOrigin).host.toLowerCase() === host.trim().toLowerCase();
    } catch {
      return false;
    }
  }
  return false;
}
