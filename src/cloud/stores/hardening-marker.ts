// The name under which the hardening layer marks a page, apart from the layer itself so
// the page start can test for it without loading the layer.
export const HARDENING_MARKER = 'ZELTA_PROFESSIONAL_HARDENING';
