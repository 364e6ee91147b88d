// Registry names of the offers subsystem's services, in one module that loads none of them.

import { serviceKey } from '../shell/registry';
import type { ZeltaLenderExplore } from './explore/explore';

export interface ZeltaOffers {
  call<T = unknown>(action: string, data?: Record<string, unknown>): Promise<T>;
  catalog(query?: string, offset?: number): Promise<unknown[]>;
  /** A sign-up may name the address its confirmation link leads back to. */
  authenticate(email: string, password: string, signup: boolean, consent: boolean, redirectTo?: string): Promise<Record<string, unknown>>;
  identityPreview(userId: string): Promise<{ data: Record<string, unknown>; url: string }>;
  /** The failure in the workspace's own words. */
  friendly(error: unknown): Promise<string>;
}

export const OFFERS_KEY = serviceKey<ZeltaOffers>('ZeltaOffers');

/** The map tab a lender or the operator sees in place of the catalogue. */
export const LENDER_EXPLORE_KEY = serviceKey<ZeltaLenderExplore>('ZeltaLenderExplore');
