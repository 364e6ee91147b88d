// The bureau network's registry key, apart from the network so a lookup does not load it.
import { serviceKey } from '../../shell/registry';
import type { ZeltaBuroNetwork } from './network';

export const BURO_NETWORK_KEY = serviceKey<ZeltaBuroNetwork>('ZeltaBuroNetwork');
