// Registry names of the offers subsystem's services, in one module that loads none of them.

import { serviceKey } from '../shell/registry';
import type { ZeltaLenderExplore } from './explore/explore';

export const LENDER_EXPLORE_KEY = serviceKey<ZeltaLenderExplore>('ZeltaLenderExplore');
