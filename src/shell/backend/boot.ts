// The backend phase of a page start: the console policy, the configuration, the referral
// capture, the More sub-view mask and the optional layers, then the backend client with
// its session guard.

import { get, register } from '../registry';
import { currentUrl, env } from '../boot/env';
import { CLOUD_KEY, createZeltaCloud } from './client';
import { CLOUD_CONFIG_KEY, deploymentConfig, normalizeConfig } from './config';
import { injectLayers, installConsolePolicy, maskMoreSubview, type LayerLoader, type LayerName, type LayerPage } from './loader';
import { wireGuardTriggers } from './mfa';
import { captureFromAddress, createReferrals, REFERRALS_KEY } from './referrals';
import { TENANT_KEY, type TenantStore } from '../boot/tenant';

export interface CloudPhaseOptions {
  page: string;
  params: URLSearchParams;
  /** False on pages that load the configuration without the client. */
  client: boolean;
  /** The modules of the layers the page's subsystems own; a layer without one is absent. */
  layers?: Partial<Record<LayerName, LayerLoader>>;
}

function layerPage(page: string, params: URLSearchParams): LayerPage {
  const tenant: Partial<TenantStore> | undefined = get(TENANT_KEY);
  return {
    page,
    view: (params.get('view') ?? '').trim().toLowerCase(),
    lenderId: tenant?.getLenderId?.() ?? '',
    hasBottomNav: document.querySelector('.bottom-nav') !== null,
  };
}

export function runCloudPhase({ page, params, client, layers = {} }: CloudPhaseOptions): void {
  installConsolePolicy(currentUrl().hostname, typeof console !== 'undefined' ? console : undefined, window);
  const config = normalizeConfig(deploymentConfig());
  if (config) register(CLOUD_CONFIG_KEY, config);
  register(REFERRALS_KEY, createReferrals());
  captureFromAddress();
  maskMoreSubview(page, params.get('view'), document, (work, ms) => env().setTimeout(work, ms));
  const first = injectLayers(document, layerPage(page, params), 'once', layers);
  const later = () => injectLayers(document, layerPage(page, params), 'loaded', layers, first.done);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', later, { once: true });
  else later();
  if (!client) return;
  const { client: cloud, ctx } = createZeltaCloud(config);
  register(CLOUD_KEY, cloud);
  wireGuardTriggers(ctx);
}
