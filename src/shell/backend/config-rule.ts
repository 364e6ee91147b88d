// The rule that decides whether the client may use a backend configuration, without imports:
// the early script of the entry gate pages applies it too.

/** Host names of a local development machine (URL host form, so IPv6 keeps its brackets). */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * True when the address may carry the backend: "https://" anywhere, or "http://" on a
 * loopback host (the local development server).
 */
export function isAllowedBackendUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  if (/^https:\/\//i.test(url)) return true;
  if (!/^http:\/\//i.test(url)) return false;
  try {
    return isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The configured rule: enabled exactly true, an allowed address, a key longer than 20 characters. */
export function isConfiguredConfig(config: unknown): boolean {
  if (!config || typeof config !== 'object') return false;
  const { enabled, url, publishableKey } = config as Record<string, unknown>;
  return enabled === true && isAllowedBackendUrl(url) && typeof publishableKey === 'string' && publishableKey.length > 20;
}
