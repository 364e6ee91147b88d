// The security panel's reads: whether this is a cloud account (once the page start restored
// its sign-in), the user, the second factor, Google's availability and the devices.
import { h, replaceChildren } from '../../shell/dom';
import { env } from '../../shell/boot/env';
import type { PanelContext } from './context';
import { moreEmailField, renderDevices, renderGoogle, renderMfa, renderUser, say } from './draw';
import { cloud, friendlyError, security } from './figures';

export const isCloudAccount = () => cloud().isConfigured?.() === true && Boolean(cloud().getStoredSession?.()?.access_token);

// The sign-in as the page holds it once restored: a session running out is renewed first
// (sharing a renewal already on its way); without a network the stored sign-in counts.
async function hasCloudSession(ready: Promise<unknown> | undefined): Promise<boolean> {
  await ready?.catch(() => undefined);
  if (cloud().isConfigured?.() !== true) return false;
  if (typeof cloud().getValidSession === 'function') {
    try {
      return Boolean((await cloud().getValidSession!())?.access_token);
    } catch {
      // the renewal could not be asked: judge by what is stored
    }
  }
  return isCloudAccount();
}

export async function loadMfa(ctx: PanelContext): Promise<void> {
  if (!isCloudAccount() || typeof cloud().getMfaStatus !== 'function') return;
  renderMfa(ctx, await cloud().getMfaStatus!());
}

export async function loadDevices({ el, state }: PanelContext): Promise<void> {
  if (!isCloudAccount() || state.devicesLoading) return;
  state.devicesLoading = true;
  el.refresh.disabled = true;
  try {
    renderDevices(el, (await security().listDevices?.()) ?? []);
  } catch (error) {
    replaceChildren(el.deviceList, h('li', null, friendlyError(error, 'No se pudieron cargar los dispositivos.')));
  } finally {
    state.devicesLoading = false;
    el.refresh.disabled = false;
  }
}

/** Whether the backend offers Google sign-in; null when its settings could not be read. */
async function readGoogleEnabled(): Promise<boolean | null> {
  try {
    const { url, publishableKey } = cloud().getConfig!();
    const response = await env().fetch(`${url}/auth/v1/settings`, { method: 'GET', headers: { apikey: publishableKey, Accept: 'application/json' }, cache: 'no-store' });
    if (response.status < 200 || response.status > 299) throw new Error('settings');
    const settings = (await response.json()) as { external?: { google?: unknown } };
    return settings?.external?.google === true;
  } catch {
    return null;
  }
}

export async function loadPanel(ctx: PanelContext): Promise<void> {
  const { doc, el, state } = ctx;
  if (!(await hasCloudSession(ctx.ready))) {
    el.migration.hidden = false;
    el.sections.hidden = true;
    const profile = moreEmailField(doc);
    if (profile) {
      profile.readOnly = false;
      profile.removeAttribute('title');
    }
    return;
  }
  el.migration.hidden = true;
  el.sections.hidden = false;
  try {
    await security().touchCurrentDevice?.(true);
  } catch {
    // the list still loads
  }
  try {
    state.user = ((await cloud().getAuthUser?.()) ?? null) as Record<string, unknown> | null;
    renderUser(ctx);
    await loadMfa(ctx);
  } catch (error) {
    say(el.panelMessage, friendlyError(error, 'No se pudo cargar la seguridad de la cuenta.'), 'error');
    return;
  }
  state.googleEnabled = await readGoogleEnabled();
  renderGoogle(el, state);
  await loadDevices(ctx);
}
