// Registry keys of document services that other modules look up without loading them.
import { serviceKey } from '../shell/registry';
import type { contractLayout } from './contract-layout';
import type { documentLayout } from './document-layout';
import type { contractTemplate } from './contract-template';

export const CONTRACT_LAYOUT_KEY = serviceKey<typeof contractLayout>('ZELTA_CONTRACT_LAYOUT');
export const DOCUMENT_LAYOUT_KEY = serviceKey<typeof documentLayout>('ZELTA_DOCUMENT_LAYOUT');
export const CONTRACT_TEMPLATE_SERVICE_KEY = serviceKey<typeof contractTemplate>('ZELTA_CONTRACT_TEMPLATE');
