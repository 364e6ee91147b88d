// The name under which the hardening layer marks a page, apart from the layer itself so
// the page start can test for it without loading the layer.
import { serviceKey } from '../../shell/registry';

export const HARDENING_MARKER = serviceKey<{ version: string; csvCellSafe: (value: unknown) => string }>('ZELTA_PROFESSIONAL_HARDENING');
