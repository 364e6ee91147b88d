// The registry names and types of the cloud data layer's services, in one module that loads
// none of them: a module can look a store up without pulling that store's code onto the page.

import { serviceKey, type ServiceKey } from '../shell/registry';
import type { ProfileSync } from '../shell/keys';
import type { ZeltaClientCloud } from './stores/clients';
import type { ZeltaLoanCloud } from './stores/loans';
import type { ZeltaPaymentCloud } from './stores/payments';
import type { ZeltaContractCloud } from './stores/contracts';
import type { ZeltaProposalCloud } from './stores/proposals';
import type { ZeltaStorageCloud } from './storage/service';
import type { ZeltaSyncCloud } from './sync/service';
import type { ProfileImages } from './storage/profile-images';

export const CLIENT_CLOUD_KEY = serviceKey<ZeltaClientCloud>('ZeltaClientCloud');
export const LOAN_CLOUD_KEY = serviceKey<ZeltaLoanCloud>('ZeltaLoanCloud');
export const PAYMENT_CLOUD_KEY = serviceKey<ZeltaPaymentCloud>('ZeltaPaymentCloud');
export const CONTRACT_CLOUD_KEY = serviceKey<ZeltaContractCloud>('ZeltaContractCloud');
export const PROPOSAL_CLOUD_KEY = serviceKey<ZeltaProposalCloud>('ZeltaProposalCloud');
export const STORAGE_CLOUD = serviceKey<ZeltaStorageCloud>('ZeltaStorageCloud');
export const SYNC_CLOUD_KEY = serviceKey<ZeltaSyncCloud>('ZeltaSyncCloud');
export const PROFILE_IMAGES_KEY = serviceKey<ProfileImages>('ZELTA_PROFILE_IMAGES');

// The synchronisation keeps the operations the shell calls on it.
export const PROFILE_SYNC_VIEW: ServiceKey<ProfileSync> = SYNC_CLOUD_KEY;
