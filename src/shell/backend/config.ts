// The backend configuration: address, publishable key and the enabled flag, set by the
// deployment's `zelta-cloud-config.js` before any module runs, and the rule that decides
// whether the client may use it.

import { tokenError, NOT_CONFIGURED } from './errors';
import { CLOUD_CONFIG_KEY } from '../keys';
import { isAllowedBackendUrl, isConfiguredConfig } from './config-rule';
export { CLOUD_CONFIG_KEY };

/** The backend configuration under its registry name. */

export interface CloudConfig {
  readonly url: string;
  readonly publishableKey: string;
  readonly enabled: boolean;
  /** Host of the identity provider's sign-in page that an identity link may lead to. */
  readonly identityProviderHost: string;
}

export interface CloudEndpoint {
  url: string;
  publishableKey: string;
}

export const DEFAULT_IDENTITY_PROVIDER_HOST = 'accounts.google.com';

export { isAllowedBackendUrl, isConfiguredConfig, isLoopbackHost } from './config-rule';

/** The immutable configuration record built from what the deployment set (absent fields empty). */
export function normalizeConfig(raw: unknown): CloudConfig | null {
  if (!raw || typeof raw !== 'object') return null;
  const source = raw as Record<string, unknown>;
  const host = typeof source.identityProviderHost === 'string' && source.identityProviderHost.trim()
    ? source.identityProviderHost.trim().toLowerCase()
    : DEFAULT_IDENTITY_PROVIDER_HOST;
  return Object.freeze({
    url: typeof source.url === 'string' ? source.url : '',
    publishableKey: typeof source.publishableKey === 'string' ? source.publishableKey : '',
    enabled: source.enabled === true,
    identityProviderHost: host,
  });
}

/** The endpoint record, or "ZELTA_CLOUD_NOT_CONFIGURED" (message only). */
export function requireEndpoint(config: CloudConfig | null): CloudEndpoint {
  if (!config || !isConfiguredConfig(config)) throw tokenError(NOT_CONFIGURED, false);
  return { url: config.url.replace(/\/$/, ''), publishableKey: config.publishableKey };
}

/** The configuration the deployment's script left on the page, if any. */
export function deploymentConfig(): unknown {
  return (globalThis as Record<string, unknown>).ZELTA_CLOUD_CONFIG;
}
