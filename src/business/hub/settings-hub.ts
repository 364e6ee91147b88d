// The account settings hub of the business screen's own settings view (phone and tablet;
// never under the desktop console, whose Ajustes holds the business form): the business's data
// folded in its section, then themes, security, notices, invitation, news, support, sign-out
// and, for operators only, the way into the control center. It keeps no data of its own.
// Its steps live in `settings-hub/`.

import { firstRun, isTabletLayout, whenStructureReady } from '../tablet/common';
import { isPhone } from '../keys';
import { createHubContext, toast, type HubOptions } from './settings-hub/context';
import { syncThemes, toggleSection } from './settings-hub/sections';
import { loadSecurityEmail, updatePassword } from './settings-hub/security';
import { loadNotifications, renderNotifications } from './settings-hub/notices';
import { checkAdminAccess, loadNews, logout, shareZelta } from './settings-hub/account';
import { init, openThemes } from './settings-hub/build';

export { TOAST_MS, type HubOptions } from './settings-hub/context';
export { ADMIN_RECHECK_MS } from './settings-hub/build';
export { passwordFailure } from './settings-hub/security';

const FLAG = '__ZELTA_BUSINESS_SETTINGS_HUB__';

export function createSettingsHub(doc: Document = document, options: HubOptions = {}) {
  const ctx = createHubContext(doc, options);
  return {
    init: () => init(ctx),
    toggleSection: (toggle: HTMLElement) => toggleSection(ctx, toggle),
    syncThemes: () => syncThemes(ctx),
    loadSecurityEmail: () => loadSecurityEmail(ctx),
    updatePassword: (form: HTMLFormElement) => updatePassword(ctx, form),
    shareZelta: () => shareZelta(ctx),
    loadNews: (force?: boolean) => loadNews(ctx, force),
    loadNotifications: (force?: boolean) => loadNotifications(ctx, force),
    renderNotifications: () => renderNotifications(ctx),
    checkAdminAccess: () => checkAdminAccess(ctx),
    logout: (control: HTMLButtonElement) => logout(ctx, control),
    toast: (text: string, error?: boolean) => toast(ctx, text, error),
    openThemes: () => openThemes(ctx),
  };
}

/** Wherever the page's own settings view is used: phone and tablet, never under the console. */
export function installSettingsHub(doc: Document = document, options: HubOptions = {}) {
  const view = doc.defaultView as Window;
  if (!(isPhone() || isTabletLayout(view)) || !firstRun(view, FLAG)) return null;
  const hub = createSettingsHub(doc, options);
  whenStructureReady(doc, hub.init);
  return hub;
}
