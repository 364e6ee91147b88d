// The account security panel of the More screen: the access e-mail and its confirmation, the
// Google link, the e-mail and password changes behind the current password, the authenticator
// second factor (enrol with a local pre-check of the code, remove), and the device list with
// the close-other-sessions control. Built as one block that mounts into a container; the
// More screen calls `load` when it starts and after every press of its entry. A load waits
// until the page has restored its sign-in before it judges whether this is a cloud account.
// Its steps live in `security-panel/`.

import { KEY_AUTH_SESSION } from '../shell/boot/keys';
import { replaceChildren } from '../shell/dom';
import { initialPanelState, type PanelContext } from './security-panel/context';
import { buildPanel } from './security-panel/elements';
import { loadDevices, loadPanel } from './security-panel/reads';
import { changeEmail, changePassword, closeOtherSessions, linkGoogle, resendConfirmation } from './security-panel/account-actions';
import { cancelSetup, confirmSetup, disableFactor, prepareSetup, typeSetupCode } from './security-panel/mfa-actions';

export { deviceDate, friendlyError, orderDevices } from './security-panel/figures';

export interface SecurityPanel {
  root: HTMLElement;
  load(): Promise<void>;
}

export interface SecurityPanelOptions {
  /**
   * Settles once the page start has finished: the page's sign-in is restored (renewed when
   * it was running out) and the device registry is in place. Until then the panel decides
   * nothing.
   */
  ready?: Promise<unknown>;
}

/** Ties the panel's controls to their actions. */
function wirePanel(ctx: PanelContext, load: () => Promise<void>): void {
  const { doc, el } = ctx;
  el.googleButton.addEventListener('click', () => linkGoogle(ctx));
  el.resend.addEventListener('click', () => resendConfirmation(ctx));
  el.emailForm.addEventListener('submit', (event) => {
    event.preventDefault();
    return changeEmail(ctx);
  });
  el.passwordForm.addEventListener('submit', (event) => {
    event.preventDefault();
    return changePassword(ctx);
  });
  el.enable.addEventListener('click', () => void prepareSetup(ctx, el.enable));
  el.renewButton.addEventListener('click', () => void prepareSetup(ctx, el.renewButton));
  el.code.addEventListener('input', () => typeSetupCode(el));
  el.confirmButton.addEventListener('click', () => confirmSetup(ctx));
  el.cancelButton.addEventListener('click', () => cancelSetup(ctx));
  el.disable.addEventListener('click', () => disableFactor(ctx));
  // A sign-in stored by another tab of this device (or restored there) reaches this panel too.
  doc.defaultView?.addEventListener('storage', (event) => {
    if (event.key === KEY_AUTH_SESSION && event.newValue && !el.migration.hidden) void load();
  });
  el.refresh.addEventListener('click', () => void loadDevices(ctx));
  el.closeOthers.addEventListener('click', () => closeOtherSessions(ctx));
}

export function mountSecurityPanel(container: HTMLElement, doc: Document = document, options: SecurityPanelOptions = {}): SecurityPanel {
  const el = buildPanel();
  replaceChildren(container, el.root);
  const ctx: PanelContext = { doc, el, state: initialPanelState(), ready: options.ready };
  const load = () => loadPanel(ctx);
  wirePanel(ctx, load);
  return { root: el.root, load };
}
