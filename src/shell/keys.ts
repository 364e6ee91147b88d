// The registry names and types of the shell's services, and of the loan engines every floor
// above reads (their arithmetic is the ground floor's), in one module that loads none of them:
// a screen or a store can look a service up without pulling its code onto the page.

import { serviceKey } from './registry';
import type { ZeltaCloud } from './backend/client';
import type { CloudConfig } from './backend/config';
import type { ZeltaReferrals } from './backend/referrals';
import type { TenantStore } from './boot/tenant';
import type { ZeltaModuleRouter } from './boot/module-router';
import type { ZeltaMoney } from './boot/money-input';
import type { ZeltaAccountSecurity } from './boot/account-security';
import type { PrivateBoot } from './boot/private-boot';
import type { SharedSidebar } from './frames/sidebar';
import type { ZeltaTheme } from './frames/themes';
import type { ZELTA_FINANCE, ZELTA_INTEREST } from '../shared/money';

export const CLOUD_KEY = serviceKey<ZeltaCloud>('ZeltaCloud');
export const CLOUD_CONFIG_KEY = serviceKey<CloudConfig>('ZELTA_CLOUD_CONFIG');
export const REFERRALS_KEY = serviceKey<ZeltaReferrals>('ZELTA_REFERRALS');
export const TENANT_KEY = serviceKey<TenantStore>('ZELTA_TENANT');
export const MODULE_ROUTER_KEY = serviceKey<ZeltaModuleRouter>('ZeltaModuleRouter');
export const MONEY_KEY = serviceKey<ZeltaMoney>('ZELTA_MONEY');
export const ACCOUNT_SECURITY_KEY = serviceKey<ZeltaAccountSecurity>('ZeltaAccountSecurity');
export const PRIVATE_BOOT_KEY = serviceKey<PrivateBoot>('ZELTA_PRIVATE_BOOT');
export const SHARED_SIDEBAR_KEY = serviceKey<SharedSidebar>('ZELTA_SHARED_SIDEBAR');
export const ZELTA_THEME_KEY = serviceKey<ZeltaTheme>('ZELTA_THEME');
/** The operator's entry, present only where the control centre put it on the page. */
export interface ControlCenterEntry {
  checkAccess(): Promise<boolean>;
}
export const CONTROL_CENTER_ENTRY_KEY = serviceKey<ControlCenterEntry>('ZELTA_CONTROL_CENTER_ENTRY');

// Services of the layers above the shell that the shell itself calls. The shell states what
// it needs here and the service's own module takes these types, so a rename breaks the build.

/** The unread-notification counter of the top bar. */
export interface NotificationBadges {
  refresh(): Promise<number>;
  render(count?: number): void;
  getCount(): number;
  getUnreadCount(): number;
}
export const NOTIFICATION_BADGES_KEY = serviceKey<NotificationBadges>('ZELTA_NOTIFICATION_BADGES');

/** The two steps of the "Más" screen that the interaction-stability layer starts. */
export interface MoreScreenSteps {
  setupSubviewReveal(view: string): void;
  setupProfileSaveReturn(view: string): void;
}
export const MORE_SCREEN_KEY = serviceKey<MoreScreenSteps>('ZeltaMoreScreen');

/** The part of the synchronisation the shell starts itself: the lender's profile. */
export interface ProfileSync {
  canUseCloud(): boolean;
  syncLenderProfile(): Promise<unknown>;
}
export const PROFILE_SYNC_KEY = serviceKey<ProfileSync>('ZeltaSyncCloud');

/** The interest engine and the finance mirror under their registry names. */
export const INTEREST_KEY = serviceKey<typeof ZELTA_INTEREST>('ZELTA_INTEREST');
export const FINANCE_KEY = serviceKey<typeof ZELTA_FINANCE>('ZELTA_FINANCE');
