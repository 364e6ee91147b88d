// Referral links that open the Android app: the code is kept as the pending referral code
// and the lender sign-up opens with it. The link the app was launched with is acted on once
// per run of the app, so the user can leave the sign-up screen afterwards.

import { currentUrl, env, rawPageName, screenUrl } from '../boot/env';
import { cleanCode, codeFromLink, persistCode } from '../backend/referrals';
import { isNativeAndroid, onAppNotice, shellApp } from './bridge';
import { acceptedHosts } from './site';

/** Per-session mark: the launch link already acted on during this run of the app. */
export const KEY_LAUNCH_LINK_HANDLED = 'zelta_launch_link_handled';
const SHORT_PATH = /^\/i\/([0-9A-Fa-f]{8})\/?$/;

/** The code an https link to one of the service's hosts carries (short or invitation form). */
export function appLinkCode(link: unknown, hosts: ReadonlySet<string> = acceptedHosts()): string {
  if (typeof link !== 'string') return '';
  let address: URL;
  try {
    address = new URL(link);
  } catch {
    return '';
  }
  if (address.protocol !== 'https:' || !hosts.has(address.host.toLowerCase())) return '';
  const short = SHORT_PATH.exec(address.pathname);
  if (short) return `ZTR-${short[1].toUpperCase()}`;
  return codeFromLink(link, hosts);
}

/** Keeps the code and opens the sign-up with it, unless the sign-up already shows that code. */
export function handleAppLink(link: unknown): boolean {
  const code = appLinkCode(link);
  if (!code || !persistCode(code)) return false;
  const here = currentUrl();
  if (rawPageName(here.href) === 'registro-prestamista' && cleanCode(here.searchParams.get('ref')) === code) return true;
  env().assign(screenUrl('/registro-prestamista', { ref: code }));
  return true;
}

function launchLinkHandled(link: string): boolean {
  try {
    const storage = env().session();
    if (!storage) return false;
    if (storage.getItem(KEY_LAUNCH_LINK_HANDLED) === link) return true;
    storage.setItem(KEY_LAUNCH_LINK_HANDLED, link);
    return false;
  } catch {
    return false;
  }
}

/** Starts the capture inside the Android shell; anywhere else it does nothing. */
export async function startAppLinks(): Promise<void> {
  if (!isNativeAndroid()) return;
  const app = shellApp();
  if (!app) return;
  await onAppNotice('urlOpen', (event: { url?: unknown }) => {
    try {
      handleAppLink(event?.url);
    } catch {
      // a link that cannot be handled is ignored
    }
  });
  try {
    if (typeof app.getLaunchUrl !== 'function') return;
    const launch = await app.getLaunchUrl();
    const link = typeof launch?.url === 'string' ? launch.url : '';
    if (link && !launchLinkHandled(link)) handleAppLink(link);
  } catch {
    // the shell could not say how the app was started
  }
}
