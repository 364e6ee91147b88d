// Puts the preview stand-in in place of the backend client on a preview host: the screen's
// modules look the client up at each call, so every business procedure is answered locally,
// and the configuration never counts as configured, so no production address is reached.

import { register } from '../../shell/registry';
import { CLOUD_KEY, type ZeltaCloud } from '../../shell/backend/client';
import { CLOUD_CONFIG_KEY, type CloudConfig } from '../../shell/backend/config';
import { createPreviewBackend, isPreviewHost } from './preview-backend';

export const PREVIEW_FLAG = '__ZELTA_NEGOCIO_PREVIEW_SANDBOX__';

export function installPreviewBackend(patterns: readonly string[], view: Window = window): boolean {
  if (!isPreviewHost(view.location.hostname, patterns)) return false;
  const flags = view as unknown as Record<string, unknown>;
  if (flags[PREVIEW_FLAG] === true) return true;
  register(CLOUD_CONFIG_KEY, { url: 'preview://local', publishableKey: 'preview-sin-clave', enabled: false, previewSandbox: true } as unknown as CloudConfig);
  register(CLOUD_KEY, createPreviewBackend({ storage: view.localStorage }) as unknown as ZeltaCloud);
  try {
    view.localStorage.setItem('zelta_lender_profile', JSON.stringify({ legalName: 'Cuenta de prueba PC', tradeName: 'Comercial Vista Previa', lenderId: 'ZTL-PREVIEW' }));
  } catch {
    // the sidebar then shows its defaults
  }
  flags[PREVIEW_FLAG] = true;
  return true;
}
