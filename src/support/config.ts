// The support contacts and the public origin as the deployment serves them.

import { deploymentConfig } from '../shell/backend/config';
import { publicSiteOrigin } from '../shell/native/site';
import { DEFAULT_CONTACTS } from '../shared/support/contacts';
import type { LinkPolicy } from '../shared/support/answer';
import { readTrimmed } from '../shared/read';

export interface SupportSettings extends LinkPolicy {
  legacyEmail: string;
  publicOrigin: string;
}

/**
 * Uses || rather than ??, so an empty string falls back to the default too.
 */
const textOf = (value: unknown, fallback: string) => readTrimmed(value) || fallback;

/**
 * Built anew on each call, so submitQuestion, which asks once per question, works with whatever
 * deploymentConfig returns at that moment. With no configuration at all, the contacts come from
 * the defaults.
 */
export function supportSettings(): SupportSettings {
  const served = (deploymentConfig() ?? {}) as Record<string, unknown>;
  const legacyEmail = textOf(served.supportLegacyEmail, DEFAULT_CONTACTS.legacyEmail);
  return {
    supportEmail: textOf(served.supportEmail, 'soporte@zelta.do'),
    supportPhone: textOf(served.supportPhone, DEFAULT_CONTACTS.phone),
    legacyEmail,
    publicOrigin: publicSiteOrigin(),
  };
}
