// The public short links of contracts and proposals: a 64-hexadecimal token turned by the
// backend into a six-character code, appended to the public base address.

import { env } from '../../shell/boot/env';
import { isLoopbackHost } from '../../shell/backend/config';
import { deploymentConfig } from '../../shell/backend/config';
import { cloud, isRecord, storeError, txt } from './clients-common';

export type ShortLinkKind = 'contract' | 'proposal';

/**
 * The public base address: the page's own origin on a local development host, else the
 * service's public web address from the deployment's configuration (`publicSiteUrl`).
 */
export function publicBase(): string {
  let page: URL;
  try {
    page = new URL(env().href());
  } catch {
    page = new URL('http://127.0.0.1/');
  }
  if (isLoopbackHost(page.hostname)) return page.origin;
  const config = deploymentConfig();
  const site = isRecord(config) ? txt(config.publicSiteUrl).trim().replace(/\/+$/, '') : '';
  return /^https:\/\//i.test(site) ? site : page.origin;
}

export const TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;
export const CODE_PATTERN = /^[A-Z0-9]{6}$/;

export async function issueShortLink(kind: ShortLinkKind, token: unknown, base: string): Promise<string> {
  const value = txt(token);
  if (!TOKEN_PATTERN.test(value)) throw storeError('ZELTA_SHORT_LINK_TOKEN_INVALID');
  const client = cloud();
  if (!client?.rpc) throw storeError('ZELTA_CLOUD_NOT_AVAILABLE');
  const answer = await client.rpc('zelta_issue_short_loan_link', { p_kind: kind, p_token: value });
  const code = txt(answer).trim();
  if (!CODE_PATTERN.test(code)) throw storeError('ZELTA_SHORT_LINK_FAILED');
  return `${base}/${kind === 'proposal' ? 'propuesta' : 'contrato'}/${code}`;
}
