// The service's public web site as the deployment names it in the served configuration:
// where the release manifest lives and which hosts an app-opening link may come from.

import { currentUrl } from '../boot/env';

interface SiteConfig {
  publicSite?: unknown;
  acceptedHosts?: unknown;
}

function served(): SiteConfig {
  try {
    const config = (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
    return config && typeof config === 'object' ? (config as SiteConfig) : {};
  } catch {
    return {};
  }
}

/** Origin of the public web site: the configured one when it is https (or loopback http), else this page's. */
export function publicSiteOrigin(): string {
  const value = served().publicSite;
  if (typeof value === 'string' && value.trim()) {
    try {
      const url = new URL(value.trim());
      const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
      if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url.origin;
    } catch {
      // a broken setting falls back to this page's site
    }
  }
  return currentUrl().origin;
}

export function manifestAddress(): string {
  return `${publicSiteOrigin()}/mobile-version.json`;
}

/** The hosts whose links may carry a referral code into the app, lower-cased (ports kept). */
export function acceptedHosts(): ReadonlySet<string> {
  const list = served().acceptedHosts;
  const hosts = new Set<string>();
  if (Array.isArray(list)) {
    for (const entry of list) if (typeof entry === 'string' && entry.trim()) hosts.add(entry.trim().toLowerCase());
  }
  return hosts;
}
